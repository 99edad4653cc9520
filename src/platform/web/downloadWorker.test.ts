import { afterEach, describe, expect, it, vi } from 'vitest';
import { StandInDirectory, StandInFile, standInStorage } from '../contracts/opfs';
import { channelDownloadWorker } from './channelWorker';
import {
  bufferedSource,
  FileWriteFailed,
  writeBody,
  yielding,
  type ByteSource,
  type FromDownloadWorker,
  type SyncFile,
  type ToDownloadWorker,
} from './downloadWorker';
import { createWebFiles } from './files';

/** A body of the given pieces, then its end or a break. */
function source(pieces: number[][], breaks = false): ByteSource {
  // Each read takes one piece off the list. An empty piece is still an object and so is handed
  // out, not mistaken for the end; the end or the break comes after the last piece.
  const left = pieces.map((p) => new Uint8Array(p));
  return {
    async read() {
      const next = left.shift();
      if (next) return next;
      if (breaks) throw new TypeError('network error');
      return null;
    },
  };
}

/**
 * Typed as returning a number, though it always throws, so that it can stand in for a file's
 * write.
 */
const quota = (): number => {
  throw new DOMException('exceeds the storage quota', 'QuotaExceededError');
};
const refusal = (): number => {
  throw new DOMException('the file is locked', 'NoModificationAllowedError');
};

/** A sync file over an array, taking at most `limit` bytes a write, as a full disk may. */
function arrayFile(initial: number[] = [], limit = Infinity) {
  const bytes = [...initial];
  const writes: { at: number; n: number }[] = [];
  const file: SyncFile = {
    write(data, { at }) {
      // With a limit of 2, a piece of five bytes is taken as 2, and the caller must offer the rest
      // again; a limit of 0 takes nothing and says so.
      const n = Math.min(limit, data.byteLength);
      for (let i = 0; i < n; i++) bytes[at + i] = data[i];
      writes.push({ at, n });
      return n;
    },
    getSize: () => bytes.length,
    truncate: (size) => void (bytes.length = size),
    close: () => undefined,
  };
  return { file, bytes, writes };
}

