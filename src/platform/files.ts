import type { Result } from './result';

export interface FileError {
  message: string;
}

/**
 * The app's private download directory. Paths are relative forms such as "_downloads/<digest>/<lib>/a/b.txt";
 * a path that would leave the directory (".." segments, absolute paths) is refused.
 */
export interface Files {
  /** The platform's full form of a relative path (a URL or file path a viewer can open). */
  resolve(path: string): string;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number | null>;
  remove(path: string): Promise<Result<void, FileError>>;
  /** Remove a directory and everything below it. */
  removeTree(path: string): Promise<Result<void, FileError>>;
  readBytes(path: string): Promise<Result<Uint8Array, FileError>>;
  /** Read a text file decoded in the named encoding ("utf-8", "gbk", ...). */
  readText(path: string, encoding: string): Promise<Result<string, FileError>>;
  /** Free space of the file system that holds the download directory, in bytes. */
  freeSpace(): Promise<number>;
}
