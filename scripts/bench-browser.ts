// `npm run bench:browser`: the browser downloader in Chromium against curl on the same files of
// a development server in its own process. Needs the built app (the script builds it first) and
// Chromium (CHROMIUM_PATH or on the PATH). Not part of CI: it moves gigabytes and takes a minute
// or two. Prints ratios with their targets and exits with 1 when one is missed.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchPhoneProfile, openApp } from '../e2e/browser';
import { hasTarget, meets, type BenchResult } from './bench-lib';
import {
  curlTime,
  median,
  MiB,
  pieceDigests,
  startFilesServer,
  type BenchFile,
  type FilesServer,
} from './bench-download-lib';

const SIZES = [512 * MiB, 1024 * MiB];
const RUNS = 3;
const PIECE = 8 * MiB;
const TARGET = '_downloads/bench/L/bench.bin';

interface PageRun {
  state: number;
  status: number;
  downloadedSize: number;
  /** Milliseconds from start() to completion, and from the last data notification to completion. */
  total: number;
  tail: number;
  notifications: number;
}

/** One download of the app's own downloader in the page, timed from start() to its completion. */
function downloadInPage(page: Page, url: string): Promise<PageRun> {
  return page.evaluate(
    async ({ url, filename }) => {
      const { downloader, files } = window.__velora!.platform;
      await files!.remove(filename);
      const task = downloader!.createDownload({ url, filename, retry: 0, timeout: 60, retryInterval: 1 });
      const marks = { start: 0, lastData: 0, notifications: 0 };
      const done = new Promise<{ state: number; status: number; downloadedSize: number; end: number }>(
        (resolve) =>
          task.onStateChanged((s) => {
            const now = performance.now();
            if (s.state === 3) {
              marks.lastData = now;
              marks.notifications++;
            }
            if (s.state === 4) resolve({ ...s, end: now });
          }),
      );
      marks.start = performance.now();
      task.start();
      const end = await done;
      return {
        state: end.state,
        status: end.status,
        downloadedSize: end.downloadedSize,
        total: end.end - marks.start,
        tail: end.end - marks.lastData,
        notifications: marks.notifications,
      };
    },
    { url, filename: TARGET },
  );
}

/** SHA-256 of each piece of the downloaded file, read piece by piece in the page. */
function digestsInPage(page: Page): Promise<{ size: number; digests: string[] }> {
  return page.evaluate(
    async ({ filename, piece }) => {
      const handle = await window.__velora!.platform.files!.fileHandle(filename, false);
      if (!handle.ok) return { size: -1, digests: [] };
      const file = await handle.value.getFile();
      const digests: string[] = [];
      for (let at = 0; at < file.size; at += piece) {
        const bytes = await file.slice(at, at + piece).arrayBuffer();
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        digests.push([...digest].map((b) => b.toString(16).padStart(2, '0')).join(''));
      }
      return { size: file.size, digests };
    },
    { filename: TARGET, piece: PIECE },
  );
}

/** Resident memory of Chromium's renderer processes, in bytes. */
async function rendererMemory(browserSession: CDPSession): Promise<number> {
  const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  let total = 0;
  for (const p of processInfo.filter((p) => p.type === 'renderer')) {
    try {
      const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
      total += Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // The process went away between the two looks.
    }
  }
  return total;
}

