/*
 * Opens sample pictures and texts from the rows of the file list and checks what the viewers show
 * and offer. Each test makes a new phone context, signs in, enters the samples folder and taps an
 * entry of a row's grid; the transfer test goes on to the list of finished downloads and opens the
 * picture there. The shape of a picture decides between a plain tall image in the page and the
 * zoom view. The text tests switch the encoding of one file and compare what the two systems do
 * with bytes that don't fit.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openApp, phoneContext, screenshot, signInThroughForm } from './browser';
import { devControl } from './control';
import { withBrowser } from './journey';
import { folder } from './locators';

/**
 * The anchors demand the whole name, so a longer name that contains this one doesn't match. The
 * name is read as a pattern, so special characters such as brackets must be passed escaped.
 */
const rowOf = (page: Page, name: string) =>
  folder(page).locator('.dir-row', {
    has: page.locator('.dir-row__name', { hasText: new RegExp(`^${name}$`) }),
  });
const imageViewer = (page: Page) => page.locator('[data-screen-id="imageviewer"]');
const textViewer = (page: Page) => page.locator('[data-screen-id="textviewer"]');

/** Signed in, in the folder of the viewers' samples. */
async function inSamples(context: BrowserContext, os: 'android' | 'ios') {
  const app = await openApp(context, inject('serverUrl'), os);
  await signInThroughForm(app.page, inject('serverUrl'));
  await app.page.locator('[data-screen-id="home_page"] .repo-row', { hasText: '我的资料库' }).click();
  await rowOf(app.page, '预览样例').locator('.dir-row__body').click();
  // A sample's row proves that the folder's list has arrived, so callers can tap entries at once.
  await rowOf(app.page, '方图.png').waitFor();
  return app;
}

/** Opens a row's grid and taps one of its entries. */
async function tapEntry(page: Page, name: string, label: string): Promise<void> {
  const row = rowOf(page, name);
  await row.locator('.dir-row__body').click();
  // The label is sought inside this row's grid and must match in full, since the same word may
  // stand elsewhere on the page.
  await row.locator('.dir-row__grid').getByText(label, { exact: true }).click();
}

