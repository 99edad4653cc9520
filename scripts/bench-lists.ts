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
import { rng } from '../tests/random';

/** A timed run, and the untimed preparation each run needs (the copy that a sort re-orders). */
interface Run {
  prepare: () => void;
  run: () => void;
}

/*
 * The machine is shared with other work, and its state drifts over a run (the heap grows, other
 * work comes and goes): the two sizes are timed in turns, after warm-ups of both, and each gets
 * the median of its runs.
 */
function timeInTurns(count: number, ...runs: Run[]): number[] {
  for (let i = 0; i < 3; i++) {
    for (const r of runs) {
      r.prepare();
      r.run();
    }
  }
  const times = runs.map(() => [] as number[]);
  for (let i = 0; i < count; i++) {
    runs.forEach((r, k) => {
      r.prepare();
      const t0 = performance.now();
      r.run();
      times[k].push(performance.now() - t0);
    });
  }
  return times.map((ts) => ts.sort((x, y) => x - y)[Math.floor(ts.length / 2)]);
}

/** Several runs in a row, timed as one. */
const together = (runs: Run[]): Run => ({
  prepare: () => runs.forEach((r) => r.prepare()),
  run: () => runs.forEach((r) => r.run()),
});

/** A run on a fresh copy of a list, for procedures that change the list they are given. */
function onCopy<T>(list: readonly T[], fn: (copy: T[]) => void): Run {
  let copy: T[] = [];
  return { prepare: () => void (copy = [...list]), run: () => fn(copy) };
}

