import { BarcodeFormat } from '@capacitor-mlkit/barcode-scanning';
import type { CameraScan, ScanError, ScannedCode, Scanner } from '../misc';
import { fail, ok, type Result } from '../result';
import type { NativeFiles } from './files';
import { pluginMessage, type NativePlugins } from './plugins';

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
