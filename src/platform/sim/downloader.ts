import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import * as path from 'node:path';
import type { Clock } from '../clock';
import type { NetworkType } from '../device';
import type { DownloadWriteFailure } from '../downloader';
import {
  DownloadEngine,
  writingTransport,
  type DownloadSink,
  type DownloadWriter,
  type OpenWriter,
  type StreamedReply,
  type StreamedTransport,
} from '../base/downloadTask';
import type { SimFiles } from './files';
import type { InFlight } from './inflight';

export interface SimDownloaderOptions {
  /** PEM certificates to trust: exactly the development server's own. */
  ca?: string;
  clock: Clock;
  files: SimFiles;
  network: () => NetworkType;
  onReceived?: (bytes: number) => void;
  /** Where the tries and removals count while they are under way. */
  inflight?: InFlight;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/** Real HTTP(S) with TLS checks on; follows redirects as a browser's fetch does. */
function nodeTransport(agent: https.Agent, network: () => NetworkType): StreamedTransport {
  const once = (url: URL, headers: Record<string, string>, signal: AbortSignal) =>
    new Promise<http.IncomingMessage>((resolve, reject) => {
      if (network() === 'none') return reject(new Error('no network'));
      if (signal.aborted) return reject(new Error('aborted'));
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') return reject(new Error('unsupported scheme'));
      const outgoing = (secure ? https : http).request(url, {
        method: 'GET',
        headers,
        agent: secure ? agent : undefined,
      });
      const onAbort = () => outgoing.destroy(new Error('aborted'));
      signal.addEventListener('abort', onAbort, { once: true });
      outgoing.on('response', (res) => {
        // From here the body's own reading reports a break; the signal still tears it down.
        res.once('close', () => signal.removeEventListener('abort', onAbort));
        resolve(res);
      });
      outgoing.on('error', (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      });
      outgoing.end();
    });

  return {
    async open(raw, headers, signal): Promise<StreamedReply> {
      let url = new URL(raw);
      let sent = headers;
      for (let hop = 0; ; hop++) {
        const res = await once(url, sent, signal);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && location && hop < MAX_REDIRECTS) {
          res.destroy();
          const next = new URL(location, url);
          // Credentials meant for one origin are not handed to another.
          if (next.origin !== url.origin) {
            sent = Object.fromEntries(
              Object.entries(sent).filter(([k]) => !['authorization', 'cookie'].includes(k.toLowerCase())),
            );
          }
          url = next;
          continue;
        }
        return {
          status,
          header: (name) => {
            const v = res.headers[name.toLowerCase()];
            return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
          },
          body: (async function* () {
            for await (const chunk of res) yield chunk as Buffer;
            // A body cut short without a socket error still must not pass as whole.
            if (!res.complete) throw new Error('connection closed early');
          })(),
          cancel: () => res.destroy(),
        };
      }
    },
  };
}

/**
 * Chunks are gathered into writes of about this size: an awaited write for every chunk of the
 * connection (16 KiB over TLS) is a trip through the thread pool each, and the transfer waits for
 * every one of them.
 */
export const BATCH_BYTES = 1024 * 1024;

/** The parts of an open file that a gathering writer uses. */
export interface BatchFile {
  writev(chunks: Uint8Array[], position: number): Promise<{ bytesWritten: number }>;
  close(): Promise<void>;
}

/** Writes all of `chunks` at `position`, however little a single write takes. */
async function writeAll(file: BatchFile, chunks: Uint8Array[], position: number): Promise<number> {
  let rest = chunks;
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await file.writev(rest, at);
    if (!(bytesWritten > 0)) throw new Error('the file took no bytes');
    at += bytesWritten;
    let skip = bytesWritten;
    const next: Uint8Array[] = [];
    for (const chunk of rest) {
      if (skip >= chunk.byteLength) skip -= chunk.byteLength;
      else {
        next.push(skip > 0 ? chunk.subarray(skip) : chunk);
        skip = 0;
      }
    }
    rest = next;
  }
  return at - position;
}

