import type { DownloadWorkerPort } from './downloader';
import {
  serveDownloads,
  type DownloadPort,
  type DownloadWorkerOptions,
  type FromDownloadWorker,
  type ToDownloadWorker,
} from './downloadWorker';

/**
 * The download worker on a MessageChannel of this thread, for Node, where the tests have no
 * workers: the page's end talks to it as to a dedicated worker, every message cloned on the way.
 * Close it when done, or the open ports keep Node alive.
 */
export function channelDownloadWorker(
  storage: DownloadWorkerOptions['storage'],
  fetch: typeof globalThis.fetch = (input, init) => globalThis.fetch(input, init),
) {
  const channel = new MessageChannel();
  serveDownloads(channel.port2 as unknown as DownloadPort<FromDownloadWorker, ToDownloadWorker>, {
    fetch,
    storage,
  });
  return {
    connect: () => channel.port1 as unknown as DownloadWorkerPort,
    close() {
      channel.port1.close();
      channel.port2.close();
    },
  };
}
