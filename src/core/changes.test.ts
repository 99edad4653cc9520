/*
 * Checks the comparisons of a cached list with a fresh one in two ways. Hand-written cases first
 * fix the rules: what counts as a change, how records are matched, in which order results come,
 * and how a limit on shown rows narrows the page comparison. Random lists then go through both the
 * fast functions and the literal nested scans, and the two must agree on results, on what is left
 * in the cache and on the reported count. The last test repeats this with a hasher that collides
 * on purpose. The record builders give fixed defaults, so a case differs only in what it names.
 */
import { describe, expect, it } from 'vitest';
import { changeByFields, grpRepoChanged, pageChanged, pageChangedBy, pageKey, repoChanged } from './changes';
import { TupleHasher } from './keyjoin';
import { literalGrpRepoChanged, literalPageChanged, literalRepoChanged } from '../../tests/reference/lists';
import { pick, rng } from '../../tests/random';

type Rec = Record<string, unknown>;

/**
 * The extra fields are spread last, so they override the defaults: lib('1', 'a', { size: 7 })
 * differs from lib('1', 'a') in size alone.
 */
const lib = (id: string, name: string, extra: Rec = {}): Rec => ({ id, name, size: 5, mtime: 100, ...extra });

describe('repoChanged', () => {
  // No cache gives undefined, which a caller can tell from two equal lists, where the result
  // exists but is empty.
  it('gives nothing without a cache, for all three comparisons', () => {
    expect(repoChanged(undefined, [lib('1', 'a')], 'id', 'name')).toBeUndefined();
    expect(repoChanged(null, [lib('1', 'a')], 'id', 'name')).toBeUndefined();
    expect(grpRepoChanged(undefined, [lib('1', 'a')], 'id', 'name', 'owner')).toBeUndefined();
    expect(pageChanged(undefined, [lib('1', 'a')], 'id', 'name')).toBeUndefined();
  });

  it('finds nothing between two equal lists', () => {
    // The clone shares no object with the list, so the records have to be found equal by their
    // values and not by identity.
    const list = [lib('1', 'a'), lib('2', 'b')];
    expect(repoChanged(list, structuredClone(list), 'id', 'name')).toEqual({ add_data: [], remove_data: [] });
  });

  // The rows pin down one rule: a field counts as changed when it is truthy on both sides and not
  // strictly equal. That is why 5 to 7 and 5 to '5' are seen, while 5 to 0, true to false, '' to
  // 'alice' and a missing field are not.
  it.each<[string, Rec, Rec, boolean]>([
    ['size 5 to 7', { size: 5 }, { size: 7 }, true],
    ['encrypted true to false', { encrypted: true }, { encrypted: false }, false],
    ['size to 0', { size: 5 }, { size: 0 }, false],
    ['a field that appears', {}, { permission: 'rw' }, false],
    ['a field that vanishes', { permission: 'rw' }, {}, false],
    ['permission rw to r', { permission: 'rw' }, { permission: 'r' }, true],
    ['an empty text to a name', { owner: '' }, { owner: 'alice' }, false],
    ['a number to the same text', { size: 5 }, { size: '5' }, true],
  ])('on %s: seen as a change is %s', (_what, before, after, seen) => {
    const change = repoChanged([lib('1', 'a', before)], [lib('1', 'a', after)], 'id', 'name')!;
    // A changed record shows up on both sides: its cached form is removed and its fresh form is
    // added.
    expect(change.remove_data.length).toBe(seen ? 1 : 0);
    expect(change.add_data).toEqual(seen ? [lib('1', 'a', after)] : []);
  });

  it('shows a new name as one removal and one addition', () => {
    // The name is part of the match here, so '1'/'old' and '1'/'new' are two unrelated records,
    // each without a partner in the other list.
    const change = repoChanged([lib('1', 'old')], [lib('1', 'new')], 'id', 'name')!;
    expect(change).toEqual({ add_data: [lib('1', 'new')], remove_data: [lib('1', 'old')] });
  });

  it('lists the changed records before the new ones, each in its list order', () => {
    const cache = [lib('1', 'a'), lib('2', 'b', { size: 1 }), lib('3', 'c')];
    const response = [lib('4', 'd'), lib('2', 'b', { size: 2 }), lib('1', 'a'), lib('5', 'e')];
    // Record 2 matches but went from size 1 to 2, so it leads add_data although 4 stands before it
    // in the response; 4 and 5 follow as new. On the other side 2 has changed and 3 has no
    // partner, which gives 2, 3 in cache order.
    const change = repoChanged(cache, response, 'id', 'name')!;
    expect(change.add_data.map((r) => r.id)).toEqual(['2', '4', '5']);
    expect(change.remove_data.map((r) => r.id)).toEqual(['2', '3']);
  });

  it('matches by id alone when no name field is given', () => {
    // A name that turns empty does not count as a changed field, so only the match decides.
    expect(repoChanged([lib('1', 'old')], [lib('1', '')], 'id')).toEqual({ add_data: [], remove_data: [] });
    expect(repoChanged([lib('1', 'old')], [lib('1', '')], 'id', 'name')!.add_data).toHaveLength(1);
  });
});

