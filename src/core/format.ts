import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** MD5 of the UTF-8 form of a text, as 32 lower-case hexadecimal digits. */
export function MD5(text: string): string {
  return bytesToHex(md5(utf8ToBytes(String(text))));
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Seconds as "HH:MM:SS" for the video player; hours may run past two digits. */
export function formattedTime(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '--:--:--';
  const s = Math.max(0, seconds);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor(s / 60) % 60;
  const secs = Math.floor(s % 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(secs)}`;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'];

/**
 * Bytes as a short display text: whole bytes below 1 KB, otherwise the largest binary unit that
 * keeps the number at 1 or more, with the given number of decimals. A value that is not a size
 * (negative, not a number) shows as "0 B" rather than as "NaN B".
 */
export function formatSize(bytes: number, decimals = 1): string {
  const n = typeof bytes === 'number' ? bytes : Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '0 B';
  if (n < 1024) return `${Math.round(n)} B`;
  const places = Number.isInteger(decimals) && decimals >= 0 && decimals <= 10 ? decimals : 1;
  let unit = 0;
  let value = n;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Rounding may carry to 1024 (1023.96 KB at one decimal): show it in the next unit instead.
  if (Number(value.toFixed(places)) >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(places)} ${SIZE_UNITS[unit]}`;
}

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]+);/g, (whole, body: string) => {
    if (body[0] === '#') {
      const code =
        body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
        ? String.fromCodePoint(code)
        : '';
    }
    return NAMED_ENTITIES[body.toLowerCase()] ?? whole;
  });
}

// A tag, with attribute values that may themselves contain ">".
const TAG = /<(?:[^>"']|"[^"]*"|'[^']*')*>/g;

/**
 * The visible text of the server's `mtime_relative`, an HTML fragment such as
 * `<time datetime="..." title="...">3 天前</time>`. The result is plain text: tags are dropped,
 * entities decoded, and any angle bracket left over (a stray one, as in the ">1秒前<" the app
 * writes for its own uploads, or one that decoding produced) removed, so nothing that reaches a
 * view can read as markup.
 */
export function getBriefTime(mtimeRelative: unknown): string {
  if (typeof mtimeRelative !== 'string') return '';
  const text = decodeEntities(mtimeRelative.replace(TAG, '').replace(/[<>]/g, ''));
  return text.replace(/[<>]/g, '').replace(/\s+/g, ' ').trim();
}

/** A record's `mtime` (seconds since the epoch) as "YYYY-MM-DD HH:mm" in local time. */
export function formatTime(mtime: number): string {
  const seconds = typeof mtime === 'number' ? mtime : Number(mtime);
  if (!Number.isFinite(seconds)) return '';
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The part of a path after its last "/". */
export function getFileName(path: string): string {
  if (typeof path !== 'string') return '';
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A folder path ending in "/", ready to have a name appended; the root (or nothing) is "/". */
export function formatPath(path: string): string {
  if (typeof path !== 'string' || path === '') return '/';
  return path.endsWith('/') ? path : `${path}/`;
}
