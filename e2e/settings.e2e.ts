/*
 * Tests the settings tab and the screens reached from it, with the share scanner fed in two ways:
 * a picture chosen from the album and a video played as the camera. Both start from a QR code made
 * for a folder of Alice's through the server's control calls, and both end with that folder among
 * the demo user's libraries. The first group shares a browser through `onFreshDemo`; the camera
 * group launches its own, because the video has to exist before the browser starts. `settled` and
 * `arrived` hold back screenshots until movement on the page is over.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  FAKE_CAMERA_ARGS,
  launchBrowser,
  openApp,
  phoneContext,
  screenshot,
  signInThroughForm,
} from './browser';
import { qrVideo } from './qrVideo';
import { devBytes, devControl } from './control';
import { onFreshDemo } from './journey';
import { folder, home, tab } from './locators';

const settings = (page: Page) => page.locator('[data-screen-id="setting_page"]');
const scanScreen = (page: Page) => page.locator('[data-screen-id="scan_qrcode"]');
const FOLDER = '/项目 资料';

/** Alice's folder with a share QR code: its token and the text the code holds. */
async function aliceQrCode(): Promise<{ token: string; text: string }> {
  // The folder has to exist before a code can point to it. The status checks make a failed setup
  // stop here instead of showing up later as a scan that finds nothing.
  expect((await devControl('POST', '/__dev/dirs', { library: 'Alice 私人', path: FOLDER })).status).toBe(200);
  // The library name is part of the address, so its space and Chinese letters are percent-encoded.
  // The folder path travels in the JSON body and stays as it is.
  const made = await devControl('POST', `/__dev/libraries/${encodeURIComponent('Alice 私人')}/qrshare`, {
    account: 'alice',
    path: FOLDER,
    permission: 'rw',
  });
  expect(made.status).toBe(200);
  return JSON.parse(made.text) as { token: string; text: string };
}

/**
 * Each call goes through `aliceQrCode` and so posts the folder and a share again; call it once and
 * keep the result if the same code is needed twice.
 */
async function aliceQrText(): Promise<string> {
  return (await aliceQrCode()).text;
}

/**
 * The code of Alice's folder as the server draws it: the very picture her share-folder screen
 * shows, which is what she would hand over.
 */
async function aliceQrPicture(): Promise<Buffer> {
  const { token } = await aliceQrCode();
  const picture = await devBytes(`/media/img/qrcode/${token}x256.png`);
  expect(picture.status).toBe(200);
  return picture.bytes;
}

/** Waits until no dialog or toast is on its way in or out, for a clean picture. */
async function settled(page: Page) {
  // Toasts linger, so the poll gets 5 seconds in place of Vitest's default of one.
  await expect
    .poll(() => page.locator('.van-dialog:visible, .van-toast:visible').count(), { timeout: 5000 })
    .toBe(0);
}

/** Waits until a screen opened on demand has finished sliding or fading in. */
async function arrived(page: Page, id: string) {
  await expect
    .poll(
      () =>
        page.locator(`[data-screen-id="${id}"]`).evaluate((el) => {
          const box = el.getBoundingClientRect();
          // Three signs must hold at once: the left edge is at 0 (a screen still sliding at 120
          // fails), the opacity has reached 1, and no animation is attached to the element. The
          // opacity is compared as text because computed styles are strings.
          return box.left === 0 && getComputedStyle(el).opacity === '1' && el.getAnimations().length === 0;
        }),
      { timeout: 5000 },
    )
    .toBe(true);
}

