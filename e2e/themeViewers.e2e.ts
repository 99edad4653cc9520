/*
 * Takes the app through its viewers, pickers and overlays on two systems and in two colour
 * schemes, with a picture and a search for faint texts at each stop. Every combination is one test
 * that runs the journeys in a fixed order on a single page: the first signs in, and the following
 * ones rely on the folder where the one before them ended. The journeys steer the development
 * server through its control addresses, for instance to break the video or the office script.
 * Those switches live on the server and outlast a page, so they are put back after each test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openApp, screenshot, signInThroughForm, phoneContext } from './browser';
import { devControl } from './control';
import { openDemoVideo } from './viewers';
import { faintTexts, glyphContrast, type FaintText } from './look';
import { namedDirRow as dirRow, screen } from './locators';

/**
 * Posted to the server before each test and looked for word for word in the dialog after signing
 * in.
 */
const NOTICE = '系统将于今晚 23:00 维护，请提前保存工作。';

/** Waits until every screen has finished sliding or fading, and no waiting toast is left. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Two frames, so that a transition just asked for has begun, then until every one has ended.
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    // Endless animations such as spinners are left out, because their `finished` promise would
    // never resolve. A cancelled animation rejects that promise; the catch turns this into an
    // ordinary end, so one cancelled transition does not fail the test.
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => (a.effect as KeyframeEffect | null)?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    );
  });
  // A toast that keeps loading fails the test here, whereas the ordinary toast below is only
  // waited for and may stay.
  await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 15000 }).toBe(0);
  // A finished download's toast, for the picture only.
  await expect
    .poll(() => page.locator('.van-toast:visible').count(), { timeout: 8000 })
    .toBe(0)
    .catch(() => undefined);
}

/** Opens a row's grid and taps one of its entries. */
async function tapEntry(page: Page, name: string, label: string): Promise<void> {
  // The grid's button is tapped only when the grid is closed; tapping it on an open grid could
  // close the grid before the entry is reached.
  const row = dirRow(page, name);
  // The grid stays open after one of its entries was used.
  if (!(await row.locator('.dir-row__grid').isVisible()))
    await row.getByRole('button', { name: '操作' }).click();
  await row.locator('.dir-row__grid').getByText(label, { exact: true }).click();
}

async function openFolder(page: Page, name: string): Promise<void> {
  await dirRow(page, name).locator('.dir-row__body').click();
  // The folder's name in the title bar shows that the new folder is on screen; rows alone could
  // still belong to the folder above.
  await screen(page, 'dir_page').locator('.dir-bar .vl-title-bar__title', { hasText: name }).waitFor();
}

/** Goes back by a screen's own back button and waits until it is gone. */
async function back(page: Page, id: string): Promise<void> {
  await screen(page, id).locator('.vl-title-bar__back').first().click();
  await expect.poll(() => screen(page, id).isVisible()).toBe(false);
}

type Look = (name: string) => Promise<void>;

/** The notification dialog after signing in, and the notification screen it leads to. */
async function notification(page: Page, look: Look): Promise<void> {
  await page.locator('input[name="server"]').waitFor();
  await look('signin');
  await signInThroughForm(page, inject('serverUrl'));
  const dialog = page.locator('.van-dialog');
  await dialog.getByText(NOTICE).waitFor();
  await settled(page);
  await look('notification-dialog');
  await dialog.getByText('查看').click();
  const notice = screen(page, 'notification_page');
  await notice.getByText('[当前通知]').waitFor();
  await settled(page);
  await look('notification');
  // This screen is left by a text button and is taken out of the DOM, so the count is checked
  // instead of using `back`.
  await notice.getByText('返回').click();
  await expect.poll(() => notice.count()).toBe(0);
}