describe('the download worker write loop', () => {
  it('lets other tasks in, such as a cancel, while the body keeps coming without a wait', async () => {
    // These reads settle without a real wait, so a plain loop over them would run on microtasks
    // alone and starve timers and messages.
    const endless: ByteSource = { read: async () => new Uint8Array(1) };
    const clock = { now: 0 };
    // The made-up clock moves on by 10 at each look, so the span of 50 is used up after a few
    // reads, whatever the speed of the machine.
    const source = yielding(endless, 50, () => (clock.now += 10));
    const task = { ran: false };
    // An immediate runs only when the loop hands control back to the event loop, as a cancel
    // message would have to.
    setImmediate(() => (task.ran = true));
    let reads = 0;
    // Bounded, so that a loop that never lets the task in fails rather than hangs the run.
    while (!task.ran && reads < 1000) {
      await source.read();
      reads++;
    }
    expect(task.ran).toBe(true);
    expect(reads).toBeLessThanOrEqual(6);
  });

  it('writes each piece at its offset after the kept bytes, and reports it once it is in the file', async () => {
    const { file, bytes } = arrayFile([9, 9]);
    const reported: { received: number; stored: number; inFile: number[] }[] = [];
    // The start offset of 2 protects the two kept bytes. The snapshot is copied inside the
    // callback, so it shows what the file held at the moment of the report.
    await writeBody(source([[1, 2, 3], [], [4, 5]]), file, 2, (p) =>
      reported.push({ ...p, inFile: [...bytes] }),
    );
    expect(bytes).toEqual([9, 9, 1, 2, 3, 4, 5]);
    // Both counts leave out the kept bytes: 3, then 3 + 2 = 5. The empty piece in between brings
    // no report.
    expect(reported).toEqual([
      { received: 3, stored: 3, inFile: [9, 9, 1, 2, 3] },
      { received: 5, stored: 5, inFile: [9, 9, 1, 2, 3, 4, 5] },
    ]);
  });

  it('goes on where a short write stopped, and gives up on a file that takes nothing', async () => {
    const short = arrayFile([], 2);
    await writeBody(source([[1, 2, 3, 4, 5]]), short.file, 0, () => undefined);
    // Five bytes at two a write: offsets 0, 2 and 4, the last write taking the one byte left.
    expect(short.writes).toEqual([
      { at: 0, n: 2 },
      { at: 2, n: 2 },
      { at: 4, n: 1 },
    ]);
    expect(short.bytes).toEqual([1, 2, 3, 4, 5]);
    const none = arrayFile([], 0);
    // A write that takes nothing must end in an error, or the loop would offer the same byte
    // forever.
    await expect(writeBody(source([[1]]), none.file, 0, () => undefined)).rejects.toThrow('took no bytes');
  });

  // Each row's write either returns a count or throws. Both counts are far beyond the three bytes
  // offered, but just the first is known to mean a full storage; the other is an ordinary failed
  // write.
  it.each([
    ["Chromium's count for a full storage", () => 2 ** 32 - 8, 'storage-full'],
    ['the quota error a browser may throw', quota, 'storage-full'],
    ['a count beyond the piece', () => 2 ** 31, 'write-failed'],
    ['any other error', refusal, 'write-failed'],
  ])('takes %s for a failed write of the file, which no new try mends', async (_, write, failure) => {
    const file: SyncFile = { write, getSize: () => 0, truncate: () => undefined, close: () => undefined };
    // The rejection is turned into a value so that its class and its failure can both be checked;
    // a write that wrongly succeeded would fail the class check.
    const failed = await writeBody(source([[1, 2, 3]]), file, 0, () => undefined).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(FileWriteFailed);
    expect((failed as FileWriteFailed).failure).toBe(failure);
  });

  it('rejects when the body breaks, with what it reported in the file', async () => {
    const { file, bytes } = arrayFile();
    const reported: number[] = [];
    await expect(
      writeBody(source([[1, 2], [3]], true), file, 0, (p) => reported.push(p.stored)),
    ).rejects.toThrow('network error');
    // The last report, 3, equals the length of the file after the break, so no byte was announced
    // that is not there.
    expect(reported).toEqual([2, 3]);
    expect(bytes).toEqual([1, 2, 3]);
  });

  it('reads a byte stream into one buffer of the given size, and any other stream as it comes', async () => {
    const chunks = [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5])];
    const bytesStream = () =>
      new ReadableStream({
        type: 'bytes',
        start(controller) {
          // Queuing a chunk in a byte stream transfers its buffer away. Without the copy, the
          // plain stream would be given emptied arrays.
          for (const c of chunks) controller.enqueue(c.slice());
          controller.close();
        },
      });
    const plainStream = () =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const c of chunks) controller.enqueue(c.slice());
          controller.close();
        },
      });
    for (const [stream, buffers] of [
      // What is queued fills the one buffer at once.
      [bytesStream(), [64]],
      [plainStream(), [3, 2]],
    ] as const) {
      // The byte stream yields one piece of five bytes in a 64-byte buffer; the plain one yields
      // its chunks in their own buffers of 3 and 2 bytes.
      const read = bufferedSource(stream, 64);
      const seen: { bytes: number[]; buffer: number }[] = [];
      for (let piece = await read.read(); piece; piece = await read.read()) {
        // The bytes are copied out at once, since a later read may fill the same buffer again.
        seen.push({ bytes: [...piece], buffer: piece.buffer.byteLength });
      }
      expect(seen.map((s) => s.bytes).flat()).toEqual([1, 2, 3, 4, 5]);
      expect(seen.map((s) => s.buffer)).toEqual(buffers);
    }
  });
});

/** The worker on a message channel, over a stand-in file system, with a scripted fetch. */
function rig(fetchStub: typeof globalThis.fetch) {
  // The worker and the page's file functions share this storage, so a test can prepare files for
  // the worker and read back what it wrote.
  const storage = standInStorage();
  const worker = channelDownloadWorker(storage, fetchStub);
  const port = worker.connect();
  const heard: FromDownloadWorker[] = [];
  const waiters: (() => void)[] = [];
  port.addEventListener('message', (e) => {
    heard.push(e.data);
    // The list is emptied before anyone is woken, so a waiter that finds no match can queue up
    // again for the next message.
    for (const w of waiters.splice(0)) w();
  });
  // A message port listened to through addEventListener delivers nothing until it is started.
  port.start?.();
  // Looks through what was already heard before it waits, so an early message is not missed. It
  // returns the first match of the whole run, so a test with several requests must name the id.
  // With no match it waits until the test times out.
  const until = async (pred: (m: FromDownloadWorker) => boolean) => {
    while (!heard.some(pred)) await new Promise<void>((r) => waiters.push(r));
    return heard.find(pred)!;
  };
  return {
    files: createWebFiles(storage),
    storage,
    heard,
    send: (m: ToDownloadWorker) => port.postMessage(m),
    until,
    close: worker.close,
  };
}

