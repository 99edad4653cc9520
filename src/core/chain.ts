import type { ScreenContext } from '../runtime';
import { TAB_BAR_HEIGHT, TITLE_BAR_HEIGHT } from './bars';

/** Where the tab screens sit in the main frame: under the title bar, over the tab bar. */
export const CHILD_PLACEMENT = { top: TITLE_BAR_HEIGHT, bottom: TAB_BAR_HEIGHT } as const;

/**
 * The preloaded screens make each other in a chain, each one hidden inside the main window's
 * frame, so that the frame opens only once all of them exist.
 */
export function preloadNext(
  ctx: ScreenContext,
  next: string,
  placement: { top?: number; bottom?: number } = {},
): void {
  ctx.screens.create(next, {
    parent: ctx.parent ?? undefined,
    top: placement.top ?? CHILD_PLACEMENT.top,
    bottom: placement.bottom ?? CHILD_PLACEMENT.bottom,
    visible: false,
  });
}
