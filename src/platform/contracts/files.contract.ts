/*
 * Holds a `Files` implementation to one shared set of Vitest cases. The caller passes a name for
 * the report and `makeRig`; a case awaits a fresh rig, fills the directory through `write` where
 * it needs content, and then judges the port by its answers alone. Three outcomes are kept apart:
 * a malformed path is refused, a well-formed path with nothing there counts as missing, and an
 * existing entry is measured, read or removed.
 */
import { describe, expect, it } from 'vitest';
import type { Files } from '../files';

/** A files port over an empty download directory, and a way to put files into it. */
export interface FilesRig {
  files: Files;
  /**
   * Has to create missing parent folders itself: the cases write to paths such as `a/b/deep.txt`
   * without making `a` or `b` first.
   */
  write(path: string, bytes: Uint8Array): Promise<void>;
}

const DIR = '_downloads/0cc175b9c0f1b6a831c399e269772661/L';
const utf8 = (text: string) => new TextEncoder().encode(text);

/** What the screens rely on of the private download directory, whatever holds it. */
export function describeFilesContract(name: string, makeRig: () => Promise<FilesRig>): void {
  describe(`${name}: files contract`, () => {
    // Paths are judged by their form, not by where they would end up: `${DIR}/../../x.txt` climbs
    // two of three segments to `_downloads/x.txt`, still inside the download tree, and is refused
    // all the same.
    it.each([
      ['an empty path', ''],
      ['an absolute path', '/etc/passwd'],
      ['a parent step', '../outside.txt'],
      ['a parent step inside', `${DIR}/../../x.txt`],
      ['a "." segment', `${DIR}/./a.txt`],
      ['an empty segment', `${DIR}//a.txt`],
      ['a backslash', `${DIR}/..\\x.txt`],
      ['a NUL', `${DIR}/a\0.txt`],
    ])('refuses %s in every operation', async (_, path) => {
      const { files } = await makeRig();
      expect(files.resolve(path)).toBe('');
      expect(await files.exists(path)).toBe(false);
      expect(await files.size(path)).toBeNull();
      // Failure here means refused, not absent, because removing a well-formed path with nothing
      // there succeeds.
      expect((await files.remove(path)).ok).toBe(false);
      expect((await files.removeTree(path)).ok).toBe(false);
      expect((await files.readBytes(path)).ok).toBe(false);
      expect((await files.readText(path, 'utf-8')).ok).toBe(false);
    });

    it('tells files and folders that exist from those that do not, with the size of a file', async () => {
      const { files, write } = await makeRig();
      await write(`${DIR}/a/plan.doc`, utf8('12345'));
      expect(await files.exists(`${DIR}/a/plan.doc`)).toBe(true);
      expect(await files.exists(`${DIR}/a`)).toBe(true);
      // One trailing slash on a folder is accepted, although an empty segment in the middle of a
      // path is refused.
      expect(await files.exists(`${DIR}/a/`)).toBe(true);
      expect(await files.exists(`${DIR}/a/other.doc`)).toBe(false);
      expect(await files.exists(`${DIR}/b/plan.doc`)).toBe(false);
      expect(await files.size(`${DIR}/a/plan.doc`)).toBe(5);
      // Null covers both a folder and a missing file, so a caller needs `exists` to tell them
      // apart.
      expect(await files.size(`${DIR}/a`)).toBeNull();
      expect(await files.size(`${DIR}/a/other.doc`)).toBeNull();
      expect(files.resolve(`${DIR}/a/plan.doc`)).not.toBe('');
    });

    it('removes a file and nothing beside it; a missing file is no error; a folder is refused', async () => {
      const { files, write } = await makeRig();
      await write(`${DIR}/a/one.txt`, utf8('1'));
      await write(`${DIR}/a/two.txt`, utf8('2'));
      expect(await files.remove(`${DIR}/a/one.txt`)).toEqual({ ok: true, value: undefined });
      expect(await files.exists(`${DIR}/a/one.txt`)).toBe(false);
      expect(await files.exists(`${DIR}/a/two.txt`)).toBe(true);
      // Removing twice succeeds, so a cleanup can be repeated without checking first.
      expect((await files.remove(`${DIR}/a/one.txt`)).ok).toBe(true);
      expect((await files.remove(`${DIR}/a`)).ok).toBe(false);
      expect(await files.exists(`${DIR}/a/two.txt`)).toBe(true);
    });

    it('removes a folder with everything below it; a missing folder is no error', async () => {
      const { files, write } = await makeRig();
      await write(`${DIR}/a/b/deep.txt`, utf8('x'));
      await write(`${DIR}/keep.txt`, utf8('k'));
      expect((await files.removeTree(`${DIR}/a`)).ok).toBe(true);
      expect(await files.exists(`${DIR}/a`)).toBe(false);
      expect(await files.exists(`${DIR}/keep.txt`)).toBe(true);
      expect((await files.removeTree(`${DIR}/a`)).ok).toBe(true);
    });

    // The GBK bytes are not valid UTF-8, so a reader that ignored the encoding would fail here: d6
    // d0 is 中, ce c4 is 文 and 41 is A. The label works in either case.
    it.each([
      ['utf-8', utf8('中文 text\n'), '中文 text\n'],
      ['gbk', new Uint8Array([0xd6, 0xd0, 0xce, 0xc4, 0x41]), '中文A'],
      ['GBK', new Uint8Array([0xd6, 0xd0]), '中'],
    ])('reads a text file in %s', async (encoding, bytes, text) => {
      const { files, write } = await makeRig();
      await write(`${DIR}/t.txt`, bytes);
      expect(await files.readText(`${DIR}/t.txt`, encoding)).toEqual({ ok: true, value: text });
    });

    it('reads bytes as written, and fails for a missing file or an unknown encoding', async () => {
      const { files, write } = await makeRig();
      const bytes = new Uint8Array([0, 1, 2, 255]);
      await write(`${DIR}/b.bin`, bytes);
      expect(await files.readBytes(`${DIR}/b.bin`)).toEqual({ ok: true, value: bytes });
      expect((await files.readBytes(`${DIR}/none.bin`)).ok).toBe(false);
      expect((await files.readText(`${DIR}/none.txt`, 'utf-8')).ok).toBe(false);
      // `b.bin` exists, so this failure can come only from the encoding name.
      expect((await files.readText(`${DIR}/b.bin`, 'no-such-encoding')).ok).toBe(false);
    });

    it.each([
      ['a file stands where a folder of the path is', `${DIR}/a.txt/b.txt`],
      ['a name is longer than a file system holds', `${DIR}/${'长'.repeat(98)}.txt`],
    ])('answers a path at which no file can be, as %s, as a missing file', async (_, path) => {
      const { files, write } = await makeRig();
      await write(`${DIR}/a.txt`, utf8('a'));
      expect(await files.exists(path)).toBe(false);
      expect(await files.size(path)).toBeNull();
      expect((await files.readBytes(path)).ok).toBe(false);
      expect((await files.readText(path, 'utf-8')).ok).toBe(false);
      // The errors a file system raises for such paths must be turned into the answer for a
      // missing file, not passed on as failures.
      expect(await files.remove(path)).toEqual({ ok: true, value: undefined });
      expect(await files.removeTree(path)).toEqual({ ok: true, value: undefined });
      // Removing a path "below" a file must leave that file as it was.
      expect(await files.readText(`${DIR}/a.txt`, 'utf-8')).toEqual({ ok: true, value: 'a' });
    });

    it('reports the free space as a number of bytes', async () => {
      const { files } = await makeRig();
      const free = await files.freeSpace();
      expect(typeof free).toBe('number');
      // `typeof` also accepts NaN and Infinity, hence the second check; a full disk may report 0.
      expect(Number.isFinite(free) && free >= 0).toBe(true);
    });
  });
}