/**
 * Empty until a worker test fills it. The hook below also runs after the write loop tests, which
 * have nothing to close.
 */
const held: { close?: () => void } = {};
afterEach(() => {
  held.close?.();
  vi.restoreAllMocks();
});

async function put(r: ReturnType<typeof rig>, path: string, bytes: number[]) {
  const handle = await r.files.fileHandle(path, true);
  // Throws, so that a failed preparation is not taken for a result of the worker.
  if (!handle.ok) throw new Error(handle.error.message);
  const w = await handle.value.createWritable();
  await w.write(new Uint8Array(bytes));
  await w.close();
}

const PATH = '_downloads/d/L/a.bin';
/**
 * Builds a new response per call, because a body can be read only once.
 */
const ok = (body: BodyInit | null) => async () => new Response(body, { status: 200 });

describe('the download worker', () => {
  it('makes a new file to start one again, never cutting the old one to nothing', async () => {
    // ext4 writes a file cut to zero back to disk at close: a quarter second per gigabyte.
    const truncated: number[] = [];
    // Taken before the spy replaces it, then called with the file as this, which is why the mock
    // is a function and not an arrow.
    const original = StandInFile.prototype.createSyncAccessHandle;
    vi.spyOn(StandInFile.prototype, 'createSyncAccessHandle').mockImplementation(async function (
      this: StandInFile,
    ) {
      const handle = await original.call(this);
      // Bound before the property is overwritten; otherwise the wrapper would call itself without
      // end.
      const truncate = handle.truncate.bind(handle);
      handle.truncate = (size: number) => {
        truncated.push(size);
        truncate(size);
      };
      return handle;
    });
    const r = rig(ok(new Uint8Array([1, 2, 3])));
    held.close = r.close;
    await put(r, PATH, [9, 9, 9, 9, 9, 9]);
    r.send({ kind: 'open', id: 1, url: 'https://h/a.bin', headers: {} });
    await r.until((m) => m.kind === 'reply');
    // A null keep starts the file anew, while a number continues it after that many bytes.
    r.send({ kind: 'save', id: 1, path: PATH, keep: null });
    expect(await r.until((m) => m.kind === 'ended')).toEqual({ kind: 'ended', id: 1, ok: true });
    // Three bytes where six stood: nothing of the old tail may remain, even though no cut to zero
    // is allowed.
    expect(await r.files.readBytes(PATH)).toEqual({ ok: true, value: new Uint8Array([1, 2, 3]) });
    expect(truncated).not.toContain(0);
  });

  // Keeping 2 of 1, 2, 9, 9 and adding the body 7, 8 gives 1, 2, 7, 8. A file of one byte cannot
  // supply 2, so the save fails and the file stays as it was.
  it.each([
    ['keeps the first bytes and cuts the rest', [1, 2, 9, 9], 2, true, [1, 2, 7, 8]],
    ['refuses to continue a file shorter than the bytes to keep', [1], 2, false, [1]],
  ])('%s when it saves a continued body', async (_, before, keep, saved, after) => {
    const r = rig(ok(new Uint8Array([7, 8])));
    held.close = r.close;
    await put(r, PATH, before);
    r.send({ kind: 'open', id: 1, url: 'https://h/a.bin', headers: { range: `bytes=${keep}-` } });
    await r.until((m) => m.kind === 'reply');
    r.send({ kind: 'save', id: 1, path: PATH, keep });
    expect(await r.until((m) => m.kind === 'ended')).toMatchObject({ ok: saved });
    expect(await r.files.readBytes(PATH)).toEqual({ ok: true, value: new Uint8Array(after) });
  });

  it.each([
    ['the storage is full', 'storage-full', PATH],
    ['a file stands where a folder of the path is', 'write-failed', `${PATH}/inside.bin`],
    ['the name is too long for the file system', 'write-failed', `_downloads/d/L/${'长'.repeat(90)}.bin`],
  ])('tells the page that the file could not be written when %s', async (_, failure, path) => {
    const r = rig(ok(new Uint8Array([1, 2, 3])));
    held.close = r.close;
    // Creates the file even with no bytes; the second row needs it standing where its path wants a
    // folder.
    await put(r, PATH, []);
    // Leaves room for two bytes, one fewer than the body has.
    if (failure === 'storage-full') r.storage.space.capacity = r.storage.space.used + 2;
    // Chromium has been seen to refuse a long name with its quota's error.
    const original = StandInDirectory.prototype.getFileHandle;
    vi.spyOn(StandInDirectory.prototype, 'getFileHandle').mockImplementation(async function (
      this: StandInDirectory,
      name,
      options,
    ) {
      // The limit counts UTF-8 bytes, not characters: 90 characters of three bytes plus ".bin"
      // make 274, over 255. The quota error thrown here must still reach the page as write-failed.
      if (new TextEncoder().encode(name).byteLength > 255) {
        throw new DOMException('exceeds the storage quota', 'QuotaExceededError');
      }
      return original.call(this, name, options);
    });
    r.send({ kind: 'open', id: 1, url: 'https://h/a.bin', headers: {} });
    await r.until((m) => m.kind === 'reply');
    r.send({ kind: 'save', id: 1, path, keep: null });
    expect(await r.until((m) => m.kind === 'ended')).toEqual({
      kind: 'ended',
      id: 1,
      ok: false,
      error: expect.any(String),
      failure,
    });
  });

  it('ends a save asked for after a cancel, so the page does not wait for it', async () => {
    const r = rig(ok(new Uint8Array([1])));
    held.close = r.close;
    r.send({ kind: 'open', id: 4, url: 'https://h/a.bin', headers: {} });
    await r.until((m) => m.kind === 'reply');
    r.send({ kind: 'cancel', id: 4 });
    // The request is already gone when this arrives. It must be answered with an end all the same,
    // or the wait below would never finish.
    r.send({ kind: 'save', id: 4, path: PATH, keep: null });
    expect(await r.until((m) => m.kind === 'ended')).toMatchObject({ id: 4, ok: false });
    expect(await r.files.exists(PATH)).toBe(false);
  });

  it('stops a save on cancel and lets the file go before it tells of the end, once', async () => {
    // Three bytes, then silence until the request is aborted, as fetch's body does.
    const r = rig(async (_input, init) => {
      const stalled = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array([1, 2, 3]));
          // The scripted body has to be tied to the signal by hand; without this the cancel would
          // leave the read hanging.
          init?.signal?.addEventListener('abort', () =>
            controller.error(new DOMException('aborted', 'AbortError')),
          );
        },
      });
      return new Response(stalled, { status: 200 });
    });
    held.close = r.close;
    r.send({ kind: 'open', id: 2, url: 'https://h/a.bin', headers: {} });
    await r.until((m) => m.kind === 'reply');
    r.send({ kind: 'save', id: 2, path: PATH, keep: null });
    // Waiting for progress makes sure the cancel falls in the middle of the save, with the file
    // open and three bytes in it.
    await r.until((m) => m.kind === 'progress');
    r.send({ kind: 'cancel', id: 2 });
    await r.until((m) => m.kind === 'ended');
    // The handle is closed: the file can go, as an abort removes it.
    expect(await r.files.remove(PATH)).toEqual({ ok: true, value: undefined });
    // A request after it comes back only after anything more the worker had to say of this one.
    r.send({ kind: 'open', id: 3, url: 'https://h/b.bin', headers: {} });
    await r.until((m) => m.kind === 'reply' && m.id === 3);
    // One end for the cancelled request, and without a failure kind: a cancel is not reported as a
    // file that could not be written.
    expect(r.heard.filter((m) => m.kind === 'ended')).toEqual([
      { kind: 'ended', id: 2, ok: false, error: expect.any(String) },
    ]);
    expect(r.heard.filter((m) => m.kind === 'progress')).toEqual([
      { kind: 'progress', id: 2, received: 3, stored: 3 },
    ]);
  });
});
