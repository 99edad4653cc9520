import type { CameraScan, ScanError, ScannedCode, Scanner } from '../misc';
import { fail, type Result } from '../result';
import type { WebFiles } from './files';
import type { PickedFiles } from './pickedFiles';

export interface WebScannerOptions {
  files?: WebFiles;
  picked: PickedFiles;
  /** Where pictures are not in the browser's own files (inside a shell): the picture of a path, or null. */
  readPicture?: (ref: string) => Promise<Blob | null>;
}

const unavailable = (error: unknown): Result<never, ScanError> =>
  fail({ code: 'failed', message: error instanceof Error ? error.message : 'the scanner did not load' });

/**
 * The browser's scanner, whose code arrives only when a scan starts: nothing of it is part of the
 * app's first load. A camera scan asked for meanwhile waits for it, with its surface and its stop.
 */
export function createWebScanner(options: WebScannerOptions): Scanner {
  const held: { scanning?: Promise<Scanner> } = {};
  const scanning = () => (held.scanning ??= import('./qrScanning').then((m) => m.createQrScanning(options)));

  return {
    startCamera(): CameraScan {
      const scan: { inner?: CameraScan; surface?: unknown; attached: boolean; stopped: boolean } = {
        attached: false,
        stopped: false,
      };
      const result: Promise<Result<ScannedCode, ScanError>> = scanning().then(
        (scanner) => {
          const inner = scanner.startCamera();
          scan.inner = inner;
          if (scan.stopped) inner.stop();
          else if (scan.attached) inner.attach(scan.surface);
          return inner.result;
        },
        (error) => {
          held.scanning = undefined;
          return unavailable(error);
        },
      );
      return {
        result,
        attach(surface) {
          if (scan.inner) {
            scan.inner.attach(surface);
            return;
          }
          scan.attached = true;
          scan.surface = surface;
        },
        stop() {
          scan.stopped = true;
          scan.inner?.stop();
        },
      };
    },

    async scanPicture(ref) {
      try {
        return await (await scanning()).scanPicture(ref);
      } catch (error) {
        held.scanning = undefined;
        return unavailable(error);
      }
    },
  };
}
