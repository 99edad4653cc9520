import type { Clock } from '../clock';
import {
  DownloadEngine,
  type DownloadReply,
  type DownloadSink,
  type DownloadTransport,
  type DownloadWriter,
} from '../base/downloadTask';
import { createWebClock } from './clock';
import { safeSegments } from '../base/paths';
import type { WebFiles } from './files';
import type { ReceivedBytes } from './receivedBytes';

export interface WebDownloaderOptions {
  /** The private file system the targets are written into. */
  files: Pick<WebFiles, 'fileHandle' | 'size' | 'remove'>;
  clock?: Clock;
  /** Bytes of every body chunk are added here, for the device's received-bytes counter. */
  received?: ReceivedBytes;
  fetch?: typeof globalThis.fetch;
}

/** The parts of an OPFS writable stream the downloader uses (keeps stand-ins honest). */
interface Writable {
  write(data: Uint8Array): Promise<void>;
  seek(position: number): Promise<void>;
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * If-Range is no CORS-safelisted header: sent to another origin it costs a preflight, and a server
 * that does not allow it would refuse every resumed try. There the download link, which names one
 * version of the file, has to do.
 */
function forOrigin(url: string, headers: Record<string, string>): Record<string, string> {
  const here = typeof location === 'undefined' ? null : location;
  if (!here || new URL(url, here.href).origin === here.origin) return headers;
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'if-range'));
}

function fetchTransport(doFetch: typeof globalThis.fetch): DownloadTransport {
  return {
    async open(url, headers, signal): Promise<DownloadReply> {
      const response = await doFetch(url, {
        method: 'GET',
        headers: forOrigin(url, headers),
        signal,
        // Session tokens travel in a header; and a cached copy must not answer a Range request.
        credentials: 'omit',
        cache: 'no-store',
      });
      const reader = response.body?.getReader() ?? null;
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        body: (async function* () {
          if (!reader) return;
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            if (value) yield value;
          }
        })(),
        cancel: () => {
          reader?.cancel().catch(() => undefined);
        },
      };
    },
  };
}

/**
 * Writes through the file's writable stream. OPFS commits a writable only on close, so every
 * ending of a try closes it: the bytes received so far are kept for the next Range request.
 */
function opfsSink(files: WebDownloaderOptions['files']): DownloadSink {
  return {
    accepts: (path) => safeSegments(path) !== null,
    size: (path) => files.size(path),
    async open(path, keep): Promise<DownloadWriter> {
      const handle = await files.fileHandle(path, true);
      if (!handle.ok) throw new Error(handle.error.message);
      const writable = (await handle.value.createWritable({
        keepExistingData: keep !== null,
      })) as unknown as Writable;
      if (keep !== null) {
        await writable.truncate(keep);
        await writable.seek(keep);
      }
      return {
        write: (chunk) => writable.write(chunk),
        close: () => writable.close(),
      };
    },
    async remove(path) {
      await files.remove(path);
    },
  };
}

/** The browser's downloader: fetch streamed into the Origin Private File System. */
export type WebDownloader = DownloadEngine;

export function createWebDownloader(options: WebDownloaderOptions): WebDownloader {
  const doFetch =
    options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  return new DownloadEngine({
    clock: options.clock ?? createWebClock(),
    transport: fetchTransport(doFetch),
    sink: opfsSink(options.files),
    onReceived: (n) => options.received?.add(n),
  });
}
