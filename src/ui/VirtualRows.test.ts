// @vitest-environment happy-dom
import { defineComponent, h, shallowRef, triggerRef } from 'vue';
import { describe, expect, it } from 'vitest';
import { frames } from '../../tests/support/layout';
import { laidOutRows, mountList } from '../../tests/support/rows';
import VirtualRows from './VirtualRows.vue';

/**
 * At 65 px a row, about 13 rows fit into this height.
 */
const PHONE_LIST = 844;
const ROW = 65;

interface Row {
  readonly key: number;
  readonly name: string;
}

/**
 * `rowsFrom(101, 50)` gives the keys 101 to 150, so added rows never repeat a key.
 */
const rowsFrom = (from: number, count: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({ key: from + i, name: `行 ${from + i}` }));

/** A list of `count` rows on a phone-high scroller; `made` records each row the screen's slot makes. */
async function mountedList(count: number) {
  const rows = shallowRef(rowsFrom(1, count));
  const made: number[] = [];
  const view = defineComponent({
    setup() {
      // Null on the first draw, as the element does not exist yet; once the ref is set, the list
      // is drawn again with it.
      const scroller = shallowRef<HTMLElement | null>(null);
      return () =>
        h('div', { ref: scroller, class: 'rows-scroll' }, [
          h(
            VirtualRows<Row>,
            {
              rows: new Proxy(rows.value, {}),
              scroller: scroller.value,
              owner: { bringIntoView: () => undefined },
              openKey: null,
              listClass: 'test-rows',
              rowPx: ROW,
            },
            {
              default: ({ row, slotKey }: { row: Row; slotKey: number }) => {
                // Counts slot calls, so a row that is made again shows up as a second entry.
                made.push(row.key);
                return h('div', { key: slotKey, class: 'test-row' }, row.name);
              },
            },
          ),
        ]);
    },
  });
  const { el, unmount } = mountList(view, null, 'rows-scroll', PHONE_LIST);
  const scroller = el.querySelector<HTMLElement>('.rows-scroll')!;
  // happy-dom computes no layout, so the heights and row positions have to be supplied for the
  // list to work out what is in view.
  const unlaid = laidOutRows(scroller, { list: 'test-rows', height: PHONE_LIST, row: ROW });
  await frames(4);
  return {
    el,
    rows,
    made,
    scroller,
    // The list goes first, while the supplied layout is still there for it.
    unmount: () => {
      unmount();
      unlaid();
    },
  };
}

const drawnNames = (el: HTMLElement) => [...el.querySelectorAll('.test-row')].map((r) => r.textContent);

describe('a long list', () => {
  it('makes each row that comes into view once, however often the list is drawn again', async () => {
    const { el, rows, made, scroller, unmount } = await mountedList(100);
    const before = new Set(drawnNames(el));
    // Forgets the first drawing, so only rows made from the scroll onwards are counted.
    made.length = 0;
    // A step: the end of the list is brought into view and 50 rows are added after it.
    scroller.scrollTop = 100 * ROW - PHONE_LIST;
    // The scroll position is 100 × 65 − 844 = 5656 px, which puts the lower edge of row 100 at the
    // bottom of the view.
    await frames(2);
    rows.value.push(...rowsFrom(101, 50));
    // A push inside a `shallowRef` goes unnoticed, so the redraw has to be asked for. It wraps the
    // rows in a new proxy, which the list sees as a changed prop.
    triggerRef(rows);
    await frames(4);
    const drawn = drawnNames(el);
    expect(drawn).toContain('行 100');
    expect(drawn).toContain('行 101');
    const cameIn = drawn.filter((name) => !before.has(name));
    expect(made.length).toBe(cameIn.length);
    // Equal totals could still hide one row made twice and another missed, so the keys must be
    // distinct too.
    expect(new Set(made).size).toBe(made.length);
    unmount();
  });
});
