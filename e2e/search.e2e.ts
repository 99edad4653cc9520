/*
 * Plays one long journey through the search screen in Chromium, once as Android and once as iOS.
 * After signing in it searches for a word without hits, pages through a large result, opens a
 * folder hit, downloads a file hit and leaves the screen, so each step starts from the state the
 * step before left behind. The small helpers build locators inside the search screen; Playwright
 * looks these up again at each use, so they stay valid when the list is redrawn. Checks use
 * `expect.poll` where the app needs time to catch up.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openApp, phoneContext, screenshot, signInThroughForm } from './browser';
import { devControl } from './control';
import { withBrowser } from './journey';
import { folder } from './locators';

const searchScreen = (page: Page) => page.locator('[data-screen-id="search_result"]');
const box = (page: Page) => searchScreen(page).locator('.search-box input');
const rows = (page: Page) => searchScreen(page).locator('.search-row');
/**
 * Looks at the name cell alone, so a keyword that turns up in a row's path or library line does
 * not count. The match is by substring: "日志" fits many rows, and a caller that waits on one row
 * must then narrow it with `first()`.
 */
const hitRow = (page: Page, name: string) =>
  rows(page).filter({ has: page.locator('.search-row__name', { hasText: name }) });

/**
 * `fill` replaces the former keyword, so no clearing is needed between searches. It returns before
 * the hits arrive; the caller has to wait for a row or a message.
 */
async function search(page: Page, keyword: string): Promise<void> {
  await box(page).fill(keyword);
  await box(page).press('Enter');
}

/** Scrolls the list of hits to its very end, as a finger would. */
async function toEnd(page: Page): Promise<void> {
  await searchScreen(page)
    .locator('.search-scroll')
    .evaluate((el) => {
      // `scrollHeight` is more than the largest possible offset, and the browser cuts it down to
      // the real end.
      el.scrollTop = el.scrollHeight;
    });
}

/** How many hits the list holds, drawn or not. */
const hitCount = (page: Page) =>
  searchScreen(page).locator('.search-rows > li').first().getAttribute('aria-setsize').then(Number);

describe('the search screen in Chromium', () => {
  const held = withBrowser({
    // A published notification opens a dialog after sign-in, which would lie over the buttons this
    // journey taps.
    start: () => devControl('DELETE', '/__dev/notification'),
  });

  it.each(['android', 'ios'] as const)(
    'searches from the library tab, pages through hits, opens a folder hit and downloads a file hit on %s',
    async (os) => {
      held.context = await phoneContext(held.browser!);
      const { page, errors } = await openApp(held.context, inject('serverUrl'), os);
      await signInThroughForm(page, inject('serverUrl'));
      await page.getByRole('button', { name: '搜索' }).first().click();
      await searchScreen(page).waitFor({ state: 'visible' });
      expect(await box(page).getAttribute('placeholder')).toBe('请输入搜索关键字');
      // The box takes the focus by itself, so the keyboard comes up.
      await expect.poll(() => box(page).evaluate((el) => el === document.activeElement)).toBe(true);
      await screenshot(page, `search-${os}-empty`);

      await search(page, '没有这个名字');
      await searchScreen(page).getByText('未搜索到匹配数据').waitFor();
      await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
      await screenshot(page, `search-${os}-nothing`);

      // 5 000 log files: 40 at a time as the end of the list is reached.
      await search(page, '日志');
      await hitRow(page, '日志').first().waitFor();
      // The count comes from `aria-setsize` on the first item, not from counting elements, because
      // rows out of view need not be drawn. A missing attribute would give `Number(null)`, which
      // is 0.
      expect(await hitCount(page)).toBe(40);
      expect(await rows(page).first().locator('.search-row__info').allTextContents()).toEqual([
        expect.stringMatching(/^大小：/),
        expect.stringContaining('资料库：我的资料库'),
        expect.stringContaining('路径：/五千个文件/日志 '),
      ]);
      await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
      await screenshot(page, `search-${os}-hits`);
      await toEnd(page);
      // The next page arrives some time after the scroll, so the count is polled: 40 grows to 80,
      // then to 120. The second scroll must wait for the 80, or it would aim at the end of the old
      // list.
      await expect.poll(() => hitCount(page)).toBe(80);
      await toEnd(page);
      await expect.poll(() => hitCount(page)).toBe(120);

      await search(page, '第一季度');
      // Waiting without `first()` also demands a single match, as Playwright refuses an action on
      // several. The log rows of the search before do not carry this name, so they cannot satisfy
      // the wait.
      await hitRow(page, '第一季度').waitFor();
      expect(await hitCount(page)).toBe(1);
      await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
      await screenshot(page, `search-${os}-folder`);
      await hitRow(page, '第一季度').locator('.search-row__body').click();
      // A file inside the folder proves that its content has loaded, which the title alone would
      // not.
      await folder(page).locator('.dir-row__name', { hasText: '会议纪要.txt' }).waitFor();
      expect(await folder(page).locator('.vl-title-bar__title').textContent()).toBe('第一季度');
      await expect.poll(() => searchScreen(page).isVisible()).toBe(false);

      // Back in the search screen from the folder's title bar, the hits are still there.
      await folder(page).getByRole('button', { name: '搜索' }).click();
      await searchScreen(page).waitFor({ state: 'visible' });
      await search(page, '会议纪要');
      const minutes = hitRow(page, '会议纪要.txt');
      await minutes.waitFor();
      // Tapping the body of a file hit unfolds its action grid, while the same tap on the folder
      // hit above opened the folder.
      await minutes.locator('.search-row__body').click();
      await minutes.locator('.search-row__grid').getByText('下载', { exact: true }).click();
      await page.getByText('开始下载会议纪要.txt').waitFor();
      // The toast tells that the download began; the tick on the row is awaited before the picture
      // is taken.
      await minutes.locator('.search-row__tick').waitFor();
      await screenshot(page, `search-${os}-downloaded`);
      await minutes.getByRole('button', { name: '操作' }).click();
      await minutes.locator('.search-row__grid').waitFor();
      await screenshot(page, `search-${os}-grid`);

      // Back: an empty box and no hits when it is opened again.
      await searchScreen(page).locator('.vl-title-bar__back').click();
      await expect.poll(() => searchScreen(page).isVisible()).toBe(false);
      await folder(page).getByRole('button', { name: '搜索' }).click();
      await searchScreen(page).waitFor({ state: 'visible' });
      expect(await box(page).inputValue()).toBe('');
      expect(await rows(page).count()).toBe(0);
      expect(errors).toEqual([]);
    },
  );
});
