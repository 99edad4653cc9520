/** The longest a part waits for the browser to be idle before it is built all the same. */
const IDLE_TIMEOUT_MS = 1000;

/**
 * Runs `build` once the browser has a moment to spare, after what is pending has been drawn: for
 * the parts of a view that are not in sight yet, so that building them does not hold up what the
 * user waits for. Like `glide`, it is a view's use of the browser's frames, not a timer of the
 * screen's logic. Returns a function that cancels it; after `build` has run it does nothing.
 */
export function whenIdle(build: () => void): () => void {
  const state = { done: false, cancel: () => undefined as void };
  const run = () => {
    if (state.done) return;
    state.done = true;
    build();
  };
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    state.cancel = () => cancelIdleCallback(id);
  } else if (typeof requestAnimationFrame === 'function') {
    // Without idle callbacks (Safari), right after the next frame is the nearest thing.
    const timer = { id: 0 as ReturnType<typeof setTimeout> | 0 };
    const frame = requestAnimationFrame(() => {
      timer.id = setTimeout(run, 0);
    });
    state.cancel = () => {
      cancelAnimationFrame(frame);
      if (timer.id) clearTimeout(timer.id);
    };
  } else {
    const id = setTimeout(run, 0);
    state.cancel = () => clearTimeout(id);
  }
  return () => {
    if (state.done) return;
    state.done = true;
    state.cancel();
  };
}
