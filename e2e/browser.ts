import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const OUTPUT_DIR = join(dirname(fileURLToPath(import.meta.url)), 'output');

/** The system Chromium: CHROMIUM_PATH, else the first chromium or chromium-browser on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('no Chromium found: install the chromium package or set CHROMIUM_PATH');
}

/** Chromium's switches: trust exactly the development server's key, and nothing phones home. */
function launchArgs(spkiHash: string): string[] {
  if (!/^[A-Za-z0-9+/]+=*$/.test(spkiHash)) throw new Error('the development server gave no key hash to pin');
  return [
    `--ignore-certificate-errors-spki-list=${spkiHash}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
}

/**
 * Headless Chromium that trusts exactly the development server's key and no other bad
 * certificate; everything that would phone home is switched off.
 */
/** Chromium's switches for a camera that plays this raw video in a loop, allowed without asking. */
export const FAKE_CAMERA_ARGS = (video: string): string[] => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
];

export function launchBrowser(spkiHash: string, extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...launchArgs(spkiHash), ...extraArgs],
  });
}

/** A phone: 390 × 844 at scale 3, touch, Chinese locale. */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

/**
 * The same Chromium with a profile on disk, phone-sized. The contexts of launchBrowser are
 * off the record, and keep their private file system in memory, behind the browser process:
 * what a download costs on a phone shows only with a real profile.
 */
export function launchPhoneProfile(spkiHash: string, profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: launchArgs(spkiHash),
    ...PHONE,
  });
}

/** A phone-sized page, off the record. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(PHONE);
}

export interface AppPage {
  page: Page;
  /** Uncaught errors of the page, to assert that a journey ran clean. */
  errors: string[];
}

/** Opens the app with its test handles on, in the given OS personality, and waits for start-up. */
export async function openApp(
  context: BrowserContext,
  serverUrl: string,
  os: 'android' | 'ios' = 'android',
): Promise<AppPage> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${serverUrl}/app/?test=1&os=${os}`);
  await page.waitForFunction(() => !!window.__velora || !!document.getElementById('vl-startup-error'));
  // The first screen takes the start-up cover away; screenshots are of the app, not of the cover.
  await page.waitForFunction(
    () => !document.getElementById('vl-splash') || !!document.getElementById('vl-startup-error'),
  );
  return { page, errors };
}

/** Saves a screenshot under e2e/output/ (not committed) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const file = join(OUTPUT_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Signs in through the form with the address as a user types it, and waits for the tab bar. */
export async function signInThroughForm(
  page: Page,
  serverUrl: string,
  account = 'demo',
  password = 'velora-demo',
): Promise<void> {
  await page.locator('input[name="server"]').fill(serverUrl.replace(/^https:\/\//, ''));
  await page.locator('input[name="account"]').fill(account);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.tab-bar .tab').first().waitFor();
}

/** The id of a library of the signed-in account, asked of the server with the session's token. */
export async function libraryId(page: Page, name: string): Promise<string> {
  return page.evaluate(async (wanted) => {
    const { platform } = window.__velora!;
    const state = platform.store.readJSON('$state') as { server: string; token: string };
    const reply = await platform.http.request({
      method: 'GET',
      url: `${state.server}/api2/repos/`,
      headers: { Authorization: `Token ${state.token}` },
      responseType: 'json',
    });
    if (!reply.ok) throw new Error(`library list failed: ${reply.error.status}`);
    const list = reply.value.json as { id: string; name: string }[];
    return list.find((l) => l.name === wanted)!.id;
  }, name);
}