/** A file link's QR code, and the group picker of a folder share. */
async function sharing(page: Page, look: Look): Promise<void> {
  // Starts in the library's top folder, where both rows shared here are found, and ends there
  // again.
  await tapEntry(page, '说明.txt', '分享');
  const share = screen(page, 'share_file');
  await share.getByRole('button', { name: '生成链接' }).click();
  await share.locator('.vl-link__qr img').waitFor();
  await share.locator('.vl-link__qr').click();
  const barcode = screen(page, 'view_barcode');
  await barcode.getByText('请使用浏览器/QQ/手机自带的扫一扫功能扫描').waitFor();
  // The natural width is 0 until the picture has loaded, so reaching 256 proves both that the code
  // was drawn and its size.
  await expect
    .poll(() => barcode.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(256);
  await settled(page);
  await look('barcode');
  // The code stays dark on white whatever the scheme, or cameras cannot read it.
  expect(
    await barcode.locator('img').evaluate((img) => getComputedStyle(img.parentElement!).backgroundColor),
  ).toBe('rgb(255, 255, 255)');
  await back(page, 'view_barcode');
  await back(page, 'share_file');

  await tapEntry(page, '文档', '分享');
  const folder = screen(page, 'share_folder');
  await folder.locator('.van-collapse-item__title', { hasText: '分享给组' }).click();
  await folder.getByText('请选择群组').click();
  const picker = screen(page, 'search_group');
  await picker.locator('.vl-picker__row').first().waitFor();
  await picker.locator('.vl-picker__row', { hasText: '设计Team' }).click();
  // The picture is taken with one group already chosen, so the look of a chosen row is covered as
  // well.
  await settled(page);
  await look('search-group');
  await back(page, 'search_group');
  await back(page, 'share_folder');
}

/** The tall picture in the page with its tip, and the square one in the zoom view. */
async function pictures(page: Page, look: Look): Promise<void> {
  await openFolder(page, '预览样例');
  await tapEntry(page, '长图 样例.png', '预览');
  // A locator is looked up at each use, so this one serves both pictures although the viewer is
  // closed and opened again in between.
  const viewer = screen(page, 'imageviewer');
  await viewer.locator('img.image-viewer__tall').waitFor({ state: 'visible' });
  await viewer.getByText('图片较长，已关闭手势缩放功能').waitFor();
  await settled(page);
  await look('image-tall');
  await back(page, 'imageviewer');

  await tapEntry(page, '方图.png', '预览');
  await viewer.locator('.van-image-preview img').waitFor({ state: 'visible' });
  await settled(page);
  await look('image-square');
  // The first back key closes the viewer, and the second leaves the folder once the viewer is
  // gone. The journey ends in the library's top folder, where the next one starts.
  await page.evaluate(() => window.__velora!.runtime.routeBackKey());
  await expect.poll(() => viewer.count()).toBe(0);
  await page.evaluate(() => window.__velora!.runtime.routeBackKey());
  await dirRow(page, '预览样例').waitFor();
}

/** A downloaded PDF opened with "查看". */
async function pdf(page: Page, look: Look): Promise<void> {
  await openFolder(page, 'PDF 示例');
  await tapEntry(page, '中文示例.pdf', '下载');
  // The tick marks the finished download, which the next step needs in order to open the local
  // file.
  await dirRow(page, '中文示例.pdf').locator('.dir-row__tick').waitFor({ timeout: 30000 });
  await tapEntry(page, '中文示例.pdf', '查看');
  // Matched by the beginning of the id, as more may follow after `pdf_page`.
  const viewer = page.locator('[data-screen-id^="pdf_page"]');
  // The canvas of page 1 appears only when that page is being drawn; the page count below shows
  // that the whole document was read.
  await viewer.locator('.pdfViewer .page[data-page-number="1"] canvas').waitFor({ timeout: 15000 });
  await expect.poll(() => viewer.locator('.page-count').textContent()).toBe('/ 6');
  await settled(page);
  await look('pdf');
  await viewer.getByRole('button', { name: '返回' }).first().click();
  await expect.poll(() => viewer.count()).toBe(0);
  await page.evaluate(() => window.__velora!.runtime.routeBackKey());
  await dirRow(page, 'PDF 示例').waitFor();
}

/** The Word preview: the app's own bar, then the editor's page over the whole screen. */
async function office(page: Page, look: Look): Promise<void> {
  // Without the editor's script the frame never takes over, and the app's own bar stays.
  await devControl('POST', '/__dev/office', { preview: true, script: 'missing' });
  // Goes three folders deep, which the three back keys at the end of this function undo.
  await openFolder(page, '文档');
  await openFolder(page, '2025');
  await openFolder(page, '第一季度');
  await tapEntry(page, '季度总结.docx', '预览');
  const viewer = screen(page, 'officeViewer');
  const dialog = page.locator('.van-dialog');
  await dialog.getByText('插件加载失败').waitFor();
  await dialog.getByText('确定').click();
  await dialog.waitFor({ state: 'hidden' });
  await viewer.locator('.office-viewer__bar').waitFor();
  await settled(page);
  await look('office-bar');
  // The back arrow is the bar's only control: it has to stand out on either bar.
  expect(
    await glyphContrast(page, '[data-screen-id="officeViewer"] .vl-title-bar__arrow'),
  ).toBeGreaterThanOrEqual(3);
  await back(page, 'officeViewer');

  // The same file is opened a second time, now with the editor's script available, so the frame
  // can take over from the app's bar.
  await devControl('POST', '/__dev/office', { preview: true, script: 'editor' });
  await tapEntry(page, '季度总结.docx', '预览');
  await expect
    .poll(() => page.frames().some((f) => f.name() === 'frameEditor'), { timeout: 15000 })
    .toBe(true);
  // The poll above has already seen a frame of this name, so the lookup finds it. Texts of the
  // editor have to be sought in this frame, not in the page.
  const editor = page.frames().find((f) => f.name() === 'frameEditor')!;
  await editor.getByText('第一部分：产品', { exact: false }).waitFor();
  // Once the editor is showing, the app's own bar must be gone, the opposite of the first half.
  await expect.poll(() => viewer.locator('.office-viewer__bar').count()).toBe(0);
  await settled(page);
  await look('office-editor');
  await page.evaluate(() => window.__velora!.runtime.routeBackKey());
  await expect.poll(() => viewer.count()).toBe(0);
  for (let i = 0; i < 3; i++) await page.evaluate(() => window.__velora!.runtime.routeBackKey());
  await dirRow(page, '文档').waitFor();
}

async function video(page: Page, look: Look): Promise<void> {
  // The demo video first reports that it is being transcoded and then becomes ready, so one
  // opening shows both the message and the player.
  await openDemoVideo(page, ['wait', 'done']);
  const viewer = screen(page, 'videoViewer');
  await viewer.getByText('视频正在转码中，请稍后再试').waitFor();
  await settled(page);
  await look('video-transcoding');
  const playing = viewer.locator('video');
  await playing.waitFor({ timeout: 15000 });
  // A position beyond half a second shows that the video really plays and has not merely been
  // placed on the screen.
  await expect
    .poll(() => playing.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 15000 })
    .toBeGreaterThan(0.5);
  // Paused, so that the position does not run on while the marks are loaded and pictured.
  await playing.evaluate((v) => (v as HTMLVideoElement).pause());
  await page.locator('[data-screen-id^="video_marks_icon"] button').click();
  const list = page.locator('[data-screen-id^="listPageId"]');
  await expect.poll(() => list.locator('.row img').count(), { timeout: 15000 }).toBe(4);
  await settled(page);
  await look('video-marks');
  await page.locator('[data-screen-id^="video_marks_icon"] button').click();

  // From here the server makes the video unreachable, and the overlay has to appear without a tap.
  await devControl('POST', '/__dev/video/unreachable', { unreachable: true });
  const overlay = page.locator('[data-screen-id^="video_error"]');
  await overlay.getByText('当前网络不稳定，建议切换网络后重新播放视频').waitFor({ timeout: 20000 });
  await settled(page);
  await look('video-unstable');
  await devControl('POST', '/__dev/video/unreachable', { unreachable: false });
  // The overlay must also leave by itself once the video can be reached again; only then is the
  // viewer closed.
  await expect.poll(() => overlay.count(), { timeout: 20000 }).toBe(0);
  await back(page, 'videoViewer');
}

