/**
 * A stand-in for the Origin Private File System in Node, with the handle methods the web ports
 * use and the browser's behaviour where it matters: the same error names, a writable stream that
 * works on a copy and replaces the file only when it is closed, and a sync access handle that
 * writes in place and locks the file against writables, other handles and removal while open.
 * Its storage can fill up, and then fails as Chromium's does: a sync write returns Chromium's
 * error count instead of throwing, and a new access handle is refused with the quota's error; the
 * storage estimate does not show it.
 */

const locked = (name: string) =>
  new DOMException(`${name} is locked by an open access handle`, 'NoModificationAllowedError');

const quotaExceeded = () =>
  new DOMException(
    'The operation failed because it would cause the application to exceed its storage quota.',
    'QuotaExceededError',
  );

/** What Chromium's sync write returns when the storage is full: its error code -8, unsigned. */
export const CHROMIUM_NO_SPACE_COUNT = 2 ** 32 - 8;

/** The bytes the files of one stand-in storage hold, and how many it can. */
export class StandInSpace {
  used = 0;
  capacity = Infinity;

  /** How many of `more` bytes still fit. */
  room(more: number): number {
    return Math.max(0, Math.min(more, this.capacity - this.used));
  }
}

class StandInWritable {
  private closed = false;
  private cursor = 0;

  constructor(
    private readonly file: StandInFile,
    private swap: Uint8Array,
  ) {}

  private check(): void {
    if (this.closed) throw new TypeError('the stream is closed');
  }

  async write(data: Uint8Array | ArrayBuffer | string): Promise<void> {
    this.check();
    const bytes =
      typeof data === 'string'
        ? new TextEncoder().encode(data)
        : data instanceof Uint8Array
          ? data
          : new Uint8Array(data);
    const end = this.cursor + bytes.byteLength;
    if (end > this.swap.byteLength) {
      const grown = new Uint8Array(end);
      grown.set(this.swap);
      this.swap = grown;
    }
    this.swap.set(bytes, this.cursor);
    this.cursor = end;
  }

  async seek(position: number): Promise<void> {
    this.check();
    this.cursor = position;
  }

  async truncate(size: number): Promise<void> {
    this.check();
    const next = new Uint8Array(size);
    next.set(this.swap.subarray(0, Math.min(size, this.swap.byteLength)));
    this.swap = next;
    if (this.cursor > size) this.cursor = size;
  }

  async close(): Promise<void> {
    this.check();
    this.closed = true;
    this.file.writables--;
    const growth = this.swap.byteLength - this.file.bytes.byteLength;
    if (growth > 0 && this.file.space.room(growth) < growth) throw quotaExceeded();
    this.file.replace(this.swap);
  }

  async abort(): Promise<void> {
    if (!this.closed) this.file.writables--;
    this.closed = true;
  }
}

/** FileSystemSyncAccessHandle: synchronous reads and writes at an offset, straight into the file. */
class StandInSyncHandle {
  private closed = false;

  constructor(private readonly file: StandInFile) {}

  private check(): void {
    if (this.closed) throw new DOMException('the access handle is closed', 'InvalidStateError');
  }

  write(data: Uint8Array, options: { at?: number } = {}): number {
    this.check();
    const at = options.at ?? 0;
    const growth = Math.max(0, at + data.byteLength - this.file.bytes.byteLength);
    // What fits goes in; the rest is refused with Chromium's count for a full storage.
    const excess = growth - this.file.space.room(growth);
    const taken = excess > 0 ? data.subarray(0, Math.max(0, data.byteLength - excess)) : data;
    const end = at + taken.byteLength;
    if (end > this.file.bytes.byteLength) {
      const grown = new Uint8Array(end);
      grown.set(this.file.bytes);
      this.file.replace(grown);
    }
    this.file.bytes.set(taken, at);
    return taken.byteLength < data.byteLength ? CHROMIUM_NO_SPACE_COUNT : data.byteLength;
  }

  read(into: Uint8Array, options: { at?: number } = {}): number {
    this.check();
    const part = this.file.bytes.subarray(options.at ?? 0, (options.at ?? 0) + into.byteLength);
    into.set(part);
    return part.byteLength;
  }

