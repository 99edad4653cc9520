import type { CameraScan, ScanError, ScannedCode, Scanner } from '../misc';
import { fail, ok, type Result } from '../result';
import { PickedFiles } from './pickedFiles';

import type { WebScannerOptions } from './scanner';

type QrScannerClass = typeof import('qr-scanner').default;

const CANCELLED: ScanError = { code: 'cancelled', message: 'cancelled' };

/** The QR library is large: it comes only when a scan starts. */
const loadQrScanner = (): Promise<QrScannerClass> => import('qr-scanner').then((m) => m.default);

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : 'unknown error';

/** Why the camera would not start, as the library and the browser say it. */
function cameraError(error: unknown): ScanError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return { code: 'denied', message: messageOf(error) };
  return { code: 'failed', message: messageOf(error) };
}

/**
 * QR codes through qr-scanner: the camera into the video element that the scanning screen's view
 * hands over, and pictures of the gallery by their local path.
 */
export function createQrScanning(options: WebScannerOptions): Scanner {
  async function pictureBlob(ref: string): Promise<Blob | null> {
    if (options.readPicture) return options.readPicture(ref);
    if (PickedFiles.owns(ref)) return options.picked.get(ref) ?? null;
    const handle = await options.files?.fileHandle(ref, false);
    if (!handle?.ok) return null;
    return handle.value.getFile();
  }

  return {
    startCamera(): CameraScan {
      const held: {
        resolve?: (r: Result<ScannedCode, ScanError>) => void;
        scanner?: InstanceType<QrScannerClass>;
      } = {};
      const state = { ended: false, attached: false };
      const result = new Promise<Result<ScannedCode, ScanError>>((resolve) => (held.resolve = resolve));
      const end = (answer: Result<ScannedCode, ScanError>) => {
        if (state.ended) return;
        state.ended = true;
        // The camera's light goes off as soon as the scan is over, whichever way it ended.
        held.scanner?.destroy();
        held.scanner = undefined;
        held.resolve!(answer);
      };
      return {
        result,
        attach(surface) {
          if (state.ended || state.attached) return;
          if (typeof HTMLVideoElement === 'undefined' || !(surface instanceof HTMLVideoElement)) {
            end(fail({ code: 'failed', message: 'no video element to show the camera in' }));
            return;
          }
          state.attached = true;
          void (async () => {
            try {
              const QrScanner = await loadQrScanner();
              if (state.ended) return;
              const scanner = new QrScanner(surface, (read) => end(ok({ type: 'qrcode', text: read.data })), {
                preferredCamera: 'environment',
                returnDetailedScanResult: true,
                maxScansPerSecond: 10,
              });
              held.scanner = scanner;
              await scanner.start();
              // Stopped while the camera was starting: destroy() ran before there was a stream.
              if (state.ended) scanner.destroy();
            } catch (error) {
              end(fail(cameraError(error)));
            }
          })();
        },
        stop: () => end(fail(CANCELLED)),
      };
    },

    async scanPicture(ref) {
      let blob: Blob | null;
      try {
        blob = await pictureBlob(ref);
      } catch (error) {
        return fail({ code: 'failed', message: messageOf(error) });
      }
      if (!blob) return fail({ code: 'failed', message: 'the picture cannot be read' });
      try {
        const QrScanner = await loadQrScanner();
        const read = await QrScanner.scanImage(blob, {
          returnDetailedScanResult: true,
          alsoTryWithoutScanRegion: true,
        });
        return ok({ type: 'qrcode', text: read.data, file: ref });
      } catch (error) {
        const message = messageOf(error);
        // The library says so in words when the picture decoded but holds no code.
        if (message.includes('No QR code found')) return fail({ code: 'not-found', message });
        return fail({ code: 'failed', message });
      }
    },
  };
}
