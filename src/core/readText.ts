import type { Files, OsName } from '../platform';
import { MSG_WRONG_ENCODING, type TextEncodingName } from './textEncodings';

type Bom = 'utf-8' | 'utf-16le' | 'utf-16be';

function bomOf(b: Uint8Array): Bom | null {
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return 'utf-8';
  if (b[0] === 0xff && b[1] === 0xfe) return 'utf-16le';
  if (b[0] === 0xfe && b[1] === 0xff) return 'utf-16be';
  return null;
}

/** Decoded text, or null when the bytes do not fit the encoding (strict) or it is unknown. */
function decode(bytes: Uint8Array, label: string, fatal: boolean): string | null {
  try {
    return new TextDecoder(label, { fatal }).decode(bytes);
  } catch {
    return null;
  }
}

/*
 * "UNICODE" is UTF-16: its byte-order mark says which way round; a file without one is taken as
 * little-endian, as the editors that call this encoding "Unicode" write it.
 */
function utf16Label(bytes: Uint8Array): string {
  return bomOf(bytes) === 'utf-16be' ? 'utf-16be' : 'utf-16le';
}

/**
 * Whether every byte sequence is GB 2312 in its EUC-CN form: ASCII, or two bytes of A1–F7 and
 * A1–FE. The browsers' "gb2312" label decodes all of GBK, which would accept files that GB 2312
 * cannot hold.
 */
function isEucCn(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b < 0x80) continue;
    const t = bytes[i + 1];
    if (b < 0xa1 || b > 0xf7 || t === undefined || t < 0xa1 || t > 0xfe) return false;
    i++;
  }
  return true;
}

/** Lines joined by a line feed, as a reader that goes line by line gives them back. */
function joinLines(text: string): string {
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

const ANDROID_LABELS: Record<TextEncodingName, string> = {
  // Android's automatic choice is GB2312; the decoders of GB2312 are GBK decoders.
  自动: 'gbk',
  'UTF-8': 'utf-8',
  GB2312: 'gbk',
  GBK: 'gbk',
  UNICODE: 'utf-16',
};

/** Android: the named character set, bad sequences replaced; any failure gives the empty text. */
export function decodeAndroid(bytes: Uint8Array, encoding: TextEncodingName): string {
  const label = ANDROID_LABELS[encoding];
  const text = decode(bytes, label === 'utf-16' ? utf16Label(bytes) : label, false);
  return text === null ? '' : joinLines(text);
}

/**
 * iOS: "自动" detects (a byte-order mark, then UTF-8, then GBK) and falls back on UTF-8 with bad
 * sequences replaced; a chosen encoding decodes strictly, and a file it does not fit gives the
 * message in place of the text.
 */
export function decodeIOS(bytes: Uint8Array, encoding: TextEncodingName): string {
  switch (encoding) {
    case '自动': {
      const bom = bomOf(bytes);
      return (
        (bom ? decode(bytes, bom, true) : null) ??
        decode(bytes, 'utf-8', true) ??
        decode(bytes, 'gbk', true) ??
        decode(bytes, 'utf-8', false) ??
        ''
      );
    }
    case 'UTF-8':
      return decode(bytes, 'utf-8', true) ?? MSG_WRONG_ENCODING;
    case 'GB2312':
      return (isEucCn(bytes) ? decode(bytes, 'gbk', true) : null) ?? MSG_WRONG_ENCODING;
    case 'GBK':
      return decode(bytes, 'gbk', true) ?? MSG_WRONG_ENCODING;
    case 'UNICODE':
      return decode(bytes, utf16Label(bytes), true) ?? MSG_WRONG_ENCODING;
  }
}

/** A local text file in one of the viewer's encodings, by the rules of the phone's system. */
export async function readAsText(
  files: Files | undefined,
  os: OsName,
  path: string,
  encoding: TextEncodingName,
): Promise<string> {
  const bytes = files ? await files.readBytes(path) : null;
  if (os === 'ios') {
    if (!bytes?.ok) return encoding === '自动' ? '' : MSG_WRONG_ENCODING;
    return decodeIOS(bytes.value, encoding);
  }
  return bytes?.ok ? decodeAndroid(bytes.value, encoding) : '';
}
