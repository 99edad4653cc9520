import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FileContent } from './content';
import {
  checkName,
  DirNode,
  FileNode,
  filesBelow,
  joinPath,
  splitPath,
  TreeError,
  type TreeNode,
} from './tree';

export interface LibraryInit {
  /** uuid-like; a fresh one when absent. */
  id?: string;
  name: string;
  /** The owning account. */
  owner: string;
  /** Makes the library encrypted with this password. */
  password?: string;
  /** Nobody may change it, not even its owner. */
  readOnly?: boolean;
  /** Seconds since 1970; now when absent. */
  mtime?: number;
  /**
   * Takes `id` as it is, whatever it holds ("/", "..", blanks), as a server that hands out odd
   * ids would: only for tests of how the client copes.
   */
  oddId?: boolean;
  /**
   * A folder of another library that this one stands for: the library a folder share makes for
   * the account it goes to. It shares the folder's tree, so both see every change.
   */
  subOf?: { library: Library; path: string; root: DirNode };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A stable id made from a text, so fixture libraries keep their ids across resets and restarts. */
export function uuidFrom(text: string): string {
  const h = createHash('sha1').update(text).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/**
 * One library: its metadata and its folder tree. Every change goes through these methods, so that the
 * library's `mtime`, the folders' `mtime` and the content-addressed ids follow.
 */
export class Library {
  readonly id: string;
  name: string;
  owner: string;
  readOnly: boolean;
  mtime: number;
  /** A size to report instead of the files' sum, for list tests that want a size without the files. */
  sizeOverride: number | null = null;
  readonly root: DirNode;
  /** The library and folder this one stands for, when it is made by a folder share. */
  readonly subOf: { library: Library; path: string } | null;
  #password: { salt: Buffer; digest: Buffer } | null = null;

  constructor(
    init: LibraryInit,
    private readonly nowSeconds: () => number,
  ) {
    if (typeof init.name !== 'string' || init.name.trim() === '')
      throw new TypeError('a library needs a non-empty name');
    if (
      init.id !== undefined &&
      !(init.oddId ? typeof init.id === 'string' && init.id !== '' : UUID.test(init.id))
    )
      throw new TypeError(`library id ${JSON.stringify(init.id)} is not uuid-like`);
    this.id = init.id ?? randomUUID();
    this.name = init.name;
    this.owner = init.owner;
    this.readOnly = init.readOnly ?? false;
    this.mtime = init.mtime ?? nowSeconds();
    this.root = init.subOf?.root ?? new DirNode('', this.mtime);
    this.subOf = init.subOf ? { library: init.subOf.library, path: init.subOf.path } : null;
    if (init.password !== undefined) this.setPassword(init.password);
  }

  get encrypted(): boolean {
    return this.#password !== null;
  }

  /** Encrypts the library with this password (kept as a salted digest only); null makes it plain again. */
  setPassword(password: string | null): void {
    if (password === null) {
      this.#password = null;
      return;
    }
    if (typeof password !== 'string' || password === '')
      throw new TypeError('a library password is a non-empty text');
    const salt = randomBytes(16);
    this.#password = { salt, digest: digest(salt, password) };
  }

  checkPassword(password: string): boolean {
    const p = this.#password;
    return p !== null && typeof password === 'string' && timingSafeEqual(digest(p.salt, password), p.digest);
  }

  get size(): number {
    if (this.sizeOverride !== null) return this.sizeOverride;
    let n = 0;
    for (const f of filesBelow(this.root)) n += f.size;
    return n;
  }

  /** The node at a path, or undefined. Throws a TreeError for a malformed path. */
  find(path: string): TreeNode | undefined {
    let node: TreeNode = this.root;
    for (const part of splitPath(path)) {
      if (node.type !== 'dir') return undefined;
      const next = node.children.get(part);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }

  dir(path: string): DirNode | undefined {
    const n = this.find(path);
    return n?.type === 'dir' ? n : undefined;
  }

  file(path: string): FileNode | undefined {
    const n = this.find(path);
    return n?.type === 'file' ? n : undefined;
  }

  /** A name not taken in the folder: the name itself, else "name (1)", "name (2)"... */
  #freeName(dir: DirNode, name: string): string {
    if (!dir.children.has(name)) return name;
    for (let i = 1; ; i++) {
      const candidate = `${name} (${i})`;
      if (!dir.children.has(candidate)) return candidate;
    }
  }

  /**
   * Puts an uploaded file into an existing folder. A name that is taken gets a free one, the number
   * going before the extension ("photo (1).jpg"), so that no upload replaces another file.
   */
  addUpload(dirPath: string, name: string, content: FileContent): FileNode {
    const dir = this.dir(dirPath);
    if (!dir) throw new TreeError('not-found', `Folder ${dirPath} not found.`);
    checkName(name);
    let free = name;
    if (dir.children.has(name)) {
      const dot = name.lastIndexOf('.');
      const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
      for (let i = 1; dir.children.has(free); i++) free = `${stem} (${i})${ext}`;
    }
    const mtime = this.nowSeconds();
    const file = new FileNode(free, content, mtime);
    dir.add(file);
    this.#touch(dir, mtime);
    return file;
  }

  /**
   * Makes a folder. `parents` makes missing folders above it (as fixtures want); `rename` picks a free name
   * when the name is taken (as the new-folder request does); otherwise a taken name is an error.
   */
  mkdir(path: string, options: { parents?: boolean; rename?: boolean; mtime?: number } = {}): DirNode {
    const parts = splitPath(path);
    if (parts.length === 0) throw new TreeError('exists', 'the root folder exists already');
    const parent = this.#parentOf(parts, options.parents ?? false, options.mtime);
    const wanted = parts[parts.length - 1];
    checkName(wanted);
    const existing = parent.children.get(wanted);
    if (existing && options.parents && !options.rename && existing.type === 'dir') return existing;
    let name = wanted;
    if (existing) {
      if (!options.rename) throw new TreeError('exists', `${joinPath(parts)} exists already`);
      name = this.#freeName(parent, wanted);
    }
    const mtime = options.mtime ?? this.nowSeconds();
    const dir = new DirNode(name, mtime);
    parent.add(dir);
    this.#touch(parent, mtime);
    return dir;
  }

  /** Puts a file at the path, replacing one that is there; folders above it are made as needed. */
  putFile(path: string, content: FileContent, options: { mtime?: number } = {}): FileNode {
    const parts = splitPath(path);
    if (parts.length === 0) throw new TreeError('bad-path', 'a file needs a name');
    const parent = this.#parentOf(parts, true, options.mtime);
    const name = parts[parts.length - 1];
    checkName(name);
    const existing = parent.children.get(name);
    if (existing?.type === 'dir') throw new TreeError('exists', `${joinPath(parts)} is a folder`);
    const mtime = options.mtime ?? this.nowSeconds();
    if (existing) {
      existing.content = content;
      existing.mtime = mtime;
      this.#touch(parent, mtime);
      return existing;
    }
    const file = new FileNode(name, content, mtime);
    parent.add(file);
    this.#touch(parent, mtime);
    return file;
  }

  /**
   * Puts a file with a name no client could give it ("a/b.txt", "..") into an existing folder, as
   * a server that let such a name in would hold it: only for tests of how the client copes. The
   * file cannot be reached by any path; the folder lists it.
   */
  putOddFile(folder: string, name: string, content: FileContent): FileNode {
    const dir = this.dir(folder);
    if (!dir) throw new TreeError('not-found', `Folder ${folder} not found.`);
    if (typeof name !== 'string' || name === '' || dir.children.has(name))
      throw new TreeError('exists', `${name} cannot be put into ${folder}`);
    const mtime = this.nowSeconds();
    const file = new FileNode(name, content, mtime);
    dir.add(file);
    this.#touch(dir, mtime);
    return file;
  }

  /** New content for an existing file: its id changes with it. */
  setContent(path: string, content: FileContent): FileNode {
    const file = this.file(path);
    if (!file) throw new TreeError('not-found', `no file ${path}`);
    const mtime = this.nowSeconds();
    file.content = content;
    file.mtime = mtime;
    this.#touch(file.parent!, mtime);
    return file;
  }

  /** Removes a file or a folder with everything in it. */
  remove(path: string): TreeNode {
    const node = this.find(path);
    if (!node) throw new TreeError('not-found', `no entry ${path}`);
    if (node === this.root) throw new TreeError('bad-path', 'the root folder cannot be removed');
    const parent = node.parent!;
    parent.delete(node.name);
    node.parent = null;
    this.#touch(parent, this.nowSeconds());
    return node;
  }

  rename(path: string, newName: string): TreeNode {
    checkName(newName);
    const node = this.find(path);
    if (!node) throw new TreeError('not-found', `no entry ${path}`);
    if (node === this.root) throw new TreeError('bad-path', 'the root folder has no name');
    const parent = node.parent!;
    if (newName === node.name) return node;
    if (parent.children.has(newName)) throw new TreeError('exists', `${newName} exists already`);
    parent.delete(node.name);
    node.name = newName;
    parent.add(node);
    this.#touch(parent, this.nowSeconds());
    return node;
  }

  #parentOf(parts: readonly string[], make: boolean, mtime?: number): DirNode {
    let dir = this.root;
    for (let i = 0; i < parts.length - 1; i++) {
      const next = dir.children.get(parts[i]);
      if (next?.type === 'dir') {
        dir = next;
        continue;
      }
      if (next) throw new TreeError('not-dir', `${joinPath(parts.slice(0, i + 1))} is a file`);
      if (!make) throw new TreeError('not-found', `Folder ${joinPath(parts.slice(0, i + 1))} not found.`);
      checkName(parts[i]);
      const made = new DirNode(parts[i], mtime ?? this.nowSeconds());
      dir.add(made);
      dir = made;
    }
    return dir;
  }

  #touch(dir: DirNode, mtime: number): void {
    dir.mtime = Math.max(dir.mtime, mtime);
    this.mtime = Math.max(this.mtime, mtime);
  }
}

function digest(salt: Buffer, password: string): Buffer {
  return createHash('sha256').update(salt).update(password, 'utf8').digest();
}
