/*
 * Checks the wording of file sizes in each locale, the filling of places in a text, and that the
 * Simplified and Traditional tables share the same keys with no empty text.
 */
import { describe, expect, it } from 'vitest';
import { fill, formatFileSize, viewerTexts } from './texts';

describe('the properties dialog texts', () => {
  // The third row sits one byte below the switch to MB: 1,023.999 KB rounds to three digits as
  // 1,020 KB.
  it.each([
    ['zh-CN', 3000, '2.93 KB（3,000 字节）'],
    ['zh-CN', 512, '0.5 KB（512 字节）'],
    ['zh-CN', 1024 * 1024 - 1, '1,020 KB（1,048,575 字节）'],
    ['zh-CN', 1024 * 1024, '1 MB（1,048,576 字节）'],
    ['zh-CN', 52_428_800, '50 MB（52,428,800 字节）'],
    ['zh-TW', 3000, '2.93 KB（3,000 位元組）'],
  ] as const)('a file of %s bytes in %s is "%s"', (locale, bytes, text) => {
    expect(formatFileSize(viewerTexts(locale), locale, bytes)).toBe(text);
  });

  it('fills the places it knows and leaves the others', () => {
    expect(fill('/ {n}', { n: 12 })).toBe('/ 12');
    expect(fill('{kb} KB（{b} 字节）', { kb: '1.5' })).toBe('1.5 KB（{b} 字节）');
  });

  it('has every text in both Chinese tables', () => {
    const cn = viewerTexts('zh-CN');
    const tw = viewerTexts('zh-TW');
    expect(Object.keys(tw).sort()).toEqual(Object.keys(cn).sort());
    for (const table of [cn, tw]) for (const text of Object.values(table)) expect(text).not.toBe('');
    expect([cn.previous, tw.previous]).toEqual(['上一页', '上一頁']);
  });
});