  truncate(size: number): void {
    this.check();
    const next = new Uint8Array(size);
    next.set(this.file.bytes.subarray(0, Math.min(size, this.file.bytes.byteLength)));
    this.file.replace(next);
  }

  getSize(): number {
    this.check();
    return this.file.bytes.byteLength;
  }

  flush(): void {
    this.check();
  }

  close(): void {
    if (!this.closed) this.file.accessHandle = false;
    this.closed = true;
  }
}

export class StandInFile {
  readonly kind = 'file';
  /** Writables open on the file, and whether a sync access handle holds it. */
  writables = 0;
  accessHandle = false;
  private content: Uint8Array;

  constructor(
    readonly name: string,
    bytes: Uint8Array = new Uint8Array(),
    readonly space = new StandInSpace(),
  ) {
    this.content = bytes;
    space.used += bytes.byteLength;
  }

  get bytes(): Uint8Array {
    return this.content;
  }

  set bytes(next: Uint8Array) {
    this.replace(next);
  }

  /** The file holds these bytes now; the storage counts them. */
  replace(next: Uint8Array): void {
    this.space.used += next.byteLength - this.content.byteLength;
    this.content = next;
  }

  /** Bytes the file and everything below it hold. */
  held(): number {
    return this.content.byteLength;
  }

  async getFile(): Promise<File> {
    return new File([this.bytes.slice() as Uint8Array<ArrayBuffer>], this.name);
  }

  async createWritable(options: { keepExistingData?: boolean } = {}): Promise<StandInWritable> {
    if (this.accessHandle) throw locked(this.name);
    this.writables++;
    return new StandInWritable(this, options.keepExistingData ? this.bytes.slice() : new Uint8Array());
  }

  async createSyncAccessHandle(): Promise<StandInSyncHandle> {
    if (this.accessHandle || this.writables > 0) throw locked(this.name);
    if (this.space.used >= this.space.capacity) throw quotaExceeded();
    this.accessHandle = true;
    return new StandInSyncHandle(this);
  }

  /** Whether this file, or any file below this folder, is held by an access handle. */
  holdsLock(): boolean {
    return this.accessHandle;
  }
}

export class StandInDirectory {
  readonly kind = 'directory';
  readonly entries = new Map<string, StandInDirectory | StandInFile>();
  constructor(
    readonly name: string,
    readonly space = new StandInSpace(),
  ) {}

  held(): number {
    let n = 0;
    for (const e of this.entries.values()) n += e.held();
    return n;
  }

  private entry(name: string) {
    const e = this.entries.get(name);
    if (!e) throw new DOMException(`${name} not found`, 'NotFoundError');
    return e;
  }

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<StandInDirectory> {
    if (!this.entries.has(name) && options.create)
      this.entries.set(name, new StandInDirectory(name, this.space));
    const e = this.entry(name);
    if (!(e instanceof StandInDirectory)) throw new DOMException(`${name} is a file`, 'TypeMismatchError');
    return e;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<StandInFile> {
    if (!this.entries.has(name) && options.create) {
      this.entries.set(name, new StandInFile(name, new Uint8Array(), this.space));
    }
    const e = this.entry(name);
    if (!(e instanceof StandInFile)) throw new DOMException(`${name} is a folder`, 'TypeMismatchError');
    return e;
  }

  async removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    const e = this.entry(name);
    if (e instanceof StandInDirectory && e.entries.size > 0 && !options.recursive) {
      throw new DOMException(`${name} is not empty`, 'InvalidModificationError');
    }
    if (e.holdsLock()) throw locked(name);
    this.space.used -= e.held();
    this.entries.delete(name);
  }

  holdsLock(): boolean {
    return [...this.entries.values()].some((e) => e.holdsLock());
  }
}

/**
 * A storage manager over a fresh stand-in root, as navigator.storage offers it. Lower
 * `space.capacity` to fill its storage; the estimate goes on reporting the quota.
 */
export function standInStorage(quota = 10 * 1024 * 1024 * 1024) {
  const root = new StandInDirectory('');
  return {
    root,
    space: root.space,
    getDirectory: async () => root as unknown as FileSystemDirectoryHandle,
    estimate: async () => ({ quota, usage: 0 }),
  };
}
