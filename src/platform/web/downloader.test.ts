import { afterEach, describe, expect, it, vi } from 'vitest';
import { standInStorage } from '../contracts/opfs';
import { channelDownloadWorker } from './channelWorker';
import { VirtualClock } from '../sim/clock';
import { createWebDownloader, type DownloadWorkerPort } from './downloader';
import { createWebFiles } from './files';

/** A body that hands out its first bytes and then breaks, as a dropped connection does. */
function breakingBody(bytes: Uint8Array): ReadableStream<Uint8Array> {
  const sent = { done: false };
  return new ReadableStream({
    pull(controller) {
      if (sent.done) return controller.error(new TypeError('network error'));
      sent.done = true;
      controller.enqueue(bytes);
    },
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web downloader', () => {
  it.each([
    ['the page its own origin', 'https://velora.example/files/t/a.bin', '"v1"'],
    [
      'another origin, where it would cost a refused preflight',
      'https://other.example/files/t/a.bin',
      undefined,
    ],
  ])('resumes from %s with If-Range as allowed', async (_, url, ifRange) => {
    vi.stubGlobal('location', { href: 'https://velora.example/app/', origin: 'https://velora.example' });
    const asked: Headers[] = [];
    const fetchStub = async (_url: RequestInfo | URL, init?: RequestInit) => {
      asked.push(new Headers(init?.headers));
      return asked.length === 1
        ? new Response(breakingBody(new Uint8Array([1, 2, 3, 4])), {
            status: 200,
            headers: { 'content-length': '10', etag: '"v1"' },
          })
        : new Response(new Uint8Array([5, 6, 7, 8, 9, 10]), {
            status: 206,
            headers: { 'content-length': '6', 'content-range': 'bytes 4-9/10' },
          });
    };
    const clock = new VirtualClock();
    const storage = standInStorage();
    const files = createWebFiles(storage);
    const worker = channelDownloadWorker(storage, fetchStub);
    const downloader = createWebDownloader({ files, clock, connect: worker.connect });
    const task = downloader.createDownload({
      url,
      filename: '_downloads/d/L/a.bin',
      retry: 3,
      timeout: 10,
      retryInterval: 1,
    });
    const done = new Promise<void>((resolve) => task.onStateChanged((s) => s.state === 4 && resolve()));
    // The first try breaks after four bytes; the retry waits for the clock.
    const settle = async () => {
      for (let quiet = 0; quiet < 3;) {
        await new Promise((r) => setImmediate(r));
        quiet = downloader.pending() === 0 ? quiet + 1 : 0;
      }
    };
    task.start();
    await settle();
    expect(task.status().downloadedSize).toBe(4);
    await clock.advance(1000);
    await done;
    expect(asked[1].get('range')).toBe('bytes=4-');
    expect(asked[1].get('if-range') ?? undefined).toBe(ifRange);
    expect(await files.readBytes('_downloads/d/L/a.bin')).toEqual({
      ok: true,
      value: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]),
    });
    worker.close();
  });

  it('ends the tries of a download worker that failed to load, and starts a new one for the next try', async () => {
    const clock = new VirtualClock();
    const storage = standInStorage();
    const files = createWebFiles(storage);
    const worker = channelDownloadWorker(
      storage,
      async () =>
        new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { 'content-length': '3' } }),
    );
    const broken = { terminated: false };
    const ports: DownloadWorkerPort[] = [
      {
        postMessage(this: DownloadWorkerPort) {
          // Its script never came: the error is all that is heard of it.
          queueMicrotask(() => this.onerror?.(new Event('error')));
        },
        addEventListener: () => undefined,
        terminate: () => void (broken.terminated = true),
      },
      worker.connect(),
    ];
    const connect = vi.fn(() => ports.shift()!);
    const downloader = createWebDownloader({ files, clock, connect });
    const task = downloader.createDownload({
      url: 'https://velora.example/files/t/a.bin',
      filename: '_downloads/d/L/a.bin',
      retry: 1,
      timeout: 10,
      retryInterval: 1,
    });
    const done = new Promise<void>((resolve) => task.onStateChanged((s) => s.state === 4 && resolve()));
    task.start();
    await vi.waitFor(() => expect(downloader.pending()).toBe(0));
    expect(broken.terminated).toBe(true);
    await clock.advance(1000);
    await done;
    expect(task.status()).toEqual({ state: 4, downloadedSize: 3, totalSize: 3, status: 200 });
    expect(connect).toHaveBeenCalledTimes(2);
    expect(await files.readBytes('_downloads/d/L/a.bin')).toEqual({
      ok: true,
      value: new Uint8Array([1, 2, 3]),
    });
    worker.close();
  });
});
