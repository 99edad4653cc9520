// @vitest-environment happy-dom
import { createApp, h, nextTick, ref } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { slider_can_see } from '../core/utils';
import { reveal, revealOpenedRow } from './reveal';

/** Where each element sits in the page, as the browser would measure it. */
const placed = new Map<Element, () => { top: number; height: number }>();

function rect(top: number, height: number): DOMRect {
  return { top, height, bottom: top + height, left: 0, right: 390, width: 390, x: 0, y: top } as DOMRect;
}

vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
  const at = placed.get(this)?.() ?? { top: 0, height: 0 };
  return rect(at.top, at.height);
});

/** A scrolling list `height` px high whose top edge is `top` px down the page. */
function scrollingList(top: number, height: number, scrollTop: number): HTMLElement {
  const list = document.createElement('div');
  Object.defineProperty(list, 'clientHeight', { value: height });
  list.scrollTop = scrollTop;
  placed.set(list, () => ({ top, height }));
  document.body.appendChild(list);
  return list;
}

/** A row `offset` px down the list's content: where the page shows it depends on the scroll. */
function rowIn(list: HTMLElement, listTop: number, offset: number, height: number): HTMLElement {
  const row = document.createElement('div');
  list.appendChild(row);
  placed.set(row, () => ({ top: listTop + offset - list.scrollTop, height }));
  return row;
}

afterEach(() => {
  placed.clear();
  document.body.replaceChildren();
});

describe('reveal', () => {
  it.each([
    ['a row whose grid ends below the list is scrolled up to end at its bottom', 0, 500, 150, 50],
    ['in a list already scrolled, the row is measured in the content, not the page', 300, 850, 120, 370],
    ['a row ending exactly at the bottom stays', 0, 536, 64, 0],
    ['a row in view stays', 0, 100, 64, 0],
    ['a row above the visible part is left there: the list only ever moves down', 300, 0, 64, 300],
  ])('%s', (_case, scrollTop, offset, height, after) => {
    const list = scrollingList(100, 600, scrollTop);
    const row = rowIn(list, 100, offset, height);
    reveal(list, row, slider_can_see);
    expect(list.scrollTop).toBe(after);
  });
});

describe('revealOpenedRow', () => {
  function mounted(keys: string[]) {
    const open = ref<string | null>(null);
    const list = scrollingList(0, 300, 0);
    const bring = vi.fn(slider_can_see);
    const app = createApp({
      setup() {
        revealOpenedRow(
          () => open.value,
          () => list,
          bring,
        );
        // The grid is drawn only under the open row, so the row is measured after the next render.
        return () =>
          h(
            'div',
            keys.map((key) => h('div', { 'data-key': key }, open.value === key ? 'grid' : '')),
          );
      },
    });
    app.mount(list);
    const rows = [...list.querySelectorAll<HTMLElement>('[data-key]')];
    rows.forEach((row, i) =>
      placed.set(row, () => ({
        top: i * 64 - list.scrollTop,
        height: open.value === row.dataset.key ? 120 : 64,
      })),
    );
    return { open, list, bring, unmount: () => app.unmount() };
  }

  it('brings the opened row with its grid into view once the grid is drawn, and moves nothing on closing', async () => {
    const keys = ['0', '1', '2', '3', '4'];
    const { open, list, bring, unmount } = mounted(keys);
    open.value = '4';
    await nextTick();
    await nextTick();
    // Row 4 starts at 256 and, grown by its grid, ends at 376: 76 px below the 300 px list.
    expect(list.scrollTop).toBe(76);
    open.value = null;
    await nextTick();
    await nextTick();
    expect(list.scrollTop).toBe(76);
    expect(bring).toHaveBeenCalledTimes(1);
    unmount();
  });

  it('finds the row by its key as text, whatever characters the key holds', async () => {
    const keys = ['a"]', 'a', '"] [data-key', 'b\\'];
    const { open, bring, unmount } = mounted(keys);
    for (const [i, key] of keys.entries()) {
      open.value = key;
      await nextTick();
      await nextTick();
      expect(bring.mock.lastCall?.[0].top, key).toBe(i * 64);
    }
    expect(bring).toHaveBeenCalledTimes(keys.length);
    unmount();
  });

  it('tries again on the next frames while a list that counts its rows itself cannot yet scroll as far', async () => {
    const { open, list, unmount } = mounted(['0', '1', '2', '3', '4']);
    // The list's content ends where its count of rows ends; the grid's height joins it a frame later.
    const content = { height: 5 * 64 };
    let offset = 0;
    Object.defineProperty(list, 'scrollTop', {
      get: () => offset,
      set: (v: number) => {
        offset = Math.max(0, Math.min(v, content.height - 300));
      },
    });
    open.value = '4';
    await nextTick();
    await nextTick();
    // Row 4 with its grid ends at 376; the list can only go to 20 for now.
    expect(list.scrollTop).toBe(20);
    content.height = 4 * 64 + 120;
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    await nextTick();
    expect(list.scrollTop).toBe(76);
    unmount();
  });
});
