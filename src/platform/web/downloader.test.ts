/*
 * Runs the web downloader and the worker's real serving code against a scripted fetch and a
 * virtual clock, checking how a broken download is taken up again. Each test builds its own
 * storage, clock and worker port, creates a task and subscribes to its state before starting it.
 * The retries wait on the virtual clock, so a test first lets the running try come to rest and
 * only then advances the time. What the requests asked for, the task's final status or the bytes
 * in the file then show which path was taken.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { standInStorage } from '../contracts/opfs';
import { channelDownloadWorker } from './channelWorker';
import { VirtualClock } from '../sim/clock';
import { createWebDownloader, type DownloadWorkerPort } from './downloader';
import { createWebFiles } from './files';

/** A body that hands out its first bytes and then breaks, as a dropped connection does. */
function breakingBody(bytes: Uint8Array): ReadableStream<Uint8Array> {
  // The break has to wait for a second pull: erroring a stream throws away chunks still in its
  // queue, so doing both in one pull would lose the bytes.
  const sent = { done: false };
  return new ReadableStream({
    pull(controller) {
      if (sent.done) return controller.error(new TypeError('network error'));
      sent.done = true;
      controller.enqueue(bytes);
    },
  });
}

// The page's location is stubbed per test and decides which origins count as foreign, so it must
// not leak into a test that sets none.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web downloader', () => {
  it.each([
    ['the page its own origin', 'https://velora.example/files/t/a.bin', '"v1"'],
    ['another origin, as every server of a phone shell is', 'https://other.example/files/t/a.bin', '"v1"'],
  ])('resumes from %s with If-Range', async (_, url, ifRange) => {
    vi.stubGlobal('location', { href: 'https://velora.example/app/', origin: 'https://velora.example' });
    const asked: Headers[] = [];
    const fetchStub = async (_url: RequestInfo | URL, init?: RequestInit) => {
      asked.push(new Headers(init?.headers));
      // The request is recorded before this check, so a length of 1 means the first try.
      return asked.length === 1
        ? new Response(breakingBody(new Uint8Array([1, 2, 3, 4])), {
            status: 200,
            headers: { 'content-length': '10', etag: '"v1"' },
          })
        : new Response(new Uint8Array([5, 6, 7, 8, 9, 10]), {
            status: 206,
            headers: { 'content-length': '6', 'content-range': 'bytes 4-9/10', etag: '"v1"' },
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
    // Subscribed before the start, so that the change to state 4 cannot be missed.
    const done = new Promise<void>((resolve) => task.onStateChanged((s) => s.state === 4 && resolve()));
    // The first try breaks after four bytes; the retry waits for the clock.
    const settle = async () => {
      // One idle turn proves little, since messages between page and worker take turns of their
      // own. Three in a row are needed, and a pending request sets the count back to zero.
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
    // The first try broke after its reply had come, which does not count as a refusal, so even the
    // foreign origin is still sent If-Range.
    expect(asked[1].get('if-range') ?? undefined).toBe(ifRange);
    expect(await files.readBytes('_downloads/d/L/a.bin')).toEqual({
      ok: true,
      value: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]),
    });
    worker.close();
  });

  it('sends no If-Range to an origin that refused a request with it, and still keeps two versions apart', async () => {
    vi.stubGlobal('location', { href: 'https://velora.example/app/', origin: 'https://velora.example' });
    const asked: { url: string; ifRange: string | null }[] = [];
    // The first two versions of the file at another origin, whose preflight refuses If-Range.
    const versions = [new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), new Uint8Array(10).fill(7)];
    const fetchStub = async (input: RequestInfo | URL, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      const url = String(input);
      asked.push({ url, ifRange: headers.get('if-range') });
      // Throwing before any response makes the open end without a reply, which is what puts an
      // origin on the list of those refusing If-Range.
      if (headers.has('if-range') && !url.startsWith('https://velora.example/')) {
        throw new TypeError('Failed to fetch');
      }
      // Refused requests were recorded too, so for the foreign file the refused second try counts
      // as 2 and the next one as 3. Only the very first gets the breaking body.
      const n = asked.filter((a) => a.url === url).length;
      const range = /^bytes=(\d+)-$/.exec(headers.get('range') ?? '');
      if (n === 1) {
        return new Response(breakingBody(versions[0].subarray(0, 4)), {
          status: 200,
          headers: { 'content-length': '10', etag: '"v1"' },
        });
      }
      // The file changed meanwhile; a part comes of the new version, as no If-Range could say.
      const start = range ? Number(range[1]) : 0;
      return new Response(versions[1].subarray(start), {
        status: range ? 206 : 200,
        headers: {
          'content-length': String(10 - start),
          etag: '"v2"',
          ...(range ? { 'content-range': `bytes ${start}-9/10` } : {}),
        },
      });
    };
    const clock = new VirtualClock();
    const storage = standInStorage();
    const files = createWebFiles(storage);
    const worker = channelDownloadWorker(storage, fetchStub);
    const downloader = createWebDownloader({ files, clock, connect: worker.connect });
    const settle = async () => {
      for (let quiet = 0; quiet < 3;) {
        await new Promise((r) => setImmediate(r));
        quiet = downloader.pending() === 0 ? quiet + 1 : 0;
      }
    };
    const task = downloader.createDownload({
      url: 'https://other.example/files/t/a.bin',
      filename: '_downloads/d/L/a.bin',
      retry: 5,
      timeout: 10,
      retryInterval: 1,
    });
    const done = new Promise<void>((resolve) => task.onStateChanged((s) => s.state === 4 && resolve()));
    task.start();
    // Each round lets one try finish and then moves the clock by the retry interval of one second.
    for (let i = 0; i < 4; i++) {
      await settle();
      await clock.advance(1000);
    }
    await done;
    // The first try has nothing to resume and breaks at four bytes. The second sends the validator
    // and is refused. The third asks for the rest without it and gets a part marked "v2", which
    // does not fit the "v1" bytes. The fourth starts over.
    expect(asked.map((a) => a.ifRange)).toEqual([null, '"v1"', null, null]);
    // Status 200 rather than 206 shows that the last try fetched the whole file and joined no part
    // to the old bytes.
    expect(task.status()).toEqual({ state: 4, downloadedSize: 10, totalSize: 10, status: 200 });
    expect(await files.readBytes('_downloads/d/L/a.bin')).toEqual({ ok: true, value: versions[1] });

    // The page's own origin is not held to what another one refused.
    asked.length = 0;
    // The same downloader is used on purpose, as the list of refusing origins lives inside it.
    const own = downloader.createDownload({
      url: 'https://velora.example/files/t/b.bin',
      filename: '_downloads/d/L/b.bin',
      retry: 5,
      timeout: 10,
      retryInterval: 1,
    });
    const ownDone = new Promise<void>((resolve) => own.onStateChanged((s) => s.state === 4 && resolve()));
    own.start();
    for (let i = 0; i < 2; i++) {
      await settle();
      await clock.advance(1000);
    }
    await ownDone;
    // If-Range goes out on the second try, yet the stub still answers with a part of the new
    // version, so a third request is needed to fetch the file whole.
    expect(asked.map((a) => a.ifRange)).toEqual([null, '"v1"', null]);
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
        // A method with its own `this`, because the downloader assigns `onerror` to the port
        // object only after connecting.
        postMessage(this: DownloadWorkerPort) {
          // Its script never came: the error is all that is heard of it.
          queueMicrotask(() => this.onerror?.(new Event('error')));
        },
        addEventListener: () => undefined,
        terminate: () => void (broken.terminated = true),
      },
      worker.connect(),
    ];
    // Hands out each port once: the broken one first, then the working one.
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
    // The port is dropped and terminated before its open requests are told that they ended.
    expect(broken.terminated).toBe(true);
    await clock.advance(1000);
    await done;
    expect(task.status()).toEqual({ state: 4, downloadedSize: 3, totalSize: 3, status: 200 });
    // One connection for the failed try and one for the retry; a third would find no port left.
    expect(connect).toHaveBeenCalledTimes(2);
    expect(await files.readBytes('_downloads/d/L/a.bin')).toEqual({
      ok: true,
      value: new Uint8Array([1, 2, 3]),
    });
    worker.close();
  });
});