describe('grpRepoChanged', () => {
  it('keeps two libraries of the same name and id in different groups apart', () => {
    const cache = [lib('1', 'a', { owner: 'g1' }), lib('1', 'a', { owner: 'g2', size: 3 })];
    const response = [lib('1', 'a', { owner: 'g1' }), lib('1', 'a', { owner: 'g2', size: 4 })];
    // Only g2's library changed, from size 3 to 4, so g1's record must appear on neither side.
    const change = grpRepoChanged(cache, response, 'id', 'name', 'owner')!;
    expect(change.remove_data).toEqual([cache[1]]);
    expect(change.add_data).toEqual([response[1]]);
    // Matched by id and name alone, g2's cached record would be compared with g1's fresh one.
    expect(repoChanged(cache, response, 'id', 'name')!.add_data).not.toEqual([response[1]]);
  });

  it('sees a library that moved to another group as removed and added', () => {
    const change = grpRepoChanged(
      [lib('1', 'a', { owner: 'g1' })],
      [lib('1', 'a', { owner: 'g2' })],
      'id',
      'name',
      'owner',
    )!;
    expect(change.remove_data.map((r) => r.owner)).toEqual(['g1']);
    expect(change.add_data.map((r) => r.owner)).toEqual(['g2']);
  });
});

/**
 * The id is derived from the name, so two files made with the same name always match, whatever
 * their size and time.
 */
const file = (name: string, size: number, time: string, extra: Rec = {}): Rec => ({
  type: 'file',
  name,
  id: `id-${name}`,
  size,
  mtime_relative: time,
  ...extra,
});
const dir = (name: string, time: string): Rec => ({
  type: 'dir',
  name,
  id: `id-${name}`,
  mtime_relative: time,
});

