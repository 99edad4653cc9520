/*
 * Takes the app through whole download journeys in a phone-sized Chromium: a file is started from
 * its folder row, followed in the transfer tab and checked in the private file system and in the
 * server's log. The helpers at the top name the parts of the screen and the steps that recur; the
 * tests combine them with faults set on the server and a lowered storage quota. One browser serves
 * all tests, while each test signs in within a context of its own, so stored files and transfers
 * do not carry over.
 */
import { createHash } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { contentBytes, syntheticContent } from '../devserver/model';
import { launchBrowser, libraryId, openApp, phoneContext, screenshot, signInThroughForm } from './browser';
import { devControl } from './control';

function signIn(page: Page) {
  return signInThroughForm(page, inject('serverUrl'));
}

const folder = (page: Page) => page.locator('[data-screen-id="dir_page"]');
/**
 * A plain string matches any part of the name, so the names in one folder must not contain one
 * another.
 */
const dirRow = (page: Page, name: string) =>
  folder(page)
    .locator('.dir-row')
    .filter({ has: page.locator('.dir-row__name', { hasText: name }) });
const tab = (page: Page, label: string) => page.locator('.tab-bar .tab', { hasText: label });
const badge = (page: Page) => tab(page, '传输').locator('.van-badge');
/**
 * The kind is part of the selector: a row that goes from running to finished stops matching one
 * locator and starts matching the other, so waiting for a kind is waiting for that change.
 */
const transferRow = (page: Page, kind: string, name: string) =>
  page.locator(`.transfer-row[data-kind="${kind}"]`, { hasText: name });

async function openLibrary(page: Page, name: string) {
  await page.locator('.repo-row', { hasText: name }).first().click();
  await folder(page).locator('.dir-bar .vl-title-bar__title', { hasText: name }).waitFor();
}

async function openFolder(page: Page, name: string) {
  await (await reachRow(page, name)).locator('.dir-row__body').click();
  await folder(page).locator('.dir-bar .vl-title-bar__title', { hasText: name }).waitFor();
}

/**
 * Scrolls the folder list until the row is drawn: the list draws only the rows in and near view,
 * so a row far down is not there to tap until a finger brings it closer.
 */
async function reachRow(page: Page, name: string) {
  const row = dirRow(page, name);
  const scroller = folder(page).locator('.dir-scroll');
  // Steps of half a view overlap, so no row is jumped over, and 40 of them cover up to 20 views.
  // The search goes downwards from where the list stands. When the row is not found the locator
  // still comes back, matching nothing, and the caller's next action on it times out.
  for (let i = 0; i < 40 && (await row.count()) === 0; i++) {
    await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight / 2));
    await page.waitForTimeout(50);
  }
  return row;
}

/** Taps a file row, which opens its grid, and then "下载". */
async function downloadRow(page: Page, name: string) {
  const row = await reachRow(page, name);
  await row.locator('.dir-row__body').click();
  await row.locator('.dir-row__grid').getByText('下载', { exact: true }).click();
}

async function showDownloadTab(page: Page) {
  await tab(page, '传输').click();
  await page.getByRole('tab', { name: '下载' }).click();
}

/** The SHA-256 of a file of the private file system, once no transfer is writing it, or null. */
function localDigest(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (p) => {
    const { files, downloader } = window.__velora!.platform;
    while (downloader!.pending() > 0) await new Promise((r) => setTimeout(r, 20));
    const bytes = await files!.readBytes(p);
    if (!bytes.ok) return null;
    const digest = new Uint8Array(
      await crypto.subtle.digest('SHA-256', bytes.value as Uint8Array<ArrayBuffer>),
    );
    return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, path);
}

/** The local path of a file of the signed-in account's library. */
function localPath(page: Page, libraryId: string, path: string): Promise<string> {
  return page.evaluate(
    ({ id, p }) => {
      const state = window.__velora!.platform.store.readJSON('$state') as { account_md5: string };
      // The path starts with a slash, so none is added: account ab12, library 9f and /e2e/a.bin
      // give _downloads/ab12/9f/e2e/a.bin.
      return `_downloads/${state.account_md5}/${id}${p}`;
    },
    { id: libraryId, p: path },
  );
}