/**
 * A writer that gathers chunks and writes them together from `start` on. Only what a write
 * confirmed counts as stored; a batch that fails is dropped, and the next try cuts the file back
 * to the bytes stored.
 */
export function gatheringWriter(file: BatchFile, start: number, batchBytes = BATCH_BYTES): DownloadWriter {
  const gathered: Uint8Array[] = [];
  const counts = { gathered: 0, stored: 0 };
  const flush = async () => {
    const batch = gathered.splice(0);
    counts.gathered = 0;
    counts.stored += await writeAll(file, batch, start + counts.stored);
  };
  return {
    get stored() {
      return counts.stored;
    },
    async write(chunk) {
      gathered.push(chunk);
      counts.gathered += chunk.byteLength;
      if (counts.gathered >= batchBytes) await flush();
    },
    async close() {
      try {
        if (counts.gathered > 0) await flush();
      } finally {
        await file.close();
      }
    },
  };
}

/** A full disk, or a full quota of the user, is the one write failure that freeing space mends. */
export function classifyFsError(error: unknown): DownloadWriteFailure {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' ? 'storage-full' : 'write-failed';
}

/** The error a write into a full storage fails with. */
function noSpace(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

/**
 * An open file whose writes take no more than the phone's storage has left: what fits is written,
 * as a short write, and the next write fails as on a full disk.
 */
function storageBound(handle: fs.FileHandle, files: SimFiles): BatchFile {
  return {
    async writev(chunks, position) {
      if (files.storageLeft === Infinity) return handle.writev(chunks, position);
      if (files.storageLeft <= 0) throw noSpace();
      const fitting: Uint8Array[] = [];
      let room = files.storageLeft;
      for (const chunk of chunks) {
        if (room <= 0) break;
        const part = chunk.byteLength > room ? chunk.subarray(0, room) : chunk;
        fitting.push(part);
        room -= part.byteLength;
      }
      const result = await handle.writev(fitting, position);
      files.storageLeft = Math.max(0, files.storageLeft - result.bytesWritten);
      return result;
    },
    close: () => handle.close(),
  };
}

/** Writes into the phone's download folder, gathering chunks into batches. */
function folderSink(files: SimFiles): DownloadSink & { open: OpenWriter } {
  return {
    accepts: (relative) => files.real(relative) !== null,
    size: (relative) => files.size(relative),
    async open(relative, keep): Promise<DownloadWriter> {
      const real = files.real(relative);
      if (!real) throw new Error('invalid path');
      await fs.mkdir(path.dirname(real), { recursive: true });
      // A new file rather than one cut to nothing: ext4 writes a file that was cut to zero back to
      // disk when it is closed, and that close then blocks for a quarter second per gigabyte.
      if (keep === null) await fs.rm(real, { force: true });
      const handle = await fs.open(real, keep === null ? 'wx' : 'r+');
      try {
        if (keep !== null) await handle.truncate(keep);
      } catch (e) {
        await handle.close();
        throw e;
      }
      return gatheringWriter(storageBound(handle, files), keep ?? 0);
    },
    async remove(relative) {
      await files.remove(relative);
    },
  };
}

/**
 * The phone's downloader: real HTTPS to the development server, files in the simulated download
 * folder, time-outs and retry intervals on the phone's virtual clock.
 */
export class SimDownloader extends DownloadEngine {
  private readonly agent: https.Agent;

  constructor(options: SimDownloaderOptions) {
    // No keep-alive: a download is one long transfer, and no socket should outlive the phone.
    const agent = new https.Agent({ ca: options.ca, keepAlive: false });
    const sink = folderSink(options.files);
    super({
      clock: options.clock,
      transport: writingTransport(nodeTransport(agent, options.network), sink.open, classifyFsError),
      sink,
      onReceived: options.onReceived,
      onWork: (work) => void options.inflight?.track('downloads', work),
    });
    this.agent = agent;
  }

  override close(): void {
    super.close();
    this.agent.destroy();
  }
}
