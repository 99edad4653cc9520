import { afterEach, describe, expect, it, vi } from 'vitest';
import { standInStorage } from '../contracts/opfs';
import { VirtualClock } from '../sim/clock';
import { createWebDownloader } from './downloader';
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
    const files = createWebFiles(standInStorage());
    const downloader = createWebDownloader({ files, clock, fetch: fetchStub });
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
  });
});
