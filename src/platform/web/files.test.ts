/*
 * Runs the web files port against an in-memory directory tree in place of browser storage. Tests
 * that touch storage build their own root and port with rig, seed the tree through put or the port
 * itself, then check the returned result and sometimes what is left in the tree. The port picks
 * its answers by the name of the error a handle method throws, so the error names used in the fake
 * decide which branch runs. No tree is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { safeSegments } from '../base/paths';
import { createWebFiles, type StorageLike } from './files';

/**
 * A stand-in for the Origin Private File System with the same handle methods and the same
 * error names, kept in memory.
 */
class FakeFile {
  readonly kind = 'file';
  constructor(
    readonly name: string,
    public bytes: Uint8Array,
  ) {}
  async getFile(): Promise<File> {
    return new File([this.bytes as Uint8Array<ArrayBuffer>], this.name);
  }
}

class FakeDir {
  readonly kind = 'directory';
  /**
   * One map holds both files and folders, so a name can be only one of the two at a time, as in a
   * real directory.
   */
  readonly entries = new Map<string, FakeDir | FakeFile>();
  constructor(readonly name: string) {}

  /**
   * Both handle getters and removeEntry go through this lookup, so a missing name always surfaces
   * as NotFoundError, which the port reads as "not found" or, when removing, as already done.
   */
  private entry(name: string) {
    const e = this.entries.get(name);
    if (!e) throw new DOMException(`${name} not found`, 'NotFoundError');
    return e;
  }
  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<FakeDir> {
    // Creates only when the name is free. If a file already has the name, it is left alone and the
    // type check below rejects.
    if (!this.entries.has(name) && options.create) this.entries.set(name, new FakeDir(name));
    const e = this.entry(name);
    if (!(e instanceof FakeDir)) throw new DOMException(`${name} is a file`, 'TypeMismatchError');
    return e;
  }
  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FakeFile> {
    if (!this.entries.has(name) && options.create)
      this.entries.set(name, new FakeFile(name, new Uint8Array()));
    const e = this.entry(name);
    // The port's exists relies on this name: on TypeMismatchError it asks again for a folder,
    // while other errors mean that nothing is there.
    if (!(e instanceof FakeFile)) throw new DOMException(`${name} is a folder`, 'TypeMismatchError');
    return e;
  }
  async removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    const e = this.entry(name);
    if (e instanceof FakeDir && e.entries.size > 0 && !options.recursive) {
      throw new DOMException(`${name} is not empty`, 'InvalidModificationError');
    }
    this.entries.delete(name);
  }
  /** Test helper: writes a file, making its folders. */
  put(path: string, data: Uint8Array | string): void {
    // For "a/b.txt", name is "a" and rest is ["b.txt"], so folder "a" is made if absent and put
    // runs again inside it with "b.txt". An entry already at the final name is replaced.
    const [name, ...rest] = path.split('/');
    if (rest.length === 0) {
      this.entries.set(
        name,
        new FakeFile(name, typeof data === 'string' ? new TextEncoder().encode(data) : data),
      );
      return;
    }
    if (!this.entries.has(name)) this.entries.set(name, new FakeDir(name));
    (this.entries.get(name) as FakeDir).put(rest.join('/'), data);
  }
}

/**
 * Without an argument, estimate is undefined, which is how a storage manager lacking that method
 * looks to the port. The casts are needed because the fake has just the handle methods used here.
 */
function rig(estimate?: StorageLike['estimate']) {
  const root = new FakeDir('');
  const storage: StorageLike = {
    getDirectory: async () => root as unknown as FileSystemDirectoryHandle,
    estimate,
  };
  return { root, files: createWebFiles(storage) };
}

const BASE = '_downloads/0cc175b9c0f1b6a831c399e269772661/repo-1';

