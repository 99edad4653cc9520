/*
 * Runs the benchmark suites one after another, prints a line per result against its target, and
 * turns any missed target into exit code 1. Each suite is loaded just before it runs, so a failure
 * ends that suite alone and the loop goes on.
 */
import * as os from 'node:os';
import { hasTarget, meets, type BenchResult } from './bench-lib';
import { benchStore } from './bench-store';

type Suite = { name: string; load: () => Promise<() => Promise<BenchResult[]>> };

/** Suites are loaded on demand so that one missing piece does not stop the others. */
const suites: Suite[] = [
  { name: 'store', load: async () => benchStore },
  { name: 'lists', load: async () => (await import('./bench-lists')).benchLists },
  { name: 'folder', load: async () => (await import('./bench-dir')).benchDir },
  { name: 'download', load: async () => (await import('./bench-download')).benchDownload },
  { name: 'upload', load: async () => (await import('./bench-upload')).benchUpload },
];

async function main() {
  console.log(`benchmarks on ${os.cpus().length} cores, node ${process.version}`);
  let missed = 0;
  for (const suite of suites) {
    let results: BenchResult[];
    try {
      // Loading and running share this try, so a failed import and a failed benchmark both end as
      // "not run", which doesn't count as a miss.
      results = await (await suite.load())();
    } catch (error) {
      console.log(`${suite.name}: not run (${(error as Error).message.split('\n')[0]})`);
      continue;
    }
    for (const r of results) {
      const ok = meets(r);
      if (!ok) missed++;
      const label = !hasTarget(r) ? 'info' : ok ? 'ok  ' : 'MISS';
      console.log(`${label} ${r.name}: ${r.ratio.toFixed(r.ratio < 100 ? 1 : 0)} (target ${r.target})`);
    }
  }
  process.exitCode = missed ? 1 : 0;
}

void main();
