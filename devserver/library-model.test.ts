/*
 * Exercises the library half of the dev server's model and two request parsers. Synthetic content
 * is compared as ranges against the whole file, and folder trees are built from a small fixture,
 * changed, then compared by id and time. The parsers, pathParam and parseRange, are called
 * directly with URLs and header values, so no server runs. Tests build their own Model, so changes
 * in one don't reach another.
 */
import { describe, expect, it } from 'vitest';
import {
  contentBytes,
  contentChunks,
  Model,
  relativeText,
  syntheticContent,
  type FixtureData,
} from './model';
import { parseRange } from './routes/downloads';
import { pathParam } from './query';

const DAY = 86400;

describe('relative time', () => {
  // Ages are in seconds and round down: 800 days is 2.19 years of 365 days and reads as 2. A
  // negative age, a change ahead of the clock, reads as just now. Days 364 and 365 pin the step
  // from 12 months to 1 year.
  it.each([
    [0, '刚刚'],
    [-30, '刚刚'],
    [1, '1 秒前'],
    [59, '59 秒前'],
    [60, '1 分钟前'],
    [3599, '59 分钟前'],
    [3600, '1 小时前'],
    [DAY - 1, '23 小时前'],
    [3 * DAY, '3 天前'],
    [30 * DAY, '1 个月前'],
    [364 * DAY, '12 个月前'],
    [365 * DAY, '1 年前'],
    [800 * DAY, '2 年前'],
  ])('calls a change %i seconds ago "%s"', (ago, text) => {
    expect(relativeText(1_000_000_000 - ago, 1_000_000_000)).toBe(text);
  });
});

describe('synthetic content', () => {
  // 200,000 bytes make three full 64 KiB blocks and a last one of 3,392 bytes.
  const c = syntheticContent(200_000, 'seed');

  // The ranges cut blocks at awkward places: [65,535, 131,073) takes the last byte of block 0, all
  // of block 1 and the first byte of block 2, so chunks of 1, 65,536 and 1 bytes. The empty range
  // yields no chunk at all.
  it.each([
    [0, 200_000],
    [1, 65_537],
    [65_535, 131_073],
    [199_999, 200_000],
    [150_000, 150_000],
  ])('gives the same bytes for [%i, %i) as the whole file holds there', (start, end) => {
    const whole = contentBytes(c);
    expect(Buffer.concat([...contentChunks(c, start, end)]).equals(whole.subarray(start, end))).toBe(true);
  });

  it('differs between seeds and between 64 KiB blocks of one seed', () => {
    const whole = contentBytes(c);
    // Block 1 is the seed's block with every byte XORed with 1, block 0 the same with 0, so these
    // slices differ in every byte.
    expect(whole.subarray(0, 64).equals(whole.subarray(65_536, 65_600))).toBe(false);
    expect(whole.equals(contentBytes(syntheticContent(200_000, 'other')))).toBe(false);
  });
});