describe('web files: paths', () => {
  // A trailing slash is dropped, but a leading or doubled one gives null, as do dot segments, the
  // backslash form of a parent step and a NUL character. Spaces, brackets and non-ASCII names pass
  // unchanged.
  it.each([
    ['_downloads/d/L/a/b.txt', ['_downloads', 'd', 'L', 'a', 'b.txt']],
    ['_downloads/d/', ['_downloads', 'd']],
    ['名称 (1).txt', ['名称 (1).txt']],
    ['', null],
    ['/etc/passwd', null],
    ['_downloads/../secret', null],
    ['_downloads/./a', null],
    ['_downloads//a', null],
    ['a\\..\\b', null],
    ['a/b\0c', null],
  ])('reads %j as %j', (path, expected) => {
    expect(safeSegments(path)).toEqual(expected);
  });

  it('gives a synchronous opfs address and none for a refused path', () => {
    const { files } = rig();
    // Nothing is seeded: resolve only joins the checked segments and never asks the storage, so an
    // address says nothing about whether the file exists.
    expect(files.resolve(`${BASE}/a/b.txt`)).toBe(`opfs:/${BASE}/a/b.txt`);
    expect(files.resolve('../x')).toBe('');
  });

  it('refuses a path that leaves the directory in every operation', async () => {
    const { root, files } = rig();
    // The target really exists at the root, so a port that collapsed ".." would find it. The false
    // and null answers below therefore show refusal, not absence.
    root.put('secret.txt', 'x');
    const bad = '_downloads/../secret.txt';
    expect(await files.exists(bad)).toBe(false);
    expect(await files.size(bad)).toBeNull();
    expect(await files.readBytes(bad)).toEqual({ ok: false, error: { message: 'invalid path' } });
    expect(await files.readText(bad, 'utf-8')).toEqual({ ok: false, error: { message: 'invalid path' } });
    expect(await files.remove(bad)).toEqual({ ok: false, error: { message: 'invalid path' } });
    // The bare slash must be refused too, so that a tree removal cannot be aimed at the root
    // itself.
    expect(await files.removeTree('/')).toEqual({ ok: false, error: { message: 'invalid path' } });
    expect((await files.openBlobUrl(bad)).ok).toBe(false);
    expect(root.entries.has('secret.txt')).toBe(true);
  });
});

