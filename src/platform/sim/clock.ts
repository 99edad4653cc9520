import type { Clock, TimerId } from '../clock';

interface Timer {
  id: TimerId;
  at: number;
  seq: number;
  fn: () => void;
  every: number | null;
}

/** 2026-01-15 09:00:00 UTC: a fixed start so that dates in tests do not depend on the day they run. */
export const SIM_EPOCH = Date.UTC(2026, 0, 15, 9, 0, 0);

/**
 * Virtual time. Nothing fires until the test advances the clock; timers due at the same moment fire
 * in the order they were set, and the owner's settle hook runs between them so that the work a timer
 * starts (requests, events) completes before the next one fires.
 */
export class VirtualClock implements Clock {
  private current: number;
  private readonly timers = new Map<TimerId, Timer>();
  private nextId = 1;
  private seq = 0;
  settleHook: () => Promise<void> = async () => {};

  constructor(start = SIM_EPOCH) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(id: TimerId): void {
    this.timers.delete(id);
  }

  clearInterval(id: TimerId): void {
    this.timers.delete(id);
  }

  pendingTimers(): number {
    return this.timers.size;
  }

  /** Move time forward by ms, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.current + Math.max(0, ms);
    await this.settleHook();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.current = Math.max(this.current, next.at);
      if (next.every === null) this.timers.delete(next.id);
      else {
        next.at += next.every;
        next.seq = ++this.seq;
      }
      try {
        next.fn();
      } catch {
        // The runtime guards screen timers; a platform timer that throws must not stop time.
      }
      await this.settleHook();
    }
    this.current = end;
  }

  private nextDue(end: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers.values()) {
      if (t.at > end) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private add(fn: () => void, ms: number, every: number | null): TimerId {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.set(id, { id, at: this.current + delay, seq: ++this.seq, fn, every });
    return id;
  }
}