/** The scanning screen over the fake camera's picture, which holds no code. */
async function scanning(page: Page, look: Look): Promise<void> {
  await page.locator('.tab-bar .tab', { hasText: '设置' }).click();
  await screen(page, 'setting_page').getByText('扫一扫').click();
  const scan = screen(page, 'scan_qrcode');
  await scan.locator('video').waitFor();
  // A video element's width stays 0 until a stream has delivered its size, so a larger value means
  // that the camera picture has arrived.
  await expect
    .poll(() => scan.locator('video').evaluate((v) => (v as HTMLVideoElement).videoWidth))
    .toBeGreaterThan(0);
  await settled(page);
  await look('scan');
}

describe('the viewers and the other screens in both colour schemes', () => {
  // The browser is shared by all combinations, while each test puts a new context here, so no
  // session carries over.
  const held: { browser?: Browser; context?: BrowserContext } = {};

  beforeAll(async () => {
    // A camera that shows Chromium's own moving pattern, allowed without asking.
    held.browser = await launchBrowser(inject('spkiHash'), [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ]);
  });
  // Every combination starts from the same demo library and with the notice waiting, whatever the
  // previous one shared or downloaded.
  beforeEach(async () => {
    await devControl('POST', '/__dev/reset', { fixture: 'demo' });
    await devControl('POST', '/__dev/notification', { text: NOTICE });
  });
  afterEach(async () => {
    // The page is closed before the server's switches are put back, so it makes no more requests
    // in the meantime. This also runs after a failed test, which may have stopped with the video
    // still unreachable.
    await held.context?.close();
    await devControl('POST', '/__dev/video/unreachable', { unreachable: false });
    await devControl('POST', '/__dev/office', { preview: true, script: 'editor' });
    await devControl('DELETE', '/__dev/notification');
    await devControl('POST', '/__dev/reset', { fixture: 'demo' });
  });
  afterAll(async () => {
    await held.browser?.close();
  });

  // Two systems times two schemes make four tests, each with 240000 ms, or four minutes, for the
  // whole path.
  for (const os of ['android', 'ios'] as const)
    for (const scheme of ['light', 'dark'] as const)
      it(`keeps every text readable on the viewers, pickers and overlays (${os}, ${scheme})`, async () => {
        held.context = await phoneContext(held.browser!, { deviceScaleFactor: 2, colorScheme: scheme });
        // The permission is tied to an origin, so any path is cut off the server's address first.
        await held.context.grantPermissions(['camera'], { origin: new URL(inject('serverUrl')).origin });
        const { page, errors } = await openApp(held.context, inject('serverUrl'), os);
        expect(await page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'))).toBe(
          scheme === 'dark',
        );
        const faint: Record<string, FaintText[]> = {};
        // Screens are pictured under system, scheme and stop, so the four tests do not overwrite
        // each other's files. Faint texts are collected and compared at the end, which lets the
        // remaining journeys run.
        const look: Look = async (name) => {
          await screenshot(page, `theme-${os}-${scheme}-${name}`);
          const found = await faintTexts(page);
          if (found.length > 0) faint[name] = found;
        };

        // The order matters: this journey signs in, and the next ones start from the library's
        // folder opened below. Scanning comes last because it moves to the settings tab and leaves
        // its screen open.
        await notification(page, look);
        await page.locator('[data-screen-id="home_page"] .repo-row', { hasText: '我的资料库' }).click();
        await dirRow(page, '说明.txt').waitFor();
        await sharing(page, look);
        await pictures(page, look);
        await pdf(page, look);
        await office(page, look);
        await video(page, look);
        await scanning(page, look);

        expect(faint).toEqual({});
        expect(errors).toEqual([]);
      }, 240000);
});
