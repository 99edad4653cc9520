import type { Clock } from '../clock';
import type { Dialogs, WaitingHandle } from '../dialogs';
import type { CameraPermission, Media, MediaError } from '../media';
import { fail, ok, type Result } from '../result';
import type { PickedFile } from '../uploader';
import type { WebFiles } from './files';
import { PickedFiles } from './pickedFiles';

/** Where picked pictures and photos are copied, so that they have a local path. */
export const STAGING_DIR = '_uploads';

export interface WebMediaOptions {
  files?: WebFiles;
  picked: PickedFiles;
  document?: Document;
  /** Ends the life of the addresses that saved pictures are read through. */
  clock?: Clock;
  /** navigator.permissions in a page. */
  permissions?: { query(d: { name: string }): Promise<{ state: string }> };
  /** Where the waiting indicator shows while chosen files are copied, with the clock of its delay. */
  waiting?: { dialogs: Pick<Dialogs, 'showWaiting'>; clock: Clock };
}

const SAVE_URL_LIFETIME_MS = 60000;
/** The phone's own waiting text for work the user has to wait for. */
export const STAGING_TEXT = '处理中';
/** A copy done sooner shows nothing: an indicator that only flashes is worse than none. */
export const STAGING_WAIT_MS = 300;

const CANCELLED: MediaError = { code: 'cancelled', message: 'cancelled' };

/** A name that is one safe segment of a path, as close to the original as it can be. */
function stagedName(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

function randomFolder(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface WebMedia extends Media {
  /** Removes what earlier runs staged and never released. */
  clearStaging(): Promise<void>;
}

/**
 * The gallery, the camera and the system picker through file inputs. The gallery's and the
 * camera's files are copied chunk by chunk into a folder of the private file system, so that
 * they have a local path as on a phone; a file of the system picker stays where it is.
 */
export function createWebMedia(options: WebMediaOptions): WebMedia {
  const doc = options.document ?? document;

  /** Opens a file input and resolves with what the user chose, or null when they backed out. */
  function choose(input: { accept?: string; multiple?: boolean; capture?: string }): Promise<File[] | null> {
    return new Promise((resolve) => {
      const el = doc.createElement('input');
      el.type = 'file';
      if (input.accept) el.accept = input.accept;
      if (input.multiple) el.multiple = true;
      if (input.capture) el.setAttribute('capture', input.capture);
      el.style.display = 'none';
      el.className = 'vl-file-input';
      let done = false;
      const end = (files: File[] | null) => {
        if (done) return;
        done = true;
        el.remove();
        resolve(files);
      };
      el.addEventListener('change', () => {
        const files = el.files ? Array.from(el.files) : [];
        end(files.length > 0 ? files : null);
      });
      el.addEventListener('cancel', () => end(null));
      doc.body.appendChild(el);
      el.click();
    });
  }

  /** Copies a picked file into the staging folder without holding it in memory. */
  async function stage(file: File): Promise<Result<PickedFile, MediaError>> {
    const name = stagedName(file.name);
    const files = options.files;
    if (!files) {
      return ok({ ref: options.picked.put(file, name), name, size: file.size, type: file.type });
    }
    const path = `${STAGING_DIR}/${randomFolder()}/${name}`;
    const handle = await files.fileHandle(path, true);
    if (!handle.ok) return fail({ code: 'failed', message: handle.error.message });
    try {
      const writable = await handle.value.createWritable();
      const reader = file.stream().getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await writable.write(value as Uint8Array<ArrayBuffer>);
        }
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      await files.removeTree(path.slice(0, path.lastIndexOf('/')));
      return fail({ code: 'failed', message: error instanceof Error ? error.message : 'copy failed' });
    }
    return ok({ ref: path, name, size: file.size, type: file.type });
  }

  /**
   * Shows the waiting indicator once the copy has taken longer than a moment, until it ends: a
   * pick of several large videos takes seconds to copy, and the user must see that the app works
   * and not tap again meanwhile.
   */
  function waitingWhileCopying(): () => void {
    const waiting = options.waiting;
    if (!waiting || !options.files) return () => undefined;
    const shown: { handle: WaitingHandle | null } = { handle: null };
    const timer = waiting.clock.setTimeout(() => {
      shown.handle = waiting.dialogs.showWaiting(STAGING_TEXT);
    }, STAGING_WAIT_MS);
    return () => {
      waiting.clock.clearTimeout(timer);
      shown.handle?.close();
    };
  }

  async function stageAll(chosen: File[] | null): Promise<Result<PickedFile[], MediaError>> {
    if (!chosen) return fail(CANCELLED);
    const out: PickedFile[] = [];
    const done = waitingWhileCopying();
    try {
      for (const file of chosen) {
        const staged = await stage(file);
        if (!staged.ok) return staged;
        out.push(staged.value);
      }
    } finally {
      done();
    }
    return ok(out);
  }

  return {
    async pickFromGallery(kind) {
      return stageAll(await choose({ accept: kind === 'video' ? 'video/*' : 'image/*', multiple: true }));
    },

    async cameraPermission(): Promise<CameraPermission> {
      try {
        const answer = await options.permissions?.query({ name: 'camera' });
        if (answer?.state === 'granted') return 'granted';
        if (answer?.state === 'denied') return 'denied';
      } catch {
        // A browser that cannot say asks the user when the camera opens.
      }
      return 'undetermined';
    },

    async takePhoto() {
      const chosen = await choose({ accept: 'image/*', capture: 'environment' });
      const staged = await stageAll(chosen ? chosen.slice(0, 1) : null);
      return staged.ok ? ok(staged.value[0]) : staged;
    },

    async pickFile() {
      const chosen = await choose({});
      if (!chosen) return fail(CANCELLED);
      const file = chosen[0];
      const name = stagedName(file.name);
      return ok({ ref: options.picked.put(file, name), name, size: file.size, type: file.type });
    },

    async release(ref) {
      if (PickedFiles.owns(ref)) {
        options.picked.drop(ref);
        return;
      }
      const parts = ref.split('/');
      // Only a copy this port made: its own folder in the staging area, nothing else.
      if (parts.length !== 3 || parts[0] !== STAGING_DIR || !options.files) return;
      await options.files.removeTree(`${parts[0]}/${parts[1]}`);
    },

    async saveToGallery(path) {
      // A browser has no gallery: the picture is saved as a file, under its own name.
      const handle = options.files ? await options.files.fileHandle(path, false) : null;
      if (!handle?.ok) return fail({ code: 'failed', message: 'no such picture' });
      try {
        const file = await handle.value.getFile();
        const url = URL.createObjectURL(file);
        const a = doc.createElement('a');
        a.href = url;
        a.download = path.slice(path.lastIndexOf('/') + 1);
        a.style.display = 'none';
        doc.body.appendChild(a);
        a.click();
        a.remove();
        // The save has read the address by the time this runs out.
        if (options.clock) options.clock.setTimeout(() => URL.revokeObjectURL(url), SAVE_URL_LIFETIME_MS);
        return ok(undefined);
      } catch {
        return fail({ code: 'failed', message: 'not saved' });
      }
    },

    async clearStaging() {
      await options.files?.removeTree(STAGING_DIR);
    },
  };
}
