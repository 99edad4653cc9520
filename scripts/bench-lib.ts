import { performance } from 'node:perf_hooks';

export interface BenchResult {
  name: string;
  ratio: number;
  /** e.g. "<= 2" or ">= 100" */
  target: string;
}

/** Median time of `runs` runs of fn, in milliseconds, after one warm-up run. */
export function timeIt(fn: () => void, runs = 5): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Whether a result carries a target at all, rather than a figure shown for information. */
export const hasTarget = (result: BenchResult): boolean => /^(<=|>=)\s*[\d.]+$/.test(result.target);

export function meets(result: BenchResult): boolean {
  const m = /^(<=|>=)\s*([\d.]+)$/.exec(result.target);
  if (!m) return true;
  const bound = Number(m[2]);
  return m[1] === '<=' ? result.ratio <= bound : result.ratio >= bound;
}
