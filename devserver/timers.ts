/** Time as the server sees it. Real by default; tests pass their own to hold delays and move windows. */
export interface DevTimers {
  now(): number;
  /** Runs `fn` after `ms`; the result cancels it. */
  schedule(ms: number, fn: () => void): () => void;
}

export const realTimers: DevTimers = {
  now: () => Date.now(),
  schedule(ms, fn) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};
