/*
 * Runs the app's downloader in a real page against files made on the development server, and
 * compares the outcome from both ends: the bytes in the private file system with a digest taken
 * beforehand, and the requests in the server's log. prepareFile must come first, since it clears
 * the log that rangesAsked reads. startInPage leaves the task on window, where taskState finds it
 * again, and targetInPage reads the file after the transfers have come to rest.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openApp, phoneContext } from './browser';
import { apiCall, demoSession } from './api';
import { devControl } from './control';
import { withBrowser } from './journey';

const LIBRARY = '工作文档';
const TARGET = '_downloads/e2e/L/大文件/下载.bin';
const SIZE = 8 * 1024 * 1024;

/** A fresh file of `size` bytes in the demo's library, its download location, and its digest. */
async function prepareFile(size: number, name: string) {
  const made = await devControl('POST', '/__dev/files', {
    library: LIBRARY,
    path: `/e2e/${name}`,
    size,
  });
  expect(made.status).toBe(200);
  const { token, id } = await demoSession('e2e-downloader', LIBRARY);
  const address = await apiCall('GET', `/api2/repos/${id}/file/?p=${encodeURIComponent(`/e2e/${name}`)}`, {
    token,
  });
  expect(address.status).toBe(200);
  // The reply is a JSON string holding a path without a host: the page gets it with the server's
  // address in front, the log lookups get it decoded.
  const where = JSON.parse(address.body.toString('utf8')) as string;
  const whole = await apiCall('GET', where);
  expect(whole.body.length).toBe(size);
  // Clears the log after the digest's own fetch, which would otherwise show up as one more request
  // without a Range.
  await devControl('DELETE', '/__dev/log');
  return {
    url: inject('serverUrl') + where,
    /** The path as the server's log and fault rules name it: decoded. */
    path: decodeURIComponent(where),
    sha256: createHash('sha256').update(whole.body).digest('hex'),
  };
}