describe('the viewers in Chromium', () => {
  const held = withBrowser({
    start: () => devControl('DELETE', '/__dev/notification'),
  });

  it('shows a tall picture in the page with the tip, doubles its width on a double tap, and goes back', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await inSamples(held.context, 'android');
    await tapEntry(page, '长图 样例.png', '预览');
    const viewer = imageViewer(page);
    const picture = viewer.locator('img.image-viewer__tall');
    await picture.waitFor({ state: 'visible' });
    // An image reports a natural height of 0 until it has loaded, hence the poll. 5000 is the
    // height of the picture itself, not of its box on the screen.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(5000);
    await viewer.getByText('图片较长，已关闭手势缩放功能').waitFor();
    expect(await viewer.locator('.vl-title-bar__title').textContent()).toContain('长图 样例.png');
    // No zoom view over a tall picture, and no waiting indicator left.
    expect(await viewer.locator('.van-image-preview').count()).toBe(0);
    // Only visible toasts are counted, so one that is hidden but still in the document doesn't
    // matter.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await screenshot(page, 'viewer-tall-android');
    const width = (await picture.boundingBox())!.width;
    expect(width).toBe(390);

    await viewer.locator('.image-viewer__content').dblclick();
    // Twice the 390 pixels measured before: 2 × 390 = 780. The width is polled because it may
    // change over several frames.
    await expect.poll(async () => (await picture.boundingBox())!.width).toBe(780);
    await screenshot(page, 'viewer-tall-wide-android');
    // The tip has faded away by now.
    await expect.poll(() => viewer.locator('.image-viewer__tip').count(), { timeout: 10000 }).toBe(0);

    await viewer.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => viewer.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('opens a square picture in the zoom view on iOS, where a long tap offers saving it', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await inSamples(held.context, 'ios');
    await tapEntry(page, '方图.png', '预览');
    const zoom = imageViewer(page).locator('.van-image-preview');
    await zoom.waitFor({ state: 'visible' });
    await zoom.locator('img').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await screenshot(page, 'viewer-square-ios');
    // count() doesn't wait, so it is read after the picture is visible and the loading toast has
    // gone.
    expect(await imageViewer(page).locator('.image-viewer__tip').count()).toBe(0);

    // The zoom view's own long press: a finger held on the picture.
    const box = (await zoom.locator('img').boundingBox())!;
    // Above the middle, where the toast of the finished download is not in the way.
    const finger = { x: box.x + box.width / 2, y: box.y + box.height / 4 };
    // Playwright's touchscreen offers only a tap, so the finger is put down and lifted by two
    // separate protocol events.
    const cdp = await held.context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
    // The finger stays down for 900 ms so that the press counts as long and not as a tap.
    await page.waitForTimeout(900);
    // A touchEnd event must carry an empty list of points: no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const sheet = page.locator('.van-action-sheet');
    await sheet.getByText('保存到相册').waitFor();
    await screenshot(page, 'viewer-save-sheet-ios');
    // The wait begins before the tap and is awaited after it. Begun later it could miss the event;
    // awaited here it would block the tap that causes it.
    const saved = page.waitForEvent('download');
    await sheet.getByText('保存到相册').click();
    expect((await saved).suggestedFilename()).toBe('方图.png');
    await page.getByText('保存成功').waitFor();
    expect(errors).toEqual([]);
  });

  it('opens a downloaded picture from its transfer row, whose grid offers "查看" but no "预览"', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await inSamples(held.context, 'android');
    await tapEntry(page, '方图.png', '下载');
    // The tick marks the finished download. Without this wait the transfer list could be opened
    // before the row is among the finished ones.
    await rowOf(page, '方图.png').locator('.dir-row__tick').waitFor();
    await page.locator('.tab-bar .tab', { hasText: '传输' }).click();
    await page.getByRole('tab', { name: '下载' }).click();
    const row = page.locator('.transfer-row[data-kind="finished"]', { hasText: '方图.png' });
    await row.getByRole('button', { name: '操作' }).click();
    const grid = row.locator('.row-grid');
    // The whole list is compared in order, so an added "预览" or a changed order fails.
    expect((await grid.locator('.grid-action').allTextContents()).map((t) => t.trim())).toEqual([
      '查看',
      '打开方式',
      '删除',
    ]);
    await screenshot(page, 'viewer-transfer-grid-android');
    await grid.getByText('查看', { exact: true }).click();
    await imageViewer(page).locator('.van-image-preview img').waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
  });

  for (const os of ['android', 'ios'] as const) {
    it(`reads a GBK text again in the encoding chosen (${os})`, async () => {
      held.context = await phoneContext(held.browser!);
      const { page, errors } = await inSamples(held.context, os);
      await tapEntry(page, 'GBK 文本.txt', '预览');
      const viewer = textViewer(page);
      const text = viewer.locator('textarea');
      await text.waitFor({ state: 'visible' });
      // Only the start of the label is matched, because its end names the encoding in use and
      // changes with each choice.
      const button = viewer.getByRole('button', { name: /^选择文件编码/ });
      expect((await button.textContent())?.trim()).toBe('选择文件编码(自动)');
      // "自动" is GB2312 on Android and detection on iOS: either reads this file.
      await expect.poll(() => text.inputValue()).toContain('这是一个用 GBK 编码保存的中文文本。');

      await button.click();
      await page.locator('.van-action-sheet').getByText('UTF-8', { exact: true }).click();
      await expect.poll(async () => (await button.textContent())?.trim()).toBe('选择文件编码(UTF-8)');
      // The file's bytes are not valid UTF-8: "中" is D6 D0 in GBK, and D0 can't follow D6 there.
      // iOS replaces the text with a message, while Android shows the replacement character
      // U+FFFD.
      if (os === 'ios') await expect.poll(() => text.inputValue()).toBe('该编码不适用当前文件');
      else await expect.poll(() => text.inputValue()).toContain('\ufffd');
      // The sheet must be gone before the picture is taken and before the button is tapped again.
      await page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
      await screenshot(page, `viewer-text-utf8-${os}`);

      await button.click();
      const sheet = page.locator('.van-action-sheet');
      expect((await sheet.locator('.van-action-sheet__name').allTextContents()).map((t) => t.trim())).toEqual(
        ['自动', 'UTF-8', 'GB2312', 'GBK', 'UNICODE'],
      );
      await screenshot(page, `viewer-text-sheet-${os}`);
      await sheet.getByText('GBK', { exact: true }).click();
      await expect.poll(async () => (await button.textContent())?.trim()).toBe('选择文件编码(GBK)');
      await expect.poll(() => text.inputValue()).toContain('第三行：数字 12345，标点，。！？');
      // A single read is enough, since the poll above has already seen the text decoded as GBK.
      expect(await text.inputValue()).not.toContain('\ufffd');
      await sheet.waitFor({ state: 'hidden' });
      await screenshot(page, `viewer-text-gbk-${os}`);
      expect(errors).toEqual([]);
    });
  }
});
