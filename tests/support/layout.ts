/*
 * What a browser's layout would tell a view under happy-dom, which lays nothing out: the size that
 * a ResizeObserver reports for an element, and the frames a view waits for.
 */
import { nextTick } from 'vue';

type SizeOf = (el: Element) => { width: number; height: number } | null;

/**
 * Replaces ResizeObserver with one that reports, after the current turn, the size `sizeOf` gives
 * for each element it starts to observe (null: no report, as for an element without a box), and
 * reports again on `resize()`. Returns the function that puts the original back.
 */
export function observedSizes(sizeOf: SizeOf): { resize: () => void; restore: () => void } {
  const original = globalThis.ResizeObserver;
  const observers = new Set<StandInObserver>();

  class StandInObserver {
    private readonly watched = new Set<Element>();
    constructor(private readonly callback: ResizeObserverCallback) {
      observers.add(this);
    }
    observe(el: Element): void {
      this.watched.add(el);
      setTimeout(() => this.report([el]));
    }
    unobserve(el: Element): void {
      this.watched.delete(el);
    }
    disconnect(): void {
      this.watched.clear();
      observers.delete(this);
    }
    report(elements: Iterable<Element>): void {
      const entries = [...elements]
        .filter((el) => this.watched.has(el))
        .flatMap((target) => {
          const size = sizeOf(target);
          if (!size) return [];
          const contentRect = {
            x: 0,
            y: 0,
            top: 0,
            left: 0,
            ...size,
            right: size.width,
            bottom: size.height,
          };
          return [{ target, contentRect } as unknown as ResizeObserverEntry];
        });
      if (entries.length) this.callback(entries, this as unknown as ResizeObserver);
    }
    reportAll(): void {
      this.report(this.watched);
    }
  }

  globalThis.ResizeObserver = StandInObserver as unknown as typeof ResizeObserver;
  return {
    resize: () => observers.forEach((o) => o.reportAll()),
    restore: () => {
      globalThis.ResizeObserver = original;
    },
  };
}

/** Waits for `count` animation frames, the timers they release, and the render that follows. */
export async function frames(count = 2): Promise<void> {
  for (let i = 0; i < count; i++) {
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    await new Promise<void>((resolve) => setTimeout(resolve));
  }
  await nextTick();
}

/**
 * Waits frame by frame until `read` has given the same value for three frames in a row (at most
 * `limit` frames): for what a view settles over a number of frames that depends on how its
 * layout work falls, not on a count the test could know.
 */
export async function framesUntilStill<T>(read: () => T, limit = 60): Promise<void> {
  let last = read();
  for (let still = 0, seen = 0; still < 3; seen++) {
    if (seen >= limit) throw new Error(`the view was still changing after ${limit} frames`);
    await frames(1);
    const now = read();
    still = Object.is(now, last) ? still + 1 : 0;
    last = now;
  }
}