/** The Range headers of the requests for a download location, oldest first. */
async function rangesAsked(path: string): Promise<(string | null)[]> {
  const log = JSON.parse((await devControl('GET', '/__dev/log')).text) as {
    entries: { path: string; headers: Record<string, string> }[];
  };
  // The log leaves out the random part of a download address; the file names of these tests differ.
  const shown = path.replace(/^\/files\/[^/]+\//, '/files/[redacted]/');
  // A request without a Range header gives null: a whole download reads as [null], one resumed
  // after 1000 bytes as [null, 'bytes=1000-'].
  return log.entries.filter((e) => e.path === shown).map((e) => e.headers.range ?? null);
}

interface PageTaskState {
  states: number[];
  status: { state: number; downloadedSize: number; totalSize: number; status: number };
  paused: boolean;
  /**
   * Whether the downloader still enumerates this very task object; a paused task is listed, a
   * finished or aborted one is not.
   */
  listed: boolean;
}

/** Starts a download in the page; it pauses or aborts on the first data notification when told. */
async function startInPage(page: Page, url: string, atFirstData?: 'pause' | 'abort'): Promise<void> {
  // The function runs in the page and sees nothing of this module, so the target path is handed
  // over as an argument.
  await page.evaluate(
    ({ url, filename, atFirstData }) => {
      const { downloader } = window.__velora!.platform;
      const task = downloader!.createDownload({ url, filename, retry: 10, timeout: 10, retryInterval: 1 });
      const states: number[] = [];
      // Used up after one notification, so that data arriving after a resume does not pause the
      // task again.
      const pending = { then: atFirstData };
      task.onStateChanged((s) => {
        states.push(s.state);
        if (s.state === 3 && pending.then) {
          if (pending.then === 'pause') task.pause();
          else task.abort();
          pending.then = undefined;
        }
      });
      // A task with its methods cannot be returned out of the page, so it stays on window for the
      // later calls.
      (window as unknown as { e2eTask: unknown }).e2eTask = { task, states };
      // Starts after the listener is attached; otherwise the first states could be missed.
      task.start();
    },
    { url, filename: TARGET, atFirstData },
  );
}

function taskState(page: Page): Promise<PageTaskState> {
  return page.evaluate(() => {
    const { task, states } = (
      window as unknown as {
        e2eTask: { task: import('../src/platform').DownloadTask; states: number[] };
      }
    ).e2eTask;
    const { downloader } = window.__velora!.platform;
    return {
      states: [...states],
      status: task.status(),
      paused: task.paused(),
      listed: downloader!.enumerate().includes(task),
    };
  });
}

/** Size and SHA-256 of the target in the private file system, once no transfer is writing it. */
function targetInPage(page: Page): Promise<{ size: number | null; sha256: string | null }> {
  return page.evaluate(async (path) => {
    const { files, downloader } = window.__velora!.platform;
    // While a transfer is pending the worker may still write the file or hold its lock, so the
    // read waits.
    while (downloader!.pending() > 0) await new Promise((r) => setTimeout(r, 20));
    const bytes = await files!.readBytes(path);
    if (!bytes.ok) return { size: null, sha256: null };
    const digest = new Uint8Array(
      await crypto.subtle.digest('SHA-256', bytes.value as Uint8Array<ArrayBuffer>),
    );
    // Padding keeps two digits a byte (10 becomes 0a), as in the hex digest made by Node.
    return {
      size: bytes.value.byteLength,
      sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
    };
  }, TARGET);
}

describe('the browser downloader in Chromium', () => {
  const held = withBrowser({ after: () => devControl('DELETE', '/__dev/faults') });

  const open = async () => {
    // A new context has an empty private file system, so the one TARGET path serves all tests
    // without leftovers.
    held.context = await phoneContext(held.browser!);
    return openApp(held.context, inject('serverUrl'));
  };

  it('downloads a file into the private file system byte for byte, with its sizes', async () => {
    // Five bytes past 3 MiB, 3145733 in all, so the end does not fall on a round block boundary.
    const file = await prepareFile(3 * 1024 * 1024 + 5, 'whole.bin');
    const { page, errors } = await open();
    await startInPage(page, file.url);
    await expect.poll(async () => (await taskState(page)).status.state, { timeout: 30000 }).toBe(4);
    const state = await taskState(page);
    expect(state.status).toEqual({
      state: 4,
      downloadedSize: 3 * 1024 * 1024 + 5,
      totalSize: 3 * 1024 * 1024 + 5,
      status: 200,
    });
    // How many data notifications follow depends on how the bytes arrive, so just the first two
    // states are compared.
    expect(state.states.slice(0, 2)).toEqual([1, 2]);
    expect(state.listed).toBe(false);
    expect(await targetInPage(page)).toEqual({ size: 3 * 1024 * 1024 + 5, sha256: file.sha256 });
    expect(await rangesAsked(file.path)).toEqual([null]);
    expect(errors).toEqual([]);
  });

  it('resumes after the server drops the connection, asking only for the missing bytes', async () => {
    // Chromium may lose what is still buffered when the connection breaks, so the break comes
    // late enough that some bytes have surely reached the file.
    const file = await prepareFile(SIZE, 'dropped.bin');
    // The rule applies once: the first try breaks after 4194304 of 8388608 bytes and the second
    // runs through.
    const fault = await devControl('POST', '/__dev/faults', {
      path: file.path,
      dropAfterBytes: SIZE / 2,
      times: 1,
    });
    expect(fault.status).toBe(200);
    const { page, errors } = await open();
    await startInPage(page, file.url);
    await expect.poll(async () => (await taskState(page)).status.state, { timeout: 30000 }).toBe(4);
    const state = await taskState(page);
    expect(state.status).toMatchObject({ state: 4, status: 206, downloadedSize: SIZE });
    const ranges = await rangesAsked(file.path);
    expect(ranges).toHaveLength(2);
    expect(ranges[0]).toBeNull();
    // A missing or oddly shaped header gives NaN here, which fails the comparison with 0 below.
    const from = Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? '')?.[1]);
    expect(from).toBeGreaterThan(0);
    expect(from).toBeLessThanOrEqual(SIZE / 2);
    expect(await targetInPage(page)).toEqual({ size: SIZE, sha256: file.sha256 });
    expect(errors).toEqual([]);
  });

  it('keeps the bytes of a paused download in the file and resumes from them', async () => {
    // The worker writes on until it hears of the pause: the file is big enough that the pause
    // still lands in the middle of it.
    const size = 8 * SIZE;
    const file = await prepareFile(size, 'paused.bin');
    const { page, errors } = await open();
    await startInPage(page, file.url, 'pause');
    await expect.poll(async () => (await taskState(page)).paused, { timeout: 30000 }).toBe(true);
    // The file is read before the status: targetInPage waits until the transfer has come to rest,
    // so the size reported afterwards is the final one.
    const kept = await targetInPage(page);
    const paused = await taskState(page);
    expect(paused.listed).toBe(true);
    expect(paused.states).not.toContain(4);
    expect(kept.size).toBe(paused.status.downloadedSize);
    expect(kept.size).toBeGreaterThan(0);
    expect(kept.size).toBeLessThan(size);

    await page.evaluate(() =>
      (window as unknown as { e2eTask: { task: { resume(): void } } }).e2eTask.task.resume(),
    );
    await expect.poll(async () => (await taskState(page)).status.state, { timeout: 30000 }).toBe(4);
    expect((await taskState(page)).status.status).toBe(206);
    // Offsets start at 0, so with 1000 bytes kept the first missing byte is number 1000, exactly
    // the size of the file.
    expect(await rangesAsked(file.path)).toEqual([null, `bytes=${kept.size}-`]);
    expect(await targetInPage(page)).toEqual({ size, sha256: file.sha256 });
    expect(errors).toEqual([]);
  });

  it('removes the partial file of a download aborted while the worker writes it', async () => {
    const file = await prepareFile(SIZE, 'aborted.bin');
    const { page, errors } = await open();
    await startInPage(page, file.url, 'abort');
    await expect.poll(async () => (await taskState(page)).states.includes(3), { timeout: 30000 }).toBe(true);
    // The worker's handle locks the file; the removal waits for it to be let go.
    expect(await targetInPage(page)).toEqual({ size: null, sha256: null });
    const state = await taskState(page);
    expect(state.listed).toBe(false);
    expect(state.states).not.toContain(4);
    // One request in the log: the ten retries allowed in startInPage do not start an aborted task
    // again.
    expect(await rangesAsked(file.path)).toEqual([null]);
    expect(errors).toEqual([]);
  });

  it('replaces a longer file that lay at the target', async () => {
    const file = await prepareFile(3 * 1024 * 1024, 'shorter.bin');
    const { page, errors } = await open();
    await page.evaluate(async (path) => {
      const handle = await window.__velora!.platform.files!.fileHandle(path, true);
      if (!handle.ok) throw new Error(handle.error.message);
      const writable = await handle.value.createWritable();
      await writable.write(new Uint8Array(5 * 1024 * 1024).fill(0xee));
      // What was written reaches the file at close; without it the target would not hold the 5
      // MiB.
      await writable.close();
    }, TARGET);
    await startInPage(page, file.url);
    await expect.poll(async () => (await taskState(page)).status.state, { timeout: 30000 }).toBe(4);
    expect((await taskState(page)).status).toMatchObject({ status: 200, downloadedSize: 3 * 1024 * 1024 });
    // Bytes left over from the old file would show as a size of 5 MiB instead of 3 and as another
    // digest.
    expect(await targetInPage(page)).toEqual({ size: 3 * 1024 * 1024, sha256: file.sha256 });
    expect(errors).toEqual([]);
  });
});
