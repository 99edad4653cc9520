import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { REPO_ROOT } from '../devserver/index';
import { describeDownloaderContract } from '../src/platform/contracts/downloader.contract';
import { VirtualClock } from '../src/platform/sim/clock';
import { createWebDownloader, type DownloadWorkerPort } from '../src/platform/web/downloader';
import type { FromDownloadWorker, ToDownloadWorker } from '../src/platform/web/downloadWorker';
import { ReceivedBytes } from '../src/platform/web/receivedBytes';
import { launchBrowser, phoneContext } from './browser';

// The downloader contract against the built download worker running in Chromium: its fetch, its
// BYOB reads and its sync access handles in the private file system are the browser's own. The
// engine stays in this process on virtual time, as it stays on the page in the app, and talks to
// the worker through the page, message by message and in order.

declare global {
  interface Window {
    veloraWorker?: Worker;
    veloraFromWorker?: (message: FromDownloadWorker) => void;
    veloraWorkerFailed?: () => void;
    /** The folder of a path of the private file system, and the last segment's name. */
    veloraParent?: (path: string, create: boolean) => Promise<[FileSystemDirectoryHandle, string]>;
  }
}

const PAGE = '/__contract/page';

/** The worker as `vite build` made it. */
function builtWorker(): string {
  const assets = join(REPO_ROOT, 'dist', 'assets');
  const name = readdirSync(assets).find((f) => /^download\.worker-.*\.js$/.test(f));
  if (!name) throw new Error('no download worker in dist/assets: run "npx vite build" first');
  return readFileSync(join(assets, name), 'utf8');
}

const held: { browser?: Browser; worker?: string } = {};
beforeAll(async () => {
  held.browser = await launchBrowser(inject('spkiHash'));
  held.worker = builtWorker();
});
afterAll(async () => {
  await held.browser?.close();
});

/**
 * A page of the contract server's origin that the server never sees: Chromium gets it from here,
 * so the server's log holds only what the downloader asked for.
 */