describe('folder trees', () => {
  const data: FixtureData = {
    accounts: [
      { name: 'bob', password: 'pw', displayName: 'Bob', email: 'b@x', quotaBytes: 0, usageBytes: 0 },
    ],
    libraries: [
      { name: 'A', owner: 'bob', entries: [{ file: '/x/y/z.txt', text: 'z' }, { dir: '/empty' }] },
      { name: 'B', owner: 'bob', entries: [{ file: '/x/y/z.txt', text: 'z' }, { dir: '/empty' }] },
    ],
  };

  it('names the same tree with the same ids, and a change deep below with new ids up to the root', () => {
    const m = new Model(data);
    const [a, b] = m.libraries.list();
    expect(a.root.id).toBe(b.root.id);
    // The ids are read out before the change, since setContent alters the tree that a goes on
    // showing.
    const [rootBefore, xBefore, emptyBefore] = [a.root.id, a.dir('/x')!.id, a.dir('/empty')!.id];
    a.setContent('/x/y/z.txt', syntheticContent(1));
    expect(a.root.id).not.toBe(rootBefore);
    expect(a.dir('/x')!.id).not.toBe(xBefore);
    // /empty lies off the path from the changed file to the root, so its id must hold.
    expect(a.dir('/empty')!.id).toBe(emptyBefore);
    expect(a.root.id).not.toBe(b.root.id);
  });

  it('moves the folder and library times on with a change', () => {
    let now = 1_000_000_000_000;
    // The model reads the clock through the closure, so raising now later moves its time too. The
    // clock runs in milliseconds while mtime is in whole seconds, hence the division by 1000
    // below.
    const m = new Model(data, { now: () => now });
    const a = m.libraries.list()[0];
    now += 3600_000;
    a.putFile('/x/new.txt', syntheticContent(1));
    const s = Math.floor(now / 1000);
    expect([a.mtime, a.dir('/x')!.mtime, a.file('/x/new.txt')!.mtime]).toEqual([s, s, s]);
  });

  it('keeps library ids of a fixture across reloads, and empties libraries on reset', () => {
    const m = new Model('demo');
    const ids = m.libraries.list().map((l) => l.id);
    m.libraries.remove(ids[0]);
    m.groups.remove('研发部');
    m.reset();
    expect(m.libraries.list().map((l) => l.id)).toEqual(ids);
    expect(m.groups.list().map((g) => g.name)).toEqual(['研发部', '市场部', '设计Team']);
    expect(new Model('empty').libraries.list()).toEqual([]);
  });

  it.each([
    ['a share with an unknown account', (m: Model) => m.libraries.share(m.libraries.list()[0].id, 'nobody')],
    ['a share with the owner', (m: Model) => m.libraries.share(m.libraries.list()[0].id, 'bob')],
    [
      'a permission other than r and rw',
      (m: Model) => m.libraries.share(m.libraries.list()[0].id, 'bob', 'w' as 'r'),
    ],
    ['a group of unknown members', (m: Model) => m.groups.add('g', ['nobody'])],
    ['a file over a folder', (m: Model) => m.libraries.list()[0].putFile('/x', syntheticContent(1))],
    ['a name of 256 bytes', (m: Model) => m.libraries.list()[0].mkdir(`/${'a'.repeat(256)}`)],
  ])('refuses %s', (_what, act) => {
    expect(() => act(new Model(data))).toThrow();
  });
});

describe('path parameter', () => {
  // The rows cover joined and trailing slashes, a missing leading slash, a plus sign that stays a
  // plus, and a repeated p whose first value wins. The last needs two decodings: %252F becomes
  // %2F, then a slash.
  it.each([
    ['/x?p=%2Fa%2F%2Fb%2F', '/a/b'],
    ['/x?p=a', '/a'],
    ['/x?p=/a+b', '/a+b'],
    ['/x?p=%2Fa%20b&p=%2Fother', '/a b'],
    ['/x?p=%252F%25E4%25B8%25AD&platform=ios&times=2', '/中'],
  ])('reads %s as %s', (url, path) => {
    expect(pathParam(url)).toEqual({ ok: true, path });
  });

  it('falls back only where a route gives a fallback', () => {
    expect(pathParam('/x', '/')).toEqual({ ok: true, path: '/' });
    expect(pathParam('/x').ok).toBe(false);
  });
});

describe('range header', () => {
  // Both ends are inclusive, so 100 bytes end at 99. A suffix of 5 starts at 100 - 5 = 95, and one
  // longer than the file starts at 0. A start at 100 is unsatisfiable, whereas a reversed, foreign
  // or empty range gives undefined, just as no header does.
  it.each([
    [undefined, undefined],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=5-', { start: 5, end: 99 }],
    ['bytes=-5', { start: 95, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=90-200', { start: 90, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=9-3', undefined],
    ['items=0-1', undefined],
    ['bytes=-', undefined],
  ] as const)('reads %j against 100 bytes as %j', (header, range) => {
    expect(parseRange(header, 100)).toEqual(range);
  });
});
