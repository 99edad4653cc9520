/*
 * Drives picture, video, document and camera uploads through the app in a phone-sized browser
 * page, once as Android and once as iOS. Small helpers open a library or folder, open the panel of
 * kinds and answer the file chooser; the journeys then read the transfer list and the folder's
 * rows. Faults planted on the development server hold or fail the upload form, so that passing
 * states last long enough to be checked. The Android journey also downloads two files again and
 * compares hashes, which needs the session that signing in has stored.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openApp, phoneContext, screenshot, signInThroughForm } from './browser';
import { devControl } from './control';
import { libraryIdInPage } from './api';
import { withBrowser } from './journey';
import { badge, dirRow, folder, tab } from './locators';
import { bytes, sha } from './data';

/**
 * The kind is part of the selector because a file moves from the running rows to the finished ones
 * under the same name.
 */
const uploadRow = (page: Page, kind: 'uploading' | 'uploaded', name: string) =>
  page.locator(`.upload-row[data-kind="${kind}"]`, { hasText: name });
/**
 * Takes a snapshot without waiting, so callers either poll it or wait for a row first. Each row
 * becomes one string, such as "日落.jpg | -- | 等待上传".
 */
const rowTexts = (page: Page) =>
  page
    .locator('.upload-row')
    .evaluateAll((rows) =>
      rows.map((r) =>
        [...r.querySelectorAll('.upload-row__name, .upload-row__info')]
          .map((e) => e.textContent!.trim())
          .join(' | '),
      ),
    );

async function openLibrary(page: Page, name: string) {
  await page.locator('.repo-row', { hasText: name }).first().click();
  // Clicking alone does not mean the screen is there; once the title bar carries the name, the
  // next step cannot act on the screen before it.
  await folder(page).locator('.dir-bar .vl-title-bar__title', { hasText: name }).waitFor();
}

async function openFolder(page: Page, name: string) {
  await dirRow(page, name).locator('.dir-row__body').click();
  await folder(page).locator('.dir-bar .vl-title-bar__title', { hasText: name }).waitFor();
}

/** "+" in the title bar, then "上传文件": the panel of kinds opens. */
async function openKindPanel(page: Page) {
  await folder(page).getByRole('button', { name: '更多' }).click();
  await folder(page).getByRole('menuitem', { name: '上传文件' }).click();
  await folder(page).getByText('请选择上传文件类型').waitFor();
}

/** Taps an entry of the panel and answers the file chooser it opens with these files. */
async function pick(page: Page, label: string, files: { name: string; buffer: Buffer; mimeType: string }[]) {
  // The listener is set up before the click and not awaited yet: awaiting it here would block the
  // click that opens the chooser, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await folder(page).getByRole('menuitem', { name: label }).click();
  await (await chooser).setFiles(files);
}

/** The bytes the server keeps for a file, fetched as the app would download it. */
async function serverFile(page: Page, library: string, path: string): Promise<Buffer> {
  const id = await libraryIdInPage(page, library);
  // The function runs inside the page and cannot see this scope, so id and path travel as an
  // argument, and the bytes come back as a plain array of numbers.
  const data = await page.evaluate(
    async ({ id, path }) => {
      const { platform } = window.__velora!;
      const state = platform.store.readJSON('$state') as { server: string; token: string };
      const auth = { Authorization: `Token ${state.token}` };
      const link = await platform.http.request({
        method: 'GET',
        url: `${state.server}/api2/repos/${id}/file/?p=${encodeURIComponent(path)}`,
        headers: auth,
      });
      if (!link.ok) return null;
      // The first answer is no file but a JSON string with the download path, which is appended to
      // the server's address for a second request.
      const file = await fetch(state.server + (link.value.json as string));
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    },
    { id, path },
  );
  // Null stands for a refused link request. An empty file gives an empty array, which is truthy
  // and passes.
  if (!data) throw new Error(`no file ${path} on the server`);
  return Buffer.from(data);
}

