/*
 * Checks that reordering characters in a name are spelled out while ordinary letters, Chinese and
 * Hebrew ones included, stay as they are.
 */
import { describe, expect, it } from 'vitest';
import { visibleName } from './bidi';

describe('a name as the user reads it', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['报告 2025.docx', '报告 2025.docx'],
    ['שלום.txt', 'שלום.txt'],
    ['invoice\u202Etxt.exe', 'invoice‹U+202E›txt.exe'],
    ['a\u2066b\u2069.txt', 'a‹U+2066›b‹U+2069›.txt'],
    ['\u200F\u200E\u061C.png', '‹U+200F›‹U+200E›‹U+61C›.png'],
    ['x\u202A\u202B\u202C\u202D', 'x‹U+202A›‹U+202B›‹U+202C›‹U+202D›'],
  ])('shows %j as %j', (name, shown) => {
    expect(visibleName(name)).toBe(shown);
  });
});
