/*
 * Runs `whenIdle` through each of its three ways of waiting, by stubbing the browser's globals or
 * setting them to undefined. The stubs only queue callbacks, so nothing is built until the test
 * calls `runAll`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from './idle';

/** A browser whose idle callbacks and frames the test runs by hand. */
function browser(has: { idle: boolean; frames: boolean }) {
  const idle: (() => void)[] = [];
  const frames: (() => void)[] = [];
  if (has.idle) {
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    // An id is the length `push` returned, so id 2 sits at index 1. Cancelling swaps in an empty
    // function instead of removing the entry, which keeps the other ids valid.
    vi.stubGlobal('cancelIdleCallback', (id: number) => (idle[id - 1] = () => undefined));
  } else vi.stubGlobal('requestIdleCallback', undefined);
  if (has.frames) {
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => (frames[id - 1] = () => undefined));
  } else vi.stubGlobal('requestAnimationFrame', undefined);
  return {
    async runAll() {
      for (const fn of idle.splice(0)) fn();
      for (const fn of frames.splice(0)) fn();
      // The frame path and the bare fallback end in a zero timeout set earlier than this one, so
      // those have run when this resolves.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('whenIdle', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['idle callbacks', { idle: true, frames: true }],
    ['frames only', { idle: false, frames: true }],
    ['neither', { idle: false, frames: false }],
  ])('with %s, builds once when the browser is idle, and never once cancelled', async (_name, has) => {
    const b = browser(has);
    const built: string[] = [];
    const cancel = whenIdle(() => built.push('kept'));
    whenIdle(() => built.push('cancelled'))();
    expect(built).toEqual([]);
    await b.runAll();
    expect(built).toEqual(['kept']);
    cancel();
    await b.runAll();
    expect(built).toEqual(['kept']);
  });
});
