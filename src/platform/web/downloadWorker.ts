import type { DownloadWriteFailure } from '../downloader';
import { createWebFiles, type StorageLike } from './files';

/**
 * The download worker: it fetches, and writes each body through a sync access handle straight
 * into the private file system, so that the bytes never cross to the page. The page's download
 * engine keeps every decision (ranges, versions, retries, time-outs); the worker only carries out
 * one try at a time per id.
 */

/** What the page asks of the worker. Every id is one request. */
export type ToDownloadWorker =
  | { kind: 'open'; id: number; url: string; headers: Record<string, string> }
  /** Write the body after the first `keep` bytes of the file, cutting the rest; null empties it. */
  | { kind: 'save'; id: number; path: string; keep: number | null }
  /** Stop the request; a save under way ends with its own `ended`. */
  | { kind: 'cancel'; id: number };

/** What the worker tells the page. An open or a save ends with exactly one `ended`. */
export type FromDownloadWorker =
  | { kind: 'reply'; id: number; status: number; headers: [string, string][] }
  /** Body bytes that arrived, and of those the ones in the file; both from the first of this body. */
  | { kind: 'progress'; id: number; received: number; stored: number }
  /**
   * No reply came (after an open), or the file has been let go (after a save). `failure` is set
   * when the save failed because the file could not be written.
   */
  | { kind: 'ended'; id: number; ok: boolean; error?: string; failure?: DownloadWriteFailure };

/** Either end of the channel between page and worker: a Worker, the worker's own scope, a MessagePort. */
export interface DownloadPort<Out, In> {
  postMessage(message: Out): void;
  addEventListener(type: 'message', listener: (event: { data: In }) => void): void;
  start?(): void;
}

/** The file could not be written: a fault of the storage, not of the connection. */
export class FileWriteFailed extends Error {
  constructor(
    readonly failure: DownloadWriteFailure,
    message: string,
  ) {
    super(message);
    this.name = 'FileWriteFailed';
  }
}

/**
 * Chromium tells a write of a sync access handle that failed by the count it returns: its error
 * code, a small negative number, read as an unsigned 32-bit one. -8 is a full storage.
 */
const NO_SPACE_COUNT = 2 ** 32 - 8;

/** The longest name, in UTF-8 bytes, that the file systems under a browser's storage hold. */
const NAME_MAX_BYTES = 255;

const named = (error: unknown, name: string) =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;

/**
 * What kind of write failure a refusal of the storage is. Chromium has been seen to refuse a name
 * longer than its file systems hold with the quota's error: then that error is no proof of a full
 * storage.
 */
function failureOf(quota: boolean, path: string): DownloadWriteFailure {
  const encoder = new TextEncoder();
  const tooLong = path.split('/').some((name) => encoder.encode(name).byteLength > NAME_MAX_BYTES);
  return quota && !tooLong ? 'storage-full' : 'write-failed';
}

/** An error of opening or writing the target, as the write failure it is. */
export function writeFailure(error: unknown, path: string): FileWriteFailed {
  if (error instanceof FileWriteFailed) return error;
  const message =
    error instanceof Error ? `${error.name}: ${error.message}` : 'the file could not be written';
  return new FileWriteFailed(failureOf(named(error, 'QuotaExceededError'), path), message);
}

/** The parts of a FileSystemSyncAccessHandle the worker uses. */
export interface SyncFile {
  /** Writes at the offset; returns how many bytes it wrote. */
  write(data: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  close(): void;
}

/** A body read piece by piece; each piece stays valid only until the next read. */
export interface ByteSource {
  /** The next bytes, or null once the body has ended; rejects when it broke or was cancelled. */
  read(): Promise<Uint8Array | null>;
}

/**
 * A body read into one buffer that is handed back and forth with the reader (BYOB), so that
 * reading a gigabyte allocates nothing per piece. A body that is no byte stream is read as it
 * comes.
 */
export function bufferedSource(body: ReadableStream<Uint8Array>, bufferBytes: number): ByteSource {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    const plain = body.getReader();
    return {
      async read() {
        const { done, value } = await plain.read();
        return done ? null : value;
      },
    };
  }
  const held = { buffer: new ArrayBuffer(bufferBytes) };
  return {
    async read() {
      const { done, value } = await reader.read(new Uint8Array(held.buffer));
      if (value) held.buffer = value.buffer as ArrayBuffer;
      return done || !value ? null : value;
    },
  };
}