describe('pageChanged', () => {
  it('maps a file that changed size to its new size and time text, adding and removing nothing', () => {
    const cache = [dir('docs', '<time>1 天前</time>'), file('a.txt', 5, '<time>1 天前</time>')];
    const response = [dir('docs', '<time>1 天前</time>'), file('a.txt', 2048, '<time>2 分钟前</time>')];
    let delta: number | undefined;
    // 2048 bytes become '2.0 KB', and the time text follows after a comma without its tags. The
    // page comparison reports such a change in only_change_data, keyed by name, so the row counts
    // as neither added nor removed and the count stays 0.
    const change = pageChanged([...cache], response, 'id', 'name', false, undefined, (d) => (delta = d))!;
    expect(change.add_data).toEqual([]);
    expect({ ...change.remove_data }).toEqual({});
    expect({ ...change.only_change_data }).toEqual({ 'a.txt': '2.0 KB,2 分钟前' });
    expect([change.is_change, delta]).toEqual([true, 0]);
  });

  it('compares a folder by its time alone and shows its time text', () => {
    const cache = [dir('docs', 'a'), { ...dir('pics', 'a'), size: 1 }];
    const response = [dir('docs', 'b'), { ...dir('pics', 'a'), size: 2 }];
    // pics went from size 1 to 2 with the same time and must stay out of the result; docs gets its
    // bare time text, with no size before it.
    const change = pageChanged(cache, response, 'id', 'name')!;
    expect({ ...change.only_change_data }).toEqual({ docs: 'b' });
  });

  it('with 0 rows shown compares nothing', () => {
    const change = pageChanged([file('a', 1, 'x')], [file('b', 1, 'x')], 'id', 'name', false, 0)!;
    expect(change.is_change).toBe(false);
    expect(change.add_data).toEqual([]);
  });

  // Rows are named from row1 but sized from 0, and all share one time text, so leaving a row out
  // changes nothing in the others.
  const folder = (n: number) => Array.from({ length: n }, (_, i) => file(`row${i + 1}`, i, 't'));

  it('with 20 rows shown does not see the deletion of row 30', () => {
    const before = folder(50);
    const after = before.filter((r) => r.name !== 'row30');
    let delta: number | undefined;
    // Rows 1 to 20 are the same in both lists, and row30 lies beyond them.
    const change = pageChanged([...before], after, 'id', 'name', false, 20, (d) => (delta = d))!;
    expect([change.is_change, delta]).toEqual([false, 0]);
  });

  it('with 20 rows shown sees the deletion of row 5, and row 21 moving into the window, with a count of 0', () => {
    const before = folder(50);
    const after = before.filter((r) => r.name !== 'row5');
    let delta: number | undefined;
    // The first 20 rows were row1 to row20 and are now row1 to row4 and row6 to row21. So row5 has
    // no partner in the new window and row21 none in the old one, and the one removal and one
    // addition cancel out in the count.
    const change = pageChanged([...before], after, 'id', 'name', false, 20, (d) => (delta = d))!;
    expect({ ...change.remove_data }).toEqual({ row5: true });
    expect(change.add_data.map((r) => r.name)).toEqual(['row21']);
    expect(delta).toBe(0);
  });

  it('takes the matched records out of the cache it is given', () => {
    const cache = [file('a', 1, 't'), file('b', 1, 't'), file('c', 1, 't')];
    // The call alters its first argument: b found its partner and is gone, while a and c stay. A
    // caller that needs the whole list afterwards must pass a copy, as other tests here do with a
    // spread.
    pageChanged(cache, [file('b', 1, 't')], 'id', 'name', false, 2);
    expect(cache.map((r) => r.name)).toEqual(['a', 'c']);
  });

  it('on the starred screen keys two files of the same path in two libraries apart', () => {
    const star = (repo: string, size: number) => ({
      repo_id: repo,
      path: '/a.txt',
      size,
      mtime_relative: 't',
    });
    // The fifth argument turns on starred keys, which join the library id and the path, as in
    // 'r2/a.txt'; the path alone would be the same for both files.
    const change = pageChanged([star('r1', 1), star('r2', 1)], [star('r1', 1)], 'repo_id', 'path', true)!;
    expect({ ...change.remove_data }).toEqual({ 'r2/a.txt': true });
    expect(pageKey(star('r1', 1), 'repo_id', 'path', true)).not.toBe(
      pageKey(star('r2', 1), 'repo_id', 'path', true),
    );
  });

  it('keeps hostile names as plain keys', () => {
    // On an ordinary object, assigning true to '__proto__' is silently ignored and 'constructor'
    // is found by inheritance, so a result table with the usual prototype would lose or confuse
    // these names.
    const change = pageChanged([file('__proto__', 1, 't'), file('constructor', 1, 't')], [], 'id', 'name')!;
    expect(Object.keys(change.remove_data).sort()).toEqual(['__proto__', 'constructor']);
    expect(change.remove_data['__proto__']).toBe(true);
  });
});

