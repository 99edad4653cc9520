/*
 * Table-driven checks of the display helpers and the digest: each row pairs an input with the
 * exact text expected. Odd inputs sit beside ordinary ones, since these helpers answer NaN,
 * undefined or stray markup with a fixed fallback or cleaned text instead of throwing. Only the
 * date cases depend on the process, through its time zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MD5, formatPath, formatSize, formatTime, formattedTime, getBriefTime, getFileName } from './format';

describe('formattedTime', () => {
  // Fractions are floored, so 59.9 stays at 59 seconds; negatives clamp to zero, and 360000 / 3600
  // gives a three-digit hour.
  it.each([
    [0, '00:00:00'],
    [3661, '01:01:01'],
    [59.9, '00:00:59'],
    [3599.99, '00:59:59'],
    [360000, '100:00:00'],
    [-5, '00:00:00'],
    [Number.NaN, '--:--:--'],
    [Number.POSITIVE_INFINITY, '--:--:--'],
    [Number.NEGATIVE_INFINITY, '--:--:--'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formattedTime(seconds)).toBe(text);
  });

  // A numeric string is refused here, whereas formatSize and formatTime convert one with Number.
  it('shows dashes for a value that is not a number at all', () => {
    expect(formattedTime('12' as unknown as number)).toBe('--:--:--');
  });
});

describe('MD5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['alice', '6384e2b2184bcbf58eccf10ca7a6563c'],
    ['中文账号', 'e82c51bf5794e79f85c4d48efb316c86'],
    ['a+b&c;d', 'f63227883db3bbceb4a8272219230777'],
  ])('digests %j over its UTF-8 bytes', (text, digest) => {
    expect(MD5(text)).toBe(digest);
  });
});

describe('formatSize', () => {
  // 1024 * 1024 - 1 bytes is 1023.999 KB, which one decimal would round to 1024.0 KB; the carry
  // turns it into 1.0 MB.
  it.each([
    [0, undefined, '0 B'],
    [1023, undefined, '1023 B'],
    [1024, undefined, '1.0 KB'],
    [1536, undefined, '1.5 KB'],
    [5 * 1024 * 1024, 2, '5.00 MB'],
    [1024 * 1024 - 1, 1, '1.0 MB'],
    [3 * 1024 ** 4, 0, '3 TB'],
    [-1, undefined, '0 B'],
    [Number.NaN, undefined, '0 B'],
  ])('%s bytes with %s decimals read %s', (bytes, decimals, text) => {
    expect(formatSize(bytes, decimals)).toBe(text);
  });
});

describe('getBriefTime', () => {
  // Brackets are stripped both before and after entities are decoded: the escaped script row has
  // none until decoding produces them.
  it.each([
    ['<time datetime="2024-01-01T08:00:00" title="2024-01-01 08:00:00">3 天前</time>', '3 天前'],
    ['>1秒前<', '1秒前'],
    ['<span title="a > b">刚刚</span>', '刚刚'],
    ['<img src=x onerror=alert(1)>5 分钟前', '5 分钟前'],
    ['&lt;script&gt;alert(1)&lt;/script&gt;', 'scriptalert(1)/script'],
    ['1 &amp; 2 &#x5929;&#21069;', '1 & 2 天前'],
    ['2 小时前', '2 小时前'],
  ])('shows %j as %j', (fragment, text) => {
    expect(getBriefTime(fragment)).toBe(text);
  });

  it.each([[undefined], [null], [42], [{}]])('gives the empty text for %j', (value) => {
    expect(getBriefTime(value)).toBe('');
  });
});

describe('formatTime', () => {
  const saved = process.env.TZ;
  beforeAll(() => {
    // formatTime reads local date parts, so the expected text holds only in a fixed zone.
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  // The instant is 22:13 UTC on 14 November; eight hours ahead moves it to the next day.
  it('writes seconds since the epoch as local date and minutes', () => {
    expect(formatTime(1700000000)).toBe('2023-11-15 06:13');
  });

  it.each([[Number.NaN], [undefined], ['x']])('gives the empty text for %j', (value) => {
    expect(formatTime(value as unknown as number)).toBe('');
  });
});

describe('path helpers', () => {
  it.each([
    ['/a/b/plan.doc', 'plan.doc'],
    ['plan.doc', 'plan.doc'],
    ['/a/', ''],
  ])('getFileName of %j is %j', (path, name) => {
    expect(getFileName(path)).toBe(name);
  });

  it.each([
    ['/', '/'],
    ['', '/'],
    ['/a', '/a/'],
    ['/a/b/', '/a/b/'],
  ])('formatPath of %j is %j', (path, out) => {
    expect(formatPath(path)).toBe(out);
  });
});