describe('uploads in Chromium', () => {
  const held = withBrowser({
    start: () => devControl('DELETE', '/__dev/notification'),
    // A planted fault that no request has used up would otherwise catch an upload of a later test.
    after: () => devControl('DELETE', '/__dev/faults'),
    end: async () => {
      // The next journeys find the demo as it was: without these uploads, with its quota.
      await devControl('POST', '/__dev/reset');
    },
  });

  it('uploads two pictures and a file into a sub-folder, lists them, cancels one and reports the full quota (Android)', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await signInThroughForm(page, inject('serverUrl'));
    await openLibrary(page, '我的资料库');
    await openFolder(page, '照片');

    await openKindPanel(page);
    expect(await folder(page).locator('.kind-panel__cell').allTextContents()).toEqual(['图片', '所有文件']);
    await screenshot(page, 'uploads-kind-panel-android');

    // The first form is held by the server, so the running and waiting rows can be seen.
    await devControl('POST', '/__dev/faults', {
      method: 'POST',
      pathPattern: '^/upload-aj/',
      hang: true,
      times: 1,
    });
    // The sizes come back in the rows: 700,000 / 1024 is 683.6 KB and 300,000 / 1024 is 293.0 KB.
    const first = bytes(700_000, 1);
    const second = bytes(300_000, 2);
    await pick(page, '图片', [
      { name: '海边.jpg', buffer: first, mimeType: 'image/jpeg' },
      { name: '日落.jpg', buffer: second, mimeType: 'image/jpeg' },
    ]);
    // The badge counts the upload being sent and the one waiting.
    await expect.poll(() => badge(page).textContent()).toBe('2');
    await tab(page, '传输').click();
    await uploadRow(page, 'uploading', '海边.jpg').waitFor();
    // The file picked last stands on top. The running row may or may not know its size yet, so the
    // pattern takes both "--" and 683.6 KB.
    await expect
      .poll(() => rowTexts(page))
      .toEqual([
        '日落.jpg | -- | 等待上传',
        expect.stringMatching(/^海边\.jpg \| (--|大小：683\.6 KB) \| 正在上传$/),
      ]);
    await page.waitForTimeout(400);
    await screenshot(page, 'uploads-running-android');

    // Cancelled while the server holds it: the row goes without a word, and the next one is sent.
    await uploadRow(page, 'uploading', '海边.jpg').getByRole('button', { name: '取消' }).click();
    await uploadRow(page, 'uploaded', '日落.jpg').waitFor();
    // Looked at only after the next file has finished, by which time a leftover row or a toast
    // would have had its chance to appear.
    expect(await uploadRow(page, 'uploading', '海边.jpg').count()).toBe(0);
    expect(await page.locator('.van-toast').count()).toBe(0);

    // A file of any kind, sent by the folder screen.
    await tab(page, '资料库').click();
    await openKindPanel(page);
    const doc = bytes(1_200_000, 3);
    await pick(page, '所有文件', [{ name: '季度报告.pdf', buffer: doc, mimeType: 'application/pdf' }]);
    await dirRow(page, '季度报告.pdf').waitFor();
    // The latest upload is listed first, with the earlier picture right below it.
    expect(await folder(page).locator('.dir-row__name').first().textContent()).toBe('季度报告.pdf');
    expect(await folder(page).locator('.dir-row__name').nth(1).textContent()).toBe('日落.jpg');
    await screenshot(page, 'uploads-folder-top');
    // A listed row proves only that the name arrived; equal hashes prove that the content did,
    // also for the picture that had to wait behind the cancelled one.
    expect(sha(await serverFile(page, '我的资料库', '/照片/日落.jpg'))).toBe(sha(second));
    expect(sha(await serverFile(page, '我的资料库', '/照片/季度报告.pdf'))).toBe(sha(doc));

    // The quota runs full: the link request says so.
    await devControl('POST', '/__dev/accounts/demo', { usageBytes: 10 * 1024 ** 3 });
    await openKindPanel(page);
    await pick(page, '图片', [{ name: '满了.jpg', buffer: bytes(1000, 4), mimeType: 'image/jpeg' }]);
    await page.getByText('你已超出配额，上传失败').waitFor();
    await tab(page, '传输').click();
    await uploadRow(page, 'uploaded', '满了.jpg').waitFor();
    // Finished and failed records do not count, so the badge disappears altogether instead of
    // showing 0.
    await expect.poll(() => badge(page).count()).toBe(0);
    // Records stand in the order in which they ended, and the cancelled picture left none.
    // 1,200,000 bytes are 1.14 MB, shown as 1.1; a failed upload shows "--" for its size.
    expect(await rowTexts(page)).toEqual([
      '日落.jpg | 大小：293.0 KB | 已上传至:我的资料库/照片',
      '季度报告.pdf | 大小：1.1 MB | 已上传至:我的资料库/照片',
      '满了.jpg | 大小：-- | 超出配额:我的资料库/照片',
    ]);
    expect(await uploadRow(page, 'uploaded', '满了.jpg').locator('.upload-row__error').textContent()).toBe(
      '超出配额',
    );
    await screenshot(page, 'uploads-finished-and-failed-android');

    // A record goes after its confirm.
    await uploadRow(page, 'uploaded', '满了.jpg').getByRole('button', { name: '删除' }).click();
    await page.getByText('确认删除上传记录').waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => uploadRow(page, 'uploaded', '满了.jpg').count()).toBe(0);
    // The usage stays on the server's account after this page is gone; left full, it would get the
    // uploads of the next test refused too.
    await devControl('POST', '/__dev/accounts/demo', { usageBytes: 0 });
    expect(errors).toEqual([]);
  });

  it('offers pictures and videos on iOS, shows running and failed uploads, and sends a camera photo', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'), 'ios');
    await signInThroughForm(page, inject('serverUrl'));
    await openLibrary(page, '我的资料库');
    await openKindPanel(page);
    expect(await folder(page).locator('.kind-panel__cell').allTextContents()).toEqual(['图片', '视频']);
    await screenshot(page, 'uploads-kind-panel-ios');

    // The first form is held, so that the running rows can be seen; then it fails.
    const hold = await devControl('POST', '/__dev/faults', {
      method: 'POST',
      pathPattern: '^/upload-aj/',
      hang: true,
      times: 1,
    });
    await pick(page, '视频', [
      { name: '旅行.mp4', buffer: bytes(400_000, 5), mimeType: 'video/mp4' },
      { name: '生日.mov', buffer: bytes(200_000, 6), mimeType: 'video/quicktime' },
    ]);
    await tab(page, '传输').click();
    // The row texts are read once below, without polling, so the progress element has to be there
    // first.
    await uploadRow(page, 'uploading', '旅行.mp4').locator('.upload-row__progress').waitFor();
    expect(await rowTexts(page)).toEqual([
      '生日.mov | -- | 等待上传',
      expect.stringMatching(/^旅行\.mp4 \| (--|大小：390\.6 KB) \| 正在上传$/),
    ]);
    await page.waitForTimeout(400);
    await screenshot(page, 'uploads-running-ios');
    // The browser may send a form whose connection broke once more: the server refuses that one.
    await devControl('POST', '/__dev/faults', {
      method: 'POST',
      pathPattern: '^/upload-aj/',
      status: 500,
      body: '{"error":"Internal error"}',
      times: 1,
    });
    // Removes just the hold, by the id the server gave it; clearing all faults would take the 500
    // away too. That one is planted before the release, so a form sent again at once already meets
    // it.
    await devControl('DELETE', `/__dev/faults/${(JSON.parse(hold.text) as { id: string }).id}`);
    await page.locator('.van-toast__text', { hasText: '上传失败' }).waitFor();
    await uploadRow(page, 'uploaded', '生日.mov').waitFor();
    // One failure does not stop the queue: the second video is still sent. At the library's root
    // the target ends in a bare slash.
    expect(await rowTexts(page)).toEqual([
      '旅行.mp4 | 大小：-- | 上传失败:我的资料库/',
      '生日.mov | 大小：195.3 KB | 已上传至:我的资料库/',
    ]);
    await page.waitForTimeout(1600);
    await screenshot(page, 'uploads-finished-and-failed-ios');

    // "拍照上传": the camera's input, then the photo goes the same way.
    await tab(page, '资料库').click();
    // Same order as in pick, listener first, but the menu entry opens the chooser directly, with
    // no panel of kinds in between.
    const camera = page.waitForEvent('filechooser');
    await folder(page).getByRole('button', { name: '更多' }).click();
    await folder(page).getByRole('menuitem', { name: '拍照上传' }).click();
    const photo = bytes(50_000, 7);
    await (await camera).setFiles([{ name: 'IMG_2001.JPG', buffer: photo, mimeType: 'image/jpeg' }]);
    await dirRow(page, 'IMG_2001.JPG').waitFor();
    expect(await folder(page).locator('.dir-row__name').first().textContent()).toBe('IMG_2001.JPG');
    expect(errors).toEqual([]);
  });
});