/** Runs `work` while sampling the page's JS heap and the renderers' memory; their peaks over the start. */
async function sampled<T>(
  pageSession: CDPSession,
  browserSession: CDPSession,
  work: () => Promise<T>,
): Promise<{ value: T; heapPeak: number; memoryGrowth: number }> {
  await pageSession.send('HeapProfiler.collectGarbage');
  const baseMemory = await rendererMemory(browserSession);
  const peaks = { heap: 0, memory: baseMemory };
  const running = { on: true };
  const sampler = (async () => {
    while (running.on) {
      const heap = (await pageSession.send('Runtime.getHeapUsage')) as { usedSize: number };
      peaks.heap = Math.max(peaks.heap, heap.usedSize);
      peaks.memory = Math.max(peaks.memory, await rendererMemory(browserSession));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    const value = await work();
    return { value, heapPeak: peaks.heap, memoryGrowth: peaks.memory - baseMemory };
  } finally {
    running.on = false;
    await sampler;
  }
}

async function benchFile(
  server: FilesServer,
  file: BenchFile,
  page: Page,
  pageSession: CDPSession,
  browserSession: CDPSession,
): Promise<BenchResult[]> {
  const label = `${file.size / MiB} MiB`;
  const app: number[] = [];
  const curl: number[] = [];
  const tails: number[] = [];
  const peaks = { heap: 0, memory: 0 };
  for (let i = 0; i < RUNS; i++) {
    curl.push(await curlTime(server, file));
    const run = await sampled(pageSession, browserSession, () => downloadInPage(page, file.url));
    if (run.value.state !== 4 || run.value.status !== 200 || run.value.downloadedSize !== file.size) {
      throw new Error(`the download of ${label} ended with ${JSON.stringify(run.value)}`);
    }
    app.push(run.value.total);
    tails.push(run.value.tail);
    peaks.heap = Math.max(peaks.heap, run.heapPeak);
    peaks.memory = Math.max(peaks.memory, run.memoryGrowth);
  }
  const inPage = await digestsInPage(page);
  const expected = pieceDigests(file, PIECE);
  const exact =
    inPage.size === file.size &&
    inPage.digests.length === expected.length &&
    inPage.digests.every((d, i) => d === expected[i]);
  await page.evaluate((f) => window.__velora!.platform.files!.remove(f), TARGET);
  console.log(
    `     ${label}: app ${app.map((t) => t.toFixed(0)).join(', ')} ms; curl ${curl
      .map((t) => t.toFixed(0))
      .join(', ')} ms; last data to completion ${tails.map((t) => t.toFixed(0)).join(', ')} ms`,
  );
  return [
    {
      name: `download of ${label} in Chromium, app time / curl time`,
      ratio: median(app) / median(curl),
      target: '<= 1.1',
    },
    { name: `download of ${label}, byte-exact (1 = yes)`, ratio: exact ? 1 : 0, target: '>= 1' },
    {
      name: `download of ${label}, peak JS heap of the page (MiB)`,
      ratio: peaks.heap / MiB,
      target: '<= 64',
    },
    {
      name: `download of ${label}, renderer memory growth (MiB)`,
      ratio: peaks.memory / MiB,
      target: '<= 128',
    },
    { name: `download of ${label}, last data to completion (ms)`, ratio: median(tails), target: 'info' },
  ];
}

async function main(): Promise<void> {
  const server = await startFilesServer(SIZES);
  const profile = join(server.scratch, 'profile');
  mkdirSync(profile);
  // A profile on disk, as on a phone: an off-the-record one keeps the private file system in memory.
  const context = await launchPhoneProfile(server.spkiHash, profile);
  let missed = 0;
  try {
    const { page, errors } = await openApp(context, server.url);
    const pageSession = await context.newCDPSession(page);
    const browserSession = await context.browser()!.newBrowserCDPSession();
    for (const file of server.files) {
      for (const r of await benchFile(server, file, page, pageSession, browserSession)) {
        const ok = meets(r);
        if (!ok) missed++;
        const label = !hasTarget(r) ? 'info' : ok ? 'ok  ' : 'MISS';
        console.log(`${label} ${r.name}: ${r.ratio.toFixed(2)} (target ${r.target})`);
      }
    }
    if (errors.length > 0) {
      missed++;
      console.log(`MISS the page raised errors: ${errors.join('; ')}`);
    }
  } finally {
    await context.close();
    await server.close();
  }
  process.exitCode = missed ? 1 : 0;
}

void main();
