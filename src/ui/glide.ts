/**
 * Scrolls a list to a place over a short time; at once when no time is given. It is a view's
 * animation frame by frame, not a timer of the screen's logic, so it runs on the browser's frames.
 */
export function glide(el: HTMLElement, top: number, durationMs: number): void {
  const from = el.scrollTop;
  if (durationMs <= 0 || typeof requestAnimationFrame !== 'function') {
    el.scrollTop = top;
    return;
  }
  const start = performance.now();
  const step = (t: number) => {
    const k = Math.min(1, (t - start) / durationMs);
    el.scrollTop = from + (top - from) * k;
    if (k < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
