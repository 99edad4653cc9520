// @vitest-environment happy-dom
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../../tests/support/context';
import { HOSTILE_NAMES } from '../../../tests/hostile-names';
import { frames } from '../../../tests/support/layout';
import { drawnRows, laidOutRows, mountList } from '../../../tests/support/rows';
import { visibleName } from '../../ui/bidi';
import { CollectionController } from './controller';
import View from './View.vue';

const SERVER = 'https://cloud.example';

/** A list this high draws every row of these tests; the windowing test gives a phone's height. */
const TALL = 100_000;

/**
 * Seeds the store with a session and a cached listing, then mounts the view on a real controller.
 * The listing's key must be server, account and page name run together, as that is where the
 * controller looks for it. Mounting alone shows no rows: each test delivers `show_collect_cache`
 * first.
 */
function mounted(entries: unknown[], listHeight = TALL) {
  const fake = fakeContext({ id: 'collection_page' });
  fake.store.set('$state', JSON.stringify({ server: SERVER, account: 'demo', token: 't' }));
  fake.store.set(`${SERVER}democollection_page`, JSON.stringify(entries));
  // The transfer screen it preloads is not part of this test.
  const c = new CollectionController({
    ...fake.ctx,
    screens: { ...fake.ctx.screens, create: (kind) => kind },
  });
  return { c, fake, ...mountList(View, c, 'collect', listHeight) };
}

/**
 * The index serves as both size and content id, so entries of one list differ in `oid`. The name
 * is repeated inside the markup of `mtime_relative`, so a hostile name reaches that field too.
 */
const entry = (name: string, i: number) => ({
  repo: 'L',
  repo_id: 'L',
  repo_name: '库',
  path: `/${name}`,
  file_name: name,
  size: i,
  mtime_relative: `<time>${name}</time>`,
  encrypted: false,
  permission: 'rw',
  oid: String(i),
  dir: false,
});

describe('the starred view', () => {
  it('shows hostile names as text and runs none of them', async () => {
    const { el, fake, unmount } = mounted(HOSTILE_NAMES.map(entry));
    fake.deliver('show_collect_cache', {});
    await fake.settle();
    await frames();
    // Shown as text, with the characters that would reorder it spelled out.
    expect([...el.querySelectorAll('.star-row__name')].map((n) => n.textContent)).toEqual(
      HOSTILE_NAMES.map(visibleName),
    );
    // Counted inside the list only, so markup elsewhere in the view does not matter; the row's own
    // template must use none of these elements either.
    for (const selector of ['script', 'iframe', 'img', 'style', 'b', 'a', '[onerror]', '[onload]'])
      expect(el.querySelectorAll(`.star-rows ${selector}`).length, selector).toBe(0);
    unmount();
  });

  it('shows the empty picture and note when nothing is starred, and no list', async () => {
    // An empty cached listing is not the same as no cache: without one the controller returns
    // early and the empty note stays off.
    const { el, fake, unmount } = mounted([]);
    fake.deliver('show_collect_cache', {});
    await fake.settle();
    await nextTick();
    expect(el.querySelector('.collect-empty')?.textContent).toContain('你没有收藏文件');
    expect(el.querySelector('.nothing')).not.toBeNull();
    // The list stays in the document while hidden, so its style is checked, not its absence.
    expect((el.querySelector('.star-rows') as HTMLElement).style.display).toBe('none');
    unmount();
  });

  it('opens the action grid under a tapped row, and shows the tick of a downloaded one', async () => {
    const { c, el, fake, unmount } = mounted([entry('a.txt', 1)]);
    fake.deliver('show_collect_cache', {});
    await fake.settle();
    await frames();
    expect(el.querySelector('.star-row__tick')).toBeNull();
    (el.querySelector('.star-row__body') as HTMLElement).click();
    await nextTick();
    const items = [...el.querySelectorAll<HTMLElement>('.star-row__grid .van-grid-item')];
    expect(items.map((t) => t.textContent?.trim())).toEqual(['预览', '取消收藏', '下载']);
    expect(items.map((t) => t.style.flexBasis)).toEqual(Array(3).fill(`${100 / 3}%`));
    // The row is found by its local path, so the event's path comes from `localPathOf`. The row
    // object is then replaced, and the tick appears after the next tick.
    c.adjustDownloaded({ path: c.localPathOf(c.rows[0]), remotePath: '/a.txt' });
    await nextTick();
    expect(el.querySelector('.star-row__tick')?.getAttribute('aria-label')).toBe('已下载');
    unmount();
  });

  describe('a long list', () => {
    const PHONE_LIST = 749;
    const ROW = 65;

    /* Where a browser would put the rows, and the scroll event it sends when the list moves. */
    const laidOut = (scroller: HTMLElement) =>
      laidOutRows(scroller, { list: 'star-rows', height: PHONE_LIST, row: ROW });
    const drawn = (el: HTMLElement) => drawnRows(el, 'star-row');

    it('draws only the rows in and near view, and reuses their elements for the rows scrolled to', async () => {
      const entries = Array.from({ length: 1000 }, (_, i) => entry(`文件 ${i}.txt`, i));
      const view = mounted(entries, PHONE_LIST);
      view.fake.deliver('show_collect_cache', {});
      await view.fake.settle();
      await frames();
      const scroller = view.el.querySelector<HTMLElement>('.collect')!;
      const unlaid = laidOut(scroller);
      const rows = drawn(view.el);
      // 749 / 65 is about 11.5, so at least 12 rows are needed to fill the view; the limit of 30
      // leaves room for some beyond its edges.
      expect(rows.length).toBeGreaterThanOrEqual(Math.ceil(PHONE_LIST / ROW));
      expect(rows.length).toBeLessThan(30);
      for (const r of rows) {
        // `at` counts from 1 and the file names from 0, hence the `- 1`.
        expect(r.name).toBe(`文件 ${r.at - 1}.txt`);
        expect(r.of).toBe(1000);
      }
      // The elements of the first drawing; each row drawn after a scroll must sit in one of them.
      const before = new Set(rows.map((r) => r.row));
      // Whole multiples of the row height, so that `top / ROW` is the index of a row: 200 * 65 =
      // 13000 gives file 200.
      for (const top of [200 * ROW, 900 * ROW]) {
        scroller.scrollTop = top;
        await frames();
        const now = drawn(view.el);
        expect(now.map((r) => r.name)).toContain(`文件 ${top / ROW}.txt`);
        for (const r of now) {
          expect(r.name).toBe(`文件 ${r.at - 1}.txt`);
          expect(before.has(r.row), `${r.name} has an element of its own`).toBe(true);
        }
      }
      // Unmounted first, so the view is gone before the simulated layout is undone.
      view.unmount();
      unlaid();
    });
  });
});
