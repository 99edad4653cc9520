/**
 * How much larger than the usual 16 px the root font is: the system's text size. Sizes that a
 * list must know before it has drawn a row (its estimate of row heights) grow with it.
 */
export function rootTextScale(root: Element | null = globalThis.document?.documentElement ?? null): number {
  if (!root) return 1;
  const px = Number.parseFloat(getComputedStyle(root).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}
