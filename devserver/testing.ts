import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { devRequest, type DevReply, type DevRequestOptions } from './client';
import { startDevServer, type DevServer } from './index';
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

export interface ServerUnderTest {
  /** The running server; there from the first case on. */
  readonly server: DevServer;
  /** The server's clock, unless the file asked for real time. */
  readonly timers: ManualTimers;
  /** A fresh session token for every user named, issued before every case. */
  readonly tokens: Record<string, string>;
  /** A request with the token of `as` (the demo user unless told). */
  call(path: string, options?: DevRequestOptions & { as?: string }): Promise<DevReply>;
}

/**
 * One development server for a test file, on manual time unless told otherwise, with no app build
 * to serve: every case starts from the fixture, with no faults armed, an empty request log and
 * new tokens.
 */
export function serverUnderTest(
  users: readonly string[] = ['demo'],
  options: { realTime?: boolean } = {},
): ServerUnderTest {
  let server: DevServer | undefined;
  const timers = manualTimers(Date.UTC(2026, 0, 18, 9, 0, 0));
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    server = await startDevServer({
      quiet: true,
      caFile: false,
      ...(options.realTime ? {} : { timers }),
      appDir: join(tmpdir(), 'velora-none'),
    });
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    server!.model.reset();
    server!.faults.clear();
    server!.log.clear();
    for (const user of users) tokens[user] = server!.model.tokens.issue(user);
  });
  return {
    get server() {
      return server!;
    },
    timers,
    tokens,
    call: (path, options = {}) =>
      devRequest(server!, path, {
        ...options,
        headers: { authorization: `Token ${tokens[options.as ?? 'demo']}`, ...options.headers },
      }),
  };
}
