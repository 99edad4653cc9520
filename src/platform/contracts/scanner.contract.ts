import { beforeEach, describe, expect, it } from 'vitest';
import type { Scanner } from '../misc';

/** One scanner implementation with the hands of the test: pictures to offer and a camera to aim. */
export interface ScannerRig {
  scanner: Scanner;
  /** A picture of the gallery that holds this QR code; its local path. */
  picture(text: string): Promise<string>;
  /** A picture of the gallery with no code in it; its local path. */
  plainPicture(): Promise<string>;
  /**
   * The camera, where the test can aim it: a surface to draw on, and the code it is shown. A
   * platform whose camera the test cannot aim leaves it out.
   */
  camera?: {
    surface(): unknown;
    /** The camera now looks at this code. */
    show(text: string): Promise<void>;
  };
}

/** A folder-share code as the server writes it: a path with Chinese and escapes, several fields. */
export const SCANNER_CODE =
  'https://cloud.example.com/api2/repos/3f1c2a9e-aaaa-bbbb-cccc-0123456789ab/dir/share2user/?p=/项目 资料/a%2Fb&share_from=alice&permission=rw';

/**
 * What the scanning screen relies on, whatever the platform: the text of a code exactly as it
 * was encoded, from a picture and from the camera; a picture without a code told apart from an
 * unreadable one; a camera scan that ends once, with the code or because it was stopped.
 */
export function describeScannerContract(name: string, makeRig: () => Promise<ScannerRig>): void {
  describe(`${name}: scanner contract`, () => {
    const held: { rig?: ScannerRig } = {};
    const rig = () => held.rig!;
    beforeEach(async () => {
      held.rig = await makeRig();
    });

    it('reads the text of a code in a picture exactly as it was encoded, with the picture it came from', async () => {
      const ref = await rig().picture(SCANNER_CODE);
      const read = await rig().scanner.scanPicture(ref);
      expect(read).toEqual({ ok: true, value: { type: 'qrcode', text: SCANNER_CODE, file: ref } });
    });

    it('tells a picture without a code from one that cannot be read', async () => {
      const plain = await rig().scanner.scanPicture(await rig().plainPicture());
      expect(plain).toMatchObject({ ok: false, error: { code: 'not-found' } });
      const missing = await rig().scanner.scanPicture('DCIM/none/missing.png');
      expect(missing).toMatchObject({ ok: false, error: { code: 'failed' } });
    });

    it('ends a camera scan stopped before it read anything as cancelled, once', async () => {
      const scan = rig().scanner.startCamera();
      scan.stop();
      scan.stop();
      expect(await scan.result).toMatchObject({ ok: false, error: { code: 'cancelled' } });
    });

    it('reads the code the camera is shown, and stopping afterwards changes nothing', async (t) => {
      const camera = rig().camera;
      if (!camera) return t.skip();
      const scan = rig().scanner.startCamera();
      scan.attach(camera.surface());
      await camera.show(SCANNER_CODE);
      const read = await scan.result;
      expect(read).toEqual({ ok: true, value: { type: 'qrcode', text: SCANNER_CODE } });
      scan.stop();
      expect(await scan.result).toEqual(read);
    });
  });
}