async function workerPage(base: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(held.browser!);
  await context.route(`${base}${PAGE}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>worker</title>' }),
  );
  await context.route(`${base}/favicon.ico`, (route) => route.fulfill({ status: 404, body: '' }));
  const page = await context.newPage();
  await page.addInitScript(() => {
    window.veloraParent = async (path, create) => {
      let dir = await navigator.storage.getDirectory();
      const parts = path.split('/');
      for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create });
      return [dir, parts[parts.length - 1]];
    };
  });
  await page.goto(`${base}${PAGE}`);
  return { context, page };
}

/**
 * The page's end of the worker, seen from here: sends in order, hears in order. The worker's
 * script comes as a blob of the page, which routes would not catch, and runs in the page's origin.
 * `busy` counts what is on its way through the page: messages not yet handed over, and requests
 * cancelled while opening or saving, whose end has not come back yet. A settling phone waits for
 * them; the connection of a stalled try, which the server holds, would hide its cancel otherwise.
 */
async function workerPort(page: Page): Promise<DownloadWorkerPort & { busy(): number }> {
  const listeners: ((event: { data: FromDownloadWorker }) => void)[] = [];
  const queue = { last: Promise.resolve(), sending: 0 };
  const running = new Map<number, 'opening' | 'replied' | 'saving'>();
  const cancelled = new Set<number>();
  const port = {
    postMessage(message: ToDownloadWorker) {
      if (message.kind === 'open') running.set(message.id, 'opening');
      if (message.kind === 'save') running.set(message.id, 'saving');
      if (message.kind === 'cancel' && running.get(message.id) !== 'replied') cancelled.add(message.id);
      queue.sending++;
      queue.last = queue.last
        .then(() => page.evaluate((m) => window.veloraWorker!.postMessage(m), message))
        .catch(() => undefined)
        .finally(() => queue.sending--);
    },
    addEventListener(_type: 'message', listener: (event: { data: FromDownloadWorker }) => void) {
      listeners.push(listener);
    },
    busy: () => queue.sending + [...cancelled].filter((id) => running.has(id)).length,
  } as DownloadWorkerPort & { busy(): number };
  await page.exposeFunction('veloraFromWorker', (data: FromDownloadWorker) => {
    if (data.kind === 'reply' && running.get(data.id) === 'opening') running.set(data.id, 'replied');
    if (data.kind === 'ended') {
      running.delete(data.id);
      cancelled.delete(data.id);
    }
    for (const l of listeners) l({ data });
  });
  await page.exposeFunction('veloraWorkerFailed', () => port.onerror?.(new Error('worker failed')));
  await page.evaluate((code) => {
    const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
    const worker = new Worker(url, { type: 'module' });
    worker.onmessage = (e) => window.veloraFromWorker!(e.data);
    worker.onerror = () => window.veloraWorkerFailed!();
    window.veloraWorker = worker;
  }, held.worker!);
  return port;
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

describeDownloaderContract('web, its worker in Chromium', async ({ base }) => {
  const { context, page } = await workerPage(base);
  const port = await workerPort(page);
  const cdp = await context.newCDPSession(page);
  const clock = new VirtualClock();
  const received = new ReceivedBytes();
  // The page's files, reached from here: the engine itself only asks for sizes and removals.
  const files = {
    size: (path: string) =>
      page.evaluate(async (p) => {
        try {
          const [dir, name] = await window.veloraParent!(p, false);
          return (await (await dir.getFileHandle(name)).getFile()).size;
        } catch {
          return null;
        }
      }, path),
    remove: (path: string) =>
      page.evaluate(async (p) => {
        try {
          const [dir, name] = await window.veloraParent!(p, false);
          await dir.removeEntry(name);
          return { ok: true as const, value: undefined };
        } catch (error) {
          return { ok: false as const, error: { message: String(error) } };
        }
      }, path),
  };
  const downloader = createWebDownloader({ files, clock, received, connect: () => port });
  return {
    downloader: {
      createDownload: (options) => downloader.createDownload(options),
      enumerate: () => downloader.enumerate(),
      pending: () => downloader.pending() + port.busy(),
    },
    clock,
    async read(path) {
      const data = await page.evaluate(async (p) => {
        try {
          const [dir, name] = await window.veloraParent!(p, false);
          const file = await (await dir.getFileHandle(name)).getFile();
          const bytes = new Uint8Array(await file.arrayBuffer());
          let text = '';
          for (let i = 0; i < bytes.length; i += 0x8000) {
            text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          }
          return btoa(text);
        } catch {
          return null;
        }
      }, path);
      return data === null ? null : new Uint8Array(Buffer.from(data, 'base64'));
    },
    async write(path, bytes) {
      await page.evaluate(
        async ({ p, data }) => {
          const [dir, name] = await window.veloraParent!(p, true);
          const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await writable.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
          await writable.close();
        },
        { p: path, data: toBase64(bytes) },
      );
    },
    received: () => received.total(),
    async fillStorage(bytesLeft) {
      // A real quota of Chromium's: its writes fail as on a full disk, and the estimate a page
      // reads goes on showing the space it had.
      const { usage } = await page.evaluate(() => navigator.storage.estimate());
      await cdp.send('Storage.overrideQuotaForOrigin', {
        origin: new URL(base).origin,
        // A quota of 0 would be taken for none at all.
        quotaSize: Math.max(1, (usage ?? 0) + bytesLeft),
      });
    },
    async dispose() {
      await cdp
        .send('Storage.overrideQuotaForOrigin', { origin: new URL(base).origin })
        .catch(() => undefined);
      downloader.close();
      const started = Date.now();
      while (downloader.pending() > 0 && Date.now() - started < 10000) {
        await new Promise((r) => setTimeout(r, 5));
      }
      await context.close();
    },
  };
});
