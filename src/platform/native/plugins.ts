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
import type { CommunityDevicePlugin } from '@capacitor-community/device';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';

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
  fileTransfer: Pick<FileTransferPlugin, 'downloadFile' | 'uploadFile' | 'addListener'>;
  device: Pick<DevicePlugin, 'getInfo' | 'getId'>;
  /** The free space of the data volume, which the official device plugin no longer reports. */
  diskSpace: Pick<CommunityDevicePlugin, 'getInfo'>;
  network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>;
  screenOrientation: Pick<ScreenOrientationPlugin, 'lock' | 'unlock'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  camera: Pick<CameraPlugin, 'getPhoto' | 'checkPermissions'>;
  filePicker: Pick<FilePickerPlugin, 'pickFiles' | 'pickImages' | 'pickVideos'>;
  fileOpener: Pick<FileOpenerPlugin, 'open'>;
  browser: Pick<BrowserPlugin, 'open'>;
  clipboard: Pick<ClipboardPlugin, 'write'>;
  /** Absent where the shell was built without it (the iOS project of Swift packages, see the notes). */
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
