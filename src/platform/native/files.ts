import { Directory, type FileInfo } from '@capacitor/filesystem';
import { safeSegments } from '../base/paths';
import type { FileError, Files } from '../files';
import { fail, ok, type Result } from '../result';
import { fromBase64, pluginMessage, type NativePlugins } from './plugins';

/**
 * The app's private folder: the app's own files on Android, and on iOS the Library folder that
 * no backup carries (the Documents folder would go to iCloud with every downloaded file).
 */
export const DATA = Directory.LibraryNoCloud;

export interface NativeFiles extends Files {
  /** The full file address of a relative path, as the plugins take it; null for a path that leaves the folder. */
  fileUri(path: string): string | null;
  /** What the file system says of a path, or null when nothing is there. */
  stat(path: string): Promise<FileInfo | null>;
}

const refused = (path: string): Result<never, FileError> =>
  fail({ message: `not a path of the download directory: ${path.slice(0, 80)}` });

/**
 * The download directory in the app's private data folder, through the Filesystem plugin. The
 * folder's own address is asked once at start, so that `resolve` can answer at once.
 */
export async function createNativeFiles(
  plugins: Pick<NativePlugins, 'filesystem' | 'diskSpace' | 'convertFileSrc'>,
): Promise<NativeFiles> {
  const fs = plugins.filesystem;
  const root = (await fs.getUri({ path: '', directory: DATA })).uri.replace(/\/+$/, '');
  const encode = (segments: string[]) => segments.map((s) => encodeURIComponent(s)).join('/');

  const stat = async (path: string): Promise<FileInfo | null> => {
    if (!safeSegments(path)) return null;
    try {
      return await fs.stat({ path, directory: DATA });
    } catch {
      return null;
    }
  };

  const files: NativeFiles = {
    fileUri(path) {
      const segments = safeSegments(path);
      return segments ? `${root}/${encode(segments)}` : null;
    },
    stat,
    resolve(path) {
      const segments = safeSegments(path);
      // A viewer in the web view reads the file through the shell's own address for local files.
      return segments ? plugins.convertFileSrc(`${root}/${encode(segments)}`) : '';
    },
    exists: async (path) => (await stat(path)) !== null,
    async size(path) {
      const info = await stat(path);
      return info?.type === 'file' ? info.size : null;
    },
    async remove(path) {
      if (!safeSegments(path)) return refused(path);
      const info = await stat(path);
      if (!info) return ok(undefined);
      if (info.type === 'directory') return fail({ message: 'is a folder' });
      try {
        await fs.deleteFile({ path, directory: DATA });
        return ok(undefined);
      } catch (error) {
        return fail({ message: pluginMessage(error) });
      }
    },
    async removeTree(path) {
      if (!safeSegments(path)) return refused(path);
      const info = await stat(path);
      if (!info) return ok(undefined);
      try {
        if (info.type === 'directory') await fs.rmdir({ path, directory: DATA, recursive: true });
        else await fs.deleteFile({ path, directory: DATA });
        return ok(undefined);
      } catch (error) {
        return fail({ message: pluginMessage(error) });
      }
    },
    async readBytes(path) {
      if (!safeSegments(path)) return refused(path);
      try {
        // Without an encoding the plugin hands the bytes over as base64.
        const { data } = await fs.readFile({ path, directory: DATA });
        return ok(typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer()));
      } catch (error) {
        return fail({ message: pluginMessage(error) });
      }
    },
    async readText(path, encoding) {
      let decoder: TextDecoder;
      try {
        decoder = new TextDecoder(encoding);
      } catch {
        return fail({ message: `unknown encoding: ${encoding}` });
      }
      const bytes = await files.readBytes(path);
      if (!bytes.ok) return bytes;
      return ok(decoder.decode(bytes.value));
    },
    async freeSpace() {
      try {
        const info = await plugins.diskSpace.getInfo();
        return info.realDiskFree ?? info.diskFree ?? 0;
      } catch {
        return 0;
      }
    },
  };
  return files;
}
