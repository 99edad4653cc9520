/*
 * Runs the simulated downloader against a real development server over HTTPS, then its gathering
 * writer alone against an in-memory file. In the first group real network and disk work goes on
 * while time-outs and retry intervals wait on a virtual clock, so a test settles the work under
 * way and then advances the clock to reach the next try. The server is shared by the whole run;
 * its faults and log are cleared after each test, and the downloaders or phones a test made are
 * closed then.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  contentBytes,
  contentId,
  startDevServer,
  syntheticContent,
  type DevServer,
} from '../../../devserver/index';
import { Phone } from '../../../tests/phone';
import type { NetworkType } from '../device';
import type { DownloadTask, DownloadTaskStatus } from '../downloader';
import { VirtualClock } from './clock';
import { BATCH_BYTES, gatheringWriter, SimDownloader, type BatchFile } from './downloader';
import { SimFiles } from './files';

const TARGET = '_downloads/0cc175b9c0f1b6a831c399e269772661/L/大文件/备份.zip';

/**
 * Closers belong to one test and run after it; the roots stay until the end of the run, when their
 * folders are deleted.
 */
const held: { server?: DevServer; roots: string[]; closers: (() => void)[] } = { roots: [], closers: [] };
const server = () => held.server!;

beforeAll(async () => {
  held.server = await startDevServer({ port: 0, quiet: true, caFile: false, fixture: 'empty' });
});
afterEach(() => {
  // splice(0) empties the list while handing it over, so no closer runs again after a later test.
  for (const close of held.closers.splice(0)) close();
  server().faults.clear();
  server().log.clear();
});
afterAll(async () => {
  await held.server?.close();
  for (const dir of held.roots) fs.rmSync(dir, { recursive: true, force: true });
});

/** A download location of the development server for a file of `size` bytes. */
function location(size: number) {
  const content = syntheticContent(size, `sim-downloader-${size}`);
  const link = server().model.downloads.issue({
    name: '备份.zip',
    content,
    id: contentId(content),
    libraryId: 'L',
    path: '/大文件/备份.zip',
  });
  // The request carries the percent-encoded name, while `path` below keeps the plain one, the form
  // in which faults are set and log entries are compared.
  const urlPath = `/files/${link.token}/${encodeURIComponent(link.name)}`;
  return {
    url: server().url + urlPath,
    path: `/files/${link.token}/${link.name}`,
    bytes: contentBytes(content),
  };
}

function rig(options: { ca?: string | null; network?: () => NetworkType } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-sim-dl-'));
  held.roots.push(root);
  const clock = new VirtualClock();
  const files = new SimFiles(root);
  const received = { bytes: 0 };
  // null means no certificate is given at all; leaving `ca` out means the server's own is trusted.
  const downloader = new SimDownloader({
    ca: options.ca === null ? undefined : (options.ca ?? server().ca),
    clock,
    files,
    network: options.network ?? (() => 'wifi'),
    onReceived: (n) => (received.bytes += n),
  });
  held.closers.push(() => downloader.close());
  // Waits for three event loop turns in a row in which nothing is pending beyond what heldCount()
  // reports; any busier turn starts the count again. With 2 pending and 1 held it keeps waiting,
  // with 1 and 1 it counts the turn as quiet. Waiting for held requests too could keep it from
  // ever returning.
  const settle = async () => {
    let quiet = 0;
    while (quiet < 3) {
      await new Promise((r) => setImmediate(r));
      quiet = downloader.pending() > server().heldCount() ? 0 : quiet + 1;
    }
  };
  // The clock awaits this before the first timer of an advance and after each one, so a try
  // started by a timer gets real time for its input and output before virtual time moves on.
  clock.settleHook = settle;
  return { clock, files, downloader, received, settle };
}

/**
 * Call it before start(), so that no state change is missed. It never rejects: a download that
 * does not reach state 4 leaves the test to run into its own time limit.
 */
function completion(task: DownloadTask): Promise<DownloadTaskStatus> {
  return new Promise((resolve) => {
    task.onStateChanged((s) => {
      if (s.state === 4) resolve(s);
    });
  });
}

const options = (url: string) => ({ url, filename: TARGET, retry: 10000, timeout: 10, retryInterval: 10 });
/**
 * One entry per request in order, null for one without a Range header, so the list shows how many
 * tries were made as well as where each began.
 */
