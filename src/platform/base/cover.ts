import type { SurfaceOptions } from '../windows';

/** What the window managers know of a surface to tell whether the user can reach it. */
export interface CoverSurface {
  id: string;
  options: SurfaceOptions;
  visible: boolean;
}

/**
 * Whether `above`, lying higher in the same frame, hides all of `below`: it spans the frame's
 * width and at least the rows that `below` takes. A narrower or lower surface (a panel, a bar,
 * an overlay under a title bar) leaves what lies under it in sight.
 */
export function covers(above: SurfaceOptions, below: SurfaceOptions): boolean {
  if ((above.left ?? 0) !== 0 || above.width !== undefined || above.height !== undefined) return false;
  const top = above.top ?? 0;
  const bottom = above.bottom ?? 0;
  if ((below.top ?? 0) < top) return false;
  return below.height !== undefined ? bottom === 0 : (below.bottom ?? 0) >= bottom;
}

/**
 * The surfaces of one frame that neither a screen reader nor the keyboard may reach: the hidden
 * ones, and those that a shown surface above them covers. `siblings` lie bottom to top.
 */
export function unreachable(siblings: readonly CoverSurface[]): Set<string> {
  const out = new Set<string>();
  const shownAbove: SurfaceOptions[] = [];
  for (let i = siblings.length - 1; i >= 0; i--) {
    const s = siblings[i];
    if (!s.visible || shownAbove.some((above) => covers(above, s.options))) out.add(s.id);
    if (s.visible) shownAbove.push(s.options);
  }
  return out;
}
