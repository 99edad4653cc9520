/*
 * Growth and speed of the list sorts and comparisons: time at 100 000 items over time at 10 000
 * (linear-ish growth keeps this near 10), and the speed-up over the literal nested-scan
 * procedures at 10 000 items.
 */
import { grpRepoChanged, pageChanged, repoChanged } from '../src/core/changes';
import {
  literalGrpRepoChanged,
  literalPageChanged,
  literalRepoChanged,
  literalSortByGroup,
  literalSortDirByName,
  literalSortRepo,
  literalSortRepoByName,
} from '../tests/reference/lists';
import { sortDirByName, sortRepo, sortRepoByName, sort_by_group, type SortableRow } from '../src/core/sort';
import { performance } from 'node:perf_hooks';
import type { BenchResult } from './bench-lib';

/*
 * The best of several runs after two warm-ups: the machine is shared with other work, and the
 * least disturbed run is the one that shows the algorithm's own cost.
 */
function timeIt(fn: () => void, runs = 5): number {
  fn();
  fn();
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

function lcg(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Row extends SortableRow {
  name: string;
}

function rows(n: number): Row[] {
  const r = lcg(n);
  return Array.from({ length: n }, (_, i) => ({
    name: `${r() < 0.5 ? '资料' : 'Lib'}-${Math.floor(r() * n)}`,
    size: Math.floor(r() * 1e9),
    mtime: 1_700_000_000 + Math.floor(r() * 1e6),
    type: i % 5 === 0 ? 'dir' : 'file',
  }));
}

function groupRecords(n: number) {
  const r = lcg(n + 1);
  return Array.from({ length: n }, (_, i) => ({
    id: `repo-${i}`,
    owner: `group-${Math.floor(r() * 50)}`,
    name: `lib-${Math.floor(r() * n)}`,
    size: Math.floor(r() * 1e9),
    mtime: 1_700_000_000 + Math.floor(r() * 1e6),
  }));
}

/**
 * A cache and a response that differ as a day's use would (a few changes, removals and additions),
 * with the response in another order than the cache, as after a change of the server's sort.
 */
function listPair(n: number) {
  const r = lcg(n + 2);
  const cache = Array.from({ length: n }, (_, i) => ({
    id: `repo-${i}`,
    name: `name-${i}`,
    owner: `group-${i % 40}`,
    type: 'file',
    size: i,
    mtime_relative: `t${i}`,
  }));
  const response = cache
    .filter(() => r() > 0.01)
    .map((rec) => (r() < 0.02 ? { ...rec, size: rec.size + 1 } : { ...rec }));
  for (let i = response.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [response[i], response[j]] = [response[j], response[i]];
  }
  for (let i = 0; i < n / 100; i++)
    response.splice(Math.floor(r() * response.length), 0, { ...cache[0], id: `new-${i}`, name: `new-${i}` });
  // Both lists reach the app as parsed JSON (the server's body, the store's copy): records laid
  // out in list order, no value shared between the two. Built and shuffled in place instead, the
  // fresh records would lie scattered in memory as no parsed list does.
  return { cache: parsed(cache), response: parsed(response) };
}

const parsed = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

type Case = { name: string; fast: (n: number) => () => void; literal: (n: number) => () => void };

const sortCase = (name: string, fast: (list: Row[]) => void, literal: (list: Row[]) => Row[]): Case => ({
  name,
  fast: (n) => {
    const base = rows(n);
    return () => fast([...base]);
  },
  literal: (n) => {
    const base = rows(n);
    return () => void literal(base);
  },
});

const cases: Case[] = [
  sortCase('sortRepoByName', (l) => sortRepoByName(l), literalSortRepoByName),
  sortCase('sortDirByName', (l) => sortDirByName(l), literalSortDirByName),
  sortCase(
    'sortRepo by size',
    (l) => sortRepo(l, 'data-size'),
    (l) => literalSortRepo(l, 'data-size'),
  ),
  {
    name: 'sort_by_group',
    fast: (n) => {
      const base = groupRecords(n);
      return () => void sort_by_group([...base], 'name');
    },
    literal: (n) => {
      const base = groupRecords(n);
      return () => void literalSortByGroup(base, 'name');
    },
  },
  {
    name: 'repoChanged',
    fast: (n) => {
      const { cache, response } = listPair(n);
      return () => void repoChanged(cache, response, 'id', 'name');
    },
    literal: (n) => {
      const { cache, response } = listPair(n);
      return () => void literalRepoChanged(cache, response, 'id', 'name');
    },
  },
  {
    name: 'grpRepoChanged',
    fast: (n) => {
      const { cache, response } = listPair(n);
      return () => void grpRepoChanged(cache, response, 'id', 'name', 'owner');
    },
    literal: (n) => {
      const { cache, response } = listPair(n);
      return () => void literalGrpRepoChanged(cache, response, 'id', 'name', 'owner');
    },
  },
  {
    name: 'pageChanged',
    fast: (n) => {
      const { cache, response } = listPair(n);
      return () => void pageChanged([...cache], response, 'id', 'name');
    },
    literal: (n) => {
      const { cache, response } = listPair(n);
      return () => void literalPageChanged([...cache], response, 'id', 'name');
    },
  },
];

export async function benchLists(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const c of cases) {
    const small = timeIt(c.fast(10_000), 7);
    const large = timeIt(c.fast(100_000), 5);
    results.push({ name: `lists: ${c.name} at 100 000 / at 10 000`, ratio: large / small, target: '<= 12' });
    const slow = timeIt(c.literal(10_000), 1);
    results.push({
      name: `lists: ${c.name} literal / fast at 10 000`,
      ratio: slow / small,
      target: '>= 100',
    });
  }
  return results;
}
