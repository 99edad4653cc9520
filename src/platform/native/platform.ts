import { Directory } from '@capacitor/filesystem';
import type { Platform } from '../index';
import type { PersistentStore } from '../base/persistentStore';
import { createWebClock } from '../web/clock';
import { ReceivedBytes } from '../web/receivedBytes';
import { createWebDialogs, type WebDialogs } from '../web/dialogs';
import { createWebWindows, type MountView } from '../web/windows';
import { createNativeClipboard } from './clipboard';
import { createNativeDevice, type NativeDevice } from './device';
import { NativeTransferDownloader, type NativeDownloader } from './downloader';
import { createNativeFiles, type NativeFiles } from './files';
import { createNativeHttp } from './http';
import { createNativeMedia, STAGING_DIR } from './media';
import { createNativeOpener } from './opener';
import type { NativePlugins } from './plugins';
import { createShellScanner } from './scanner';
import { createNativeStore } from './store';
import { followSystemTextSize } from './textSize';
import { FORMS_DIR, NativeFileTransferUploader, type NativeUploader } from './uploader';

export interface NativePlatformOptions {
  root?: HTMLElement;
  mount?: MountView;
}

export interface NativePlatform extends Platform {
  store: PersistentStore;
  device: NativeDevice;
  dialogs: WebDialogs;
  files: NativeFiles;
  downloader: NativeDownloader;
  uploader: NativeUploader;
}

/**
 * Every port inside the shell: the phone's facilities through its plugins, the screens, dialogs
 * and the clock as in the browser, since the app's own views are drawn by the web view either way.
 */
export async function createNativePlatform(
  plugins: NativePlugins,
  options: NativePlatformOptions = {},
): Promise<NativePlatform> {
  const clock = createWebClock();
  const received = new ReceivedBytes();
  const onReceived = (n: number) => received.add(n);
  const dialogs = createWebDialogs({ clock });
  const [store, files] = await Promise.all([
    createNativeStore(plugins, { clock }),
    createNativeFiles(plugins),
    // For the whole run of the app: nothing to release.
    followSystemTextSize(plugins),
  ]);
  const device = await createNativeDevice(plugins, {
    received: () => received.total(),
    interceptBack: () => dialogs.dismissTop(),
  });
  const root = options.root ?? document.getElementById('app') ?? document.body;
  const windows = createWebWindows(root, options.mount ?? (() => () => undefined), {
    clock,
    buildHidden: 'at-first-show',
  });
  // Copies staged for uploads of an earlier run, and the forms it was sending, ended with it.
  void files.removeTree(STAGING_DIR);
  void plugins.filesystem
    .rmdir({ path: FORMS_DIR, directory: Directory.Cache, recursive: true })
    .catch(() => undefined);
  return {
    store,
    clock,
    http: createNativeHttp(plugins, { clock, onReceived }),
    device,
    dialogs,
    windows,
    files,
    downloader: new NativeTransferDownloader(plugins, { clock, files, onReceived }),
    uploader: new NativeFileTransferUploader(plugins),
    media: createNativeMedia(plugins, files),
    opener: createNativeOpener(plugins, files),
    clipboard: createNativeClipboard(plugins),
    scanner: createShellScanner(plugins, files),
  };
}
