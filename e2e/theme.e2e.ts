/*
 * Walks through the app's screens in the light and the dark scheme, takes a picture of each stop
 * and collects texts that are too faint on their background. The walk is one long path: each stop
 * starts where the one before ended, so a step that does not go back where it should breaks those
 * after it. What happens at a stop is decided by the callback that the test passes in. A separate
 * test switches the scheme while the page is open and compares colours, the theme class and the
 * bar colour.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openApp, screenshot, signInThroughForm, phoneContext } from './browser';
import { devControl } from './control';
import { withBrowser } from './journey';
import { faintTexts, type FaintText } from './look';
import { namedDirRow as dirRow, screen, tab } from './locators';

/** Waits until a screen has finished sliding or fading in, and no toast is on its way. */
async function arrived(page: Page, id: string): Promise<void> {
  // Three things must hold at once: full opacity, a left edge at 0, and no running animation in
  // the screen or below it. An animation without an effect changes nothing and is ignored. The
  // last match is taken because several screens can share an id, as nested folders do.
  await expect
    .poll(
      () =>
        screen(page, id)
          .last()
          .evaluate(
            (el) =>
              getComputedStyle(el).opacity === '1' &&
              el.getBoundingClientRect().left === 0 &&
              el
                .getAnimations({ subtree: true })
                .every((a) => a.playState !== 'running' || a.effect === null),
          ),
      { timeout: 5000 },
    )
    .toBe(true);
  // A loading toast would lie over the screen in the picture, so it has to be gone too.
  await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 10000 }).toBe(0);
}

/** Goes back from a screen opened on top by its title bar's back button; some stay, hidden. */
async function back(page: Page, id: string): Promise<void> {
  // Checks for hidden rather than removed, since a screen may stay in the DOM after going back.
  await screen(page, id).locator('.vl-title-bar__back').first().click();
  await expect.poll(() => screen(page, id).isVisible()).toBe(false);
}

/** The phone's back key. */
async function backKey(page: Page): Promise<void> {
  // Calls the app's own back key routing, as a desktop browser has no such key to press.
  await page.evaluate(() => window.__velora!.runtime.routeBackKey());
}

type Scheme = 'light' | 'dark';

/**
 * Walks through the screens a user meets, in one colour scheme, and hands each one to `look` once
 * it is on screen.
 */
