import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, inject } from 'vitest';
import { gradientPng } from '../devserver/model';
import type { CameraScan, Scanner } from '../src/platform';
import { describeScannerContract, SCANNER_CODE } from '../src/platform/contracts/scanner.contract';
import { FAKE_CAMERA_ARGS, launchBrowser, openApp, phoneContext } from './browser';
import { qrVideo } from './qrVideo';

// The scanner contract against the web scanner in Chromium: qr-scanner reads real QR pictures
// from the private file system, and a camera that Chromium fakes from a video of the code.

declare global {
  interface Window {
    veloraScans?: Record<number, CameraScan>;
  }
}

const held: {
  browser?: Browser;
  context?: BrowserContext;
  page?: Page;
  dir?: string;
  n: number;
  /** Calls into the page that nothing awaits (a camera's attach and stop): done before the end. */
  sent: Promise<unknown>[];
} = { n: 0, sent: [] };

beforeAll(async () => {
  held.dir = mkdtempSync(join(tmpdir(), 'velora-camera-'));
  const video = join(held.dir, 'qr.y4m');
  writeFileSync(video, qrVideo(SCANNER_CODE));
  held.browser = await launchBrowser(inject('spkiHash'), FAKE_CAMERA_ARGS(video));
  held.context = await phoneContext(held.browser);
  await held.context.grantPermissions(['camera'], { origin: new URL(inject('serverUrl')).origin });
  held.page = (await openApp(held.context, inject('serverUrl'))).page;
});
afterAll(async () => {
  await Promise.all(held.sent);
  await held.browser?.close();
  if (held.dir) rmSync(held.dir, { recursive: true, force: true });
});

/** The page's scanner, driven from here one call at a time. */
function pageScanner(page: Page): Scanner {
  return {
    startCamera() {
      const id = held.n++;
      const started = page.evaluate((id) => {
        window.veloraScans ??= {};
        window.veloraScans[id] = window.__velora!.platform.scanner!.startCamera();
      }, id);
      return {
        result: started.then(() => page.evaluate((id) => window.veloraScans![id].result, id)),
        attach: () =>
          void held.sent.push(
            started.then(() =>
              page.evaluate((id) => {
                const video = document.createElement('video');
                video.muted = true;
                video.playsInline = true;
                video.style.cssText = 'position:fixed;left:0;top:0;width:320px;height:320px';
                document.body.appendChild(video);
                window.veloraScans![id].attach(video);
              }, id),
            ),
          ),
        stop: () =>
          void held.sent.push(started.then(() => page.evaluate((id) => window.veloraScans![id].stop(), id))),
      };
    },
    scanPicture: (ref) => page.evaluate((ref) => window.__velora!.platform.scanner!.scanPicture(ref), ref),
  };
}

/** Puts the bytes where the gallery stages its pictures; their local path. */
async function stage(page: Page, bytes: Buffer): Promise<string> {
  const path = `_uploads/contract${held.n++}/code.png`;
  await page.evaluate(
    async ({ path, data }) => {
      const files = window.__velora!.platform.files as unknown as {
        fileHandle(p: string, create: boolean): Promise<{ ok: boolean; value: FileSystemFileHandle }>;
      };
      const handle = await files.fileHandle(path, true);
      const writable = await handle.value.createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    },
    { path, data: [...bytes] },
  );
  return path;
}

describeScannerContract('web in Chromium', async () => {
  const page = held.page!;
  return {
    scanner: pageScanner(page),
    picture: async (text) => stage(page, await QRCode.toBuffer(text, { type: 'png', margin: 4, width: 400 })),
    plainPicture: () => stage(page, gradientPng('plain', 200)),
    camera: {
      surface: () => null,
      // The fake camera plays the contract's code from the start.
      show: async (text) => {
        if (text !== SCANNER_CODE) throw new Error('the fake camera plays only the contract code');
      },
    },
  };
});
