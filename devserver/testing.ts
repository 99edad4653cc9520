import type { DevTimers } from './timers';

export interface ManualTimers extends DevTimers {
  /** Pending timers, soonest first. */
  readonly pending: ReadonlyArray<{ at: number; ms: number }>;
  /** Moves time on and runs what falls due. */
  advance(ms: number): void;
}

/** Server time that moves only when a test says so: fault delays wait for `advance`, the throttle window too. */
export function manualTimers(start = Date.UTC(2025, 0, 1)): ManualTimers {
  let now = start;
  let seq = 0;
  const timers: Array<{ at: number; ms: number; seq: number; fn: () => void }> = [];
  return {
    now: () => now,
    schedule(ms, fn) {
      const t = { at: now + ms, ms, seq: seq++, fn };
      timers.push(t);
      timers.sort((a, b) => a.at - b.at || a.seq - b.seq);
      return () => {
        const i = timers.indexOf(t);
        if (i >= 0) timers.splice(i, 1);
      };
    },
    get pending() {
      return timers.map(({ at, ms }) => ({ at, ms }));
    },
    advance(ms) {
      const until = now + ms;
      while (timers.length > 0 && timers[0].at <= until) {
        const t = timers.shift()!;
        now = t.at;
        t.fn();
      }
      now = until;
    },
  };
}

/** Waits (without a deadline of its own: the test's time-out is the limit) until the condition holds. */
export async function waitFor(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
}