async function walk(page: Page, look: (name: string) => Promise<void>): Promise<void> {
  // The sign-in form must be showing when the walk begins, because it is the first stop and
  // everything after needs the session.
  await page.locator('input[name="server"]').waitFor();
  await look('signin');
  await signInThroughForm(page, inject('serverUrl'));
  await screen(page, 'home_page').locator('.repo-row').first().waitFor();
  await look('home');

  await tab(page, '收藏').click();
  await screen(page, 'collection_page').waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
  await look('starred');

  await tab(page, '传输').click();
  await screen(page, 'download_page').waitFor({ state: 'visible' });
  await look('transfers-download');
  // Tabs are counted from zero, so this is the second one, the uploads.
  await screen(page, 'download_page').locator('.van-tab').nth(1).click();
  await page.waitForTimeout(350); // the tabs' slide, for the picture only
  await look('transfers-upload');

  await tab(page, '设置').click();
  // Waits for the usage figure itself, so that the picture does not show the settings without it.
  await expect
    .poll(() => screen(page, 'setting_page').locator('[data-test="usage"]').textContent())
    .toBe('1.5 GB');
  await look('settings');
  await screen(page, 'setting_page').getByText('关于').click();
  await screen(page, 'about').getByText('Velora 2.2.2').waitFor();
  await arrived(page, 'about');
  await look('about');
  await back(page, 'about');

  // The search is opened from the library tab, and going back from it must end there for the
  // folder steps that follow.
  await tab(page, '资料库').click();
  await page.getByRole('button', { name: '搜索' }).first().click();
  const search = screen(page, 'search_result');
  await search.locator('.search-box input').fill('文本');
  await search.locator('.search-box input').press('Enter');
  await search.locator('.search-row').first().waitFor();
  await arrived(page, 'search_result');
  await look('search');
  await back(page, 'search_result');

  await screen(page, 'home_page').locator('.repo-row', { hasText: '我的资料库' }).click();
  await dirRow(page, '预览样例').waitFor();
  await arrived(page, 'dir_page');
  await look('folder');
  // A file row's grid, and the sheet of the upload button.
  await dirRow(page, '说明.txt').getByRole('button', { name: '操作' }).click();
  await dirRow(page, '说明.txt').locator('.dir-row__grid').waitFor();
  await look('folder-grid');
  // Exact matching keeps longer labels that merely contain this word from matching as well.
  await dirRow(page, '说明.txt').locator('.dir-row__grid').getByText('分享', { exact: true }).click();
  await screen(page, 'share_file').locator('.vl-title-bar__title', { hasText: '说明.txt' }).waitFor();
  await arrived(page, 'share_file');
  await look('share-file');
  await back(page, 'share_file');

  await dirRow(page, '预览样例').getByRole('button', { name: '操作' }).click();
  await dirRow(page, '预览样例').locator('.dir-row__grid').getByText('分享', { exact: true }).click();
  const shareFolder = screen(page, 'share_folder');
  await shareFolder.locator('.vl-title-bar__title', { hasText: '预览样例' }).waitFor();
  await arrived(page, 'share_folder');
  await look('share-folder');
  await shareFolder.locator('.van-collapse-item__title', { hasText: '分享给用户' }).click();
  await page.waitForTimeout(350); // the section's unfolding, for the picture only
  await shareFolder.getByText('请选择用户').click();
  await screen(page, 'search_user').locator('.vl-picker__row').first().waitFor();
  await arrived(page, 'search_user');
  await look('search-user');
  // The user picker lies on top of the folder's share screen, so it is closed first; the share
  // screen's back button can be tapped only once it is uncovered.
  await back(page, 'search_user');
  await back(page, 'share_folder');

  await dirRow(page, '预览样例').locator('.dir-row__body').click();
  await dirRow(page, '方图.png').waitFor();
  await arrived(page, 'dir_page');
  // Tapping the body of a file row opens its grid, while the same tap on a folder row, as just
  // above, opens the folder.
  await dirRow(page, 'UTF-8 文本.txt').locator('.dir-row__body').click();
  await dirRow(page, 'UTF-8 文本.txt').locator('.dir-row__grid').getByText('预览', { exact: true }).click();
  await screen(page, 'textviewer').locator('.vl-title-bar__title').waitFor();
  await arrived(page, 'textviewer');
  await expect.poll(() => screen(page, 'textviewer').textContent()).not.toBe('');
  await look('text-viewer');
  await back(page, 'textviewer');

  // Two levels are left one at a time: the first back key leads from the subfolder to the
  // library's top folder, the second out of the folder screen. Waiting for the row in between
  // keeps the second key from coming too early.
  await backKey(page);
  await dirRow(page, '预览样例').waitFor();
  await backKey(page);
  await expect.poll(() => screen(page, 'dir_page').isVisible()).toBe(false);

  // The alert and the action sheet of the web dialogs.
  await page.evaluate(() => {
    // Left unawaited, since the alert is answered only by the click further down.
    void window.__velora!.platform.dialogs.alert('服务器地址有误', '提示', '知道了');
  });
  await page.locator('.van-dialog').waitFor({ state: 'visible' });
  await page.waitForTimeout(350);
  await look('dialog');
  await page.locator('.van-dialog').getByText('知道了').click();
  await page.locator('.van-dialog').waitFor({ state: 'hidden' });
  await page.evaluate(() => {
    void window.__velora!.platform.dialogs.actionSheet({
      cancel: '取消',
      buttons: [{ title: '注销当前账号' }, { title: '直接关闭应用', destructive: true }],
    });
  });
  await page.locator('.van-action-sheet').waitFor({ state: 'visible' });
  await page.waitForTimeout(350);
  await look('action-sheet');
  // Cancelling closes the sheet without choosing either of its actions.
  await page.locator('.van-action-sheet__cancel').click();
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
  await page.evaluate(() => window.__velora!.platform.dialogs.toast('已复制到剪贴板'));
  await page.locator('.van-toast').waitFor({ state: 'visible' });
  await look('toast');
}

