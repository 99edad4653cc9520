/*
 * Builds every browser port in one async call and hands them back as a single object. The
 * key-value store is opened first, because the device port needs it, and one clock is shared by
 * the ports that time something. Two more shared objects tie the ports together: a byte counter
 * passed to the device, http, downloader and uploader, and a registry of picked files passed to
 * media, uploader and scanner. Whether the browser has a private file system decides if files and
 * downloads are offered at all.
 */
import type { Platform } from '../index';
import { createWebClipboard } from './clipboard';
import { createWebClock } from './clock';
import { createWebDevice, type WebDevice } from './device';
import { createWebDialogs, type WebDialogs } from './dialogs';
import { createWebDownloader, type WebDownloader } from './downloader';
import { createWebFiles, type WebFiles } from './files';
import { createWebHttp } from './http';
import { createWebMedia, type WebMedia } from './media';
import { createWebOpener } from './opener';
import { PickedFiles } from './pickedFiles';
import { ReceivedBytes } from './receivedBytes';
import { createWebScanner } from './scanner';
import { createWebStore, type WebStore } from './store';
import { createWebUploader, type WebUploader } from './uploader';
import { lazyVideoPlayers } from './lazyVideo';
import { createWebWindows, type MountView } from './windows';

export { createWebClipboard, type WebClipboardOptions } from './clipboard';
export { createWebClock } from './clock';
export { createWebDevice, readNetworkType, DEVICE_ID_KEY, SPLASH_ID, type WebDevice } from './device';
export { createWebDialogs, type WebDialogs } from './dialogs';
export { createWebDownloader, type WebDownloader, type WebDownloaderOptions } from './downloader';
export { createWebFiles, type WebFiles } from './files';
export { safeSegments } from '../base/paths';
export { createWebHttp } from './http';
export { createWebMedia, STAGING_DIR, type WebMedia, type WebMediaOptions } from './media';
export { createWebOpener, type WebOpenerOptions } from './opener';
export { PickedFiles } from './pickedFiles';
export { ReceivedBytes } from './receivedBytes';
export { createWebScanner, type WebScannerOptions } from './scanner';
export { createWebStore, indexedDbBackend, type StoreBackend, type WebStore } from './store';
export { createWebUploader, type WebUploader, type WebUploaderOptions, type XhrLike } from './uploader';
export { createWebWindows, type MountView } from './windows';

export interface WebPlatformOptions {
  /** The element the screens live in; #app, or the body when there is none. */
  root?: HTMLElement;
  /** Renders a screen's view; without it, screens run without a face. */
  mount?: MountView;
}

export interface WebPlatform extends Platform {
  store: WebStore;
  device: WebDevice;
  dialogs: WebDialogs;
  /**
   * Absent, together with the downloader, when the browser has no private file system, so callers
   * must check both before use.
   */
  files?: WebFiles;
  downloader?: WebDownloader;
  uploader: WebUploader;
  media: WebMedia;
  /** The bytes counter that the transfer ports add to. */
  received: ReceivedBytes;
}

/** Every port the browser offers, wired together: the back key closes a dialog first. */
export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<WebPlatform> {
  const clock = createWebClock();
  const store = await createWebStore({ clock });
  // One instance for the whole platform: separate counters would split the total that the device
  // port is given.
  const received = new ReceivedBytes();
  const dialogs = createWebDialogs({ clock });
  // The callback runs on a back press, not here, and passes on what dismissTop returns.
  const device = createWebDevice(store, { received, interceptBack: () => dialogs.dismissTop() });
  const root = options.root ?? document.getElementById('app') ?? document.body;
  // The default mount draws nothing and returns a function that does nothing, so a platform made
  // without a view still has working windows.
  const windows = createWebWindows(root, options.mount ?? (() => () => undefined), {
    clock,
    buildHidden: 'at-first-show',
  });
  // The typeof tests also cover a runtime without navigator and a browser whose storage lacks
  // getDirectory; both leave files undefined instead of throwing.
  const hasOpfs = typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
  const files = hasOpfs ? createWebFiles(navigator.storage) : undefined;
  // Media, uploader and scanner must hold this same registry, since a reference put in by one can
  // only be looked up by another in the same instance.
  const picked = new PickedFiles();
  // Without files, gallery and camera picks are kept by reference in the registry instead of being
  // copied, and no waiting indicator shows.
  const media = createWebMedia({
    files,
    picked,
    permissions: navigator.permissions,
    clock,
    waiting: { dialogs, clock },
  });
  // Copies staged by an earlier run belong to uploads that ended with it.
  void media.clearStaging();
  return {
    store,
    clock,
    received,
    http: createWebHttp({ clock, received }),
    device,
    dialogs,
    windows,
    files,
    downloader: files ? createWebDownloader({ files, clock, received }) : undefined,
    uploader: createWebUploader({ files, picked, received }),
    media,
    opener: createWebOpener({ files, clock }),
    videoPlayers: lazyVideoPlayers(() => import('./video'), document),
    clipboard: createWebClipboard(),
    scanner: createWebScanner({ files, picked }),
  };
}
