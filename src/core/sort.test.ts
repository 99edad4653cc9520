/*
 * Pins down the orders of the list sorts, from single characters up to whole lists. The letter
 * table and the two comparison functions come first, since their rules on case, ties and Chinese
 * initials explain the orders expected further down. The sorts are then run on small hand-written
 * lists and on long random ones, where the reference versions under tests/reference give the
 * expected order. The random rows carry their starting position, so a swap of two equal rows
 * counts as a failure too.
 */
import { describe, expect, it } from 'vitest';
import { pinyin } from 'pinyin-pro';
import { strChineseFirstPY } from './pinyin-table';
import { isChineseCode, pinyinInitial } from './pinyin';
import {
  SortByProps,
  compareTwoWord,
  sortDirByName,
  sortRepo,
  sortRepoByName,
  sort_by_group,
  type SortableRow,
} from './sort';
import {
  literalSortByGroup,
  literalSortDirByName,
  literalSortRepo,
  literalSortRepoByName,
} from '../../tests/reference/lists';
import { pick, rng } from '../../tests/random';

describe('the pinyin table', () => {
  it('holds one letter for every character from U+4E00 to U+9FA5', () => {
    // Both ends are included, which makes 20902 letters. A missing or extra letter would shift the
    // reading of the characters after it.
    expect(strChineseFirstPY).toHaveLength(0x9fa5 - 0x4e00 + 1);
    expect(strChineseFirstPY).toMatch(/^[a-z]+$/);
  });

  it('agrees with pinyin-pro on a sample of characters it can read', () => {
    const r = rng(7);
    let checked = 0;
    for (let n = 0; n < 2000; n++) {
      const code = 0x4e00 + Math.floor(r() * (0x9fa5 - 0x4e00 + 1));
      const expected = pinyin(String.fromCharCode(code), {
        pattern: 'first',
        toneType: 'none',
      }).toLowerCase();
      // Characters for which the library gives no single plain letter cannot be compared and are
      // skipped.
      if (!/^[a-z]$/.test(expected)) continue;
      expect(pinyinInitial(code), `U+${code.toString(16)}`).toBe(expected);
      checked++;
    }
    // Keeps the test from passing by skipping: of the 2000 draws at most 99 may go uncompared.
    expect(checked).toBeGreaterThan(1900);
  });

  it.each([
    ['保', 'b'],
    ['密', 'm'],
    ['资', 'z'],
    ['料', 'l'],
    ['行', 'x'],
    ['阿', 'a'],
    ['瓩', 'q'],
  ])('gives %s the initial %s', (ch, letter) => {
    expect(pinyinInitial(ch.charCodeAt(0))).toBe(letter);
  });

  // The table has a letter for both end characters, yet the range test leaves them out, so
  // compareTwoWord treats 一 (U+4E00) as a sign.
  it('counts U+4E00 and U+9FA5 themselves as not Chinese', () => {
    expect([
      isChineseCode(0x4e00),
      isChineseCode(0x4e01),
      isChineseCode(0x9fa4),
      isChineseCode(0x9fa5),
    ]).toEqual([false, true, true, false]);
  });
});

