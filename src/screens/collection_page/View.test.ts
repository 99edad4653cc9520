// @vitest-environment happy-dom
import { createApp, h, nextTick } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { fakeContext } from '../../../tests/support/context';
import { HOSTILE_NAMES } from '../../../tests/hostile-names';
import { frames, observedSizes } from '../../../tests/support/layout';
import { visibleName } from '../../ui/bidi';
import { CollectionController } from './controller';
import View from './View.vue';

const SERVER = 'https://cloud.example';

/** A list this high draws every row of these tests; the windowing test gives a phone's height. */
const TALL = 100_000;

function mounted(entries: unknown[], listHeight = TALL) {
  // The scrolling list reports its height, as a browser's layout would; rows are counted at theirs.
  const layout = observedSizes((el) =>
    el.classList.contains('collect') ? { width: 390, height: listHeight } : null,
  );
  const fake = fakeContext({ id: 'collection_page' });
  fake.store.set('$state', JSON.stringify({ server: SERVER, account: 'demo', token: 't' }));
  fake.store.set(`${SERVER}democollection_page`, JSON.stringify(entries));
  // The transfer screen it preloads is not part of this test.
  const c = new CollectionController({
    ...fake.ctx,
    screens: { ...fake.ctx.screens, create: (kind) => kind },
  });
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp({ render: () => h(View, { controller: c }) });
  app.mount(el);
  const unmount = () => {
    app.unmount();
    layout.restore();
  };
  return { c, el, fake, unmount };
}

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
    for (const selector of ['script', 'iframe', 'img', 'style', 'b', 'a', '[onerror]', '[onload]'])
      expect(el.querySelectorAll(`.star-rows ${selector}`).length, selector).toBe(0);
    unmount();
  });

  it('shows the empty picture and note when nothing is starred, and no list', async () => {
    const { el, fake, unmount } = mounted([]);
    fake.deliver('show_collect_cache', {});
    await fake.settle();
    await nextTick();
    expect(el.querySelector('.collect-empty')?.textContent).toContain('你没有收藏文件');
    expect(el.querySelector('.nothing')).not.toBeNull();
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
    c.adjustDownloaded({ path: c.localPathOf(c.rows[0]), remotePath: '/a.txt' });
    await nextTick();
    expect(el.querySelector('.star-row__tick')?.getAttribute('aria-label')).toBe('已下载');
    unmount();
  });

  describe('a long list', () => {
    const PHONE_LIST = 749;
    const ROW = 65;

    function rect(top: number, height: number): DOMRect {
      return { top, height, bottom: top + height, left: 0, right: 390, width: 390, x: 0, y: top } as DOMRect;
    }

    /* Where a browser would put the rows, and the scroll event it sends when the list moves. */
    function laidOut(scroller: HTMLElement) {
      let offset = 0;
      Object.defineProperty(scroller, 'clientHeight', { value: PHONE_LIST });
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
        if (this === scroller) return rect(0, PHONE_LIST);
        if (this.classList.contains('star-rows')) return rect(-offset, 0);
        const li = this.closest<HTMLElement>('.star-rows > li');
        return li ? rect(parseFloat(li.style.top) - offset, ROW) : rect(0, 0);
      });
      return () => spy.mockRestore();
    }

    const drawn = (el: HTMLElement) =>
      [...el.querySelectorAll<HTMLElement>('.star-rows > li')].map((li) => ({
        at: Number(li.getAttribute('aria-posinset')),
        of: Number(li.getAttribute('aria-setsize')),
        name: li.querySelector('.star-row__name')?.textContent,
        row: li.querySelector('.star-row')!,
      }));

    it('draws only the rows in and near view, and reuses their elements for the rows scrolled to', async () => {
      const entries = Array.from({ length: 1000 }, (_, i) => entry(`文件 ${i}.txt`, i));
      const view = mounted(entries, PHONE_LIST);
      view.fake.deliver('show_collect_cache', {});
      await view.fake.settle();
      await frames();
      const scroller = view.el.querySelector<HTMLElement>('.collect')!;
      const unlaid = laidOut(scroller);
      const rows = drawn(view.el);
      expect(rows.length).toBeGreaterThanOrEqual(Math.ceil(PHONE_LIST / ROW));
      expect(rows.length).toBeLessThan(30);
      for (const r of rows) {
        expect(r.name).toBe(`文件 ${r.at - 1}.txt`);
        expect(r.of).toBe(1000);
      }
      const before = new Set(rows.map((r) => r.row));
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
      view.unmount();
      unlaid();
    });
  });
});