const rangesAsked = (urlPath: string) =>
  server()
    .log.entries.filter((e) => e.path === urlPath)
    .map((e) => e.headers.range ?? null);

describe('sim downloader against the development server', () => {
  it('downloads over HTTPS trusting the server certificate, byte for byte, counting the bytes received', async () => {
    // The 17 extra bytes keep the size off a batch boundary: three full batches leave a remainder
    // that has to be written when the writer closes.
    const file = location(3 * 1024 * 1024 + 17);
    const { files, downloader, received } = rig();
    const task = downloader.createDownload(options(file.url));
    const done = completion(task);
    task.start();
    expect(await done).toEqual({
      state: 4,
      downloadedSize: file.bytes.length,
      totalSize: file.bytes.length,
      status: 200,
    });
    const written = await files.readBytes(TARGET);
    // A failed read makes the expression false, which is not 0, so it fails the test as different
    // bytes would.
    expect(written.ok && Buffer.compare(Buffer.from(written.value), file.bytes)).toBe(0);
    expect(received.bytes).toBe(file.bytes.length);
  });

  it('resumes after the server drops the connection, asking for the rest with Range', async () => {
    const file = location(1024 * 1024);
    // Applies once, so the second try gets through. 300 KiB is less than one batch, so bytes reach
    // the file here only through the flush in the writer's close().
    server().faults.add({ path: file.path, dropAfterBytes: 300 * 1024, times: 1 });
    const { files, downloader, clock, settle } = rig();
    const task = downloader.createDownload(options(file.url));
    const done = completion(task);
    task.start();
    // Lets the first try end without moving virtual time; the retry stays waiting until the clock
    // advances by the 10000 ms interval below.
    await settle();
    const kept = task.status().downloadedSize;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(file.bytes.length);
    await clock.advance(10000);
    expect((await done).status).toBe(206);
    expect(rangesAsked(file.path)).toEqual([null, `bytes=${kept}-`]);
    const written = await files.readBytes(TARGET);
    expect(written.ok && Buffer.compare(Buffer.from(written.value), file.bytes)).toBe(0);
  });

  it('does not trust a server whose certificate it was not given', async () => {
    const file = location(1000);
    const { downloader, files } = rig({ ca: null });
    // With no retries the first failure is final, so the download ends without the clock being
    // advanced.
    const task = downloader.createDownload({ ...options(file.url), retry: 0 });
    const done = completion(task);
    task.start();
    expect(await done).toMatchObject({ state: 4, status: 0, downloadedSize: 0 });
    expect(await files.exists(TARGET)).toBe(false);
  });

  it('sends nothing while the phone has no network and goes on after the next interval once it is back', async () => {
    const file = location(2000);
    // An object rather than a plain value, so the function given to the rig reads the current type
    // at every try.
    const network = { type: 'none' as NetworkType };
    const { downloader, clock, settle } = rig({ network: () => network.type });
    const task = downloader.createDownload(options(file.url));
    const done = completion(task);
    task.start();
    await settle();
    await clock.advance(10000);
    expect(rangesAsked(file.path)).toEqual([]);
    network.type = 'wifi';
    await clock.advance(10000);
    expect((await done).status).toBe(200);
  });

  it('holds the phone from settling until a download in flight has ended', async () => {
    const file = location(4 * 1024 * 1024);
    const phone = await Phone.start({ server: server(), screens: [], launch: false });
    held.closers.push(() => phone.stop());
    const task = phone.platform.downloader.createDownload(options(file.url));
    const seen: number[] = [];
    task.onStateChanged((s) => seen.push(s.state));
    task.start();
    // The test neither advances the clock nor awaits the completion, so the final state can be
    // there only if settling waited for the transfer.
    await phone.settle();
    expect(seen.at(-1)).toBe(4);
    expect(await phone.platform.files.size(TARGET)).toBe(file.bytes.length);
  });
});

