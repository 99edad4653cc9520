import { nextTick, watch } from 'vue';
import type { ListViewport, RowBox } from '../core/utils';

/**
 * The screen's own `slider_can_see`: given where the row sits and what the list shows, it decides
 * how far the list moves and moves it through `scrollBy`.
 */
export type BringIntoView = (row: RowBox, list: ListViewport, scrollBy: (dy: number) => void) => unknown;

/**
 * A list that draws only the rows in and near view: where a row that is not drawn would be.
 */
export interface DrawnRange {
  /** The element that holds the rows; their offsets count from its top. */
  container(): HTMLElement | null | undefined;
  /** The row's place in the list, by its key as text; -1 when it is not in the list. */
  indexOf(key: string): number;
  /** The row's top and height as the list counts them now; null while it cannot tell. */
  boxOf(index: number): { top: number; height: number } | null;
}

/** How many frames an undrawn row is waited for once the list has been moved to it. */
const DRAW_FRAMES = 30;

/** Where an element starts within the scrolled content of its list. */
function contentTop(list: HTMLElement, el: HTMLElement): number {
  return el.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
}

function viewportOf(list: HTMLElement): ListViewport {
  return { scrollTop: list.scrollTop, height: list.clientHeight };
}

/**
 * Measures a row inside its scrolling list and lets the screen bring the row's bottom into view.
 * True when the list could not move as far as the screen asked: its content did not reach down
 * that far yet.
 */
export function reveal(list: HTMLElement, row: HTMLElement, bring: BringIntoView): boolean {
  const box = { top: contentTop(list, row), height: row.getBoundingClientRect().height, parentTop: 0 };
  let short = false;
  bring(box, viewportOf(list), (dy) => {
    const wanted = list.scrollTop + dy;
    list.scrollTop = wanted;
    short = list.scrollTop < wanted - 1;
  });
  return short;
}

// Compared as text rather than put into a selector: a key is never read as markup or syntax.
function drawnRow(list: HTMLElement, key: string): HTMLElement | undefined {
  return [...list.querySelectorAll<HTMLElement>('[data-key]')].find((r) => r.dataset.key === key);
}

/**
 * Brings a row that is not drawn towards view by where the list counts it to be. False when the
 * list did not move: the row is above the visible part, or the list cannot tell where it is.
 */
function placeUndrawn(list: HTMLElement, key: string, range: DrawnRange, bring: BringIntoView): boolean {
  const container = range.container();
  const index = container ? range.indexOf(key) : -1;
  const box = index >= 0 ? range.boxOf(index) : null;
  if (!container || !box) return false;
  let moved = false;
  bring(
    { top: contentTop(list, container) + box.top, height: box.height, parentTop: 0 },
    viewportOf(list),
    (dy) => {
      list.scrollTop += dy;
      moved = true;
    },
  );
  return moved;
}

const nextFrame = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });

/**
 * Each time a row's action grid opens, brings that row into view with the grid under it, once the
 * grid is drawn. The rows of the list carry their key in `data-key`; a grid closing moves nothing.
 * In a list that draws only part of its rows, a row that is not drawn is first placed by the
 * list's own count, and measured with its grid once the list has drawn it.
 */
export function revealOpenedRow(
  openKey: () => string | number | null | undefined,
  list: () => HTMLElement | null | undefined,
  bring: BringIntoView,
  range?: DrawnRange,
): void {
  watch(openKey, async (key) => {
    if (key === null || key === undefined) return;
    await nextTick();
    const el = list();
    if (!el) return;
    const wanted = String(key);
    let placed = false;
    for (let frame = 0; frame <= DRAW_FRAMES; frame++) {
      if (frame > 0) {
        await nextFrame();
        if (openKey() !== key) return;
      }
      const row = drawnRow(el, wanted);
      // A list that counts its rows' heights itself may learn the grid's height a frame later,
      // and only then reaches down far enough.
      if (row) {
        if (!reveal(el, row, bring)) return;
        continue;
      }
      if (!range) return;
      // Once moved, the row is waited for until the list has drawn it.
      if (placed) continue;
      placed = true;
      if (!placeUndrawn(el, wanted, range, bring)) return;
    }
  });
}