describe('the app in both colour schemes', () => {
  const held = withBrowser({
    // The walk taps rows by name: the library must be as the fixture made it, whatever ran before.
    start: async () => {
      await devControl('POST', '/__dev/reset', { fixture: 'demo' });
      await devControl('DELETE', '/__dev/notification');
    },
  });

  it.each(['light', 'dark'] as Scheme[])(
    'follows the system in the %s scheme, every text readable on its background',
    async (scheme) => {
      // The scheme is set on the context, so the page already has it when it first loads and no
      // switch is involved.
      held.context = await phoneContext(held.browser!, { deviceScaleFactor: 2, colorScheme: scheme });
      const { page, errors } = await openApp(held.context, inject('serverUrl'));
      // The class and the background are checked apart: the first shows that the Vant theme was
      // chosen, the second that the app's own colours followed.
      const dark = await page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'));
      expect(dark).toBe(scheme === 'dark');
      const background = await page.evaluate(
        () => getComputedStyle(document.getElementById('app')!).backgroundColor,
      );
      expect(background).toBe(scheme === 'dark' ? 'rgb(0, 0, 0)' : 'rgb(247, 248, 250)');

      // Faint texts are gathered under the name of their stop and compared only after the walk, so
      // one run reports them all instead of ending at the first. A stop without any adds no key,
      // and an empty object therefore means that every stop passed.
      const faint: Record<string, FaintText[]> = {};
      await walk(page, async (name) => {
        await screenshot(page, `theme-${scheme}-${name}`);
        const found = await faintTexts(page);
        if (found.length > 0) faint[name] = found;
      });
      expect(faint).toEqual({});
      expect(errors).toEqual([]);
    },
  );

  it('changes with the system setting while the app is open, the splash and the bar colour too', async () => {
    held.context = await held.browser!.newContext({
      viewport: { width: 390, height: 844 },
      colorScheme: 'light',
    });
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    // Gives the theme as the page has it now. Of the theme-color tags only those count that have
    // no media query or one that matches, so a light and a dark tag side by side yield just one
    // colour.
    const look = () =>
      page.evaluate(() => ({
        dark: document.documentElement.classList.contains('van-theme-dark'),
        text: getComputedStyle(document.body).color,
        bar: [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')]
          .filter((m) => !m.media || matchMedia(m.media).matches)
          .map((m) => m.content),
      }));
    expect(await look()).toEqual({ dark: false, text: 'rgb(50, 50, 51)', bar: ['#ffffff'] });
    // The open page is not reloaded. Its reaction need not be finished when this call returns, so
    // the result is polled.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(look).toEqual({ dark: true, text: 'rgb(245, 245, 245)', bar: ['#000000'] });
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(look).toEqual({ dark: false, text: 'rgb(50, 50, 51)', bar: ['#ffffff'] });

    // The cover before the first screen follows the system by itself, before any script has run.
    const cover = await page.evaluate(async () => {
      // A fresh element with the splash's id picks up the splash's style rules. The computed style
      // is live, so the colours are copied out before the probe is removed; afterwards they would
      // read as empty.
      const probe = document.createElement('div');
      probe.id = 'vl-splash';
      probe.textContent = 'Velora';
      document.body.append(probe);
      const style = getComputedStyle(probe);
      const result = { background: style.backgroundColor, colour: style.color };
      probe.remove();
      return result;
    });
    expect(cover.background).toBe('rgb(255, 255, 255)');
    // The same probe is made again under the dark scheme, now for the background alone.
    await page.emulateMedia({ colorScheme: 'dark' });
    const darkCover = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.id = 'vl-splash';
      document.body.append(probe);
      const background = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return background;
    });
    expect(darkCover).toBe('rgb(0, 0, 0)');
    expect(errors).toEqual([]);
  });
});
