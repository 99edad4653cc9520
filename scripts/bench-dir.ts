import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { fakeContext } from '../tests/support/context';
import { DirController } from '../src/screens/dir_page/controller';
import type { BenchResult } from './bench-lib';

const SERVER = 'https://bench.example';
const REPO = 'bench-lib';
const KEY = `${SERVER}_demo_${REPO}_/`;

function entry(i: number): Record<string, unknown> {
  const folder = i % 9 === 0;
  return {
    type: folder ? 'dir' : 'file',
    name: folder ? `文件夹 ${i}` : `文件 ${i}.txt`,
    id: String(i).padStart(40, '0'),
    mtime: 1_700_000_000 + i,
    mtime_relative: `<time datetime="2023-11-14T22:13:20" title="Tue, 14 Nov 2023">${i % 60} 天前</time>`,
    ...(folder ? {} : { size: (i * 7919) % 5_000_000 }),
    permission: 'rw',
    encrypted: false,
  };
}

const listing = (n: number) => Array.from({ length: n }, (_, i) => entry(i));

/** A folder screen on a stand-in phone without network, its folder of n entries in the store. */
function screen(n: number) {
  const fake = fakeContext({ id: 'dir_page', network: 'none' });
  fake.store.set(
    '$state',
    JSON.stringify({
      server: SERVER,
      account: 'demo',
      token: 't',
      current_repo: REPO,
      current_reponame: 'bench',
      current_dir: '/',
      repo_permission: 'rw',
      repo_encrypted: false,
    }),
  );
  const text = JSON.stringify(listing(n));
  fake.store.set(KEY, text);
  const c = new DirController(fake.ctx);
  // The record is parsed once, as it is the first time the folder shows in a run of the app.
  c.show({ permission: 'rw' });
  return { c, fake, text };
}

// Garbage left by one run's preparation is collected before the next timed part, so that a
// collection of the previous run's rows is not billed to the operation under test.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median time of `measure` over runs, each after its own untimed `prepare`. */
function timed(runs: number, prepare: () => void, measure: () => void): number {
  prepare();
  measure();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    prepare();
    collect();
    const t0 = performance.now();
    measure();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const REPEAT = 20;

/** The first display step of a folder shown from its cache record, 20 times over. */
function firstStepCost(n: number): number {
  const { c } = screen(n);
  return timed(
    15,
    () => undefined,
    () => {
      for (let i = 0; i < REPEAT; i++) c.show({ permission: 'rw' });
    },
  );
}

/** Eighteen display steps after the first: rows 51 to 950. */
function laterStepsCost(n: number): number {
  const { c } = screen(n);
  return timed(
    15,
    () => c.show({ permission: 'rw' }),
    () => {
      for (let i = 0; i < 18; i++) c.loadMore();
    },
  );
}

/** The background adjustment of a folder shown to its end, against a listing with a few changes. */
function adjustmentCost(n: number): number {
  const { c, fake, text } = screen(n);
  const scope = c.scope();
  let fresh: Record<string, unknown>[] = [];
  return timed(
    9,
    () => {
      fake.store.set(KEY, text);
      c.show({ permission: 'rw' });
      while (c.state.there_is_more) c.loadMore();
      const next = listing(n);
      // One in a hundred entries gone, changed in size, or new.
      for (let i = 0; i < n; i += 100) next[i] = { ...next[i], name: `新的 ${i}` };
      for (let i = 50; i < n; i += 100) next[i] = { ...next[i], size: 1 };
      for (let i = 25; i < n; i += 200) next.splice(i, 1);
      fresh = next;
    },
    () => c.applyAdjustment(scope, fresh),
  );
}

/** Writing a listing of n entries as the store's text: the part of an adjustment that is not ours. */
function serialisationCost(n: number): number {
  const entries = JSON.parse(JSON.stringify(listing(n))) as unknown[];
  return timed(
    9,
    () => undefined,
    () => void JSON.stringify(entries),
  );
}

export async function benchDir(): Promise<BenchResult[]> {
  const first = firstStepCost(100_000) / firstStepCost(1_000);
  const later = laterStepsCost(100_000) / laterStepsCost(1_000);
  const big = adjustmentCost(100_000);
  const adjust = big / adjustmentCost(10_000);
  const write = serialisationCost(100_000);
  return [
    {
      name: 'folder: first display step from the cache, 100 000 entries / 1 000',
      ratio: first,
      target: '<= 2',
    },
    { name: 'folder: later display steps, 100 000 entries / 1 000', ratio: later, target: '<= 2' },
    { name: 'folder: background adjustment, 100 000 entries / 10 000', ratio: adjust, target: '<= 12' },
    {
      name: 'folder: background adjustment of 100 000 entries / writing them as JSON once (same run)',
      ratio: big / write,
      target: '<= 4',
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void benchDir().then((results) => {
    for (const r of results) console.log(`${r.name}: ${r.ratio.toFixed(2)} (target ${r.target})`);
  });
}
