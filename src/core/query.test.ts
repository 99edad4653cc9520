/*
 * Checks how names and paths go into a query whose value the server may decode twice. Expected
 * encodings are written out literally, so a change in a single escape shows, and a separate group
 * decodes the result twice and compares it with the input. The last group covers the choice by
 * system and the marker that goes with it.
 */
import { describe, expect, it } from 'vitest';
import { IOS_DOUBLE_DECODE_SUFFIX, encodeQueryValue, formatSpecialCha } from './query';

/**
 * Were a "%" of the name encoded only once, "%%%+" would hold bare percent signs after the first
 * decoding and the second would throw.
 */
const twiceDecoded = (s: string): string => decodeURIComponent(decodeURIComponent(s));

describe('formatSpecialCha', () => {
  it.each([
    ['a+b', 'a%252Bb'],
    ['a&b', 'a%2526b'],
    ['a;b', 'a%253Bb'],
    ['++', '%252B%252B'],
    ['/相册/a b+c', '%2F%E7%9B%B8%E5%86%8C%2Fa%20b%252Bc'],
    // the sequences that must survive the second decoding as the text they are
    ['%25', '%252525'],
    ['%2B', '%25252B'],
    ['%3B', '%25253B'],
    ['%26', '%252526'],
    ['%23', '%252523'],
    ['%e2', '%2525e2'],
    ['x%25y+', 'x%252525y%252B'],
  ])('encodes %j as %j', (text, encoded) => {
    // In "x%25y+" the "%" is doubled to give "x%2525y", then encoded to "x%252525y"; the "+" goes
    // to "%2B" and then "%252B".
    expect(formatSpecialCha(text)).toBe(encoded);
  });

  it.each([['/docs/report'], ['/A/b/C'], ['/'], ['plain']])(
    'leaves %j as its plain URI-component encoding',
    (path) => {
      expect(formatSpecialCha(path)).toBe(encodeURIComponent(path));
    },
  );

  it('encodes a repeated sequence the same way each time, not only its first occurrence', () => {
    expect(formatSpecialCha('%2B+%2B')).toBe('%25252B%252B%25252B');
  });

  it.each([
    ['a+b'],
    ['50%25 of 100%25 + x'],
    ['%41%2B%2B;&#'],
    ['a%e2%e2b&c'],
    ['报告 v1+v2; 定稿&终版.docx'],
    ['%%%+'],
  ])('gives back %j after the server decodes it twice', (name) => {
    expect(twiceDecoded(formatSpecialCha(name))).toBe(name);
  });

  // The lone surrogate becomes U+FFFD first, whose UTF-8 bytes EF BF BD are escaped once.
  it('does not throw on a name with a broken surrogate', () => {
    expect(formatSpecialCha('a\uD800+b')).toBe('a%EF%BF%BD%252Bb');
  });
});

describe('encodeQueryValue', () => {
  it.each([
    ['ios', 'a+b', 'a%252Bb', IOS_DOUBLE_DECODE_SUFFIX],
    ['ios', 'a&b', 'a%2526b', IOS_DOUBLE_DECODE_SUFFIX],
    ['ios', 'a;b', 'a%253Bb', IOS_DOUBLE_DECODE_SUFFIX],
    ['ios', '/a b', '%2Fa%20b', ''],
    ['android', 'a+b', 'a%2Bb', ''],
    ['android', "-_.!~*'()", "-_.!~*'()", ''],
  ] as const)('on %s encodes %j as %j with suffix %j', (os, text, value, suffix) => {
    expect(encodeQueryValue(text, os)).toEqual({ value, suffix });
  });

  it('uses the marker the server reads', () => {
    expect(IOS_DOUBLE_DECODE_SUFFIX).toBe('&platform=ios&times=2');
  });
});
