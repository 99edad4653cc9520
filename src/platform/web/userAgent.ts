/** What the app shows of the browser it runs in; only the web device reads the user agent. */
export interface UserAgentSummary {
  browser: string;
  osName: string;
  osVersion: string;
}

/**
 * The first match wins, so a browser whose user agent also carries `Chrome/` stands above Chrome:
 * one with both `Chrome/` and `Edg/` is named Edge. Without a match the name is "Browser".
 */
const BROWSERS: [RegExp, string][] = [
  [/MicroMessenger\//, 'WeChat'],
  [/EdgA?\/|EdgiOS\//, 'Edge'],
  [/OPR\/|Opera\//, 'Opera'],
  [/SamsungBrowser\//, 'Samsung Internet'],
  [/Firefox\/|FxiOS\//, 'Firefox'],
  [/HeadlessChrome\/|Chrome\/|CriOS\/|Chromium\//, 'Chrome'],
  [/Version\/[\d.]+.*Safari\//, 'Safari'],
];

const dotted = (v: string | undefined): string => (v ?? '').replace(/_/g, '.');

/**
 * Order decides here too: Android user agents also say Linux, and iPhone ones say "like Mac OS X",
 * so both are tested before those systems. "CPU iPhone OS 17_4 like Mac OS X" captures `17_4`,
 * which becomes "17.4".
 */
export function describeUserAgent(ua: string): UserAgentSummary {
  const browser = BROWSERS.find(([re]) => re.test(ua))?.[1] ?? 'Browser';
  let m: RegExpExecArray | null;
  if ((m = /Android\s*([\d.]*)/.exec(ua))) return { browser, osName: 'Android', osVersion: m[1] };
  if ((m = /\b(?:iPhone|iPad|iPod)\b.*?OS (\d+(?:_\d+)*)/.exec(ua))) {
    return { browser, osName: 'iOS', osVersion: dotted(m[1]) };
  }
  if ((m = /Windows NT ([\d.]+)/.exec(ua))) return { browser, osName: 'Windows', osVersion: m[1] };
  if ((m = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua)))
    return { browser, osName: 'macOS', osVersion: dotted(m[1]) };
  if (/CrOS/.test(ua)) return { browser, osName: 'ChromeOS', osVersion: '' };
  if (/Linux|X11/.test(ua)) return { browser, osName: 'Linux', osVersion: '' };
  return { browser, osName: 'unknown system', osVersion: '' };
}
