/** The message for every address the sign-in form refuses. */
export const BAD_ADDRESS = '服务器地址有误';

const NAME_CHARS = /^[A-Za-z0-9_.-]+$/;
const WORD = /[A-Za-z0-9_]/;
const ALNUM = /[A-Za-z0-9]/;

function isIPv4(host: string): boolean {
  const parts = host.split('.');
  return (
    parts.length === 4 &&
    parts.every((p) => /^\d{1,2}$/.test(p) || (/^\d{3}$/.test(p) && Number(p) >= 100 && Number(p) <= 255))
  );
}

function isHostName(host: string): boolean {
  if (!NAME_CHARS.test(host)) return false;
  if (/^[-.]|[-.]$/.test(host) || /[-.]{2}/.test(host)) return false;
  const lastDot = host.lastIndexOf('.');
  if (lastDot < 0) return false;
  if (!/^[A-Za-z]+$/.test(host.slice(lastDot + 1))) return false;
  // Somewhere before the last dot two word characters stand together, the second a letter or
  // digit, with no "_" from there to the dot: names made only of one-letter labels are refused.
  const head = host.slice(0, lastDot);
  let underscoreAfter = false;
  for (let i = head.length - 1; i >= 1; i--) {
    if (head[i] === '_') underscoreAfter = true;
    if (!underscoreAfter && ALNUM.test(head[i]) && WORD.test(head[i - 1])) return true;
  }
  return false;
}

function isValidPort(text: string): boolean {
  if (!/^\d+$/.test(text)) return false;
  const n = Number(text);
  return n >= 1 && n <= 65535;
}

/**
 * An address pasted from a browser's address bar carries the scheme and a closing "/"; the form
 * asks for the host alone, so one of each is taken off before the checks. "http://" stays and is
 * refused: the app speaks HTTPS only.
 */
export function pastedAddress(address: string): string {
  let host = address;
  if (/^https:\/\//i.test(host)) host = host.slice(8);
  if (host.endsWith('/')) host = host.slice(0, -1);
  return host;
}

/**
 * Checks a trimmed server address as typed (host with an optional ":port", no scheme).
 * Returns the message to show, or null when the address may be tried.
 */
export function checkServerAddress(address: string): string | null {
  if (address === '') return '请输入服务器地址';
  const colon = address.indexOf(':');
  if (colon >= 0 && !isValidPort(address.slice(colon + 1))) return BAD_ADDRESS;
  const host = colon >= 0 ? address.slice(0, colon) : address;
  if (!isIPv4(host) && !isHostName(host)) return BAD_ADDRESS;
  return null;
}