describe('compareTwoWord', () => {
  // Equal texts give 1 and not 0, so a caller cannot recognise a tie by the result and has to keep
  // equal rows in order by other means.
  it.each(['', 'abc', 'ABC', '资料', '资料a', '一', 'x资'])(
    'gives 1 for two equal texts %j, either way round',
    (t) => {
      expect(compareTwoWord(t, t)).toBe(1);
      expect(compareTwoWord(String(t), t)).toBe(1);
    },
  );

  // Initials are compared position by position while both characters are Chinese. 资料 and 中文 tie on
  // z, then l comes before w, giving -1. 资料 and 中龙库 tie on z and l, so the shorter one comes
  // first, although 资 has a higher code unit than 中.
  it.each([
    // a name beginning with a letter, digit or sign comes before one beginning with a Chinese character
    ['zebra', '阿', -1],
    ['阿', 'zebra', 1],
    ['9', '资料', -1],
    ['#tag', '资料', -1],
    // Chinese characters by the initials of their readings
    ['保密', '资料', -1],
    ['资料', '保密', 1],
    // same initial (资 z, 中 z): the next position decides
    ['资料', '中文', -1],
    ['中文', '资料', 1],
    // same initials, then letters at the same place: the whole texts in lower case
    ['资b', '资a', 1],
    ['资a', '资b', -1],
    ['中b', '资a', -1], // the whole texts by code units: 中 is below 资
    ['资A', '资a', 1],
    ['资a', '资A', 1],
    // a Chinese character after equal initials comes after a letter
    ['资料', '资a', 1],
    ['资a', '资料', -1],
    // a prefix comes first
    ['资', '资料', -1],
    ['资料', '资', 1],
    ['资料', '中龙库', -1],
    // neither begins Chinese: case is ignored, ties give 1
    ['Apple', 'apple', 1],
    ['apple', 'Banana', -1],
    ['Banana', 'apple', 1],
    // U+4E00 counts as a sign, so it sorts before Chinese names
    ['一', '阿', -1],
  ])('compares %j with %j as %i', (a, b, expected) => {
    expect(compareTwoWord(a, b)).toBe(expected);
  });

  it('is antisymmetric unless the texts differ only in case or in characters of equal initials', () => {
    const r = rng(3);
    const parts = ['a', 'B', '1', '资', '中', '保', '密', '-', '一'];
    for (let n = 0; n < 3000; n++) {
      const make = () => Array.from({ length: 1 + Math.floor(r() * 4) }, () => pick(r, parts)).join('');
      const a = make();
      const b = make();
      // Reduces a text to what the comparison can tell apart: 资 and 中 both become #z. The # keeps
      // 保 (#b) distinct from the letter B, which becomes b.
      const fold = (t: string) =>
        [...t]
          .map((ch) =>
            isChineseCode(ch.charCodeAt(0)) ? `#${pinyinInitial(ch.charCodeAt(0))}` : ch.toLowerCase(),
          )
          .join('');
      // Equal initials excuse a pair only if both texts begin Chinese. Otherwise the whole texts
      // decide, so a资 and a中 must still give opposite results.
      const chineseStart = isChineseCode(a.charCodeAt(0)) && isChineseCode(b.charCodeAt(0));
      if (a.toLowerCase() === b.toLowerCase() || (chineseStart && fold(a) === fold(b))) continue;
      // toBe tells 0 from -0, so a comparison that gave 0 both ways would fail here as well.
      expect(compareTwoWord(a, b), `${a} / ${b}`).toBe(-compareTwoWord(b, a));
    }
  });

  it('takes names that are not texts without failing', () => {
    expect(compareTwoWord(undefined, '资料')).toBe(-1);
    // The numbers are compared as texts: "12" comes before "3", where a numeric comparison would
    // give 1.
    expect(compareTwoWord(12, 3)).toBe(-1);
  });
});

describe('SortByProps', () => {
  const a = { owner: 'g', size: 5, name: 'B' };
  const b = { owner: 'g', size: 7, name: 'a' };
  // Properties are tried in the order written, within one object and then across the following
  // ones, and the first difference decides. The owners tie, so size 5 against 7 gives -1, or 1
  // under desc. Unlike compareTwoWord, a full tie gives 0.
  it.each<[object, object, Record<string, 'asc' | 'desc'>[], number]>([
    [a, b, [{ owner: 'asc' }], 0],
    [a, b, [{ owner: 'asc', size: 'asc' }], -1],
    [a, b, [{ owner: 'asc', size: 'desc' }], 1],
    [a, b, [{ name: 'asc' }], -1], // "B" < "a": case counts
    [a, b, [{ owner: 'asc' }, { name: 'desc' }], 1],
    [a, a, [{ owner: 'asc', size: 'desc', name: 'asc' }], 0],
  ])('compares %j and %j by %j as %i', (x, y, orders, expected) => {
    expect(SortByProps(x as Record<string, unknown>, y as Record<string, unknown>, ...orders)).toBe(expected);
  });
});

