import type { CameraPermission, Media, MediaError } from '../media';
import { fail, ok, type Result } from '../result';
import type { PickedFile } from '../uploader';
import type { SimFiles } from './files';
import { InFlight } from './inflight';

export type PickerKind = 'image' | 'video' | 'camera' | 'file';

/** A picker the app opened and the test has not answered yet. */
export interface OpenPicker {
  kind: PickerKind;
  /** The user chose these files of the phone's folder (paths relative to it). */
  choose(paths: string[]): void;
  /** The user backed out. */
  cancel(): void;
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

const typeOf = (name: string) => TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? '';
const CANCELLED: MediaError = { code: 'cancelled', message: 'cancelled' };

/**
 * The phone's gallery, camera and file picker, played by the test: every picker the app opens
 * waits in `open` until the test chooses files for it or cancels it. The files are ones the test
 * put into the phone's folder; their paths are the local paths the uploader reads.
 */
export class SimMedia implements Media {
  /** What the camera permission check answers. */
  permission: CameraPermission = 'granted';
  readonly open: OpenPicker[] = [];
  /** Local paths the app said it no longer needs, in order. */
  readonly released: string[] = [];
  /** Names of the pictures saved to the gallery, in order. */
  readonly gallery: string[] = [];
  /** Set to false to play a gallery that refuses to take a picture. */
  gallerySaves = true;

  constructor(
    private readonly files: SimFiles,
    private readonly inflight = new InFlight(),
  ) {}

  /** The picker opened last, or null. */
  top(): OpenPicker | null {
    return this.open.at(-1) ?? null;
  }

  /** Answers the picker opened last. */
  choose(paths: string[]): void {
    const picker = this.top();
    if (!picker) throw new Error('no picker is open');
    picker.choose(paths);
  }

  cancel(): void {
    const picker = this.top();
    if (!picker) throw new Error('no picker is open');
    picker.cancel();
  }

  private ask(kind: PickerKind): Promise<Result<PickedFile[], MediaError>> {
    return new Promise((resolve) => {
      const picker: OpenPicker = {
        kind,
        choose: (paths) => {
          this.close(picker);
          resolve(this.inflight.track('media', this.describe(paths)));
        },
        cancel: () => {
          this.close(picker);
          resolve(fail(CANCELLED));
        },
      };
      this.open.push(picker);
    });
  }

  private close(picker: OpenPicker): void {
    const at = this.open.indexOf(picker);
    if (at >= 0) this.open.splice(at, 1);
  }

  private async describe(paths: string[]): Promise<Result<PickedFile[], MediaError>> {
    const picked: PickedFile[] = [];
    for (const path of paths) {
      const size = await this.files.size(path);
      if (size === null) return fail({ code: 'failed', message: `no file ${path}` });
      const name = path.slice(path.lastIndexOf('/') + 1);
      picked.push({ ref: path, name, size, type: typeOf(name) });
    }
    return ok(picked);
  }

  pickFromGallery(kind: 'image' | 'video'): Promise<Result<PickedFile[], MediaError>> {
    return this.ask(kind);
  }

  async cameraPermission(): Promise<CameraPermission> {
    return this.permission;
  }

  async takePhoto(): Promise<Result<PickedFile, MediaError>> {
    const picked = await this.ask('camera');
    return picked.ok ? one(picked.value) : picked;
  }

  async pickFile(): Promise<Result<PickedFile, MediaError>> {
    const picked = await this.ask('file');
    return picked.ok ? one(picked.value) : picked;
  }

  async release(ref: string): Promise<void> {
    this.released.push(ref);
  }

  saveToGallery(path: string): Promise<Result<void, MediaError>> {
    return this.inflight.track(
      'media',
      (async (): Promise<Result<void, MediaError>> => {
        if (!this.gallerySaves || !(await this.files.exists(path))) {
          return fail({ code: 'failed', message: 'not saved' });
        }
        this.gallery.push(path.slice(path.lastIndexOf('/') + 1));
        return ok(undefined);
      })(),
    );
  }
}

function one(files: PickedFile[]): Result<PickedFile, MediaError> {
  return files.length === 1 ? ok(files[0]) : fail({ code: 'failed', message: 'one file was expected' });
}
