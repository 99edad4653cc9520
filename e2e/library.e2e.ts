/*
 * Walks through the library list in Chromium as a phone user would, checking texts, order, icons,
 * swipes, sorting, refresh, passwords and the empty placeholder. Pages are addressed by number
 * throughout: 0 holds the user's own libraries, 1 the shared ones and 2 the group ones. Each test
 * puts its own phone context in the shared `held`, opens the app, signs in, and ends by expecting
 * no collected errors. Lists, animations and dialogs settle on their own time, so a test first
 * polls for a state and only then makes one-off reads that depend on it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openApp, phoneContext, screenshot } from './browser';
import { devControl } from './control';
import { onFreshDemo, signIn } from './journey';
import { home } from './locators';

/**
 * A finger drag through the browser's own touch input, so that the widgets see the touch events a
 * phone gives them, in many small steps as a finger moves.
 */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12) {
  // Playwright's own touchscreen only taps, so the moves go through a DevTools protocol session,
  // which works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // Point k of the straight line between the two ends, in the one-finger list the protocol takes.
  // From (330, 400) to (40, 410) in 12 steps, k = 6 gives (185, 405) and k = 12 lands on the end
  // itself.
  const point = (k: number) => [
    { x: from.x + ((to.x - from.x) * k) / steps, y: from.y + ((to.y - from.y) * k) / steps },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let k = 1; k <= steps; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(k) });
  }
  // A touch end must carry an empty list: no finger is left on the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Several pages sit in the DOM side by side, so rows have to be looked up inside one numbered
 * scroller or those of a neighbour would mix in.
 */
const pageOf = (page: Page, n: number) => home(page).locator(`.home-scroll[data-page="${n}"]`);
/**
 * Reads the names in DOM order at once, without waiting for rows. Callers poll it until the list
 * has loaded.
 */
const namesOn = (page: Page, n: number) => pageOf(page, n).locator('.repo-row .repo-name').allTextContents();

/** A row's visible lines, as the user reads them. */
async function rowLines(page: Page, n: number, name: string): Promise<string[]> {
  // The name matches as a substring, so it must not be part of another library's name on the same
  // page, or the lines of both rows come back.
  const row = pageOf(page, n).locator('.repo-row', { has: page.locator('.repo-name', { hasText: name }) });
  // The lines come in document order: index 0 is the name, 1 the size and time, and 2, where there
  // is one, the sharer.
  return (await row.locator('.repo-name, .repo-info').allTextContents()).map((t) => t.trim());
}

/** Which of the three page titles is the active one. */
const activeTitle = (page: Page) => home(page).locator('.van-tab--active').textContent();

/** The page the visible list belongs to: the one whose scroller sits on the screen. */
async function visiblePage(page: Page): Promise<number> {
  return home(page).evaluate((root) => {
    const width = window.innerWidth;
    const pages = [...root.querySelectorAll<HTMLElement>('.home-scroll')];
    // The scroller must fit the window's width, with 1 px to spare for fractional positions.
    // Halfway through a swipe no page fits.
    const shown = pages.find((p) => {
      const r = p.getBoundingClientRect();
      return r.left >= -1 && r.right <= width + 1;
    });
    // The -1 matches no page number, so a poll on this keeps going until the slide has come to
    // rest.
    return shown ? Number(shown.dataset.page) : -1;
  });
}

