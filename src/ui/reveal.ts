import { nextTick, watch } from 'vue';
import type { ListViewport, RowBox } from '../core/utils';

/**
 * The screen's own `slider_can_see`: given where the row sits and what the list shows, it decides
 * how far the list moves and moves it through `scrollBy`.
 */
export type BringIntoView = (row: RowBox, list: ListViewport, scrollBy: (dy: number) => void) => unknown;

/** Measures a row inside its scrolling list and lets the screen bring the row's bottom into view. */
export function reveal(list: HTMLElement, row: HTMLElement, bring: BringIntoView): void {
  const box = row.getBoundingClientRect();
  const top = box.top - list.getBoundingClientRect().top + list.scrollTop;
  bring(
    { top, height: box.height, parentTop: 0 },
    { scrollTop: list.scrollTop, height: list.clientHeight },
    (dy) => {
      list.scrollTop += dy;
    },
  );
}

/**
 * Each time a row's action grid opens, brings that row into view with the grid under it, once the
 * grid is drawn. The rows of the list carry their key in `data-key`; a grid closing moves nothing.
 */
export function revealOpenedRow(
  openKey: () => string | number | null | undefined,
  list: () => HTMLElement | null | undefined,
  bring: BringIntoView,
): void {
  watch(openKey, async (key) => {
    if (key === null || key === undefined) return;
    await nextTick();
    const el = list();
    if (!el) return;
    // Compared as text rather than put into a selector: a key is never read as markup or syntax.
    const wanted = String(key);
    const row = [...el.querySelectorAll<HTMLElement>('[data-key]')].find((r) => r.dataset.key === wanted);
    if (row) reveal(el, row, bring);
  });
}
