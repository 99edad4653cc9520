/*
 * Checks when a ticket reports itself current as later calls to next, join and drop move its
 * helper's round counter. The tests hold on to tickets and read them again after each change,
 * because `current` is compared with the counter on each read and is not fixed when the ticket is
 * made.
 */
import { describe, expect, it } from 'vitest';
import { latestOnly } from './latest';

describe('latestOnly', () => {
  it('keeps a ticket current until newer work begins, and never again after', () => {
    const latest = latestOnly();
    const first = latest.next();
    expect(first.current).toBe(true);
    const second = latest.next();
    expect([first.current, second.current]).toEqual([false, true]);
    latest.next();
    expect([first.current, second.current]).toEqual([false, false]);
  });

  it('lets work that joins share the fate of the work going on', () => {
    const latest = latestOnly();
    const before = latest.join();
    const started = latest.next();
    const joined = latest.join();
    const alsoJoined = latest.join();
    // `before` carries round 0 and `next` moved the counter to 1, so it is stale; joining takes
    // round 1 without moving it.
    expect([before.current, started.current, joined.current, alsoJoined.current]).toEqual([
      false,
      true,
      true,
      true,
    ]);
    latest.next();
    expect([started.current, joined.current, alsoJoined.current]).toEqual([false, false, false]);
  });

  it('drops every ticket handed out so far, and the next one is current again', () => {
    const latest = latestOnly();
    const running = latest.next();
    const joined = latest.join();
    latest.drop();
    expect([running.current, joined.current]).toEqual([false, false]);
    // A cancelled sign-in stays cancelled, whatever comes after it.
    const again = latest.next();
    // `drop` moved the counter from 1 to 2 and `next` moved it to 3, so `running` cannot match
    // again.
    expect([running.current, again.current, latest.join().current]).toEqual([false, true, true]);
  });

  it('keeps the tickets of separate helpers apart', () => {
    const a = latestOnly();
    const b = latestOnly();
    const ta = a.next();
    b.next();
    b.drop();
    expect(ta.current).toBe(true);
  });
});