/** Whether each request for the download address of a file named so asked for a range. */
async function rangesOf(name: string): Promise<('range' | null)[]> {
  const log = JSON.parse((await devControl('GET', '/__dev/log')).text) as {
    entries: { path: string; headers: Record<string, string> }[];
  };
  // The log shows the random part of the address as [redacted]. The offset is left out of the
  // result, since the point where a broken connection stops can differ from run to run.
  return log.entries
    .filter((e) => e.path === `/files/[redacted]/${name}`)
    .map((e) => (e.headers.range === undefined ? null : 'range'));
}

describe('the transfer tab in Chromium', () => {
  const held: { browser?: Browser; context?: BrowserContext } = {};

  beforeAll(async () => {
    held.browser = await launchBrowser(inject('spkiHash'));
    // The demo's notification would open its dialog over the tabs in the middle of a journey.
    await devControl('DELETE', '/__dev/notification');
  });
  afterEach(async () => {
    // The context may be missing when a test failed early. A fault that was not used up must go
    // too, or it could strike in the next test.
    await held.context?.close();
    await devControl('DELETE', '/__dev/faults');
  });
  afterAll(async () => {
    await held.browser?.close();
  });

  it('downloads into the private folder, lists finished and failed rows, and deletes a file after the confirm', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await signIn(page);
    await page.locator('.tab-bar .tab', { hasText: '传输' }).click();
    await page.getByRole('tab', { name: '下载' }).click();
    await page.getByText('没有下载/已完成的任务').waitFor();

    const id = await libraryId(page, '我的资料库');
    await tab(page, '资料库').click();
    await openLibrary(page, '我的资料库');
    await downloadRow(page, '说明.txt');
    await (await reachRow(page, '说明.txt')).locator('.dir-row__tick').waitFor();
    await showDownloadTab(page);
    await transferRow(page, 'finished', '说明.txt').waitFor();
    // Set after the first file is done, so it meets README.md: its request for a download address
    // gets a 500, and the transfer fails before any file bytes are asked for.
    await devControl('POST', '/__dev/faults', {
      path: `/api2/repos/${id}/file/`,
      status: 500,
      body: '',
      times: 1,
    });
    await tab(page, '资料库').click();
    await downloadRow(page, 'README.md');
    await showDownloadTab(page);
    await transferRow(page, 'failed', 'README.md').waitFor();
    await expect
      .poll(() => page.locator('.transfer-row .row-name').allTextContents())
      .toEqual(['README.md', '说明.txt']);
    expect(await page.locator('.transfer-row[data-kind="finished"] .row-origin').textContent()).toBe(
      '源地址：我的资料库/说明.txt',
    );

    const stored = await page.evaluate(async () => {
      const { platform } = window.__velora!;
      const state = platform.store.readJSON('$state') as { account_md5: string };
      // The key is looked up by its ending because its beginning is not fixed here; the records
      // are keyed by local path, and the first is taken as the finished file.
      const keys = platform.store.keys().filter((k) => k.endsWith('downloaded_files'));
      const records = platform.store.readJSON(keys[0]) as Record<string, { path: string }>;
      const path = Object.keys(records)[0];
      const bytes = await platform.files!.readText(path, 'utf-8');
      return { digest: state.account_md5, path, text: bytes.ok ? bytes.value : '' };
    });
    expect(stored.path.startsWith(`_downloads/${stored.digest}/${id}/`)).toBe(true);
    expect(stored.text).toContain('Velora');

    const finished = page.locator('.transfer-row[data-kind="finished"]');
    await finished.locator('.row-arrow').click();
    await finished.getByRole('button', { name: '删除' }).waitFor();
    await screenshot(page, 'downloads-list');
    await finished.getByRole('button', { name: '删除' }).click();
    await page.getByText('确认删除本地文件').waitFor();
    await screenshot(page, 'downloads-delete-confirm');
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => page.locator('.transfer-row[data-kind="finished"]').count()).toBe(0);
    // The row may go before the file does, so the removal is polled on its own.
    await expect
      .poll(() => page.evaluate((path) => window.__velora!.platform.files!.exists(path), stored.path))
      .toBe(false);
    expect(errors).toEqual([]);
  });
  it('ends a file that changed on the server between two tries as its new version, though the server ignores If-Range', async () => {
    const SIZE = 8 * 1024 * 1024;
    const name = '变化的文件.bin';
    // Both versions have the same name and size and differ in content through the seed alone, so
    // the total size cannot reveal the change.
    const put = (seed: string, relink: boolean) =>
      devControl('POST', '/__dev/files', {
        library: '我的资料库',
        path: `/e2e版本/${name}`,
        size: SIZE,
        seed,
        ...(relink ? { relink } : {}),
      });
    expect((await put('first version', false)).status).toBe(200);
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await signIn(page);
    const id = await libraryId(page, '我的资料库');
    await openLibrary(page, '我的资料库');
    await openFolder(page, 'e2e版本');
    await devControl('DELETE', '/__dev/log');
    // Breaks the first try after 4194304 of 8388608 bytes. The dot of the name is escaped, since
    // the pattern is a regular expression, and .* stands for the random part of the address.
    await devControl('POST', '/__dev/faults', {
      pathPattern: `^/files/.*${name.replace('.', '\\.')}$`,
      dropAfterBytes: SIZE / 2,
      times: 1,
    });
    await downloadRow(page, name);
    // The content is swapped once the log shows the first try; swapped earlier, the download would
    // get the second version from the start and have nothing to detect.
    await expect.poll(() => rangesOf(name)).toEqual([null]);
    // The address the download holds now serves another version, and the server sends a part of
    // it to the resume whatever its If-Range says: only the app's own check keeps them apart.
    expect(JSON.parse((await put('second version', true)).text)).toMatchObject({ relinked: 1 });
    await devControl('POST', '/__dev/faults', {
      pathPattern: `^/files/.*${name.replace('.', '\\.')}$`,
      ignoreIfRange: true,
      times: 1,
    });
    await showDownloadTab(page);
    await transferRow(page, 'finished', name).waitFor({ timeout: 60000 });
    // Three requests: the broken first try, the resume that is answered with a part of the other
    // version, and a fresh start without a range that fetches it whole.
    expect(await rangesOf(name)).toEqual([null, 'range', null]);
    // Built here from the same size and seed as the second upload, so the expected digest does not
    // depend on what the server sends.
    const expected = createHash('sha256')
      .update(contentBytes(syntheticContent(SIZE, 'second version')))
      .digest('hex');
    expect(await localDigest(page, await localPath(page, id, `/e2e版本/${name}`))).toBe(expected);
    expect(errors).toEqual([]);
  });

  it('says "存储空间不足" at once when the browser\'s storage is full, offers "重试", and tries no more', async () => {
    // A real quota: Chromium's own, lowered through its DevTools protocol to a little more than
    // the origin holds. Its writes then fail as on a full disk, and the estimate the app reads
    // goes on showing the space it had, so neither the check at the start nor the watchdog sees it.
    const SIZE = 8 * 1024 * 1024;
    const name = '装不下.bin';
    await devControl('POST', '/__dev/files', { library: '我的资料库', path: `/e2e空间/${name}`, size: SIZE });
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await signIn(page);
    const id = await libraryId(page, '我的资料库');
    await openLibrary(page, '我的资料库');
    await openFolder(page, 'e2e空间');
    const cdp = await held.context.newCDPSession(page);
    const origin = new URL(inject('serverUrl')).origin;
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    // Leaves 1 MiB above the present use for a file of 8 MiB. It is set after sign-in and
    // browsing, so that the download is what runs into it.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 1024 * 1024 });
    // Proves the starting point: the app still counts more than 8 MiB free, so the download is let
    // through and fails while writing.
    expect(await page.evaluate(() => window.__velora!.platform.files!.freeSpace())).toBeGreaterThan(SIZE);
    await devControl('DELETE', '/__dev/log');

    await downloadRow(page, name);
    await showDownloadTab(page);
    const failed = transferRow(page, 'failed', name);
    await failed.waitFor();
    expect(await failed.locator('.row-error').textContent()).toBe('存储空间不足 ');
    await page.locator('.van-toast', { hasText: '存储空间不足' }).waitFor();
    await screenshot(page, 'downloads-storage-full');
    // No task is left that could try again by itself, the log shows a single request, and the
    // partial file is gone.
    expect(await page.evaluate(() => window.__velora!.platform.downloader!.enumerate().length)).toBe(0);
    expect(await rangesOf(name)).toEqual([null]);
    expect(await localDigest(page, await localPath(page, id, `/e2e空间/${name}`))).toBeNull();

    // Without a quotaSize the override is lifted, and there is room for the retry.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await failed.getByRole('button', { name: '重试' }).click();
    await transferRow(page, 'finished', name).waitFor({ timeout: 30000 });
    // The retry also asks without a range, as no bytes were kept to resume from.
    expect(await rangesOf(name)).toEqual([null, null]);
    expect(errors).toEqual([]);
  });

  it('downloads from a folder row: badge, progress, pause and resume, the tick, a reload, and the tick gone after the local delete', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await signIn(page);
    await openLibrary(page, '我的资料库');

    await downloadRow(page, '说明.txt');
    await (await reachRow(page, '说明.txt')).locator('.dir-row__tick').waitFor();

    // The big file's transfer answers late, so its running row can be watched, paused and resumed.
    await devControl('POST', '/__dev/faults', {
      pathPattern: '^/files/.*备份\\.zip$',
      delayMs: 4000,
      times: 1,
    });
    await openFolder(page, '大文件');
    await downloadRow(page, '备份.zip');
    // One transfer is open, so the badge says 1; once it has finished the badge element is gone
    // rather than showing 0.
    await expect.poll(() => badge(page).textContent()).toBe('1');
    await showDownloadTab(page);
    const running = transferRow(page, 'running', '备份.zip');
    await running.waitFor();
    // The reply is held back for 4 seconds, and either text may stand there meanwhile, depending
    // on how far the start has come.
    await expect.poll(() => running.locator('.row-status').textContent()).toMatch(/^(准备下载|正在下载)$/);
    await running.locator('.row-progress').waitFor();
    // The tab line slides under "下载" first.
    await page.waitForTimeout(400);
    await screenshot(page, 'downloads-running-and-finished');
    // The pause has to fall within that delay; a transfer already finished would have no running
    // row to pause.
    await running.getByRole('button', { name: '暂停' }).click();
    await expect.poll(() => running.locator('.row-status').textContent()).toBe('已 暂 停');
    expect(await running.getByRole('button', { name: '暂停' }).isVisible()).toBe(false);
    await page.waitForTimeout(400);
    // The delay rule holds for one request, so it does not hold back a further one made after the
    // resume.
    await running.getByRole('button', { name: '继续' }).click();
    await transferRow(page, 'finished', '备份.zip').waitFor({ timeout: 30000 });
    await expect.poll(() => badge(page).count()).toBe(0);
    expect(await page.locator('.transfer-row .row-name').allTextContents()).toEqual(['说明.txt', '备份.zip']);
    await screenshot(page, 'downloads-finished');

    await tab(page, '资料库').click();
    // The library tab still shows the folder that was open, so the row is there without navigating
    // again.
    await dirRow(page, '备份.zip').locator('.dir-row__tick').waitFor();
    expect(await dirRow(page, '演示视频.mp4').locator('.dir-row__tick').count()).toBe(0);
    await dirRow(page, '备份.zip').locator('.dir-row__body').click();
    await dirRow(page, '备份.zip').locator('.dir-row__grid').getByText('更多').waitFor();
    await screenshot(page, 'downloads-folder-ticked');
    await folder(page).locator('.dir-bar .vl-title-bar__back').click();
    await (await reachRow(page, '说明.txt')).locator('.dir-row__tick').waitFor();

    // A new run of the app: the transfers come back from the store, the ticks from the records.
    await page.reload();
    await page.locator('.tab-bar .tab', { hasText: '传输' }).waitFor();
    await openLibrary(page, '我的资料库');
    await (await reachRow(page, '说明.txt')).locator('.dir-row__tick').waitFor();
    expect(await dirRow(page, 'README.md').locator('.dir-row__tick').count()).toBe(0);
    await showDownloadTab(page);
    const finished = transferRow(page, 'finished', '说明.txt');
    await finished.waitFor();
    await transferRow(page, 'finished', '备份.zip').waitFor();
    await finished.locator('.row-arrow').click();
    await finished.getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => transferRow(page, 'finished', '说明.txt').count()).toBe(0);
    await tab(page, '资料库').click();
    const unticked = await reachRow(page, '说明.txt');
    await expect.poll(() => unticked.locator('.dir-row__tick').count()).toBe(0);
    // Deleting removed the local copy alone: the file's row is still in the library, just without
    // a tick.
    await unticked.scrollIntoViewIfNeeded();
    expect(await unticked.isVisible()).toBe(true);
    await screenshot(page, 'downloads-folder-unticked');
    expect(errors).toEqual([]);
  });
});
