/*
 * Checks which text comes out of given bytes for each system and chosen encoding. Each case builds
 * its bytes with one of the small encoders, serves them through an in-memory files port and
 * compares the whole result. The two systems differ on purpose: Android replaces bad sequences and
 * normalizes line breaks, while iOS keeps the text as decoded and answers a strict failure with a
 * message.
 */
import { describe, expect, it } from 'vitest';
import type { Files, OsName } from '../platform';
import { encodeGbk } from '../../devserver/model/samples';
import { readAsText } from './readText';
import { MSG_WRONG_ENCODING, type TextEncodingName } from './textEncodings';

const utf8 = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));
const gbk = (s: string) => new Uint8Array(encodeGbk(s));
const withBom = (bom: number[], body: Buffer) => new Uint8Array([...bom, ...body]);

/** A files port holding one file, or none. */
function filesWith(bytes: Uint8Array | null): Files {
  // Only `readBytes` decides the outcome here, since the reader decodes the bytes itself; the
  // other members complete the type. A null file gives a failed result, not a rejection.
  return {
    resolve: (p) => p,
    exists: async () => bytes !== null,
    size: async () => bytes?.length ?? null,
    remove: async () => ({ ok: true, value: undefined }),
    removeTree: async () => ({ ok: true, value: undefined }),
    readBytes: async () =>
      bytes ? { ok: true, value: bytes } : { ok: false, error: { message: 'missing' } },
    readText: async () => ({ ok: false, error: { message: 'not used' } }),
    freeSpace: async () => 0,
  };
}

/**
 * Mixes both kinds of line break and ends with one: Android turns "\r\n" into "\n" and drops the
 * final break, iOS returns the text unchanged.
 */
const TEXT = '第一行\r\n第二行 English\n第三行\n';
// GBK-only characters (not in GB 2312): 镕 and 堃.
const GBK_ONLY = '朱镕基与王堃';

describe('readAsText', () => {
  // The byte-order marks are missing from the expected texts because `TextDecoder` strips them.
  // The three bytes of "abc" fail as UTF-16 because the last one is half a code unit.
  it.each<[string, OsName, Uint8Array | null, TextEncodingName, string]>([
    [
      'Android reads UTF-8 with "UTF-8", its line breaks kept as line feeds',
      'android',
      utf8(TEXT),
      'UTF-8',
      '第一行\n第二行 English\n第三行',
    ],
    ['Android reads GBK with "自动"', 'android', gbk(TEXT), '自动', '第一行\n第二行 English\n第三行'],
    ['Android reads GBK with "GBK"', 'android', gbk(GBK_ONLY), 'GBK', GBK_ONLY],
    [
      'Android reads UTF-16 with its mark',
      'android',
      withBom([0xff, 0xfe], Buffer.from('统一码\n', 'utf16le')),
      'UNICODE',
      '统一码',
    ],
    ['Android keeps empty lines between lines', 'android', utf8('a\n\nb\n'), 'UTF-8', 'a\n\nb'],
    ['Android gives the empty text for a missing file', 'android', null, 'UTF-8', ''],
    ['iOS detects UTF-8 with "自动"', 'ios', utf8(TEXT), '自动', TEXT],
    ['iOS detects GBK with "自动"', 'ios', gbk(TEXT), '自动', TEXT],
    [
      'iOS detects a UTF-16 mark with "自动"',
      'ios',
      withBom([0xfe, 0xff], Buffer.from('统一码', 'utf16le').swap16()),
      '自动',
      '统一码',
    ],
    ['iOS reads GBK with "GBK"', 'ios', gbk(GBK_ONLY), 'GBK', GBK_ONLY],
    ['iOS reads GB 2312 text with "GB2312"', 'ios', gbk('中文文本'), 'GB2312', '中文文本'],
    ['iOS refuses GBK-only characters with "GB2312"', 'ios', gbk(GBK_ONLY), 'GB2312', MSG_WRONG_ENCODING],
    ['iOS refuses GBK bytes with "UTF-8"', 'ios', gbk(TEXT), 'UTF-8', MSG_WRONG_ENCODING],
    ['iOS refuses an odd byte count with "UNICODE"', 'ios', utf8('abc'), 'UNICODE', MSG_WRONG_ENCODING],
    ['iOS gives the empty text for a missing file with "自动"', 'ios', null, '自动', ''],
    [
      'iOS says the encoding does not fit for a missing file with one chosen',
      'ios',
      null,
      'GBK',
      MSG_WRONG_ENCODING,
    ],
  ])('%s', async (_what, os, bytes, encoding, text) => {
    expect(await readAsText(filesWith(bytes), os, 'f.txt', encoding)).toBe(text);
  });

  // "第二行" is nine UTF-8 bytes, so pairing them as GBK leaves one over before the space. A space
  // cannot end a GBK pair, so "English" survives among the wrong characters.
  it('decodes UTF-8 as GB2312 on Android with "自动", so the text is not the one written', async () => {
    const files = filesWith(utf8(TEXT));
    const auto = await readAsText(files, 'android', 'f.txt', '自动');
    expect(auto).not.toBe('第一行\n第二行 English\n第三行');
    expect(auto).toContain('English');
    expect(await readAsText(files, 'android', 'f.txt', 'UTF-8')).toBe('第一行\n第二行 English\n第三行');
  });
});
