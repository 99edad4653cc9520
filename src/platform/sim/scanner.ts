import type { CameraScan, ScanError, ScannedCode, Scanner } from '../misc';
import { fail, ok, type Result } from '../result';
import type { SimFiles } from './files';
import { InFlight } from './inflight';

/** How a picture made by `SimScanner.picture` begins: what this scanner can read a code from. */
const MARK = 'VELORA-SIM-QR\n';

const CANCELLED: ScanError = { code: 'cancelled', message: 'cancelled' };

/** A camera the app opened, waiting for the test to show it a code. */
export interface OpenCamera {
  /** Whether the app gave it somewhere to draw. */
  readonly attached: boolean;
  /** The camera reads this code. */
  show(text: string): void;
  /** The user refuses the camera, or the phone has none. */
  refuse(code: 'denied' | 'failed'): void;
}

/**
 * The phone's QR scanner, played by the test: a camera the app opens waits in `cameras` until the
 * test shows it a code; a picture holds a code when the test made it with `picture`, and the
 * scanner reads it back from the phone's folder.
 */
export class SimScanner implements Scanner {
  readonly cameras: OpenCamera[] = [];

  constructor(
    private readonly files: SimFiles,
    private readonly inflight = new InFlight(),
  ) {}

  /** The bytes of a picture that holds this code. */
  static picture(text: string): Uint8Array {
    return new TextEncoder().encode(MARK + text);
  }

  /** The camera opened last and still looking, or null. */
  camera(): OpenCamera | null {
    return this.cameras.at(-1) ?? null;
  }

  startCamera(): CameraScan {
    const held: { resolve?: (r: Result<ScannedCode, ScanError>) => void } = {};
    const result = new Promise<Result<ScannedCode, ScanError>>((resolve) => (held.resolve = resolve));
    const state = { attached: false };
    const end = (answer: Result<ScannedCode, ScanError>) => {
      const at = this.cameras.indexOf(camera);
      if (at < 0) return;
      this.cameras.splice(at, 1);
      held.resolve!(answer);
    };
    const camera: OpenCamera = {
      get attached() {
        return state.attached;
      },
      show: (text) => end(ok({ type: 'qrcode', text })),
      refuse: (code) => end(fail({ code, message: code === 'denied' ? 'camera denied' : 'no camera' })),
    };
    this.cameras.push(camera);
    return {
      result,
      attach: () => void (state.attached = true),
      stop: () => end(fail(CANCELLED)),
    };
  }

  scanPicture(ref: string): Promise<Result<ScannedCode, ScanError>> {
    return this.inflight.track(
      'scanner',
      (async (): Promise<Result<ScannedCode, ScanError>> => {
        const bytes = await this.files.readBytes(ref);
        if (!bytes.ok) return fail({ code: 'failed', message: 'the picture cannot be read' });
        const text = new TextDecoder().decode(bytes.value);
        if (!text.startsWith(MARK)) return fail({ code: 'not-found', message: 'no code in the picture' });
        return ok({ type: 'qrcode', text: text.slice(MARK.length), file: ref });
      })(),
    );
  }
}
