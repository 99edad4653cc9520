// The shell's platform. This module and the plugins it pulls in are fetched only inside the shell
// (see src/web/main.ts): the browser build's first load never carries them.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { TextZoom } from '@capacitor/text-zoom';
import { CommunityDevice } from '@capacitor-community/device';
import { FileOpener } from '@capacitor-community/file-opener';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { NativePlugins, VeloraTransferPlugin } from './plugins';
import { createNativePlatform, type NativePlatform, type NativePlatformOptions } from './platform';

export { createNativePlatform, type NativePlatform, type NativePlatformOptions } from './platform';
export type { NativePlugins } from './plugins';

/** The shells' own plugin (android/app/src/main/java/app/velora/phone/, ios/App/App/). */
const VeloraTransfer = registerPlugin<VeloraTransferPlugin>('VeloraTransfer');

/** The real plugins of the shell the app runs in. */
export function shellPlugins(): NativePlugins {
  return {
    http: CapacitorHttp,
    preferences: Preferences,
    secureStorage: SecureStoragePlugin,
    filesystem: Filesystem,
    fileTransfer: FileTransfer,
    transfer: VeloraTransfer,
    device: Device,
    diskSpace: CommunityDevice,
    network: Network,
    app: App,
    screenOrientation: ScreenOrientation,
    splashScreen: SplashScreen,
    textZoom: TextZoom,
    camera: Camera,
    filePicker: FilePicker,
    fileOpener: FileOpener,
    browser: Browser,
    clipboard: Clipboard,
    // The iOS project of Swift packages is built without ML Kit, which comes only as CocoaPods.
    barcodeScanner: Capacitor.isPluginAvailable('BarcodeScanner') ? BarcodeScanner : undefined,
    convertFileSrc: (uri) => Capacitor.convertFileSrc(uri),
    platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
  };
}

export function createShellPlatform(options: NativePlatformOptions = {}): Promise<NativePlatform> {
  return createNativePlatform(shellPlugins(), options);
}
