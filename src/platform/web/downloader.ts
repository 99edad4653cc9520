import type { Clock } from '../clock';
import {
  DownloadEngine,
  DownloadWriteError,
  type DownloadReply,
  type DownloadSink,
  type DownloadTransport,
  type SaveProgress,
} from '../base/downloadTask';
import { createWebClock } from './clock';
import { safeSegments } from '../base/paths';
import type { DownloadPort, FromDownloadWorker, ToDownloadWorker } from './downloadWorker';
import type { WebFiles } from './files';
import type { ReceivedBytes } from './receivedBytes';

/** The page's end of the channel to the download worker. */
export interface DownloadWorkerPort extends DownloadPort<ToDownloadWorker, FromDownloadWorker> {
  /** Set by the downloader: the worker failed to load, or broke. */
  onerror?: ((event: unknown) => void) | null;
  terminate?(): void;
}

export interface WebDownloaderOptions {
  /** The private file system the targets are written into (by the worker, into the same one). */
  files: Pick<WebFiles, 'size' | 'remove'>;
  clock?: Clock;
  /** Bytes of every body chunk are added here, for the device's received-bytes counter. */
  received?: ReceivedBytes;
  /** Reaches the download worker, once, at the first request; a dedicated worker by default. */
  connect?: () => DownloadWorkerPort;
}

/** The origin of a request to another origin than the page's, else null. */
function foreignOrigin(url: string): string | null {
  const here = typeof location === 'undefined' ? null : location;
  if (!here) return null;
  try {
    const origin = new URL(url, here.href).origin;
    return origin === here.origin ? null : origin;
  } catch {
    return null;
  }
}

/**
 * If-Range is no CORS-safelisted header: sent to another origin, as every request of a phone shell
 * is, it costs a preflight, which a server may refuse. It is sent all the same, so that a server
 * that honours it answers a changed file whole at once; an origin whose request with it got no
 * reply is sent none for the rest of the page's life, and there the engine's own check of each
 * part (its validator, where it starts, the file's size) keeps two versions apart.
 */
function ifRangePolicy() {
  const refusing = new Set<string>();
  const isIfRange = (name: string) => name.toLowerCase() === 'if-range';
  return {
    headersFor(url: string, headers: Record<string, string>): Record<string, string> {
      const origin = foreignOrigin(url);
      if (origin === null || !refusing.has(origin)) return headers;
      return Object.fromEntries(Object.entries(headers).filter(([name]) => !isIfRange(name)));
    },
    noReply(url: string, sent: Record<string, string>): void {
      const origin = foreignOrigin(url);
      if (origin !== null && Object.keys(sent).some(isIfRange)) refusing.add(origin);
    },
  };
}

/** The dedicated worker, bundled on its own by Vite. */
function startWorker(): DownloadWorkerPort {
  return new Worker(new URL('./download.worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as DownloadWorkerPort;
}

type Listener = (message: FromDownloadWorker) => void;

/** How the tries of a worker that broke end: no server had a say in it. */
const WORKER_FAILED = 'the download worker failed';

/**
 * Requests and their bodies go through the download worker; here only their headers and the
 * counts of bytes arrive. Each request has an id; its open and its save each end with one `ended`,
 * and a reply dropped without a save is forgotten on both sides.
 */
function workerTransport(connect: () => DownloadWorkerPort): DownloadTransport {
  const link: { port: DownloadWorkerPort | null; nextId: number } = { port: null, nextId: 1 };
  const ifRange = ifRangePolicy();
  const listeners = new Map<number, Listener>();
  const send = (message: ToDownloadWorker) => {
    if (!link.port) {
      const port = connect();
      port.addEventListener('message', ({ data }) => listeners.get(data.id)?.(data));
      // A worker that did not load (an app updated under an open page) would leave every try
      // waiting: its requests end as broken ones, and the next try starts a new worker.
      port.onerror = () => {
        if (link.port !== port) return;
        link.port = null;
        port.terminate?.();
        for (const [id, listener] of [...listeners]) {
          listener({ kind: 'ended', id, ok: false, error: WORKER_FAILED });
        }
      };
      port.start?.();
      link.port = port;
    }
    link.port.postMessage(message);
  };

  const replyOf = (
    id: number,
    message: Extract<FromDownloadWorker, { kind: 'reply' }>,
    forget: () => void,
  ): DownloadReply => {
    const headers = new Map(message.headers.map(([name, value]) => [name.toLowerCase(), value]));
    const saving: { progress?: (done: SaveProgress) => void; settle?: Listener } = {};
    listeners.set(id, (m) => {
      if (m.kind === 'progress') saving.progress?.({ received: m.received, stored: m.stored });
      else if (m.kind === 'ended') {
        forget();
        saving.settle?.(m);
      }
    });
    return {
      status: message.status,
      header: (name) => headers.get(name.toLowerCase()) ?? null,
      save(path, keep, progress) {
        return new Promise<void>((resolve, reject) => {
          if (saving.settle) return reject(new Error('the body is being saved already'));
          saving.progress = progress;
          saving.settle = (m) => {
            if (m.kind !== 'ended') return reject(new Error('failed'));
            if (m.ok) return resolve();
            const message = m.error || 'failed';
            reject(m.failure ? new DownloadWriteError(m.failure, message) : new Error(message));
          };
          send({ kind: 'save', id, path, keep });
        });
      },
      cancel() {
        // A save ends by itself once the worker has let the file go.
        if (saving.settle) return;
        forget();
        send({ kind: 'cancel', id });
      },
    };
  };

  return {
    open(url, headers, signal) {
      return new Promise<DownloadReply>((resolve, reject) => {
        if (signal.aborted) return reject(new Error('aborted'));
        const id = link.nextId++;
        const cancel = () => send({ kind: 'cancel', id });
        const forget = () => {
          listeners.delete(id);
          signal.removeEventListener('abort', cancel);
        };
        signal.addEventListener('abort', cancel, { once: true });
        const sent = ifRange.headersFor(url, headers);
        listeners.set(id, (message) => {
          if (message.kind === 'reply') resolve(replyOf(id, message, forget));
          else if (message.kind === 'ended') {
            forget();
            if (!signal.aborted && message.error !== WORKER_FAILED) ifRange.noReply(url, sent);
            reject(new Error(message.error ?? 'no reply'));
          }
        });
        send({ kind: 'open', id, url, headers: sent });
      });
    },
  };
}

/** What the engine does itself with the files: the worker writes them. */
function opfsSink(files: WebDownloaderOptions['files']): DownloadSink {
  return {
    accepts: (path) => safeSegments(path) !== null,
    size: (path) => files.size(path),
    async remove(path) {
      await files.remove(path);
    },
  };
}

/** The browser's downloader: fetch in a dedicated worker, streamed into the Origin Private File System. */
export type WebDownloader = DownloadEngine;

export function createWebDownloader(options: WebDownloaderOptions): WebDownloader {
  return new DownloadEngine({
    clock: options.clock ?? createWebClock(),
    transport: workerTransport(options.connect ?? startWorker),
    sink: opfsSink(options.files),
    onReceived: (n) => options.received?.add(n),
  });
}
