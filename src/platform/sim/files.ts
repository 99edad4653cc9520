import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { FileError, Files } from '../files';
import type { Result } from '../result';
import { safeSegments } from '../base/paths';
import { InFlight } from './inflight';

const fail = (message: string): { ok: false; error: FileError } => ({ ok: false, error: { message } });

/**
 * A path at which no file can lie: a file stands where a folder of it is, or a name is longer than
 * the disk holds. There is nothing to remove there, as at a path that is missing.
 */
const NO_FILE_CAN_BE = new Set(['ENOTDIR', 'ENAMETOOLONG']);
const noFileCanBe = (e: unknown) => NO_FILE_CAN_BE.has((e as { code?: string } | null)?.code ?? '');

/**
 * The private download directory as a folder of the test machine. Every operation, the writes of
 * tests included, counts as work in flight until it is done.
 */
export class SimFiles implements Files {
  /** Free bytes that the phone reports; tests lower it to try the out-of-space paths. */
  free = 64 * 1024 * 1024 * 1024;
  /**
   * Bytes the storage still takes from the downloader before its writes fail as on a full disk.
   * Tests lower it to fill the storage; `free` does not follow it, as a figure the system reports
   * may lag what the disk still takes.
   */
  storageLeft = Infinity;

  constructor(
    readonly root: string,
    private readonly inflight = new InFlight(),
  ) {}

  private run<T>(work: () => Promise<T>): Promise<T> {
    return this.inflight.track('files', work());
  }

  /** The real file path of a relative one, or null when it is not a safe relative path. */
  real(relative: string): string | null {
    const parts = safeSegments(relative);
    return parts ? path.join(this.root, ...parts) : null;
  }

  resolve(relative: string): string {
    return this.real(relative) ?? '';
  }

  exists(relative: string): Promise<boolean> {
    return this.run(async () => {
      const p = this.real(relative);
      if (!p) return false;
      return fs.stat(p).then(
        () => true,
        () => false,
      );
    });
  }

  size(relative: string): Promise<number | null> {
    return this.run(async () => {
      const p = this.real(relative);
      if (!p) return null;
      return fs.stat(p).then(
        (s) => (s.isFile() ? s.size : null),
        () => null,
      );
    });
  }

  remove(relative: string): Promise<Result<void, FileError>> {
    return this.run(async () => {
      const p = this.real(relative);
      if (!p) return fail('invalid path');
      try {
        await fs.rm(p, { force: true });
        return { ok: true, value: undefined };
      } catch (e) {
        if (noFileCanBe(e)) return { ok: true, value: undefined };
        return fail((e as Error).message);
      }
    });
  }

  removeTree(relative: string): Promise<Result<void, FileError>> {
    return this.run(async () => {
      const p = this.real(relative);
      if (!p) return fail('invalid path');
      try {
        await fs.rm(p, { recursive: true, force: true });
        return { ok: true, value: undefined };
      } catch (e) {
        if (noFileCanBe(e)) return { ok: true, value: undefined };
        return fail((e as Error).message);
      }
    });
  }

  readBytes(relative: string): Promise<Result<Uint8Array, FileError>> {
    return this.run(async () => {
      const p = this.real(relative);
      if (!p) return fail('invalid path');
      try {
        return { ok: true, value: new Uint8Array(await fs.readFile(p)) };
      } catch (e) {
        return fail((e as Error).message);
      }
    });
  }

  readText(relative: string, encoding: string): Promise<Result<string, FileError>> {
    return this.run(async () => {
      const bytes = await this.readBytes(relative);
      if (!bytes.ok) return bytes;
      try {
        return { ok: true, value: new TextDecoder(encoding).decode(bytes.value) };
      } catch {
        return fail(`unknown encoding ${encoding}`);
      }
    });
  }

  freeSpace(): Promise<number> {
    return this.run(async () => this.free);
  }

  /** Write a file as a finished download would leave it (for tests). */
  write(relative: string, data: Uint8Array | string): Promise<void> {
    return this.run(async () => {
      const p = this.real(relative);
      if (!p) throw new Error(`invalid path ${relative}`);
      await fs.mkdir(path.dirname(p), { recursive: true });
      await fs.writeFile(p, data);
    });
  }
}
