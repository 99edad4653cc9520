import type { Platform } from '../index';
import { createWebClock } from './clock';
import { createWebDevice, type WebDevice } from './device';
import { createWebDialogs, type WebDialogs } from './dialogs';
import { createWebFiles, type WebFiles } from './files';
import { createWebHttp } from './http';
import { ReceivedBytes } from './receivedBytes';
import { createWebStore, type WebStore } from './store';
import { createWebWindows, type MountView } from './windows';

export { createWebClock } from './clock';
export { createWebDevice, readNetworkType, DEVICE_ID_KEY, SPLASH_ID, type WebDevice } from './device';
export { createWebDialogs, type WebDialogs } from './dialogs';
export { createWebFiles, safeSegments, type WebFiles } from './files';
export { createWebHttp } from './http';
export { ReceivedBytes } from './receivedBytes';
export { createWebStore, indexedDbBackend, type StoreBackend, type WebStore } from './store';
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
  files?: WebFiles;
  /** The bytes counter that the transfer ports add to. */
  received: ReceivedBytes;
}

/** Every port the browser offers, wired together: the back key closes a dialog first. */
export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<WebPlatform> {
  const store = await createWebStore();
  const clock = createWebClock();
  const received = new ReceivedBytes();
  const dialogs = createWebDialogs({ clock });
  const device = createWebDevice(store, { received, interceptBack: () => dialogs.dismissTop() });
  const root = options.root ?? document.getElementById('app') ?? document.body;
  const windows = createWebWindows(root, options.mount ?? (() => () => undefined), { clock });
  const hasOpfs = typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
  return {
    store,
    clock,
    received,
    http: createWebHttp({ clock, received }),
    device,
    dialogs,
    windows,
    files: hasOpfs ? createWebFiles(navigator.storage) : undefined,
  };
}