/* Random lists with many duplicates and empty values, to hold the fast versions to the scans. */
const SHARED_ID = { nested: 1 };
/**
 * The pools are small so that keys repeat often, and they hold the hard cases of equality: 1 and
 * '1', 0 and -0, NaN, which is not equal to itself, and an object shared between records beside
 * one of the same shape made anew each time.
 */
function randomRecords(r: () => number, n: number): Rec[] {
  const values = [0, 1, 2, '', 'x', false, true, null, undefined, NaN, [1]];
  return Array.from({ length: n }, () => {
    const rec: Rec = {
      id: pick(r, ['1', '2', '3', 1, 0, -0, undefined, null, NaN, SHARED_ID, { nested: 1 }]),
      name: pick(r, ['a', 'b', 'c', 'A', '', undefined]),
      owner: pick(r, ['g1', 'g2', undefined]),
      type: pick(r, ['file', 'dir', undefined]),
      size: pick(r, values),
      mtime_relative: pick(r, ['t1', 't2', undefined, '']),
    };
    if (r() < 0.3) rec.extra = pick(r, values);
    // A field that is absent is a different case from one that is present and undefined, and the
    // lists need both.
    if (r() < 0.2) delete rec.size;
    return rec;
  });
}

/** The fast page comparison as the tests call it: names by `name`, keys of starred files by `id` too. */
type PageRun = (
  cache: Rec[],
  response: Rec[],
  starred: boolean,
  shown: number | undefined,
  done: (d: number) => void,
) => unknown;
const publicPage: PageRun = (c, r, starred, shown, done) =>
  pageChanged(c, r, 'id', 'name', starred, shown, done);

/** The library comparisons give what the nested scans give. */
function expectRepoAsScans(
  cache: Rec[],
  response: Rec[],
  fast: (c: Rec[], r: Rec[], fields: string[]) => unknown = (c, r, fields) =>
    fields.length === 2 ? repoChanged(c, r, 'id', 'name') : grpRepoChanged(c, r, 'id', 'name', 'owner'),
): void {
  // The scans and the fast versions get the very same arrays in turn, which works only while none
  // of them alters its input.
  expect(fast(cache, response, ['id', 'name'])).toEqual(literalRepoChanged(cache, response, 'id', 'name'));
  expect(fast(cache, response, ['id', 'name', 'owner'])).toEqual(
    literalGrpRepoChanged(cache, response, 'id', 'name', 'owner'),
  );
}

/** The page comparison gives what the nested scan gives, leaves the same cache and counts the same change. */
function expectPageAsScans(
  fast: PageRun,
  [fastCache, slowCache]: [Rec[], Rec[]],
  response: Rec[],
  starred: boolean,
  shown: number | undefined,
): void {
  // Both runs push into one array, the fast one first, so index 0 holds its count and index 1 that
  // of the scan. If just one of them reported, the other entry would be undefined and the
  // comparison would fail.
  const deltas: number[] = [];
  const result = fast(fastCache, response, starred, shown, (d) => deltas.push(d));
  const slow = literalPageChanged(slowCache, response, 'id', 'name', starred, shown, (d) => deltas.push(d));
  expect(result).toEqual(slow);
  // Each run takes matched records out of its own cache, so equal leftovers show that both paired
  // the same records, which equal results alone might not.
  expect(fastCache).toEqual(slowCache);
  expect(deltas[0]).toBe(deltas[1]);
}

