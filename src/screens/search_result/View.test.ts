// @vitest-environment happy-dom
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { fakeContext, jsonReply } from '../../../tests/support/context';
import { HOSTILE_NAMES } from '../../../tests/hostile-names';
import { frames } from '../../../tests/support/layout';
import { mountList } from '../../../tests/support/rows';
import { getFileDownloadedPath } from '../../core';
import { transferRecords } from '../../repo/transfers';
import { visibleName } from '../../ui/bidi';
import { SearchController } from './controller';
import View from './View.vue';

const SERVER = 'https://cloud.example';
const TALL = 100_000;

/**
 * A hit in the shape of a server reply. Each one lies at the root of library "r", and the index
 * gives both its size and its id.
 */
const paged = (name: string, i: number) => ({
  name,
  reponame: `库 ${name}`,
  path: `/${name}`,
  size: i,
  repoid: 'r',
  encrypted: false,
  is_dir: false,
  id: String(i),
});

/**
 * Mounts the view on a real controller over a fake context. `reply` gets the `from` of the
 * request, or 0 when there is none, so a test can answer page by page.
 */
function mounted(reply: (from: number) => unknown, listHeight = TALL) {
  const fake = fakeContext({
    id: 'search_result',
    respond: (req) => jsonReply(reply(Number(new URL(req.url).searchParams.get('from') ?? 0))),
  });
  fake.store.set('$state', JSON.stringify({ server: SERVER, account: 'demo', token: 't' }));
  // Version 4.2.0 is past the 4.0.1 from which the controller pages its search; an older one would
  // send requests without `from`.
  fake.store.set('$settings', JSON.stringify({ server_version: '4.2.0', main_page_id: 'main' }));
  const c = new SearchController(fake.ctx);
  return { c, fake, ...mountList(View, c, 'search-scroll', listHeight) };
}

/**
 * `submit` ends by sending the hits to the screen as a message, so the rows are there to read only
 * after the messages have settled and the frames have run.
 */
async function searched(view: ReturnType<typeof mounted>, keyword: string) {
  view.c.state.keyword = keyword;
  await view.c.submit();
  await view.fake.settle();
  await frames();
}