/** Resolves in a later task, after the messages that came meanwhile; timers would be clamped. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * A source that lets the worker's other tasks in at least every `everyMs`. A body whose bytes
 * are already waiting is read without ever leaving the current task, and a cancel would wait for
 * the end of the file.
 */
export function yielding(source: ByteSource, everyMs: number, now = () => performance.now()): ByteSource {
  const last = { at: now() };
  return {
    async read() {
      if (now() - last.at >= everyMs) {
        await nextTask();
        last.at = now();
      }
      return source.read();
    },
  };
}

/** Writes all of `piece` at `at`, however little one write takes; throws FileWriteFailed when the file refuses. */
function writeAll(file: SyncFile, piece: Uint8Array, at: number): void {
  let done = 0;
  while (done < piece.byteLength) {
    const part = done === 0 ? piece : piece.subarray(done);
    let n: number;
    try {
      n = file.write(part, { at: at + done });
    } catch (error) {
      throw writeFailure(error, '');
    }
    if (n === NO_SPACE_COUNT) throw new FileWriteFailed('storage-full', 'the storage is full');
    if (!(n > 0) || n > part.byteLength) throw new FileWriteFailed('write-failed', 'the file took no bytes');
    done += n;
  }
}

/**
 * The worker's write loop: each piece of the body goes into the file at its offset as it comes,
 * with no flush, and `onWritten` hears of it once it is in the file. Resolves at the end of the
 * body; rejects when reading fails, or with FileWriteFailed when writing does, with everything
 * reported before that in the file.
 */
export async function writeBody(
  source: ByteSource,
  file: SyncFile,
  at: number,
  onWritten: (progress: { received: number; stored: number }) => void,
): Promise<void> {
  let position = at;
  let received = 0;
  for (;;) {
    const piece = await source.read();
    if (piece === null) return;
    if (piece.byteLength === 0) continue;
    received += piece.byteLength;
    writeAll(file, piece, position);
    position += piece.byteLength;
    onWritten({ received, stored: position - at });
  }
}

export interface DownloadWorkerOptions {
  fetch: typeof globalThis.fetch;
  /** The private file system; navigator.storage in the worker. */
  storage: StorageLike;
  /** The size of the buffer a body is read into. */
  bufferBytes?: number;
}

/** Large enough that a reader that fell behind catches up in few writes, small next to the file. */
const BUFFER_BYTES = 1024 * 1024;
/** How long a pause or a time-out may wait for a body that keeps coming. */
const YIELD_MS = 50;

interface Request {
  controller: AbortController;
  body: ReadableStream<Uint8Array> | null;
  saving: boolean;
}

const reason = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : 'download failed';

