/*
 * Passes each call on to the page's global timer functions and `Date.now`, looked up anew every
 * time, so globals replaced after the clock was created are used too.
 */
import type { Clock, TimerId } from '../clock';

/** The browser's own timers; tests use the simulated clock instead. */
export function createWebClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerId,
    clearTimeout: (id) => globalThis.clearTimeout(id as unknown as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerId,
    clearInterval: (id) => globalThis.clearInterval(id as unknown as ReturnType<typeof setInterval>),
  };
}