describe('the search view', () => {
  it('shows hostile names, libraries and paths as text and runs none of them', async () => {
    const view = mounted(() => HOSTILE_NAMES.map(paged));
    await searched(view, 'x');
    const names = [...view.el.querySelectorAll('.search-row__name')].map((n) => n.textContent);
    // Both sides are sorted because the controller reorders a page before showing it. The expected
    // names go through `visibleName`, as the view does not show the raw ones.
    expect(names.sort()).toEqual(HOSTILE_NAMES.map(visibleName).sort());
    const infos = [...view.el.querySelectorAll('.search-row__info')].map((n) => n.textContent?.trim());
    for (const name of HOSTILE_NAMES.slice(0, 20)) {
      expect(infos).toContain(`资料库：库 ${visibleName(name)}`);
      expect(infos).toContain(`路径：/${visibleName(name)}`);
    }
    // Elements and handlers that would appear under the rows if a name were parsed as markup.
    for (const selector of ['script', 'iframe', 'img', 'style', 'b', 'a', '[onerror]', '[onload]'])
      expect(view.el.querySelectorAll(`.search-rows ${selector}`).length, selector).toBe(0);
    view.unmount();
  });

  it('has the box with its placeholder, and focuses it once the screen is ready', async () => {
    const view = mounted(() => []);
    const input = view.el.querySelector<HTMLInputElement>('.search-box input')!;
    expect(input.placeholder).toBe('请输入搜索关键字');
    expect(document.activeElement).not.toBe(input);
    // Matches the controller's 300 ms keyboard delay, after which it bumps `focusSeq`; the view
    // moves the focus on the tick after that.
    await view.fake.clock.advance(300);
    await nextTick();
    expect(document.activeElement).toBe(input);
    view.unmount();
  });

  it('shows the empty picture and note when nothing is found, and no list', async () => {
    const view = mounted(() => []);
    await searched(view, 'nothing');
    expect(view.el.querySelector('.search-empty')?.textContent).toContain('未搜索到匹配数据');
    expect(view.el.querySelector('.nothing')).not.toBeNull();
    // The list stays in the document when empty and is only hidden, so its style is checked, not
    // its absence.
    expect(view.el.querySelector<HTMLElement>('.search-rows')!.style.display).toBe('none');
    view.unmount();
  });

  it('asks for the next page when the list is scrolled to its very end', async () => {
    // Two full pages of 40, then nothing. A full page is what keeps `has_more` true, so a shorter
    // first page would stop the second request.
    const view = mounted((from) =>
      from < 80
        ? Array.from({ length: 40 }, (_, i) => paged(`f ${String(from + i).padStart(3, '0')}`, i))
        : [],
    );
    await searched(view, 'f');
    const scroller = view.el.querySelector<HTMLElement>('.search-scroll')!;
    const froms = () => view.fake.requests.map((r) => new URL(r.url).searchParams.get('from'));
    // The test DOM computes no layout, so the sizes are set by hand: 40 rows of 89 pixels make
    // 3,560, seen through a window of 749.
    Object.defineProperty(scroller, 'clientHeight', { value: 749, configurable: true });
    Object.defineProperty(scroller, 'scrollHeight', { value: 40 * 89, configurable: true });
    // The window's bottom edge is then at 849, far short of 3,560, so no page may be asked for.
    scroller.scrollTop = 100;
    scroller.dispatchEvent(new Event('scroll'));
    await view.fake.settle();
    expect(froms()).toEqual(['0']);
    // 3,560 - 749 = 2,811, the offset at which the window's bottom edge meets the end of the list.
    Object.defineProperty(scroller, 'scrollTop', { value: 40 * 89 - 749, configurable: true });
    scroller.dispatchEvent(new Event('scroll'));
    await view.fake.settle();
    expect(froms()).toEqual(['0', '40']);
    expect(view.c.rows).toHaveLength(80);
    view.unmount();
  });

  it('opens the action grid under a tapped file row, and shows the tick of a downloaded one', async () => {
    const view = mounted(() => [paged('a.txt', 1)]);
    await searched(view, 'a');
    expect(view.el.querySelector('.search-row__tick')).toBeNull();
    // The tap also makes this row the selected one and copies its hit into the app state, which
    // the grid's actions read.
    view.el.querySelector<HTMLElement>('.search-row__body')!.click();
    await nextTick();
    const items = [...view.el.querySelectorAll<HTMLElement>('.search-row__grid .van-grid-item')];
    expect(items.map((t) => t.textContent?.trim())).toEqual(['预览', '下载', '删除']);
    // The transfer screen stores the finished download, then tells this screen.
    const state = { server: SERVER, account: 'demo' };
    // Server and account must equal those seeded in `mounted`, or the record would be looked up
    // under another account's data.
    const local = getFileDownloadedPath(state, 'r', '/', 'a.txt');
    const done = { name: 'a.txt', size: 1, path: local, reponame: '库 a.txt', remotePath: '/a.txt' };
    // The record has to be stored before the message is delivered: `adjustDownloaded` reads the
    // stored downloads to work out which row the event means.
    transferRecords(view.fake.store, state).updateDownloaded((map) => {
      map[local] = { ...done, objid: '1', download_time: '2026-12-23' };
    });
    view.fake.deliver('adjustDownloaded', { path: local, remotePath: '/a.txt' });
    await view.fake.settle();
    await frames();
    expect(view.el.querySelector('.search-row__tick')?.getAttribute('aria-label')).toBe('已下载');
    // Marking replaces the row with a rebuilt one under the same key, and the open grid closes
    // with it.
    expect(view.el.querySelector('.search-row__grid')).toBeNull();
    view.unmount();
  });
});
