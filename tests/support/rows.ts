/*
 * What the view tests of the long lists (folder, starred, search) share: a view mounted on its
 * controller with its scrolling list as high as the test says, and the places a browser would give
 * the rows the virtualiser draws, which happy-dom does not lay out.
 */
import { createApp, h, type Component } from 'vue';
import { vi } from 'vitest';
import { observedSizes } from './layout';

/**
 * Mounts `view` on `controller` in the document. The element of class `scrollerClass` reports
 * `listHeight` to the virtualiser, as a browser's layout would; rows are counted at their height.
 */
export function mountList(view: Component, controller: unknown, scrollerClass: string, listHeight: number) {
  const layout = observedSizes((el) =>
    el.classList.contains(scrollerClass) ? { width: 390, height: listHeight } : null,
  );
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp({ render: () => h(view, { controller }) });
  app.mount(el);
  const unmount = () => {
    app.unmount();
    layout.restore();
    el.remove();
  };
  return { el, unmount };
}

function rect(top: number, height: number): DOMRect {
  return { top, height, bottom: top + height, left: 0, right: 390, width: 390, x: 0, y: top } as DOMRect;
}

export interface RowsLayout {
  /** The class of the list inside the scroller, as `dir-rows`. */
  list: string;
  /** The visible height of the scroller. */
  height: number;
  /** A closed row's height. */
  row: number;
  /** How much taller a drawn row is than a closed one (its open grid); none when not given. */
  grown?: (li: HTMLElement) => number;
}

/*
 * Where a browser would put things: the list at the top of the page, its rows where the
 * virtualiser placed them less the scroll, each as high as `layout` says. And the list tells of a
 * change of its scroll offset with a scroll event, as a browser does. Returns the undoing of it.
 */
export function laidOutRows(scroller: HTMLElement, layout: RowsLayout): () => void {
  let offset = 0;
  Object.defineProperty(scroller, 'clientHeight', { value: layout.height });
  Object.defineProperty(scroller, 'scrollTop', {
    get: () => offset,
    set: (value: number) => {
      offset = Math.max(0, value);
      setTimeout(() => scroller.dispatchEvent(new Event('scroll')));
    },
  });
  const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    if (this === scroller) return rect(0, layout.height);
    if (this.classList.contains(layout.list)) return rect(-offset, 0);
    const li = this.closest<HTMLElement>(`.${layout.list} > li`);
    if (!li) return rect(0, 0);
    return rect(parseFloat(li.style.top) - offset, layout.row + (layout.grown?.(li) ?? 0));
  });
  return () => spy.mockRestore();
}

/**
 * The drawn rows as the user sees them: place in the list and its size, name, and the element
 * showing it. `row` is the screen's name for its rows, as `dir-row` in a list `dir-rows`.
 */
export function drawnRows(el: HTMLElement, row: string) {
  return [...el.querySelectorAll<HTMLElement>(`.${row}s > li`)].map((li) => ({
    at: Number(li.getAttribute('aria-posinset')),
    of: Number(li.getAttribute('aria-setsize')),
    name: li.querySelector(`.${row}__name`)?.textContent,
    row: li.querySelector<HTMLElement>(`.${row}`)!,
  }));
}
