/*
 * Drives the folder screen in a real Chromium page against the test server, checking what a user
 * sees and, after a change, what the server itself lists. Each case first calls inMyLibrary, which
 * opens a fresh context, signs in and enters the library; the shared `held` object carries that
 * context to the hook that closes it. The helpers look rows up by name and read a long list
 * through its ARIA position and size, because only some of its rows are drawn at a time. For the
 * 120-entry folder the order matters: wheelToTheEnd must load every entry before everyName walks
 * the list.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openApp, phoneContext, screenshot, type AppPage } from './browser';
import { onFreshDemo, signIn } from './journey';
import { folder } from './locators';

/** The names in a folder of "我的资料库" as the server lists them now, asked with the session's token. */
async function serverNames(page: Page, path: string): Promise<string[]> {
  // The callback runs inside the page, where nothing from this module is in scope, so the path
  // goes in as an argument and only plain data comes back.
  return page.evaluate(async (p) => {
    const { platform } = window.__velora!;
    const state = platform.store.readJSON('$state') as { server: string; token: string };
    const get = (url: string) =>
      platform.http.request({
        method: 'GET',
        url: `${state.server}${url}`,
        headers: { Authorization: `Token ${state.token}` },
        responseType: 'json',
      });
    const repos = await get('/api2/repos/');
    if (!repos.ok) throw new Error(`library list failed: ${repos.error.status}`);
    const id = (repos.value.json as { id: string; name: string }[]).find((l) => l.name === '我的资料库')!.id;
    // Encoding keeps slashes and Chinese characters intact in the query: "/" is sent as "%2F".
    const dir = await get(`/api2/repos/${id}/dir/?p=${encodeURIComponent(p)}`);
    if (!dir.ok) throw new Error(`folder listing failed: ${dir.error.status}`);
    return (dir.value.json as { name: string }[]).map((e) => e.name);
  }, path);
}

/**
 * Reads only the rows drawn at this moment and does not wait for them, so callers poll it after a
 * navigation, and use it only where the folder is short or the first row is enough.
 */
const names = (page: Page) => folder(page).locator('.dir-row__name').allTextContents();
/**
 * The pattern is anchored at both ends because a plain string would match any name containing it:
 * "子文件夹 1" would also find "子文件夹 10" to "子文件夹 19".
 */
const rowOf = (page: Page, name: string) =>
  folder(page).locator('.dir-row', {
    has: page.locator('.dir-row__name', { hasText: new RegExp(`^${name}$`) }),
  });
const title = (page: Page) => folder(page).locator('.dir-bar .vl-title-bar__title').textContent();

/** How many rows the list holds, drawn or not, as each drawn row tells. */
async function listed(page: Page): Promise<number> {
  const first = folder(page).locator('.dir-rows > li').first();
  // The count is asked first because getAttribute would wait for a row that an empty folder never
  // draws; with no row the answer is 0.
  return (await first.count()) ? Number(await first.getAttribute('aria-setsize')) : 0;
}

/**
 * Every row's name in list order, read the way a user would: the list only draws the rows near
 * view, so it is walked from the top down to its end. Run it only once the list holds every row,
 * or the walk loads the next ones.
 */
async function everyName(page: Page): Promise<string[]> {
  return folder(page)
    .locator('.dir-scroll')
    .evaluate(async (list) => {
      // Keyed by list position, so a row met again in an overlapping view overwrites its own entry
      // instead of being counted twice.
      const seen = new Map<number, string>();
      // Waits two animation frames: the first callback still runs before the paint that follows a
      // scroll, the second after it, which gives the list time to draw its new rows.
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      list.scrollTop = 0;
      // The bound ends the walk even if the bottom is never reached; the caller then gets the
      // names seen so far.
      for (let i = 0; i < 500; i++) {
        await frame();
        for (const li of list.querySelectorAll<HTMLElement>('.dir-rows > li')) {
          seen.set(
            Number(li.getAttribute('aria-posinset')),
            li.querySelector('.dir-row__name')?.textContent ?? '',
          );
        }
        // Tested after the rows are read, so the last view is recorded too. The one-pixel slack
        // allows for a fractional scrollTop that stops just short of the full height.
        if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
        // Half a view per step makes neighbouring views overlap, so no row falls between them: a
        // list 600 px high moves by 300.
        list.scrollTop += list.clientHeight / 2;
      }
      // The map keeps the order in which rows were first met, which need not be list order, so the
      // entries are sorted by position.
      return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, name]) => name);
    });
}