describe('sort_by_group', () => {
  const g = (owner: string, name: string, size: number, mtime: number) => ({ owner, name, size, mtime });

  it('orders groups and the libraries in them by name, case counting', () => {
    const records = [
      g('beta', 'x', 1, 1),
      g('Alpha', 'b', 1, 1),
      g('alpha', 'B', 1, 1),
      g('Alpha', 'a', 1, 1),
      g('Alpha', 'B', 1, 1),
    ];
    // Case separates groups as well: Alpha and alpha are two owners, and capitals come first
    // because their code units are lower.
    expect(sort_by_group(records, 'name').map((r) => `${r.owner}/${r.name}`)).toEqual([
      'Alpha/B',
      'Alpha/a',
      'Alpha/b',
      'alpha/B',
      'beta/x',
    ]);
  });

  // The owner still outranks the figure: h/one has 9, the largest or equal largest value, and yet
  // comes last because g precedes h.
  it.each([
    ['data-size', ['g/big', 'g/mid', 'g/small', 'h/one']],
    ['data-mtime', ['g/small', 'g/mid', 'g/big', 'h/one']],
  ])('by %s puts the largest first within each group', (key, expected) => {
    const records = [g('h', 'one', 9, 9), g('g', 'mid', 5, 5), g('g', 'big', 9, 1), g('g', 'small', 1, 8)];
    expect(sort_by_group(records, key).map((r) => `${r.owner}/${r.name}`)).toEqual(expected);
  });

  it('returns the list it was given, sorted in place', () => {
    const records = [g('b', 'x', 1, 1), g('a', 'y', 1, 1)];
    // The caller's own array is re-ordered, which is why the comparisons below pass in a copy.
    expect(sort_by_group(records)).toBe(records);
    expect(records.map((r) => r.owner)).toEqual(['a', 'b']);
  });

  it('places records with missing or wrongly typed fields without failing', () => {
    const records: Record<string, unknown>[] = [
      { owner: 'g', name: 'n', size: 'ten' },
      { owner: 'g', name: 'm', size: 10 },
      { name: 'no owner' },
      { owner: 'g', size: '20' },
    ];
    // A missing owner sorts before g. Within g the text '20' ranks as a number above 10, and
    // 'ten', which is no number, goes last. The dash stands for the record without a name.
    expect(sort_by_group(records, 'data-size').map((r) => r.name ?? '-')).toEqual([
      'no owner',
      '-',
      'm',
      'n',
    ]);
  });

  it('gives the same order as an insertion sort with SortByProps on long lists of varied values', () => {
    const r = rng(23);
    const n = 1200;
    // Many small groups (each finished by insertion) and a few large ones (each radix-sorted).
    for (const spread of [30, 1]) {
      // With four prefixes, a spread of 30 gives up to 120 groups of about 10 rows, and a spread
      // of 1 gives four groups of about 300. The 40 possible times then repeat within each large
      // group, so i shows whether ties kept their order.
      const records = Array.from({ length: n }, (_, i) => ({
        owner: pick(r, ['group-', 'Group-', '群组', 'g']) + Math.floor(r() * spread),
        name: pick(r, ['lib-', 'Lib-', '资料', 'x']) + Math.floor(r() * n),
        size: r() < 0.1 ? pick(r, [0, -0, 2 ** 40, -5, 1.5, 1e300, -1e-300]) : Math.floor(r() * 1e9),
        mtime: 1_700_000_000 + Math.floor(r() * 40),
        i,
      }));
      for (const key of [undefined, 'name', 'data-size', 'data-mtime']) {
        // Without the copy the reference would start from rows already sorted, and a wrong order
        // among ties could go unnoticed.
        expect(sort_by_group([...records], key)).toEqual(literalSortByGroup(records, key));
      }
    }
  });

  it('gives the same order as an insertion sort with SortByProps, duplicates included', () => {
    const r = rng(11);
    for (let round = 0; round < 200; round++) {
      // Lengths run from 0 to 39, so empty and one-row lists can occur. The few possible values
      // make full ties common.
      const n = Math.floor(r() * 40);
      const records = Array.from({ length: n }, (_, i) => ({
        owner: pick(r, ['A', 'a', 'b', '群组', 'B']),
        name: pick(r, ['x', 'X', 'y', '资料']),
        size: Math.floor(r() * 4),
        mtime: Math.floor(r() * 4),
        i,
      }));
      for (const key of [undefined, 'name', 'data-size', 'data-mtime']) {
        expect(sort_by_group([...records], key)).toEqual(literalSortByGroup(records, key));
      }
    }
  });
});

