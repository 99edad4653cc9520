import { createHash } from 'node:crypto';
import { contentId, contentSize, type FileContent } from './content';

export type TreeErrorCode = 'bad-path' | 'not-found' | 'exists' | 'not-dir' | 'not-file';

/** Why a tree operation did not happen; routes turn the code into a status. */
export class TreeError extends Error {
  constructor(
    readonly code: TreeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TreeError';
  }
}

/** The names of a path's segments. "/" is the root (no segments); repeated and trailing slashes are ignored. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/'))
    throw new TreeError('bad-path', 'a path starts with "/"');
  if (path.includes('\0')) throw new TreeError('bad-path', 'a path holds no NUL');
  const parts = path.split('/').filter((s) => s !== '');
  if (parts.some((s) => s === '.' || s === '..'))
    throw new TreeError('bad-path', 'a path holds no "." or ".." segment');
  return parts;
}

export function joinPath(parts: readonly string[]): string {
  return '/' + parts.join('/');
}

/** A name that may be a folder's or file's: what the tree refuses outright, whatever else a client checks. */
export function checkName(name: string): void {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..')
    throw new TreeError('bad-path', 'a name is not empty, "." or ".."');
  if (name.includes('/') || name.includes('\0'))
    throw new TreeError('bad-path', 'a name holds no "/" or NUL');
  if (Buffer.byteLength(name, 'utf8') > 255)
    throw new TreeError('bad-path', 'a name is at most 255 bytes long');
}

export class FileNode {
  readonly type = 'file';
  #content: FileContent;
  #id: string | null = null;

  constructor(
    public name: string,
    content: FileContent,
    public mtime: number,
    public parent: DirNode | null = null,
  ) {
    this.#content = content;
  }

  get content(): FileContent {
    return this.#content;
  }

  /** New content gives a new object id, and the folders above it new ids too. */
  set content(c: FileContent) {
    this.#content = c;
    this.#id = null;
    this.parent?.changed();
  }

  get size(): number {
    return contentSize(this.#content);
  }

  get id(): string {
    // Hashing waits until someone asks, so that loading thousands of files costs no hashing.
    this.#id ??= contentId(this.#content);
    return this.#id;
  }
}

export class DirNode {
  readonly type = 'dir';
  readonly children = new Map<string, TreeNode>();
  #id: string | null = null;

  constructor(
    public name: string,
    public mtime: number,
    public parent: DirNode | null = null,
  ) {}

  /** As a real server names a folder: a hash over its entries, so it changes with anything below it. */
  get id(): string {
    if (this.#id === null) {
      const h = createHash('sha1').update('dir\0');
      for (const c of this.sorted()) h.update(`${c.type}\0${c.name}\0${c.id}\0`);
      this.#id = h.digest('hex');
    }
    return this.#id;
  }

  /** Folders first, then files, each by name (code points): the order a listing gives. */
  sorted(): TreeNode[] {
    const all = [...this.children.values()];
    return all.sort((a, b) =>
      a.type !== b.type ? (a.type === 'dir' ? -1 : 1) : a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    );
  }

  /** Forgets the ids of this folder and of every folder above it. */
  changed(): void {
    this.#id = null;
    for (let d = this.parent; d !== null; d = d.parent) d.#id = null;
  }

  add(node: TreeNode): void {
    this.children.set(node.name, node);
    node.parent = this;
    this.changed();
  }

  delete(name: string): boolean {
    const gone = this.children.delete(name);
    if (gone) this.changed();
    return gone;
  }
}

export type TreeNode = FileNode | DirNode;

/** Every file below a folder, for sizes and searches. */
export function* filesBelow(dir: DirNode): Generator<FileNode> {
  for (const c of dir.children.values()) {
    if (c.type === 'file') yield c;
    else yield* filesBelow(c);
  }
}

/** The full path of a node inside its tree. */
export function pathOf(node: TreeNode, root?: DirNode): string {
  const parts: string[] = [];
  for (let n: TreeNode | null = node; n !== null && n !== root && n.parent !== null; n = n.parent)
    parts.unshift(n.name);
  return joinPath(parts);
}
