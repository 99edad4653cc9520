import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { CameraPlugin } from '@capacitor/camera';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { CapacitorHttp } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { TextZoomPlugin } from '@capacitor/text-zoom';
import type { CommunityDevicePlugin } from '@capacitor-community/device';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import type { PluginListenerHandle } from '@capacitor/core';

/** What a reply said before its body: any status, the headers by their lower-case names. */
export interface VeloraReplyHead {
  status: number;
  headers: Record<string, string>;
}

/** How far one body has come: bytes that arrived and bytes in the file, from the first of this reply. */
export interface VeloraProgress {
  id: string;
  received: number;
  stored: number;
}

/**
 * The codes a call of the shell's own transfer plugin rejects with: no reply or a broken body
 * (`NETWORK`), a silence longer than the time-out (`TIMEOUT`), a cancel (`CANCELLED`), a full
 * storage (`NO_SPACE`), a file that could not be made or written (`WRITE_FAILED`), an id the
 * plugin does not hold (`UNKNOWN_ID`), and for the gallery a refused permission (`DENIED`) or a
 * file the gallery does not take (`NOT_MEDIA`).
 */
export type VeloraTransferCode =
  'NETWORK' | 'TIMEOUT' | 'CANCELLED' | 'NO_SPACE' | 'WRITE_FAILED' | 'UNKNOWN_ID' | 'DENIED' | 'NOT_MEDIA';

/**
 * The shell's own plugin `VeloraTransfer` (android/app/src/main/java/app/velora/phone/
 * VeloraTransferPlugin.java, ios/App/App/VeloraTransferPlugin.swift). A download is two calls, so
 * that the app sees the status and the validators before a byte is written and decides whether
 * the body continues the kept part or starts the file again.
 */
export interface VeloraTransferPlugin {
  /**
   * Sends a GET with these headers under the app's id for it, and resolves once the status and
   * headers are in, whatever the status; the body waits for `save` or `cancel`. Redirects are
   * followed; TLS is checked as the system checks it. Rejects with NETWORK or TIMEOUT.
   */
  open(options: {
    id: string;
    url: string;
    headers: Record<string, string>;
    /** Milliseconds to connect, and of silence while reading. */
    connectTimeout: number;
    readTimeout: number;
  }): Promise<VeloraReplyHead>;
  /**
   * Streams the body of an opened reply into the file (a file address), after its first `keep`
   * bytes with whatever lay beyond them cut off, or into an emptied (or new) file when `keep` is
   * null; its folders are made. Emits `progress` as the body comes, and settles once the file is
   * closed: resolves with the final counts when the body is whole, rejects with NETWORK, TIMEOUT,
   * CANCELLED, NO_SPACE or WRITE_FAILED. What was reported stored stays in the file.
   */
  save(options: { id: string; path: string; keep: number | null }): Promise<VeloraProgress>;
  /** Lets the connection of a reply go; a `save` under way rejects with CANCELLED. Unknown ids are ignored. */
  cancel(options: { id: string }): Promise<void>;
  /**
   * Adds a picture or video of the app's files (a file address) to the phone's gallery: a
   * MediaStore entry on Android, the photo library on iOS (asking for adding only). Rejects with
   * DENIED, NOT_MEDIA or WRITE_FAILED.
   */
  saveToGallery(options: { path: string; name: string; kind: 'image' | 'video' }): Promise<void>;
  addListener(event: 'progress', fn: (p: VeloraProgress) => void): Promise<PluginListenerHandle>;
}

/**
 * The calls of the native plugins that the ports make, by the plugins' own types: the real
 * plugins inside the shell, faithful fakes in the tests. Only what a port uses is named, so that a
 * fake offers exactly what the app relies on.
 */
export interface NativePlugins {
  http: Pick<typeof CapacitorHttp, 'request'>;
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;
  secureStorage: Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove'>;
  filesystem: Pick<
    FilesystemPlugin,
    | 'readFile'
    | 'readFileInChunks'
    | 'writeFile'
    | 'appendFile'
    | 'deleteFile'
    | 'mkdir'
    | 'rmdir'
    | 'readdir'
    | 'stat'
    | 'rename'
    | 'copy'
    | 'getUri'
  >;
  /** Uploads only: downloads go through the shell's own plugin, which can resume. */
  fileTransfer: Pick<FileTransferPlugin, 'uploadFile' | 'addListener'>;
  transfer: VeloraTransferPlugin;
  device: Pick<DevicePlugin, 'getInfo' | 'getId'>;
  /** The free space of the data volume, which the official device plugin no longer reports. */
  diskSpace: Pick<CommunityDevicePlugin, 'getInfo'>;
  network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>;
  screenOrientation: Pick<ScreenOrientationPlugin, 'lock' | 'unlock'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  /** The system's text size (font scale, Dynamic Type), and the web view's. */
  textZoom: Pick<TextZoomPlugin, 'getPreferred' | 'set'>;
  camera: Pick<CameraPlugin, 'getPhoto' | 'checkPermissions'>;
  filePicker: Pick<FilePickerPlugin, 'pickFiles' | 'pickImages' | 'pickVideos'>;
  fileOpener: Pick<FileOpenerPlugin, 'open'>;
  browser: Pick<BrowserPlugin, 'open'>;
  clipboard: Pick<ClipboardPlugin, 'write'>;
  /** Absent where the shell was built without it (the iOS project of Swift packages): the web view's camera scans there. */
  barcodeScanner?: Pick<
    BarcodeScannerPlugin,
    'scan' | 'readBarcodesFromImage' | 'checkPermissions' | 'requestPermissions'
  >;
  /** The web view's address of a native file address (`Capacitor.convertFileSrc`). */
  convertFileSrc(fileUri: string): string;
  /** 'android' or 'ios' (`Capacitor.getPlatform()`). */
  platform: 'android' | 'ios';
}

/** A plugin's rejection carries its own record in `data` (file transfer) or a code and message. */
export interface PluginError {
  message?: string;
  code?: string;
  data?: unknown;
}

/** The message of a plugin's rejection, without anything it may carry beyond that. */
export function pluginMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as PluginError).message === 'string')
    return (error as PluginError).message!;
  return 'unknown error';
}

/** Bytes as the bridge carries them: base64 text. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step)
    binary += String.fromCharCode(...bytes.subarray(i, Math.min(i + step, bytes.length)));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
