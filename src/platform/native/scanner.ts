import { BarcodeFormat } from '@capacitor-mlkit/barcode-scanning';
import type { CameraScan, ScanError, ScannedCode, Scanner } from '../misc';
import { fail, ok, type Result } from '../result';
import { PickedFiles } from '../web/pickedFiles';
import { createWebScanner } from '../web/scanner';
import type { NativeFiles } from './files';
import { fromBase64, pluginMessage, type NativePlugins } from './plugins';

type BarcodePlugin = NonNullable<NativePlugins['barcodeScanner']>;

function scanError(error: unknown): ScanError {
  const message = pluginMessage(error);
  if (/cancel/i.test(message)) return { code: 'cancelled', message };
  if (/denied|permission/i.test(message)) return { code: 'denied', message };
  return { code: 'failed', message };
}

/**
 * QR codes through the ML Kit barcode plugin: the camera in the system's own scanning view, which
 * ends by itself with the first code, and pictures of the private folder read by ML Kit too.
 */
export function createNativeScanner(plugin: BarcodePlugin, files: NativeFiles): Scanner {
  return {
    startCamera(): CameraScan {
      const state = { stopped: false };
      const settle: { resolve?: (r: Result<ScannedCode, ScanError>) => void } = {};
      const result = new Promise<Result<ScannedCode, ScanError>>((resolve) => {
        settle.resolve = resolve;
      });
      const finish = (r: Result<ScannedCode, ScanError>) => {
        if (state.stopped) return;
        state.stopped = true;
        settle.resolve?.(r);
      };
      void (async () => {
        try {
          const permission = await plugin.checkPermissions();
          const camera =
            permission.camera === 'granted' ? 'granted' : (await plugin.requestPermissions()).camera;
          if (camera !== 'granted' && camera !== 'limited') {
            finish(fail({ code: 'denied', message: 'camera permission denied' }));
            return;
          }
          const { barcodes } = await plugin.scan({ formats: [BarcodeFormat.QrCode] });
          const code = barcodes[0];
          if (!code) finish(fail({ code: 'cancelled', message: 'no code was read' }));
          else finish(ok({ type: 'qrcode', text: code.rawValue }));
        } catch (error) {
          finish(fail(scanError(error)));
        }
      })();
      return {
        result,
        // The plugin draws its own view above the web view.
        attach: () => undefined,
        // The system's scanning view is closed by the user; a stop here settles the scan.
        stop: () => finish(fail({ code: 'cancelled', message: 'stopped' })),
      };
    },
    async scanPicture(ref): Promise<Result<ScannedCode, ScanError>> {
      const uri = /^[a-z][a-z0-9+.-]*:/i.test(ref) ? ref : files.fileUri(ref);
      if (!uri) return fail({ code: 'failed', message: 'not a picture of the private folder' });
      try {
        const { barcodes } = await plugin.readBarcodesFromImage({
          path: uri,
          formats: [BarcodeFormat.QrCode],
        });
        const code = barcodes[0];
        if (!code) return fail({ code: 'not-found', message: 'no code in the picture' });
        return ok({ type: 'qrcode', text: code.rawValue, file: ref });
      } catch (error) {
        return fail(scanError(error));
      }
    },
  };
}

const PICTURE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
};

/** A picture of the private folder (a relative path) or of the system picker (a file address), or null. */
export async function readPicture(
  plugins: Pick<NativePlugins, 'filesystem'>,
  files: NativeFiles,
  ref: string,
): Promise<Blob | null> {
  let bytes: Uint8Array;
  if (/^file:/i.test(ref)) {
    try {
      const { data } = await plugins.filesystem.readFile({ path: ref });
      if (typeof data !== 'string') return null;
      bytes = fromBase64(data);
    } catch {
      return null;
    }
  } else {
    const read = await files.readBytes(ref);
    if (!read.ok) return null;
    bytes = read.value;
  }
  const ext = ref.slice(ref.lastIndexOf('.') + 1).toLowerCase();
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: PICTURE_TYPES[ext] ?? '' });
}

/**
 * The scanner of the shell. With ML Kit, the system's scanning view. Without it (the iOS project
 * of Swift packages, as ML Kit for iOS comes only as CocoaPods), the browser build's own scanner:
 * the web view's camera (WKWebView gives getUserMedia to the app since iOS 14.3, asking by the
 * app's camera text) into the scanning screen's video, and the same QR decoder for pictures,
 * read here from the app's files.
 */
export function createShellScanner(
  plugins: Pick<NativePlugins, 'barcodeScanner' | 'filesystem'>,
  files: NativeFiles,
): Scanner {
  if (plugins.barcodeScanner) return createNativeScanner(plugins.barcodeScanner, files);
  return createWebScanner({
    picked: new PickedFiles(),
    readPicture: (ref) => readPicture(plugins, files, ref),
  });
}
