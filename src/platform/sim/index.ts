/*
 * Builds a complete simulated phone and re-exports the parts tests work with. One clock, one
 * device, one file folder and one in-flight tracker are created first and then handed to the ports
 * that need them, so that a change made through one port is seen by the others. The device
 * supplies the network state to the ports that transfer data and collects the bytes that requests
 * and downloads receive.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { NetworkType, OsName } from '../device';
import type { Platform } from '../index';
import { VirtualClock } from './clock';
import { SimDevice } from './device';
import { SimClipboard } from './clipboard';
import { SimDialogs } from './dialogs';
import { SimDownloader } from './downloader';
import { SimFiles } from './files';
import { SimHttp } from './http';
import { InFlight } from './inflight';
import { SimMedia } from './media';
import { SimOpener } from './opener';
import { SimVideoPlayers } from './video';
import { SimScanner } from './scanner';
import { SimStore } from './store';
import { SimUploader } from './uploader';
import { SimWindows } from './windows';

export { VirtualClock, SIM_EPOCH } from './clock';
export { SimDevice } from './device';
export { SimClipboard } from './clipboard';
export { SimDialogs } from './dialogs';
export { SimDownloader, type SimDownloaderOptions } from './downloader';
export type { OpenDialog, ScriptedAnswer, DialogKind, ShownToast, WaitingRecord } from './dialogs';
export { SimFiles } from './files';
export { safeSegments } from '../base/paths';
export { SimHttp } from './http';
export { InFlight } from './inflight';
export { SimMedia, type OpenPicker, type PickerKind } from './media';
export { SimOpener, type OpenedRecord } from './opener';
export { SimScanner, type OpenCamera } from './scanner';
export { SimStore } from './store';
export { SimUploader, type SimUploaderOptions } from './uploader';
export { SimWindows } from './windows';
export { SimVideoPlayers, SimVideoPlayer } from './video';
export type { SimSurface } from './windows';

export interface SimPlatformOptions {
  os?: OsName;
  network?: NetworkType;
  /** The development server's certificate, the only one trusted. */
  ca?: string;
  /** Store contents to start with: what a previous run of the app left. */
  storeData?: Map<string, string>;
  /** Folder of the private download directory; a fresh temporary one when absent. */
  filesRoot?: string;
  /**
   * Pass a clock to keep control of time from outside or to share it; otherwise the phone gets its
   * own.
   */
  clock?: VirtualClock;
  /** A phone whose views cannot show a picture received into memory. */
  noImageData?: boolean;
}

/**
 * Narrows the ports to their simulated classes, so a test can reach controls that the plain
 * platform type does not offer.
 */
export interface SimPlatform extends Platform {
  store: SimStore;
  http: SimHttp;
  clock: VirtualClock;
  device: SimDevice;
  dialogs: SimDialogs;
  windows: SimWindows;
  files: SimFiles;
  downloader: SimDownloader;
  uploader: SimUploader;
  media: SimMedia;
  opener: SimOpener;
  videoPlayers: SimVideoPlayers;
  clipboard: SimClipboard;
  scanner: SimScanner;
  /** The work of every port under way: what a test waits for when it settles the phone. */
  inflight: InFlight;
}

/** Every port of a phone, in process, on virtual time. */
export function createSimPlatform(options: SimPlatformOptions = {}): SimPlatform {
  const clock = options.clock ?? new VirtualClock();
  const device = new SimDevice(options.os ?? 'android', options.network ?? 'wifi');
  // The temporary folder is created on the real disk at once, with a unique name for each phone.
  // Nothing here deletes it, so whoever creates the phone removes files.root afterwards.
  const filesRoot = options.filesRoot ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velora-phone-'));
  // Must be the same object for every port that takes it: a port left out would create its own
  // tracker, and its work would be missing from the count a test waits on.
  const inflight = new InFlight();
  const files = new SimFiles(filesRoot, inflight);
  return {
    store: new SimStore(clock, options.storeData),
    http: new SimHttp({
      ca: options.ca,
      clock,
      // Passed as a function, not a value, so that a network change on the device applies to the
      // next request without rebuilding the port.
      network: () => device.networkType(),
      onReceived: (n) => device.addReceived(n),
      inflight,
    }),
    clock,
    device,
    dialogs: new SimDialogs(clock),
    windows: new SimWindows(),
    files,
    downloader: new SimDownloader({
      ca: options.ca,
      clock,
      files,
      network: () => device.networkType(),
      // Adds to the same device counter as the HTTP port, so requests and downloads are summed
      // together.
      onReceived: (n) => device.addReceived(n),
      inflight,
    }),
    uploader: new SimUploader({
      ca: options.ca,
      files,
      network: () => device.networkType(),
      inflight,
    }),
    media: new SimMedia(files, inflight),
    opener: new SimOpener(files, inflight),
    videoPlayers: new SimVideoPlayers(),
    clipboard: new SimClipboard(inflight),
    scanner: new SimScanner(files, inflight),
    ...(options.noImageData ? { showsImageData: false } : {}),
    inflight,
  };
}
