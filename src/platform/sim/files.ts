import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { FileError, Files } from '../files';
import type { Result } from '../result';
import { safeSegments } from '../base/paths';

const fail = (message: string): { ok: false; error: FileError } => ({ ok: false, error: { message } });

/** The private download directory as a folder of the test machine. */
export class SimFiles implements Files {
  /** Free bytes that the phone reports; tests lower it to try the out-of-space paths. */
  free = 64 * 1024 * 1024 * 1024;

  constructor(readonly root: string) {}

  /** The real file path of a relative one, or null when it is not a safe relative path. */
  real(relative: string): string | null {
    const parts = safeSegments(relative);
    return parts ? path.join(this.root, ...parts) : null;
  }

  resolve(relative: string): string {
    return this.real(relative) ?? '';
  }

  async exists(relative: string): Promise<boolean> {
    const p = this.real(relative);
    if (!p) return false;
    return fs.stat(p).then(
      () => true,
      () => false,
    );
  }

  async size(relative: string): Promise<number | null> {
    const p = this.real(relative);
    if (!p) return null;
    return fs.stat(p).then(
      (s) => (s.isFile() ? s.size : null),
      () => null,
    );
  }

  async remove(relative: string): Promise<Result<void, FileError>> {
    const p = this.real(relative);
    if (!p) return fail('invalid path');
    try {
      await fs.rm(p, { force: true });
      return { ok: true, value: undefined };
    } catch (e) {
      return fail((e as Error).message);
    }
  }

  async removeTree(relative: string): Promise<Result<void, FileError>> {
    const p = this.real(relative);
    if (!p) return fail('invalid path');
    try {
      await fs.rm(p, { recursive: true, force: true });
      return { ok: true, value: undefined };
    } catch (e) {
      return fail((e as Error).message);
    }
  }

  async readBytes(relative: string): Promise<Result<Uint8Array, FileError>> {
    const p = this.real(relative);
    if (!p) return fail('invalid path');
    try {
      return { ok: true, value: new Uint8Array(await fs.readFile(p)) };
    } catch (e) {
      return fail((e as Error).message);
    }
  }

  async readText(relative: string, encoding: string): Promise<Result<string, FileError>> {
    const bytes = await this.readBytes(relative);
    if (!bytes.ok) return bytes;
    try {
      return { ok: true, value: new TextDecoder(encoding).decode(bytes.value) };
    } catch {
      return fail(`unknown encoding ${encoding}`);
    }
  }

  async freeSpace(): Promise<number> {
    return this.free;
  }

  /** Write a file as a finished download would leave it (for tests). */
  async write(relative: string, data: Uint8Array | string): Promise<void> {
    const p = this.real(relative);
    if (!p) throw new Error(`invalid path ${relative}`);
    await fs.mkdir(path.dirname(p), { recursive: true });
    await fs.writeFile(p, data);
  }
}