/** The finger's wheel over the folder list, until the list stops growing at its 120th entry. */
async function wheelToTheEnd(page: Page) {
  const list = folder(page).locator('.dir-scroll');
  const box = (await list.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to rest on the list first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 60 && (await listed(page)) < 120; i++) {
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(50);
  }
  // The loop may also stop at its 60 turns, so this is the check that fails when the list never
  // reaches 120.
  await expect.poll(() => listed(page)).toBe(120);
  return { list, box };
}

/** Waits until no dialog, toast or waiting indicator is on the way in or out, for a clean picture. */
async function settled(page: Page) {
  await expect
    .poll(() => page.locator('.van-dialog:visible, .van-toast:visible').count(), { timeout: 5000 })
    .toBe(0);
}

describe('the folder screen in Chromium', () => {
  const held = onFreshDemo();

  /** A fresh phone, signed in, on "我的资料库". */
  async function inMyLibrary(): Promise<AppPage> {
    // Stored in `held` before anything else can fail, so the context is closed after the case even
    // when the sign-in throws.
    held.context = await phoneContext(held.browser!);
    const app = await openApp(held.context, inject('serverUrl'));
    await signIn(app.page);
    await app.page.locator('[data-screen-id="home_page"] .repo-row', { hasText: '我的资料库' }).click();
    // Returns right after the click, without waiting for the folder to show; each case waits for a
    // row of its own.
    return app;
  }

  it('walks two folders down and back by "返回" and the back key, and leaves the library back to the list', async () => {
    const { page, errors } = await inMyLibrary();
    await rowOf(page, '文档').waitFor();
    expect(await title(page)).toBe('我的资料库');
    await settled(page);
    await screenshot(page, 'folders-root');

    await rowOf(page, '文档').locator('.dir-row__body').click();
    await expect.poll(() => names(page)).toEqual(expect.arrayContaining(['2025', '合同.pdf']));
    // arrayContaining ignores order and tolerates extra names; the length rules the extras out.
    expect(await names(page)).toHaveLength(2);
    expect(await title(page)).toBe('文档');
    await rowOf(page, '2025').locator('.dir-row__body').click();
    await expect.poll(() => names(page)).toEqual(expect.arrayContaining(['第一季度', '预算.xlsx']));
    expect(await names(page)).toHaveLength(2);
    expect(await title(page)).toBe('2025');
    await screenshot(page, 'folders-two-down');

    await folder(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => title(page)).toBe('文档');
    await expect.poll(() => names(page)).toEqual(expect.arrayContaining(['2025', '合同.pdf']));
    await page.keyboard.press('Escape');
    await expect.poll(() => title(page)).toBe('我的资料库');
    await rowOf(page, '文档').waitFor();

    // At the root the back key leaves the library for the library list.
    await page.keyboard.press('Escape');
    await expect.poll(() => folder(page).isVisible()).toBe(false);
    expect(await page.locator('[data-screen-id="home_page"]').isVisible()).toBe(true);
    expect(await page.locator('.title-bar .vl-title-bar__title').textContent()).toBe('资料库');
    expect(errors).toEqual([]);
  });

  it('scrolls the 120 entries of "/一百二十项" to the end and sorts them by size, folders first', async () => {
    const { page, errors } = await inMyLibrary();
    await rowOf(page, '一百二十项').locator('.dir-row__body').click();
    await rowOf(page, '子文件夹 1').waitFor();
    expect(await title(page)).toBe('一百二十项');
    // The first display step: 50 rows of the 120.
    expect(await listed(page)).toBe(50);
    await settled(page);
    await screenshot(page, 'folders-120-top');

    const { list } = await wheelToTheEnd(page);
    await settled(page);
    await screenshot(page, 'folders-120-end');
    const shown = await everyName(page);
    expect(shown).toHaveLength(120);
    // Together with the length of 120 this shows that no name appears twice; the 20 folders and
    // 100 files below then account for every entry.
    expect(new Set(shown).size).toBe(120);
    expect(shown.filter((n) => n.startsWith('子文件夹 '))).toHaveLength(20);
    expect(shown.filter((n) => /^文件 \d+\.txt$/.test(n))).toHaveLength(100);

    await folder(page).getByRole('button', { name: '排序' }).click();
    const panel = folder(page).locator('.dir-panel');
    expect((await panel.locator('li').allTextContents()).map((t) => t.trim())).toEqual([
      '按名称排序',
      '按大小排序',
      '按最后更新日期排序',
    ]);
    await screenshot(page, 'folders-sort-panel');
    await panel.getByText('按大小排序').click();
    await expect.poll(() => panel.count()).toBe(0);
    // The generated files are 100 + (n × 7919 mod 50000) bytes: largest first, folders before them in their order.
    const size = (n: number) => 100 + ((n * 7919) % 50_000);
    const files = Array.from({ length: 100 }, (_, i) => i + 1)
      .sort((a, b) => size(b) - size(a) || shown.indexOf(`文件 ${a}.txt`) - shown.indexOf(`文件 ${b}.txt`))
      .map((n) => `文件 ${n}.txt`);
    const folders = shown.filter((n) => n.startsWith('子文件夹 '));
    // The list went back to its top, and reads, from there to its end, in the new order.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
    // Taken before the walk below, which leaves the list scrolled to its end.
    await screenshot(page, 'folders-sorted-by-size');
    // Each attempt starts again from the top, so a walk that met the old order is simply repeated.
    await expect.poll(() => everyName(page)).toEqual([...folders, ...files]);
    expect(errors).toEqual([]);
  });

  it('opens the grid of the last row of a long folder in view, and keeps the place after another tab', async () => {
    const { page, errors } = await inMyLibrary();
    await rowOf(page, '一百二十项').locator('.dir-row__body').click();
    await rowOf(page, '子文件夹 1').waitFor();
    const { list, box } = await wheelToTheEnd(page);
    // The browser clamps the value to the largest possible offset. The wheel stops once 120
    // entries are listed, which need not mean the view is at the bottom.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = folder(page).locator('.dir-rows > li[aria-posinset="120"] .dir-row');
    await last.waitFor();
    await last.getByRole('button', { name: '操作' }).click();
    const grid = last.locator('.dir-row__grid');
    await grid.waitFor();
    // The grid under the last row ends inside the list, not under the tab bar.
    await expect
      .poll(async () => (await grid.boundingBox())!.y + (await grid.boundingBox())!.height)
      .toBeLessThanOrEqual(box.y + box.height + 1);
    await settled(page);
    await screenshot(page, 'folders-120-last-grid');
    // Read only after the grid is open and in view, since bringing it into view may itself move
    // the list.
    const place = await list.evaluate((el) => el.scrollTop);
    // Pairs each drawn row's position with its name and sorts by position, so the comparison does
    // not depend on the order of the elements in the document.
    const drawnNames = () =>
      folder(page)
        .locator('.dir-rows > li')
        .evaluateAll((lis) =>
          lis
            .map((li) => [
              Number(li.getAttribute('aria-posinset')),
              li.querySelector('.dir-row__name')?.textContent,
            ])
            .sort((a, b) => Number(a[0]) - Number(b[0])),
        );
    const before = await drawnNames();

    await page.locator('.tab-bar .tab', { hasText: '收藏' }).click();
    await expect.poll(() => folder(page).isVisible()).toBe(false);
    await page.locator('.tab-bar .tab', { hasText: '资料库' }).click();
    await expect.poll(() => folder(page).isVisible()).toBe(true);
    // Read once, without polling: the offset must already be right when the folder is visible
    // again.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(place);
    await expect.poll(drawnNames).toEqual(before);
    expect(await grid.isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('keeps the keyboard on a row while the list scrolls far from it, and the key still opens that row', async () => {
    const { page, errors } = await inMyLibrary();
    await rowOf(page, '一百二十项').locator('.dir-row__body').click();
    const first = rowOf(page, '子文件夹 1');
    await first.getByRole('button', { name: '操作' }).focus();
    // Gives the name of the row whose "操作" button has the focus, and null when the focus is on the
    // body or any other element.
    const focusedRow = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return active?.getAttribute('aria-label') === '操作'
          ? (active.closest('.dir-row')?.querySelector('.dir-row__name')?.textContent ?? null)
          : null;
      });
    expect(await focusedRow()).toBe('子文件夹 1');
    const { list } = await wheelToTheEnd(page);
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await folder(page).locator('.dir-rows > li[aria-posinset="120"]').waitFor();
    // Far from the row, with other rows drawn in the elements that the list reuses: the focus is
    // still on that row's own button, not on the page's body nor on a stranger's row.
    expect(await focusedRow()).toBe('子文件夹 1');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => first.getByRole('button', { name: '操作' }).getAttribute('aria-expanded'))
      .toBe('true');
    // Exactly one open grid means the key opened no other row.
    expect(await folder(page).locator('.dir-row__grid').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('creates a folder through "新建目录", deletes a file after its confirm, and shows picture thumbnails', async () => {
    const { page, errors } = await inMyLibrary();
    await rowOf(page, '说明.txt').waitFor();

    // New folder, from the title bar's menu.
    await folder(page).getByRole('button', { name: '更多' }).click();
    const panel = folder(page).locator('.dir-panel');
    await panel.getByText('新建目录').waitFor();
    await screenshot(page, 'folders-menu');
    await panel.getByText('新建目录').click();
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('新建目录');
    const input = dialog.locator('input');
    expect(await input.getAttribute('placeholder')).toBe('请输入目录名');
    // The surrounding spaces are deliberate input: the list and the server are both expected to
    // hold the name without them.
    await input.fill('  季度汇报  ');
    await screenshot(page, 'folders-new-dir-prompt');
    await dialog.getByRole('button', { name: '确认' }).click();
    await page.getByText('创建成功').waitFor();
    await expect.poll(async () => (await names(page))[0]).toBe('季度汇报');
    expect(await serverNames(page, '/')).toContain('季度汇报');
    await settled(page);
    await screenshot(page, 'folders-new-dir-done');

    // Delete a file from its row's action grid.
    const row = rowOf(page, '说明.txt');
    await row.getByRole('button', { name: '操作' }).click();
    const grid = row.locator('.dir-row__grid');
    await grid.waitFor();
    expect(await grid.getByText('删除').isVisible()).toBe(true);
    await screenshot(page, 'folders-action-grid');
    await grid.getByText('删除').click();
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('确认删除');
    expect(await dialog.textContent()).toContain('说明.txt');
    await screenshot(page, 'folders-delete-confirm');
    await dialog.getByRole('button', { name: '确认' }).click();
    await page.getByText('删除成功').waitFor();
    // The locator is resolved anew on each poll, so it reaches 0 once the row has left the list.
    await expect.poll(() => row.count()).toBe(0);
    expect(await serverNames(page, '/')).not.toContain('说明.txt');
    expect(await names(page)).toContain('README.md');

    // Picture rows show their thumbnails.
    await rowOf(page, '照片').locator('.dir-row__body').click();
    await rowOf(page, '风景.png').waitFor();
    const thumbs = folder(page).locator('.dir-row__icon img');
    await expect.poll(() => thumbs.count(), { timeout: 10000 }).toBe(4);
    const sources = await thumbs.evaluateAll((imgs) =>
      imgs.map((i) => ({
        blob: (i as HTMLImageElement).src.startsWith('blob:'),
        loaded: (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
      })),
    );
    expect(sources).toEqual(Array(4).fill({ blob: true, loaded: true }));
    await settled(page);
    await screenshot(page, 'folders-thumbnails');

    // Back out of the library to the list.
    await folder(page).getByRole('button', { name: '返回' }).click();
    // Waiting for a row of the root makes sure the first step back has finished, so the next "返回"
    // leaves the library and not the picture folder.
    await rowOf(page, '季度汇报').waitFor();
    await folder(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => folder(page).isVisible()).toBe(false);
    await page.locator('[data-screen-id="home_page"] .repo-row', { hasText: '我的资料库' }).waitFor();
    await screenshot(page, 'folders-back-to-list');
    expect(errors).toEqual([]);
  });
});
