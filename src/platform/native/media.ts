import { CameraResultType, CameraSource } from '@capacitor/camera';
import type { CameraPermission, Media, MediaError } from '../media';
import { fail, ok, type Result } from '../result';
import type { PickedFile } from '../uploader';
import { DATA, type NativeFiles } from './files';
import { pluginMessage, type NativePlugins } from './plugins';

/** Where gallery pictures and camera photos are copied, so that they have a path of the private folder. */
export const STAGING_DIR = '_uploads';

type Plugins = Pick<NativePlugins, 'camera' | 'filePicker' | 'filesystem' | 'transfer'>;

const VIDEO = /\.(mp4|m4v|mov|3gp|webm|mkv)$/i;
const PICTURE = /\.(jpe?g|png|gif|webp|heic|heif|bmp)$/i;

/** What a plugin's rejection means to the app: the user backed out, said no, or it failed. */
function mediaError(error: unknown): MediaError {
  const message = pluginMessage(error);
  if (/cancel/i.test(message)) return { code: 'cancelled', message };
  if (/denied|permission/i.test(message)) return { code: 'denied', message };
  return { code: 'failed', message };
}

/** A name that is one safe segment of a path, as close to the original as it can be. */
function stagedName(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The name the phone's own camera app would give a photo taken now. */
function photoName(now: Date, format: string): string {
  const day = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `IMG_${day}_${time}.${format === 'jpeg' ? 'jpg' : format}`;
}

/**
 * Pictures and videos through the file picker plugin (several at once, with names and sizes), the
 * camera through the Camera plugin, and any file through the system picker. What the gallery and
 * the camera give is copied into the private folder, so that it stays readable until released.
 */
export function createNativeMedia(plugins: Plugins, files: NativeFiles): Media {
  const fs = plugins.filesystem;
  const stage = async (from: string, name: string): Promise<string> => {
    const folder = `${STAGING_DIR}/${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    const path = `${folder}/${stagedName(name)}`;
    await fs.mkdir({ path: folder, directory: DATA, recursive: true });
    await fs.copy({ from, to: path, toDirectory: DATA });
    return path;
  };

  return {
    async pickFromGallery(kind): Promise<Result<PickedFile[], MediaError>> {
      try {
        const picked =
          kind === 'image'
            ? await plugins.filePicker.pickImages({ limit: 0, readData: false })
            : await plugins.filePicker.pickVideos({ limit: 0, readData: false });
        const out: PickedFile[] = [];
        for (const f of picked.files) {
          if (!f.path) continue;
          const name = stagedName(f.name);
          out.push({ ref: await stage(f.path, name), name, size: f.size, type: f.mimeType ?? '' });
        }
        if (out.length === 0) return fail({ code: 'cancelled', message: 'nothing chosen' });
        return ok(out);
      } catch (error) {
        return fail(mediaError(error));
      }
    },
    async cameraPermission(): Promise<CameraPermission> {
      try {
        const { camera } = await plugins.camera.checkPermissions();
        if (camera === 'granted' || camera === 'limited') return 'granted';
        if (camera === 'denied') return 'denied';
        return 'undetermined';
      } catch {
        return 'undetermined';
      }
    },
    async takePhoto(): Promise<Result<PickedFile, MediaError>> {
      try {
        const photo = await plugins.camera.getPhoto({
          source: CameraSource.Camera,
          resultType: CameraResultType.Uri,
          saveToGallery: false,
          quality: 90,
        });
        if (!photo.path) return fail({ code: 'failed', message: 'the camera gave no file' });
        // The camera names its file as the phone's camera app would.
        const base = safeDecode(photo.path.slice(photo.path.lastIndexOf('/') + 1));
        const name = base ? stagedName(base) : photoName(new Date(), photo.format || 'jpg');
        const ref = await stage(photo.path, name);
        const size = (await files.size(ref)) ?? 0;
        return ok({ ref, name, size, type: photo.format ? `image/${photo.format}` : 'image/jpeg' });
      } catch (error) {
        return fail(mediaError(error));
      }
    },
    async pickFile(): Promise<Result<PickedFile, MediaError>> {
      try {
        const { files: chosen } = await plugins.filePicker.pickFiles({ limit: 1, readData: false });
        const f = chosen[0];
        if (!f?.path) return fail({ code: 'cancelled', message: 'nothing chosen' });
        // The picker's own address: the uploader reads the file from there while the app runs.
        return ok({ ref: f.path, name: stagedName(f.name), size: f.size, type: f.mimeType ?? '' });
      } catch (error) {
        return fail(mediaError(error));
      }
    },
    async saveToGallery(path): Promise<Result<void, MediaError>> {
      const name = path.slice(path.lastIndexOf('/') + 1);
      const kind = VIDEO.test(name) ? 'video' : PICTURE.test(name) ? 'image' : null;
      const uri = files.fileUri(path);
      if (!kind || !uri) return fail({ code: 'failed', message: 'not a picture or a video' });
      if ((await files.stat(path))?.type !== 'file') return fail({ code: 'failed', message: 'no such file' });
      try {
        await plugins.transfer.saveToGallery({ path: uri, name, kind });
        return ok(undefined);
      } catch (error) {
        const code = (error as { code?: string } | null)?.code;
        return fail({ code: code === 'DENIED' ? 'denied' : 'failed', message: pluginMessage(error) });
      }
    },
    async release(ref) {
      const segments = ref.split('/');
      if (segments[0] !== STAGING_DIR || segments.length < 3) return;
      await files.removeTree(segments.slice(0, 2).join('/'));
    },
  };
}