describe('the settings tab in Chromium', () => {
  const held = onFreshDemo();

  it('shows the used space, switches thumbnails off for the folder screen, accepts a scanned share and signs out from the sheet', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    const scripts: string[] = [];
    const thumbnails: string[] = [];
    // The listener is attached before sign-in, so the lists cover requests from sign-in onwards;
    // scripts fetched while `openApp` loaded the page are not in them.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
      if (r.url().includes('/thumbnail/')) thumbnails.push(r.url());
    });
    await signInThroughForm(page, inject('serverUrl'));
    await tab(page, '设置').click();
    // The field reads "获取中..." until the server has answered, hence the poll. The account name
    // below it is read once, after that answer.
    await expect.poll(() => settings(page).locator('[data-test="usage"]').textContent()).toBe('1.5 GB');
    expect(await settings(page).locator('[data-test="account"]').textContent()).toBe('demo');
    // The scanner's script is loaded on demand: absent here, and present in the same list once a
    // code has been scanned further down.
    expect(scripts.some((u) => /qr-scanner/.test(u))).toBe(false);
    await settled(page);
    await screenshot(page, 'settings-android');
    // The switch's track is drawn at its own size inside the row; its clear border only takes taps.
    const track = await settings(page)
      .locator('[data-test="thumbnails"]')
      .evaluate((e) => {
        const style = getComputedStyle(e);
        return { clip: style.backgroundClip, border: style.borderTopWidth, color: style.borderTopColor };
      });
    // With `padding-box` the background stops inside the border. Under the default `border-box`
    // the track's colour would show through the clear border and the switch would look 8px larger
    // on each side.
    expect(track).toEqual({ clip: 'padding-box', border: '8px', color: 'rgba(0, 0, 0, 0)' });

    // Thumbnails off: the pictures folder shows its file icons only.
    await settings(page).locator('[data-test="thumbnails"]').click();
    // Reads the app's own store inside the page, to show that the tap was saved and did not just
    // move the switch.
    expect(await page.evaluate(() => window.__velora!.platform.store.get('want_thumbnail'))).toBe(
      'no-thumbnail',
    );
    await tab(page, '资料库').click();
    await home(page).locator('.repo-row', { hasText: '我的资料库' }).click();
    await folder(page).locator('.dir-row', { hasText: '照片' }).locator('.dir-row__body').click();
    // The picture's row has to be there first, because a count of zero thumbnails would also hold
    // for a list that has not loaded yet.
    await folder(page).locator('.dir-row', { hasText: '猫.jpg' }).waitFor();
    expect(await folder(page).locator('.dir-row__icon img.thumb').count()).toBe(0);
    // No thumbnail was even requested, which is stronger than finding none in the rows.
    expect(thumbnails).toEqual([]);
    await screenshot(page, 'settings-no-thumbnails');

    // A share QR code fed through "从相册选择二维码".
    const picture = await aliceQrPicture();
    await tab(page, '设置').click();
    await settings(page).getByText('扫一扫').click();
    await scanScreen(page).getByRole('button', { name: '从相册选择二维码' }).waitFor();
    // The camera does not open in this browser, and the hint says so. Choosing a picture has to
    // work all the same.
    await expect
      .poll(() => scanScreen(page).locator('[data-test="scan-hint"]').textContent())
      .toContain('无法打开相机');
    await arrived(page, 'scan_qrcode');
    await screenshot(page, 'scan-android');
    // The wait for the chooser is set up before the click and awaited after it. Started after the
    // click, it could miss the event and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await scanScreen(page).getByRole('button', { name: '从相册选择二维码' }).click();
    // The picture is handed over from memory, so no file has to be written or removed.
    await (await chooser).setFiles([{ name: 'share.png', mimeType: 'image/png', buffer: picture }]);
    await page.getByText('获取分享成功').waitFor();
    await expect.poll(() => scanScreen(page).count()).toBe(0);
    await home(page).locator('.repo-row', { hasText: '项目 资料' }).waitFor();
    expect(scripts.some((u) => /qr-scanner/.test(u))).toBe(true);

    // Sign-out from the sheet.
    await settled(page);
    await tab(page, '设置').click();
    await settings(page).locator('[data-test="logout"]').click();
    const sheet = page.locator('.van-action-sheet');
    await sheet.getByText('注销当前账号').waitFor();
    expect(await sheet.getByText('直接关闭应用').count()).toBe(1);
    await screenshot(page, 'settings-signout-sheet');
    // The lock is 1 while the sheet is open and must be back at 0 after signing out. The stored
    // `$state` is emptied by the same step.
    expect(await page.evaluate(() => window.__velora!.platform.store.readJSON('$appstate'))).toMatchObject({
      pageLock: 1,
    });
    await sheet.getByText('注销当前账号').click();
    await page.locator('input[name="server"]').waitFor();
    expect(await page.evaluate(() => window.__velora!.platform.store.readJSON('$state'))).toEqual({});
    expect(await page.evaluate(() => window.__velora!.platform.store.readJSON('$appstate'))).toMatchObject({
      pageLock: 0,
    });
    // The settings tab is still in the document behind the sign-in form, so its text can be read.
    // It has to be back at the placeholder, or the next account would briefly see 1.5 GB.
    expect(await settings(page).locator('[data-test="usage"]').textContent()).toBe('获取中...');
    expect(errors).toEqual([]);
  });

  it('looks right on iOS: the tab, the about screen and the scanning screen', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'), 'ios');
    await signInThroughForm(page, inject('serverUrl'));
    await tab(page, '设置').click();
    await expect.poll(() => settings(page).locator('[data-test="usage"]').textContent()).toBe('1.5 GB');
    await settled(page);
    await screenshot(page, 'settings-ios');
    await settings(page).getByText('关于').click();
    const about = page.locator('[data-screen-id="about"]');
    await about.getByText('Velora 2.2.2').waitFor();
    await arrived(page, 'about');
    await screenshot(page, 'about-ios');
    await about.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => about.count()).toBe(0);
    await settings(page).getByText('扫一扫').click();
    await scanScreen(page).getByRole('button', { name: '从相册选择二维码' }).waitFor();
    await arrived(page, 'scan_qrcode');
    await screenshot(page, 'scan-ios');
    // The label holds an ideographic space followed by a plain one; the escape makes the first
    // visible in the source.
    await scanScreen(page).getByRole('button', { name: '取\u3000 消' }).click();
    await expect.poll(() => scanScreen(page).count()).toBe(0);
    // On iOS this tap leads straight to the sign-in form, without the sheet that Android shows in
    // between.
    await settings(page).locator('[data-test="logout"]').click();
    await page.locator('input[name="server"]').waitFor();
    expect(await page.locator('.van-action-sheet:visible').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('scanning with the camera in Chromium', () => {
  // Both fields are filled inside the test, not in `beforeAll`, so either can still be missing
  // when the clean-up runs.
  const held: { browser?: Browser; dir?: string } = {};

  beforeAll(async () => {
    await devControl('POST', '/__dev/reset', { fixture: 'demo' });
    await devControl('DELETE', '/__dev/notification');
  });
  afterAll(async () => {
    // The browser goes first, since it plays the video that lies in the folder removed next. The
    // reset at the end takes Alice's folder and its share off the server again.
    await held.browser?.close();
    if (held.dir) rmSync(held.dir, { recursive: true, force: true });
    await devControl('POST', '/__dev/reset', { fixture: 'demo' });
  });

  it('accepts the folder share the camera reads, and the scanning screen closes', async () => {
    held.dir = mkdtempSync(join(tmpdir(), 'velora-camera-'));
    const video = join(held.dir, 'share.y4m');
    writeFileSync(video, qrVideo(await aliceQrText()));
    // The order is fixed: the share gives the text, the text becomes the video, and the finished
    // file's path is passed as a launch argument.
    held.browser = await launchBrowser(inject('spkiHash'), FAKE_CAMERA_ARGS(video));
    const context = await phoneContext(held.browser);
    // Permissions are given per origin, so a path in the server address is cut off. Granting it
    // before the page opens avoids a prompt that nobody would answer.
    await context.grantPermissions(['camera'], { origin: new URL(inject('serverUrl')).origin });
    const { page, errors } = await openApp(context, inject('serverUrl'));
    await signInThroughForm(page, inject('serverUrl'));
    await tab(page, '设置').click();
    await settings(page).getByText('扫一扫').click();
    // Nothing is tapped after the scanner opens; the code is read from the running video.
    await page.getByText('获取分享成功').waitFor();
    await expect.poll(() => scanScreen(page).count()).toBe(0);
    await home(page).locator('.repo-row', { hasText: '项目 资料' }).waitFor();
    expect(await page.locator('.tab-bar .tab', { hasText: '资料库' }).getAttribute('class')).toContain(
      'active',
    );
    expect(errors).toEqual([]);
  });
});
