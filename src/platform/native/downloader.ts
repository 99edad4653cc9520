import {
  DownloadEngine,
  DownloadWriteError,
  type DownloadReply,
  type DownloadTransport,
} from '../base/downloadTask';
import type { Clock } from '../clock';
import type { Downloader } from '../downloader';
import type { NativeFiles } from './files';
import type { NativePlugins, VeloraProgress, VeloraTransferCode } from './plugins';

export interface NativeDownloaderOptions {
  clock: Clock;
  files: NativeFiles;
  onReceived?: (bytes: number) => void;
  /** Milliseconds the native side waits to connect and through a silence; the engine's own time-out is the task's. */
  nativeTimeoutMs?: number;
}

export interface NativeDownloader extends Downloader {
  /** Tries under way and removals of their files. */
  pending(): number;
  close(): void;
}

const codeOf = (error: unknown): VeloraTransferCode | undefined =>
  (error as { code?: VeloraTransferCode } | null)?.code;

/** The plugin's write codes are the app's write failures; every other rejection is a body that broke. */
function saveFailure(error: unknown): unknown {
  const code = codeOf(error);
  if (code === 'NO_SPACE') return new DownloadWriteError('storage-full');
  if (code === 'WRITE_FAILED') return new DownloadWriteError('write-failed');
  return error;
}

/**
 * The shell's own transfer plugin as the engine's transport: the status and validators arrive
 * before the body, the body goes straight into the file on the native side (appended after the
 * kept part, or into an emptied file), and a cancel keeps what was written. Progress events carry
 * the id of their reply.
 */
export function pluginTransport(
  plugin: NativePlugins['transfer'],
  files: Pick<NativeFiles, 'fileUri'>,
  nativeTimeoutMs = 60_000,
): DownloadTransport & { close(): void } {
  const listeners = new Map<string, (p: VeloraProgress) => void>();
  const listening = plugin.addListener('progress', (p) => listeners.get(p.id)?.(p));
  const seq = { n: 0 };
  // Ids stay apart from those of an earlier page of the same shell, whose replies may linger.
  const run = Math.random().toString(36).slice(2, 8);
  return {
    async open(url, headers, signal): Promise<DownloadReply> {
      const id = `d${run}-${++seq.n}`;
      const cancel = () => void plugin.cancel({ id }).catch(() => undefined);
      if (signal.aborted) throw new Error('aborted');
      signal.addEventListener('abort', cancel, { once: true });
      let head;
      try {
        // A pause or a silence ends the try at once; the plugin lets the connection go behind it.
        head = await Promise.race([
          plugin.open({ id, url, headers, connectTimeout: nativeTimeoutMs, readTimeout: nativeTimeoutMs }),
          new Promise<never>((_, reject) =>
            signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true }),
          ),
        ]);
      } catch (error) {
        signal.removeEventListener('abort', cancel);
        throw error;
      }
      const lower = new Map(Object.entries(head.headers).map(([k, v]) => [k.toLowerCase(), v]));
      return {
        status: head.status,
        header: (name) => lower.get(name.toLowerCase()) ?? null,
        cancel,
        async save(path, keep, progress) {
          const uri = files.fileUri(path);
          if (!uri) throw new DownloadWriteError('write-failed');
          listeners.set(id, (p) => progress({ received: p.received, stored: p.stored }));
          try {
            const done = await plugin.save({ id, path: uri, keep });
            progress({ received: done.received, stored: done.stored });
          } catch (error) {
            throw saveFailure(error);
          } finally {
            listeners.delete(id);
            signal.removeEventListener('abort', cancel);
          }
        },
      };
    },
    close() {
      void listening.then((h) => h.remove()).catch(() => undefined);
    },
  };
}

/**
 * Downloads inside the shell: the shared engine (tries, Range with If-Range, version checks,
 * pause, abort) over the shell's transfer plugin, with the files of the private folder.
 */
export class NativeTransferDownloader extends DownloadEngine implements NativeDownloader {
  private readonly transport: ReturnType<typeof pluginTransport>;

  constructor(plugins: Pick<NativePlugins, 'transfer'>, options: NativeDownloaderOptions) {
    const { files } = options;
    const transport = pluginTransport(plugins.transfer, files, options.nativeTimeoutMs);
    super({
      clock: options.clock,
      onReceived: options.onReceived,
      transport,
      sink: {
        accepts: (path) => files.fileUri(path) !== null,
        size: (path) => files.size(path),
        async remove(path) {
          await files.remove(path);
        },
      },
    });
    this.transport = transport;
  }

  override close(): void {
    super.close();
    this.transport.close();
  }
}
