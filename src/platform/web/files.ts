import type { FileError, Files } from '../files';
import { fail, ok, type Result } from '../result';
import { safeSegments } from '../base/paths';

/** What the files port needs of a storage manager; navigator.storage in a browser. */
export interface StorageLike {
  getDirectory(): Promise<FileSystemDirectoryHandle>;
  estimate?(): Promise<{ quota?: number; usage?: number }>;
}

export interface WebFiles extends Files {
  /**
   * An address a viewer can load the file from, backed by the file on disk rather than a copy in
   * memory. The caller revokes it (URL.revokeObjectURL) when the viewer closes.
   */
  openBlobUrl(path: string): Promise<Result<string, FileError>>;
  /**
   * The handle of a file, made with its folders when create is set; for the downloader. A failure
   * says whether the storage had no room to make it.
   */
  fileHandle(path: string, create: boolean): Promise<Result<FileSystemFileHandle, HandleError>>;
}

export interface HandleError extends FileError {
  /** The storage refused with its quota's error. */
  quota: boolean;
}

const OPFS_SCHEME = 'opfs:/';
const invalid = (): { ok: false; error: FileError } => fail({ message: 'invalid path' });

const isNamed = (error: unknown, ...names: string[]) =>
  typeof error === 'object' && error !== null && names.includes((error as { name?: string }).name ?? '');

const toFileError = (error: unknown): FileError => ({
  message: isNamed(error, 'NotFoundError')
    ? 'not found'
    : isNamed(error, 'TypeMismatchError')
      ? 'not a file'
      : error instanceof Error
        ? `${error.name}: ${error.message}`
        : 'file system error',
});

/**
 * The private download directory in the Origin Private File System. Relative paths such as
 * "_downloads/<digest>/<library>/a/b.txt" are folders and a file below the origin's root.
 */
export function createWebFiles(storage: StorageLike = navigator.storage): WebFiles {
  let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  const root = () => (rootPromise ??= storage.getDirectory());

  /** The folder that holds the last segment; throws the file system's own errors. */
  const parentOf = async (parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> => {
    let dir = await root();
    for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  };

  /**
   * The folder that holds the last segment, or null when there is none: missing, or a file stands
   * where a folder of the path is, so no file can lie at the path.
   */
  const existingParent = async (parts: string[]): Promise<FileSystemDirectoryHandle | null> => {
    try {
      return await parentOf(parts, false);
    } catch (error) {
      if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
  };

  const file = async (path: string): Promise<File> => {
    const parts = safeSegments(path);
    if (!parts) throw new TypeError('invalid path');
    const dir = await parentOf(parts, false);
    const handle = await dir.getFileHandle(parts[parts.length - 1]);
    return handle.getFile();
  };

  const readBytes = async (path: string): Promise<Result<Uint8Array, FileError>> => {
    if (!safeSegments(path)) return invalid();
    try {
      return ok(new Uint8Array(await (await file(path)).arrayBuffer()));
    } catch (error) {
      return fail(toFileError(error));
    }
  };

  return {
    resolve(path) {
      const parts = safeSegments(path);
      return parts ? OPFS_SCHEME + parts.join('/') : '';
    },

    async exists(path) {
      const parts = safeSegments(path);
      if (!parts) return false;
      try {
        const dir = await parentOf(parts, false);
        const last = parts[parts.length - 1];
        try {
          await dir.getFileHandle(last);
        } catch (error) {
          if (!isNamed(error, 'TypeMismatchError')) throw error;
          await dir.getDirectoryHandle(last);
        }
        return true;
      } catch {
        return false;
      }
    },

    async size(path) {
      if (!safeSegments(path)) return null;
      try {
        return (await file(path)).size;
      } catch {
        return null;
      }
    },

    async remove(path) {
      const parts = safeSegments(path);
      if (!parts) return invalid();
      try {
        const dir = await existingParent(parts);
        if (!dir) return ok(undefined);
        const last = parts[parts.length - 1];
        // Only a file: a folder goes through removeTree, so that no call takes a tree by mistake.
        await dir.getFileHandle(last);
        await dir.removeEntry(last);
        return ok(undefined);
      } catch (error) {
        if (isNamed(error, 'NotFoundError')) return ok(undefined);
        return fail(toFileError(error));
      }
    },

    async removeTree(path) {
      const parts = safeSegments(path);
      if (!parts) return invalid();
      try {
        const dir = await existingParent(parts);
        if (!dir) return ok(undefined);
        await dir.removeEntry(parts[parts.length - 1], { recursive: true });
        return ok(undefined);
      } catch (error) {
        if (isNamed(error, 'NotFoundError')) return ok(undefined);
        return fail(toFileError(error));
      }
    },

    readBytes,

    async readText(path, encoding) {
      let decoder: TextDecoder;
      try {
        decoder = new TextDecoder(encoding);
      } catch {
        return fail({ message: `unknown encoding ${encoding}` });
      }
      const bytes = await readBytes(path);
      if (!bytes.ok) return bytes;
      return ok(decoder.decode(bytes.value));
    },

    async freeSpace() {
      try {
        const estimate = await storage.estimate?.();
        if (estimate && typeof estimate.quota === 'number') {
          return Math.max(0, estimate.quota - (estimate.usage ?? 0));
        }
      } catch {
        // Fall through: an unknown amount is not "full"; a write that does not fit fails by itself.
      }
      return Number.MAX_SAFE_INTEGER;
    },

    async openBlobUrl(path) {
      if (!safeSegments(path)) return invalid();
      try {
        return ok(URL.createObjectURL(await file(path)));
      } catch (error) {
        return fail(toFileError(error));
      }
    },

    async fileHandle(path, create) {
      const parts = safeSegments(path);
      if (!parts) return fail({ message: 'invalid path', quota: false });
      try {
        const dir = await parentOf(parts, create);
        return ok(await dir.getFileHandle(parts[parts.length - 1], { create }));
      } catch (error) {
        return fail({ ...toFileError(error), quota: isNamed(error, 'QuotaExceededError') });
      }
    },
  };
}