/**
 * The id is the row's place in the list as built. It tells apart rows whose other fields are
 * equal.
 */
type Row = SortableRow & { id: number };

function randomRows(r: () => number, n: number): Row[] {
  const names = ['a', 'A', 'b', 'B', '资料', '保密', 'Zed', 'zed', '', '10', '9'];
  // Includes values that Number and parseInt read differently, such as '7abc' (NaN or 7) and 3.9
  // (3.9 or 3), besides missing ones.
  const values: unknown[] = [0, 1, 2, 2, 5, '7', '7abc', 'x', undefined, 3.9, -1, null];
  return Array.from({ length: n }, (_, id) => ({
    id,
    name: pick(r, names),
    size: pick(r, values),
    mtime: pick(r, values),
    type: pick(r, ['dir', 'file', undefined]),
  }));
}

/* Names that reach the radix sort's every branch: long shared prefixes, digits, Latin and Chinese
 * together, letters whose lower case is not one code unit away, and code units above the ideographs. */
function radixRows(r: () => number, n: number): Row[] {
  // İ becomes two code units in lower case, so the lowered name is longer than the original. The
  // last Σ of ΣΑΣ becomes ς at the end of a word but σ before another letter, so lowering
  // character by character gives a different text.
  const heads = [
    'lib-',
    'Lib-',
    'LIB-',
    '资料-',
    '资',
    'İx',
    'ΣΑΣ',
    'ß',
    '\uffff',
    'z',
    '',
    'report final v',
  ];
  // 2 ** 40 and -(2 ** 33) do not fit in 32 bits. '1e3' is 1000 to Number but 1 to parseInt, and
  // 1e21 turns into the text "1e+21".
  const values: unknown[] = [
    0,
    -0,
    7,
    2 ** 40,
    -(2 ** 33),
    1e21,
    3.5,
    '12',
    '1e3',
    'Infinity',
    -1,
    null,
    'x',
  ];
  return Array.from({ length: n }, (_, id) => ({
    id,
    name:
      pick(r, heads) + (r() < 0.8 ? String(Math.floor(r() * n * 3)) : '') + (r() < 0.2 ? pick(r, heads) : ''),
    size: r() < 0.7 ? Math.floor(r() * 1e9) : pick(r, values),
    mtime: r() < 0.7 ? 1_700_000_000 + Math.floor(r() * 50) : pick(r, values),
    type: r() < 0.3 ? 'dir' : 'file',
  }));
}

/** The fast orders by name, by folders then name, and by size and time, against the literal ones. */
function expectLiteralOrders(base: Row[]): void {
  const ids = (list: Row[]) => list.map((r) => r.id);
  // Each sort works in place and so gets a fresh copy; otherwise it would start from the previous
  // order and its ties would fall differently from the reference.
  const byName = [...base];
  sortRepoByName(byName);
  expect(ids(byName)).toEqual(ids(literalSortRepoByName(base)));
  const dirs = [...base];
  sortDirByName(dirs);
  expect(ids(dirs)).toEqual(ids(literalSortDirByName(base)));
  for (const key of ['data-size', 'data-mtime'] as const) {
    const bySize = [...base];
    sortRepo(bySize, key);
    expect(ids(bySize)).toEqual(ids(literalSortRepo(base, key)));
  }
}

