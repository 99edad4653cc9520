import {
  serveDownloads,
  type DownloadPort,
  type FromDownloadWorker,
  type ToDownloadWorker,
} from './downloadWorker';

// The dedicated worker of the browser's downloader: sync access handles exist only in workers.
serveDownloads(self as unknown as DownloadPort<FromDownloadWorker, ToDownloadWorker>, {
  fetch: (input, init) => fetch(input, init),
  storage: navigator.storage,
});