/** Serves the page's requests on `port`: the whole of the worker, also runnable on a MessagePort. */
export function serveDownloads(
  port: DownloadPort<FromDownloadWorker, ToDownloadWorker>,
  options: DownloadWorkerOptions,
): void {
  const files = createWebFiles(options.storage);
  const requests = new Map<number, Request>();
  const bufferBytes = options.bufferBytes ?? BUFFER_BYTES;
  const post = (message: FromDownloadWorker) => port.postMessage(message);

  const open = async (id: number, url: string, headers: Record<string, string>) => {
    const request: Request = { controller: new AbortController(), body: null, saving: false };
    requests.set(id, request);
    try {
      const response = await options.fetch(url, {
        method: 'GET',
        headers,
        signal: request.controller.signal,
        // Session tokens travel in a header; and a cached copy must not answer a Range request.
        credentials: 'omit',
        cache: 'no-store',
      });
      request.body = response.body;
      if (request.controller.signal.aborted) throw new Error('cancelled');
      post({ kind: 'reply', id, status: response.status, headers: [...response.headers] });
    } catch (error) {
      requests.delete(id);
      post({ kind: 'ended', id, ok: false, error: reason(error) });
    }
  };

  const openFile = async (path: string): Promise<SyncFile> => {
    const handle = await files.fileHandle(path, true);
    if (!handle.ok) throw new FileWriteFailed(failureOf(handle.error.quota, path), handle.error.message);
    return (
      handle.value as unknown as { createSyncAccessHandle(): Promise<SyncFile> }
    ).createSyncAccessHandle();
  };

  /**
   * The target's access handle, the file holding exactly its first `keep` bytes (none for null).
   * A target the storage refuses fails with FileWriteFailed.
   */
  const openTarget = async (path: string, keep: number | null): Promise<SyncFile> => {
    const refused = (error: unknown) => writeFailure(error, path);
    const file = await openFile(path).catch((error: unknown) => {
      throw refused(error);
    });
    const letGo = () => {
      try {
        file.close();
      } catch {
        // let go already
      }
    };
    let size: number;
    try {
      size = file.getSize();
    } catch (error) {
      letGo();
      throw refused(error);
    }
    if (keep !== null && size < keep) {
      letGo();
      // No fault of the storage: the page learns the file's size anew for the next try.
      throw new Error('the file is shorter than the bytes to keep');
    }
    try {
      if (keep === null) {
        if (size === 0) return file;
        // A new file rather than one cut to nothing: ext4 writes a file that was cut to zero back
        // to disk when it is closed, and that close then blocks for a quarter second per gigabyte.
        file.close();
        const removed = await files.remove(path);
        if (!removed.ok) throw new Error(removed.error.message);
        return await openFile(path);
      }
      if (size > keep) file.truncate(keep);
      return file;
    } catch (error) {
      letGo();
      throw refused(error);
    }
  };

  const save = async (id: number, path: string, keep: number | null) => {
    const request = requests.get(id);
    if (!request || request.saving) {
      post({ kind: 'ended', id, ok: false, error: 'no such request' });
      return;
    }
    request.saving = true;
    let file: SyncFile | null = null;
    const outcome: { error: string | null; failure?: DownloadWriteFailure } = { error: null };
    try {
      file = await openTarget(path, keep);
      if (request.controller.signal.aborted) throw new Error('cancelled');
      if (request.body) {
        const source = yielding(bufferedSource(request.body, bufferBytes), YIELD_MS);
        await writeBody(source, file, keep ?? 0, (progress) => post({ kind: 'progress', id, ...progress }));
      }
    } catch (error) {
      outcome.error = reason(error);
      if (error instanceof FileWriteFailed) outcome.failure = error.failure;
      request.controller.abort();
    }
    // The handle locks the file: it goes before the page hears that the try is over.
    try {
      file?.close();
    } catch (error) {
      outcome.error ??= reason(error);
      outcome.failure ??= writeFailure(error, path).failure;
    }
    requests.delete(id);
    post(
      outcome.error === null
        ? { kind: 'ended', id, ok: true }
        : outcome.failure
          ? { kind: 'ended', id, ok: false, error: outcome.error, failure: outcome.failure }
          : { kind: 'ended', id, ok: false, error: outcome.error },
    );
  };

  port.addEventListener('message', ({ data }) => {
    if (data.kind === 'open') void open(data.id, data.url, data.headers);
    else if (data.kind === 'save') void save(data.id, data.path, data.keep);
    else if (data.kind === 'cancel') {
      const request = requests.get(data.id);
      if (!request) return;
      request.controller.abort();
      // A reply that is not being saved has nobody left to hear of it.
      if (!request.saving) {
        requests.delete(data.id);
        request.body?.cancel().catch(() => undefined);
      }
    }
  });
  port.start?.();
}