/** One run of a slow procedure: it takes long enough that one run shows its cost. */
function timeOnce(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

interface Row extends SortableRow {
  name: string;
}

function rows(n: number, seed: number): Row[] {
  const r = rng(seed);
  return Array.from({ length: n }, (_, i) => ({
    name: `${r() < 0.5 ? '资料' : 'Lib'}-${Math.floor(r() * n)}`,
    size: Math.floor(r() * 1e9),
    mtime: 1_700_000_000 + Math.floor(r() * 1e6),
    type: i % 5 === 0 ? 'dir' : 'file',
  }));
}

function groupRecords(n: number, seed: number) {
  const r = rng(seed);
  return Array.from({ length: n }, (_, i) => ({
    id: `repo-${seed}-${i}`,
    owner: `group-${Math.floor(r() * 50)}`,
    name: `lib-${Math.floor(r() * n)}`,
    size: Math.floor(r() * 1e9),
    mtime: 1_700_000_000 + Math.floor(r() * 1e6),
  }));
}

/**
 * A stored list and a fresh one that differ as a day's use would: a few records changed, removed
 * or added. The stored list is the previous reply, so the fresh one comes in its order; with
 * `shuffled` it comes in another, as after a change of the server's own order.
 */
function listPair(n: number, seed: number, shuffled = false) {
  const r = rng(seed);
  const cache = Array.from({ length: n }, (_, i) => ({
    id: `repo-${seed}-${i}`,
    name: `name-${i}`,
    owner: `group-${i % 40}`,
    type: 'file',
    size: i,
    mtime_relative: `t${i}`,
  }));
  const response = cache
    .filter(() => r() > 0.01)
    .map((rec) => (r() < 0.02 ? { ...rec, size: rec.size + 1 } : { ...rec }));
  if (shuffled) {
    for (let i = response.length - 1; i > 0; i--) {
      const j = Math.floor(r() * (i + 1));
      [response[i], response[j]] = [response[j], response[i]];
    }
  }
  for (let i = 0; i < n / 100; i++)
    response.splice(Math.floor(r() * response.length), 0, {
      ...cache[0],
      id: `new-${seed}-${i}`,
      name: `new-${i}`,
    });
  // Both lists reach the app as parsed JSON (the server's body, the store's copy): records laid
  // out in list order, no record shared between the two, and their texts where the parser first
  // met them (it keeps one copy of each text, so the fresh list's texts are mostly the stored
  // list's, laid out in its order). Built and shuffled in place instead, the fresh records would
  // lie scattered in memory as no parsed list does.
  return { cache: parsed(cache), response: parsed(response) };
}

const parsed = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/*
 * The time at 10 000 items is measured over ten different lists of that length, one after the
 * other, and divided by ten. One short list run again and again would stay in the processor's
 * caches from one run to the next, as no list the app compares or sorts does, and the long
 * list's growth would then show the caches' size rather than the algorithm's.
 */
const SHORT_LISTS = 10;

/** A case prepares its input for n items (one of several inputs, by seed) and gives the run. */
type Case = {
  name: string;
  /** Which of the two figures carry a target; the others are shown for information. */
  targets: { growth: boolean; speedUp: boolean };
  fast: (n: number, seed: number) => Run;
  /** The literal procedure; none for a yardstick that is no procedure of the app's. */
  literal?: (n: number, seed: number) => () => void;
};

const BOTH = { growth: true, speedUp: true };

const sortCase = (name: string, fast: (list: Row[]) => void, literal: (list: Row[]) => Row[]): Case => ({
  name,
  targets: BOTH,
  fast: (n, seed) => onCopy(rows(n, seed), fast),
  literal: (n, seed) => {
    const base = rows(n, seed);
    return () => void literal(base);
  },
});

const pairCase = (
  name: string,
  shuffled: boolean,
  fast: (cache: Record<string, unknown>[], response: Record<string, unknown>[]) => void,
  literal: (cache: Record<string, unknown>[], response: Record<string, unknown>[]) => void,
): Case => ({
  name,
  /*
   * Growth is held to its target on lists in one order, as the app compares them; with the
   * fresh list in another order every record's texts are read all over memory, which costs more
   * per record in a long list whatever the procedure (see the note on the figures). The speed-up
   * is held to its target on lists in different orders: the nested scans look for each record
   * from the front of the other list, and when both come in one order they find it almost at
   * once, so only different orders show what the scans cost.
   */
  targets: { growth: !shuffled, speedUp: shuffled },
  fast: (n, seed) => {
    const { cache, response } = listPair(n, seed, shuffled);
    // The page comparison takes its matches out of the stored list: it gets a copy, as in the app.
    return onCopy(cache, (copy) => fast(copy, response));
  },
  literal: (n, seed) => {
    const { cache, response } = listPair(n, seed, shuffled);
    return () => literal(cache, response);
  },
});

/** Reads every field of every record once, and every text's first code unit. */
function readEveryField(list: readonly Record<string, unknown>[]): number {
  let sum = 0;
  for (const record of list) {
    for (const name of Object.keys(record)) {
      const value = record[name];
      sum += typeof value === 'string' ? value.charCodeAt(0) : 1;
    }
  }
  return sum;
}

/*
 * The yardstick for the comparisons' growth: merely reading both lists, which any comparison
 * must, grows as much from 10 000 to 100 000 records as the memory they lie in makes it.
 */
const reading = (shuffled: boolean, suffix: string): Case => ({
  name: `reading every field of both lists once, no comparison${suffix}`,
  targets: { growth: false, speedUp: false },
  fast: (n, seed) => {
    const { cache, response } = listPair(n, seed, shuffled);
    return { prepare: () => undefined, run: () => void (readEveryField(cache) + readEveryField(response)) };
  },
});

const comparisons = (shuffled: boolean, suffix: string): Case[] => [
  reading(shuffled, suffix),
  pairCase(
    `repoChanged${suffix}`,
    shuffled,
    (c, r) => void repoChanged(c, r, 'id', 'name'),
    (c, r) => void literalRepoChanged(c, r, 'id', 'name'),
  ),
  pairCase(
    `grpRepoChanged${suffix}`,
    shuffled,
    (c, r) => void grpRepoChanged(c, r, 'id', 'name', 'owner'),
    (c, r) => void literalGrpRepoChanged(c, r, 'id', 'name', 'owner'),
  ),
  pairCase(
    `pageChanged${suffix}`,
    shuffled,
    (c, r) => void pageChanged(c, r, 'id', 'name'),
    (c, r) => void literalPageChanged([...c], r, 'id', 'name'),
  ),
];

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
    targets: BOTH,
    fast: (n, seed) => onCopy(groupRecords(n, seed), (copy) => void sort_by_group(copy, 'name')),
    literal: (n, seed) => {
      const base = groupRecords(n, seed);
      return () => void literalSortByGroup(base, 'name');
    },
  },
  ...comparisons(false, ''),
  ...comparisons(true, ', fresh list in another order'),
];

const INFORMATION = 'none, for information';

/*
 * Each growth figure is the median of three trials, each on lists of its own, made afresh: where
 * a long list happens to lie in memory moves one trial's figure by several percent either way.
 */
const TRIALS = 3;

const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

export async function benchLists(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const c of cases) {
    const trials = Array.from({ length: TRIALS }, (_, t) => {
      const shortRuns = Array.from({ length: SHORT_LISTS }, (_, k) => c.fast(10_000, 101 + 10 * t + k));
      const [shorts, large] = timeInTurns(9, together(shortRuns), c.fast(100_000, 7 + t));
      return { small: shorts / SHORT_LISTS, ratio: (large * SHORT_LISTS) / shorts };
    });
    const small = median(trials.map((t) => t.small));
    results.push({
      name: `lists: ${c.name} at 100 000 / at 10 000`,
      ratio: median(trials.map((t) => t.ratio)),
      target: c.targets.growth ? '<= 12' : INFORMATION,
    });
    if (!c.literal) continue;
    const slow = timeOnce(c.literal(10_000, 101));
    results.push({
      name: `lists: ${c.name} literal / fast at 10 000`,
      ratio: slow / small,
      target: c.targets.speedUp ? '>= 100' : INFORMATION,
    });
  }
  return results;
}
