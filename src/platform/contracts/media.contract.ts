import { beforeEach, describe, expect, it } from 'vitest';
import type { CameraPermission, Media } from '../media';
import type { PickedFile } from '../uploader';

export interface OfferedFile {
  name: string;
  bytes: Uint8Array;
  type: string;
}

/** One media implementation with the hands of the user who answers its pickers. */
export interface MediaRig {
  media: Media;
  /** The user chooses these files in the picker that is open now, or backs out with null. */
  answer(files: OfferedFile[] | null): Promise<void>;
  /** What the camera permission check will find. */
  setCamera(permission: CameraPermission): void;
  /** The bytes the uploader would send for a picked file, or null when it can read none. */
  read(file: PickedFile): Promise<Uint8Array | null>;
  /** Whether a file is still readable at its local path. */
  exists(file: PickedFile): Promise<boolean>;
  /**
   * Puts a file into the download directory, as a finished download does, and the names under
   * which pictures reached the gallery (a browser: the saved files), in order.
   */
  gallery: {
    putDownloaded(path: string, bytes: Uint8Array): Promise<void>;
    saved(): string[];
  };
}

const bytes = (text: string) => new TextEncoder().encode(text);
const shot = (name: string, text: string, type = 'image/jpeg'): OfferedFile => ({
  name,
  bytes: bytes(text),
  type,
});

/**
 * What the upload entries rely on, whatever the platform: several gallery files in the order
 * chosen with their names, sizes and bytes, a camera photo, a file of the system picker, a user
 * who backs out, and the camera permission as the phone knows it.
 */
export function describeMediaContract(name: string, makeRig: () => Promise<MediaRig>): void {
  describe(`${name}: media contract`, () => {
    const held: { rig?: MediaRig } = {};
    const rig = () => held.rig!;
    beforeEach(async () => {
      held.rig = await makeRig();
    });

    it('gives the gallery files in the order chosen, each with its name, size and bytes', async () => {
      const picking = rig().media.pickFromGallery('image');
      await rig().answer([shot('IMG_2.jpg', 'second picture'), shot('风景 1.png', 'first', 'image/png')]);
      const picked = await picking;
      expect(picked.ok).toBe(true);
      if (!picked.ok) return;
      expect(picked.value.map((f) => [f.name, f.size, f.type])).toEqual([
        ['IMG_2.jpg', 14, 'image/jpeg'],
        ['风景 1.png', 5, 'image/png'],
      ]);
      // The local path ends with the file's name: the upload takes its name from there.
      expect(picked.value.map((f) => f.ref.slice(f.ref.lastIndexOf('/') + 1))).toEqual([
        'IMG_2.jpg',
        '风景 1.png',
      ]);
      expect(new TextDecoder().decode((await rig().read(picked.value[0]))!)).toBe('second picture');
      expect(new TextDecoder().decode((await rig().read(picked.value[1]))!)).toBe('first');
    });

    it.each([['image' as const], ['video' as const]])(
      'reports a %s gallery the user backed out of as cancelled',
      async (kind) => {
        const picking = rig().media.pickFromGallery(kind);
        await rig().answer(null);
        const picked = await picking;
        expect(picked).toMatchObject({ ok: false, error: { code: 'cancelled' } });
      },
    );

    it('gives one camera photo with a local path, and nothing when the user backs out', async () => {
      const taking = rig().media.takePhoto();
      await rig().answer([shot('photo.jpg', 'a photo')]);
      const photo = await taking;
      expect(photo.ok && [photo.value.name, photo.value.size]).toEqual(['photo.jpg', 7]);
      if (photo.ok) expect(new TextDecoder().decode((await rig().read(photo.value))!)).toBe('a photo');

      const again = rig().media.takePhoto();
      await rig().answer(null);
      expect(await again).toMatchObject({ ok: false, error: { code: 'cancelled' } });
    });

    it('gives a file of any kind from the system picker, readable by the uploader', async () => {
      const picking = rig().media.pickFile();
      await rig().answer([shot('合同 v2.docx', 'contract', 'application/octet-stream')]);
      const picked = await picking;
      expect(picked.ok && [picked.value.name, picked.value.size]).toEqual(['合同 v2.docx', 8]);
      if (picked.ok) expect(new TextDecoder().decode((await rig().read(picked.value))!)).toBe('contract');
    });

    it.each([['granted' as const], ['denied' as const], ['undetermined' as const]])(
      'tells the camera permission %s as the phone knows it',
      async (permission) => {
        rig().setCamera(permission);
        expect(await rig().media.cameraPermission()).toBe(permission);
      },
    );

    it('keeps the other picked files readable when one is released', async () => {
      const picking = rig().media.pickFromGallery('image');
      await rig().answer([shot('a.jpg', 'A'), shot('b.jpg', 'B')]);
      const picked = await picking;
      if (!picked.ok) throw new Error('nothing picked');
      await rig().media.release(picked.value[0].ref);
      expect(await rig().exists(picked.value[1])).toBe(true);
      expect(new TextDecoder().decode((await rig().read(picked.value[1]))!)).toBe('B');
    });
    it('saves a downloaded picture to the gallery under its own name, and refuses a missing one', async () => {
      const gallery = rig().gallery;
      expect(rig().media.saveToGallery).toBeDefined();
      const path = '_downloads/d1/lib/旅行 相册/海边 日落 (1).png';
      await gallery.putDownloaded(path, bytes('a picture'));
      expect(await rig().media.saveToGallery!(path)).toEqual({ ok: true, value: undefined });
      expect(gallery.saved()).toEqual(['海边 日落 (1).png']);
      const missing = await rig().media.saveToGallery!('_downloads/d1/lib/none.png');
      expect(missing.ok).toBe(false);
      expect(gallery.saved()).toEqual(['海边 日落 (1).png']);
    });
  });
}