describe('the library list in Chromium', () => {
  // The exact lists below hold only for the demo data in its starting state; the pull-down test
  // itself adds a library.
  const held = onFreshDemo();

  it('shows the own, shared and group libraries with their size and time lines, the sharer on shared rows, and folds a group open and shut', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await signIn(page, 'demo', 'velora-demo');

    const titles = home(page).locator('.van-tab');
    await expect.poll(() => titles.allTextContents()).toEqual(['我的云盘', '分享给我', '群组共享']);
    // This wait has to come before the single reads below, which would otherwise look at a list
    // that is still empty.
    await expect
      .poll(() => namesOn(page, 0))
      .toEqual(['我的资料库', '工作文档', 'Photos', 'archive 2025', '空资料库', '保密资料']);
    expect(await home(page).locator('.home-loading').count()).toBe(0);
    // Size, a comma without a blank, then the time; an empty library says "0 字节".
    const own = await rowLines(page, 0, '空资料库');
    expect(own[1]).toMatch(/^0 字节,\S/);
    const mine = await rowLines(page, 0, '我的资料库');
    // Just one comma is allowed, the one between size and time: "1.5 MB,昨天" passes, "1,024 KB,昨天"
    // does not.
    expect(mine[1]).toMatch(/^\d+(\.\d+)? ?(B|KB|MB|GB|字节),[^,]+$/);
    // Name and size line only; a third line would be a sharer, which has no place on the own page.
    expect(mine).toHaveLength(2);
    expect(await pageOf(page, 0).locator('.repo-from').count()).toBe(0);
    // Icons tell writable, read-only and encrypted libraries apart.
    const kinds = await pageOf(page, 0)
      .locator('.repo-row .repo-icon')
      .evaluateAll((icons) => icons.map((i) => i.getAttribute('data-kind')));
    // Same order as the names above: the fourth, "archive 2025", is read-only and the sixth,
    // "保密资料", is encrypted.
    expect(kinds).toEqual(['repo-rw', 'repo-rw', 'repo-rw', 'repo-r', 'repo-rw', 'repo-encrypted-rw']);
    // Distance from the centre of the active title to the centre of the line. A line at 50 that is
    // 40 wide and a title at 10 that is 120 wide both centre on 70, which gives 0.
    const lineOff = () =>
      home(page).evaluate((root) => {
        const line = root.querySelector('.van-tabs__line')!.getBoundingClientRect();
        const tab = root.querySelector('.van-tab--active')!.getBoundingClientRect();
        return Math.round(line.left + line.width / 2 - (tab.left + tab.width / 2));
      });
    // The title line comes to rest under the active title.
    await expect.poll(lineOff).toBe(0);
    await screenshot(page, 'library-own');

    // A real swipe to the left brings the shared page.
    await drag(page, { x: 330, y: 400 }, { x: 40, y: 410 });
    // The title, the list and the line move separately, so each is polled. Reading the rows before
    // the slide ends could pass with the wrong page on screen.
    await expect.poll(() => activeTitle(page)).toBe('分享给我');
    await expect.poll(() => visiblePage(page)).toBe(1);
    await expect.poll(lineOff).toBe(0);
    // Both sides are sorted because the order on this page is not what is being checked.
    expect((await namesOn(page, 1)).sort()).toEqual(['Alice 的分享', '团队协作'].sort());
    const shared = await rowLines(page, 1, 'Alice 的分享');
    expect(shared).toHaveLength(3);
    expect(shared[1]).toMatch(/^.+,.+$/);
    expect(shared[2]).toBe('分享来源：alice');
    await screenshot(page, 'library-shared');

    // And one more swipe to the group page, grouped under the group names.
    await drag(page, { x: 330, y: 400 }, { x: 40, y: 410 });
    await expect.poll(() => activeTitle(page)).toBe('群组共享');
    await expect.poll(() => visiblePage(page)).toBe(2);
    const headers = pageOf(page, 2).locator('.van-collapse-item__title');
    expect((await headers.allTextContents()).map((t) => t.trim()).sort()).toEqual(
      ['市场部', '研发部'].sort(),
    );
    const rd = pageOf(page, 2).locator('.van-collapse-item', { hasText: '研发部' });
    const rdRows = rd.locator('.repo-row');
    // `isVisible` answers at once and is false for a missing row as well as a hidden one, so this
    // holds whether or not a shut group has its rows in the DOM.
    expect(await rdRows.first().isVisible()).toBe(false);
    await screenshot(page, 'library-groups-shut');

    await rd.locator('.van-collapse-item__title').click();
    await expect.poll(() => rdRows.first().isVisible()).toBe(true);
    expect((await rd.locator('.repo-name').allTextContents()).sort()).toEqual(['研发代码', '设计稿'].sort());
    const readOnly = await rd
      .locator('.repo-row', { hasText: '设计稿' })
      .locator('.repo-icon')
      .getAttribute('data-kind');
    expect(readOnly).toBe('repo-r');
    await page.waitForTimeout(400); // the fold's opening animation, for the picture only
    await screenshot(page, 'library-groups-open');

    await rd.locator('.van-collapse-item__title').click();
    await expect.poll(() => rdRows.first().isVisible()).toBe(false);

    // Back to the own page by swiping the other way.
    await drag(page, { x: 40, y: 400 }, { x: 330, y: 410 });
    // One swipe moves one page, so it takes two to get from page 2 to page 0.
    await drag(page, { x: 40, y: 400 }, { x: 330, y: 410 });
    await expect.poll(() => activeTitle(page)).toBe('我的云盘');
    await expect.poll(() => visiblePage(page)).toBe(0);
    // Checked last, so that errors from any step of the journey count.
    expect(errors).toEqual([]);
  });

  it('sorts the own page by name from the sort panel, and a pull down on the list brings a new library in', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await signIn(page, 'demo', 'velora-demo');
    // Six rows are the baseline for the count of seven after the pull.
    await expect.poll(() => namesOn(page, 0)).toHaveLength(6);

    await page.locator('.title-bar').getByRole('button', { name: '排序' }).click();
    // A locator is looked up anew on each use, so this one also finds the panel when it is opened
    // a second time.
    const panel = home(page).locator('.sort-panel');
    await panel.waitFor();
    expect((await panel.locator('.sort-choice').allTextContents()).map((t) => t.trim())).toEqual([
      '按名称排序',
      '按大小排序',
      '按最后更新日期排序',
    ]);
    expect(await home(page).locator('.sort-mask').isVisible()).toBe(true);
    await page.waitForTimeout(300); // the panel's entrance, for the picture only
    await screenshot(page, 'library-sort-panel');

    // A tap on the mask closes the panel without sorting.
    await home(page)
      .locator('.sort-mask')
      .click({ position: { x: 40, y: 600 } });
    // The tap was given a point of its own, measured from the mask's corner, instead of the
    // default centre. A count of 0 means the panel has left the DOM and is not merely hidden.
    await expect.poll(() => panel.count()).toBe(0);
    expect(await namesOn(page, 0)).toEqual([
      '我的资料库',
      '工作文档',
      'Photos',
      'archive 2025',
      '空资料库',
      '保密资料',
    ]);

    await page.locator('.title-bar').getByRole('button', { name: '排序' }).click();
    await panel.getByText('按名称排序').click();
    await expect.poll(() => panel.count()).toBe(0);
    expect(await home(page).locator('.sort-mask').count()).toBe(0);
    // Case is ignored: by character code "P" (0x50) would come before "a" (0x61). The Chinese
    // names follow by code point, 保 4FDD, 工 5DE5, 我 6211, 空 7A7A; pinyin order would put 空 before
    // 我.
    await expect
      .poll(() => namesOn(page, 0))
      .toEqual(['archive 2025', 'Photos', '保密资料', '工作文档', '我的资料库', '空资料库']);
    await screenshot(page, 'library-sorted-by-name');

    // The server gains a library with a long name; pulling the list down fetches it.
    const long = '新来的资料库：二〇二五年度市场部与研发部联合项目的全部设计稿和会议纪要归档';
    // Added straight on the server, behind the app's back, so the row can only show up once the
    // list is fetched again.
    await devControl('POST', '/__dev/libraries', { name: long, owner: 'demo' });
    // Measured before the pull, as the resting position that the first row is compared with
    // afterwards.
    const scroller = (await pageOf(page, 0).boundingBox())!;
    // Starts 20 px inside the list and moves 240 px down in 20 steps, 12 px at a time.
    await drag(page, { x: 195, y: scroller.y + 20 }, { x: 195, y: scroller.y + 260 }, 20);
    await expect.poll(() => namesOn(page, 0), { timeout: 10000 }).toContain(long);
    // Six and the new one: the refresh replaces the rows and does not append them a second time.
    expect(await namesOn(page, 0)).toHaveLength(7);
    // The pull ends: the list settles back under the page titles.
    const firstRow = pageOf(page, 0).locator('.repo-row').first();
    await expect.poll(async () => Math.round((await firstRow.boundingBox())!.y - scroller.y)).toBe(0);
    // A long name stays on one line, cut with an ellipsis inside the row.
    const name = pageOf(page, 0).locator('.repo-name', { hasText: long });
    // Text wider than its box is cut. With a 24 px line height a box of up to 25 px counts as one
    // line, and two lines at 48 px do not. The line height must compute to a pixel value, since
    // "normal" would parse to NaN and make `oneLine` false.
    const fit = await name.evaluate((el) => ({
      cut: el.scrollWidth > el.clientWidth,
      ellipsis: getComputedStyle(el).textOverflow,
      oneLine: el.getBoundingClientRect().height <= parseFloat(getComputedStyle(el).lineHeight) + 1,
      inside: el.getBoundingClientRect().right <= window.innerWidth,
    }));
    expect(fit).toEqual({ cut: true, ellipsis: 'ellipsis', oneLine: true, inside: true });
    await screenshot(page, 'library-after-pull');
    expect(errors).toEqual([]);
  });

  it('asks for the password of "保密资料", refuses a wrong one with "对不起，密码错误", and opens its folder after the right one', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await signIn(page, 'demo', 'velora-demo');
    const row = pageOf(page, 0).locator('.repo-row', { hasText: '保密资料' });
    await row.waitFor();

    await row.click();
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('此资料库已加密');
    const input = dialog.locator('input');
    expect(await input.getAttribute('type')).toBe('password');
    expect(await input.getAttribute('placeholder')).toBe('请输入密码');
    await input.fill('wrong-one');
    await screenshot(page, 'library-password-prompt');
    await dialog.getByRole('button', { name: '确认' }).click();
    await page.getByText('对不起，密码错误').waitFor();
    // Dialog and loading toast must both be gone before the picture, and before the check that no
    // folder has opened.
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await screenshot(page, 'library-password-wrong');
    expect(await page.locator('[data-screen-id="dir_page"]').isVisible()).toBe(false);

    // The second tap has to bring the prompt up again: a refused password unlocks nothing.
    await row.click();
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('input').fill('secret-123');
    await dialog.getByRole('button', { name: '确认' }).click();
    const folder = page.locator('[data-screen-id="dir_page"]');
    // Waits for a file that lies inside the library, so the names read below come from a loaded
    // folder.
    await folder.locator('.dir-row', { hasText: '机密.txt' }).waitFor();
    expect(await folder.locator('.dir-bar .vl-title-bar__title').textContent()).toBe('保密资料');
    expect((await folder.locator('.dir-row__name').allTextContents()).sort()).toEqual(
      ['扫描件', '机密.txt'].sort(),
    );
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await screenshot(page, 'library-encrypted-open');

    // Within the hour the library opens again without asking.
    await folder.getByRole('button', { name: '返回' }).click();
    // The old folder screen must be gone first, or the wait for "机密.txt" below could be met by it
    // and not by the second opening.
    await expect.poll(() => folder.isVisible()).toBe(false);
    await row.click();
    await folder.locator('.dir-row', { hasText: '机密.txt' }).waitFor();
    // Meaningful only after the file row has appeared: the folder is open and nobody has typed a
    // password.
    expect(await page.locator('.van-dialog').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('shows the placeholder "这里没有资料库" on a page without libraries', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'), 'ios');
    await signIn(page, 'alice', 'alice-pass');
    // Alice's own libraries are loaded, so the empty page that follows is not just a list still on
    // its way.
    await expect.poll(() => namesOn(page, 0)).toHaveLength(6);
    // Here the page is changed by a tap on its title, the other way besides swiping.
    await home(page).locator('.van-tab', { hasText: '分享给我' }).click();
    await expect.poll(() => visiblePage(page)).toBe(1);
    const empty = pageOf(page, 1).locator('.van-empty');
    await empty.waitFor();
    expect((await empty.textContent())?.trim()).toBe('这里没有资料库');
    expect(await empty.locator('svg').isVisible()).toBe(true);
    await screenshot(page, 'library-empty');
    expect(errors).toEqual([]);
  });
});
