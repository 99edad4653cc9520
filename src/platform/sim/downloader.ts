import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import * as path from 'node:path';
import type { Clock } from '../clock';
import type { NetworkType } from '../device';
import {
  DownloadEngine,
  type DownloadReply,
  type DownloadSink,
  type DownloadTransport,
  type DownloadWriter,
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
function nodeTransport(agent: https.Agent, network: () => NetworkType): DownloadTransport {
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
    async open(raw, headers, signal): Promise<DownloadReply> {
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

/** Writes straight into the phone's download folder, one chunk at a time. */
function folderSink(files: SimFiles): DownloadSink {
  return {
    accepts: (relative) => files.real(relative) !== null,
    size: (relative) => files.size(relative),
    async open(relative, keep): Promise<DownloadWriter> {
      const real = files.real(relative);
      if (!real) throw new Error('invalid path');
      await fs.mkdir(path.dirname(real), { recursive: true });
      const handle = await fs.open(real, keep === null ? 'w' : 'r+');
      let position = keep ?? 0;
      try {
        if (keep !== null) await handle.truncate(keep);
      } catch (e) {
        await handle.close();
        throw e;
      }
      return {
        async write(chunk) {
          let done = 0;
          while (done < chunk.byteLength) {
            const { bytesWritten } = await handle.write(chunk, done, chunk.byteLength - done, position);
            done += bytesWritten;
            position += bytesWritten;
          }
        },
        close: () => handle.close(),
      };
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
    super({
      clock: options.clock,
      transport: nodeTransport(agent, options.network),
      sink: folderSink(options.files),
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