/** A file that records each write, takes at most `limit` bytes per write, and fails the writes named. */
function recordingFile(options: { limit?: number; failing?: number[] } = {}) {
  // `writes` lists the successful writes, while `state.calls` counts the failed ones too; the
  // numbers in `failing` refer to calls, starting at 1.
  const writes: { at: number; bytes: number }[] = [];
  const state = { closed: false, calls: 0, content: Buffer.alloc(0) };
  const file: BatchFile = {
    async writev(chunks, position) {
      state.calls++;
      if (options.failing?.includes(state.calls)) throw new Error('disk full');
      const bytes = Buffer.concat(chunks).subarray(0, options.limit ?? Infinity);
      writes.push({ at: position, bytes: bytes.length });
      const end = position + bytes.length;
      if (end > state.content.length) {
        // At least doubles, so that many small writes do not copy the whole content each time. New
        // space is zeroed, so a gap before the first write reads as zeros.
        const grown = Buffer.alloc(Math.max(end, 2 * state.content.length));
        state.content.copy(grown);
        state.content = grown;
      }
      bytes.copy(state.content, position);
      return { bytesWritten: bytes.length };
    },
    async close() {
      state.closed = true;
    },
  };
  return { file, writes, state, written: (from: number, to: number) => state.content.subarray(from, to) };
}

/** Bytes that say where they belong: byte i of the stream is i * 7 mod 251. */
const chunkOf = (n: number, from: number) => {
  const out = Buffer.alloc(n);
  // The pattern repeats every 251 bytes, which no chunk size used here is a multiple of, so a
  // chunk put in another's place shows: the one from 0 starts with 0, the one from 16384 with 232.
  for (let i = 0; i < n; i++) out[i] = ((from + i) * 7) % 251;
  return out;
};

describe('gathering writer of the sim downloader', () => {
  it('writes the chunks of a connection together in batches of about 1 MiB, counting only what was written', async () => {
    const { file, writes, state, written } = recordingFile();
    const writer = gatheringWriter(file, 100);
    const chunk = 16 * 1024;
    // A batch is 64 chunks of 16 KiB, so 197 chunks make three full batches and leave five chunks,
    // 81920 bytes, for close() to write.
    const total = 3 * BATCH_BYTES + 5 * chunk;
    const storedSeen: number[] = [];
    for (let at = 0; at < total; at += chunk) {
      await writer.write(chunkOf(chunk, at));
      storedSeen.push(writer.stored);
    }
    expect(writes.map((w) => w.at)).toEqual([100, 100 + BATCH_BYTES, 100 + 2 * BATCH_BYTES]);
    expect(writes.every((w) => w.bytes === BATCH_BYTES)).toBe(true);
    // Between flushes the count stands still: gathered bytes are not reported as stored.
    expect(new Set(storedSeen)).toEqual(new Set([0, BATCH_BYTES, 2 * BATCH_BYTES, 3 * BATCH_BYTES]));
    await writer.close();
    expect(writes).toHaveLength(4);
    expect(writer.stored).toBe(total);
    expect(state.closed).toBe(true);
    expect(Buffer.compare(written(100, 100 + total), chunkOf(total, 0))).toBe(0);
  });

  it('goes on where a short write stopped', async () => {
    const { file, writes, written } = recordingFile({ limit: 1000 });
    const writer = gatheringWriter(file, 0, 4096);
    await writer.write(chunkOf(3000, 0));
    // The first 3000 bytes stay below the batch of 4096; these bring it to 5000 and start the
    // flush. At 1000 bytes a write that takes five writes, the first three of them cutting into
    // the first chunk.
    await writer.write(chunkOf(2000, 3000));
    expect(writes.map((w) => w.at)).toEqual([0, 1000, 2000, 3000, 4000]);
    expect(writer.stored).toBe(5000);
    expect(Buffer.compare(written(0, 5000), chunkOf(5000, 0))).toBe(0);
  });

  it('counts nothing of a batch that failed, and still lets the file go', async () => {
    const { file, state } = recordingFile({ failing: [2] });
    const writer = gatheringWriter(file, 0, 1000);
    await writer.write(chunkOf(1000, 0));
    await expect(writer.write(chunkOf(1000, 1000))).rejects.toThrow('disk full');
    expect(writer.stored).toBe(1000);
    // The failed batch left the gathered list before it was written, so close() finds nothing to
    // flush and goes straight to closing the file.
    await expect(writer.close()).resolves.toBeUndefined();
    expect(state.closed).toBe(true);
    expect(writer.stored).toBe(1000);
  });
});