describe('web files: reading and removing', () => {
  it('tells whether files and folders exist and the size of a file', async () => {
    const { root, files } = rig();
    root.put(`${BASE}/a/b.txt`, 'hello');
    expect(await files.exists(`${BASE}/a/b.txt`)).toBe(true);
    expect(await files.exists(`${BASE}/a`)).toBe(true);
    expect(await files.exists(`${BASE}/a/c.txt`)).toBe(false);
    // Here a file stands where a folder is needed, so the walk to the parent fails with
    // TypeMismatchError and exists answers false instead of rejecting.
    expect(await files.exists(`${BASE}/a/b.txt/deeper`)).toBe(false);
    expect(await files.size(`${BASE}/a/b.txt`)).toBe(5);
    expect(await files.size(`${BASE}/a`)).toBeNull();
    expect(await files.size(`${BASE}/nothing`)).toBeNull();
  });

  it('reads the bytes of a file and reports a missing one', async () => {
    const { root, files } = rig();
    root.put(`${BASE}/x.bin`, new Uint8Array([1, 2, 250]));
    const read = await files.readBytes(`${BASE}/x.bin`);
    // The ok check narrows the result type; a failed read would compare false with the array and
    // fail the test.
    expect(read.ok && [...read.value]).toEqual([1, 2, 250]);
    expect(await files.readBytes(`${BASE}/y.bin`)).toEqual({ ok: false, error: { message: 'not found' } });
  });

  // The utf-8 row starts with a three-byte byte order mark, which TextDecoder strips by default,
  // so nine bytes give two characters. The other rows spell the same two characters in four bytes
  // each.
  it.each([
    ['utf-8', [0xef, 0xbb, 0xbf, 0xe4, 0xb8, 0xad, 0xe6, 0x96, 0x87], '中文'],
    ['gbk', [0xd6, 0xd0, 0xce, 0xc4], '中文'],
    ['gb18030', [0xd6, 0xd0, 0xce, 0xc4], '中文'],
    ['big5', [0xa4, 0xa4, 0xa4, 0xe5], '中文'],
    ['utf-16le', [0x2d, 0x4e, 0x87, 0x65], '中文'],
  ])('reads a text file in %s', async (encoding, bytes, text) => {
    const { root, files } = rig();
    root.put(`${BASE}/t.txt`, new Uint8Array(bytes));
    expect(await files.readText(`${BASE}/t.txt`, encoding)).toEqual({ ok: true, value: text });
  });

  it('answers an error for an encoding it does not know', async () => {
    const { root, files } = rig();
    root.put(`${BASE}/t.txt`, 'a');
    // The decoder is built before the file is read, so a bad label is reported by name, whatever
    // the state of the file.
    expect(await files.readText(`${BASE}/t.txt`, 'klingon-8')).toEqual({
      ok: false,
      error: { message: 'unknown encoding klingon-8' },
    });
  });

  it('removes a file, treats a missing one as removed, and leaves a folder to removeTree', async () => {
    const { root, files } = rig();
    root.put(`${BASE}/a/b.txt`, 'x');
    root.put(`${BASE}/a/c.txt`, 'y');
    expect(await files.remove(`${BASE}/a/b.txt`)).toEqual({ ok: true, value: undefined });
    expect(await files.exists(`${BASE}/a/b.txt`)).toBe(false);
    expect(await files.remove(`${BASE}/a/b.txt`)).toEqual({ ok: true, value: undefined });
    // Asking for a file handle on a folder throws TypeMismatchError, so remove fails before it
    // reaches removeEntry and c.txt survives.
    expect((await files.remove(`${BASE}/a`)).ok).toBe(false);
    expect(await files.exists(`${BASE}/a/c.txt`)).toBe(true);
  });

  it('removes a folder with everything below it', async () => {
    const { root, files } = rig();
    root.put(`${BASE}/a/b/c.txt`, 'x');
    root.put('_downloads/other/keep.txt', 'k');
    expect(await files.removeTree(`${BASE}/`)).toEqual({ ok: true, value: undefined });
    expect(await files.exists(BASE)).toBe(false);
    expect(await files.exists('_downloads/other/keep.txt')).toBe(true);
    // The second call finds the parent folder but not the entry; NotFoundError counts as success,
    // so repeating a removal is harmless.
    expect(await files.removeTree(BASE)).toEqual({ ok: true, value: undefined });
  });

  it('makes a file handle with its folders only when asked to create', async () => {
    const { files } = rig();
    // The create flag is passed to every folder step as well as the file step, so with false the
    // walk stops at the first missing folder and makes nothing.
    expect((await files.fileHandle(`${BASE}/new/f.txt`, false)).ok).toBe(false);
    expect((await files.fileHandle(`${BASE}/new/f.txt`, true)).ok).toBe(true);
    expect(await files.exists(`${BASE}/new/f.txt`)).toBe(true);
  });

  it('opens a file as a blob address', async () => {
    const { root, files } = rig();
    root.put(`${BASE}/p.pdf`, '%PDF');
    const url = await files.openBlobUrl(`${BASE}/p.pdf`);
    expect(url.ok && url.value).toMatch(/^blob:/);
    // A blob address keeps its file reachable until it is revoked, so the test releases what it
    // opened.
    if (url.ok) URL.revokeObjectURL(url.value);
  });
});

describe('web files: free space', () => {
  // Usage above quota gives 100 - 150 = -50, which is raised to 0, and a missing usage counts as
  // 0, leaving the whole quota of 500.
  it.each([
    [{ quota: 1000, usage: 250 }, 750],
    [{ quota: 100, usage: 150 }, 0],
    [{ quota: 500 }, 500],
  ])('reports quota less usage for %j', async (estimate, free) => {
    expect(await rig(async () => estimate).files.freeSpace()).toBe(free);
  });

  it('does not report a full disk when the browser gives no estimate', async () => {
    // A rejected estimate and an absent one both end at Number.MAX_SAFE_INTEGER, about 9e15, so a
    // caller comparing sizes does not take "unknown" for "no room".
    expect(await rig(() => Promise.reject(new Error('no'))).files.freeSpace()).toBeGreaterThan(1e12);
    expect(await rig(undefined).files.freeSpace()).toBeGreaterThan(1e12);
  });
});
