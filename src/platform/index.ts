import type { Clock } from './clock';
import type { Device } from './device';
import type { Dialogs } from './dialogs';
import type { Downloader } from './downloader';
import type { Files } from './files';
import type { Http } from './http';
import type { Media } from './media';
import type { Clipboard, Opener, Scanner } from './misc';
import type { Store } from './store';
import type { Uploader } from './uploader';
import type { VideoPlayers } from './video';
import type { Windows } from './windows';

export type * from './clock';
export type * from './device';
export type * from './dialogs';
export type * from './downloader';
export type * from './files';
export type * from './http';
export type * from './media';
export type * from './misc';
export type * from './result';
export type * from './store';
export type * from './uploader';
export type * from './windows';
export type * from './video';
export type * from './components';

/**
 * Everything a phone offers the app. Ports that a platform does not implement yet are absent;
 * the screens that need them arrive together with their implementations.
 */
export interface Platform {
  store: Store;
  http: Http;
  clock: Clock;
  device: Device;
  dialogs: Dialogs;
  windows: Windows;
  files?: Files;
  downloader?: Downloader;
  uploader?: Uploader;
  media?: Media;
  scanner?: Scanner;
  clipboard?: Clipboard;
  opener?: Opener;
  videoPlayers?: VideoPlayers;
  /**
   * Whether the views can show a picture received into memory, as a thumbnail is; absent counts
   * as able. Without it there are no thumbnails and no switch for them.
   */
  showsImageData?: boolean;
}
