import { MemoryStore } from '../src/platform/base/memoryStore';
import { timeIt, type BenchResult } from './bench-lib';

function listing(n: number): string {
  const entries = [];
  for (let i = 0; i < n; i++) {
    entries.push({
      type: i % 7 ? 'file' : 'dir',
      name: `文件-${i}.txt`,
      id: `${i}`.padStart(40, '0'),
      mtime: 1700000000 + i,
      size: i * 13,
    });
  }
  return JSON.stringify({ dirents: entries });
}

/** A large cached record is parsed once per write, not once per read. */
export async function benchStore(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const reads = 200;
  const readsCost = (n: number, count = reads) => {
    const store = new MemoryStore();
    store.set('k', listing(n));
    return timeIt(() => {
      for (let i = 0; i < count; i++) store.readJSON('k');
    });
  };
  const parseCost = (n: number) => {
    const text = listing(n);
    return timeIt(() => JSON.parse(text));
  };
  // 200 reads of a kept record against a single parse of it: parsing on every read would make this ~200.
  const big = 100_000;
  results.push({
    name: `store: ${reads} reads of a ${big}-entry record / 1 parse`,
    ratio: readsCost(big) / parseCost(big),
    target: '<= 2',
  });
  // Reads cost the same whatever the record's size.
  results.push({
    name: 'store: 1 000 000 reads of a kept record, 100 000 entries / 1 000 entries',
    ratio: readsCost(100_000, 1_000_000) / readsCost(1_000, 1_000_000),
    target: '<= 5',
  });
  return results;
}