describe('the fast comparisons', () => {
  it('give exactly the results of the nested scans on random lists', () => {
    const r = rng(17);
    for (let round = 0; round < 500; round++) {
      const cache = randomRecords(r, Math.floor(r() * 25));
      const response =
        r() < 0.5 ? randomRecords(r, Math.floor(r() * 25)) : [...cache.slice(0, 10), ...randomRecords(r, 5)];
      expectRepoAsScans(cache, response);
      for (const starred of [false, true]) {
        // The limit runs from 0 to 29 while the lists hold at most 24 records, so it also covers
        // no rows at all and more rows than exist.
        const shown = r() < 0.4 ? undefined : Math.floor(r() * 30);
        expectPageAsScans(
          publicPage,
          [structuredClone(cache), structuredClone(cache)],
          response,
          starred,
          shown,
        );
      }
    }
  });

  it('give exactly the results of the nested scans on long lists of mostly distinct keys', () => {
    // Long enough that the tables fill past their first slots and wrap around while probing.
    const r = rng(29);
    const longList = (n: number): Rec[] =>
      randomRecords(r, n).map((rec) => ({
        ...rec,
        id: r() < 0.9 ? `repo-${Math.floor(r() * n)}` : rec.id,
        name: r() < 0.9 ? `name-${Math.floor(r() * n)}` : rec.name,
      }));
    for (const n of [600, 1500]) {
      const cache = longList(n);
      // About nine tenths of the cache returns as copies, joined by n / 10 new records, 60 for n =
      // 600. Those draw their names from name-0 to name-59, so many clash with cached ones.
      const response = [...cache.filter(() => r() < 0.9).map((rec) => ({ ...rec })), ...longList(n / 10)];
      // Shuffles the response in place, so that matching cannot profit from both lists having the
      // same order.
      for (let i = response.length - 1; i > 0; i--) {
        const j = Math.floor(r() * (i + 1));
        [response[i], response[j]] = [response[j], response[i]];
      }
      expectRepoAsScans(cache, response);
      for (const shown of [undefined, Math.floor(n / 2)]) {
        expectPageAsScans(publicPage, [[...cache], [...cache]], response, false, shown);
      }
    }
  });

  it('give the same results when different keys share a hash, through their exact procedures', () => {
    // A weak hasher gives every text of one length the same hash: the joins by hash then pair
    // records of different names, which the confirmation must catch.
    const r = rng(41);
    // A function and not a value, so each comparison starts with a hasher of its own.
    const weak = () => new TupleHasher(true);
    const weakPage: PageRun = (c, rs, starred, shown, done) =>
      pageChangedBy(weak(), c, rs, 'id', 'name', starred, shown, done);
    const lists = (round: number): [Rec[], Rec[]] => {
      // Even rounds use short lists full of odd values, odd rounds the long ones, so 60 rounds
      // give 30 of each.
      if (round % 2 === 0) {
        const cache = randomRecords(r, Math.floor(r() * 25));
        return [cache, r() < 0.5 ? randomRecords(r, 25) : [...cache.slice(0, 10), ...randomRecords(r, 5)]];
      }
      // Long lists of names of one length, some in both lists, past the size of one partition.
      const named = (n: number) =>
        Array.from({ length: n }, () => ({
          ...pick(r, randomRecords(r, 1)),
          name: `n${100 + Math.floor(r() * 800)}`,
        }));
      // The names run from n100 to n899, all four characters long, so the weak hasher cannot tell
      // them apart; 700 draws from 800 names also bring many repeats.
      const cache = named(700);
      return [cache, [...cache.filter(() => r() < 0.8), ...named(100)].sort(() => r() - 0.5)];
    };
    for (let round = 0; round < 60; round++) {
      const [cache, response] = lists(round);
      // The field list goes straight to changeByFields, so one function stands in for both the
      // two-field and the three-field comparison.
      expectRepoAsScans(cache, response, (c, rs, fields) => changeByFields(c, rs, fields, weak()));
      const shown = r() < 0.5 ? undefined : Math.floor(r() * 30);
      expectPageAsScans(weakPage, [[...cache], [...cache]], response, false, shown);
    }
  });
});