describe('the re-ordering of list rows', () => {
  // The one figure fills both size and mtime, and leaving out the third entry gives a row without
  // a type, as in a library list.
  const rows = (...entries: [string, unknown, string?][]): Row[] =>
    entries.map(([name, size, type], id) => ({ id, name, size, mtime: size, type }));
  const ids = (list: Row[]) => list.map((r) => r.id);

  it('by name ignores case and keeps rows of equal names in their order', () => {
    const list = rows(['b', 1], ['B', 2], ['a', 3], ['A', 4], ['b', 5]);
    sortRepoByName(list);
    // b and B compare as 1 whichever comes first, so a sort that simply followed that sign could
    // swap them.
    expect(ids(list)).toEqual([2, 3, 0, 1, 4]);
  });

  it('by name on the groups page rebuilds instead of re-ordering', () => {
    const list = rows(['b', 1], ['a', 2]);
    const asked: string[] = [];
    sortRepoByName(list, true, (key) => asked.push(key));
    // With the groups flag set the rows stay untouched, and the callback receives the key to
    // rebuild by.
    expect([ids(list), asked]).toEqual([[0, 1], ['name']]);
  });

  it('by size puts the largest library first and keeps equal sizes in their order', () => {
    const list = rows(['x', 5], ['y', 9], ['z', 5], ['w', '12']);
    sortRepo(list, 'data-size');
    // The text '12' counts as the number 12 and leads; compared as texts it would fall behind 9.
    expect(ids(list)).toEqual([3, 1, 0, 2]);
  });

  it('by size lets a row without a number in as soon as the rows before it are placed', () => {
    const list = rows(['a', 3], ['b', 'none'], ['c', 7], ['d', 1]);
    sortRepo(list, 'data-size');
    // Picking the largest row by row, c (7) displaces a (3), and then a goes. Now b is the first
    // row left, and d (1) cannot displace it because no number compares as larger than a missing
    // one. So b lands before d, and the result is not a plain descending order.
    expect(ids(list)).toEqual([2, 0, 1, 3]);
  });

  it('on the folder screen keeps every folder before every file and the folders in their order by size', () => {
    const list = rows(
      ['f1', 100, 'file'],
      ['d1', 1, 'dir'],
      ['f2', 300, 'file'],
      ['d2', 1, 'dir'],
      ['d3', 9, 'dir'],
    );
    sortRepo(list, 'data-size');
    // The type outranks the size: d1 with 1 stays ahead of f2 with 300. d1 and d2 are equal and
    // keep their order behind d3.
    expect(ids(list)).toEqual([4, 1, 3, 2, 0]);
  });

  it('puts folders first by name on the folder screen', () => {
    const list = rows(['b', 0, 'file'], ['z', 0, 'dir'], ['a', 0, 'file'], ['c', 0, 'dir']);
    sortDirByName(list);
    expect(ids(list)).toEqual([3, 1, 2, 0]);
  });

  it('re-orders the very rows of the list, building none', () => {
    const list = rows(['b', 1], ['a', 2]);
    const [first, second] = list;
    sortRepoByName(list);
    // toBe checks identity, so code that holds on to a row object still holds the one in the list
    // after sorting.
    expect(list[0]).toBe(second);
    expect(list[1]).toBe(first);
  });

  // The number serves both as the row count and as the argument of rng, so each length draws its
  // own rows.
  it.each([17, 300, 1500, 3000])(
    'gives exactly the orders of the row-by-row selection on %i rows of varied names',
    (n) => expectLiteralOrders(radixRows(rng(n), n)),
  );

  it('gives exactly the orders of the row-by-row selection, on random lists', () => {
    const r = rng(5);
    // Lists of 0 to 59 rows with few distinct names and values, which makes ties and unreadable
    // figures frequent.
    for (let round = 0; round < 300; round++) expectLiteralOrders(randomRows(r, Math.floor(r() * 60)));
  });
});
