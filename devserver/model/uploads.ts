import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileContent } from './content';
import { ExpiringLinks } from './links';

/** An upload address stays valid this long, as the download addresses do. */
export const UPLOAD_LINK_MS = 60 * 60 * 1000;

export interface UploadLink {
  token: string;
  /** The account that asked for it: the upload is done in its name. */
  account: string;
  libraryId: string;
  expires: number;
}

/** The upload addresses handed out by the upload-link request. */
export class UploadLinks extends ExpiringLinks<UploadLink> {
  constructor(now: () => number) {
    super(now, UPLOAD_LINK_MS);
  }
}

/**
 * How much of an upload may wait for the disk. At the streams' default of 16 KiB every piece the
 * connection hands over waits for its own write to finish before the next is taken, and the upload
 * goes at the pace of one disk round trip per 16 KiB; this much lets the writes gather many pieces.
 */
const WRITE_BUFFER = 4 * 1024 * 1024;

/**
 * One upload's bytes on their way to disk. They are hashed as they pass, so the object id is known
 * at the end without reading the file again, and nothing of the file is held in memory.
 */
export class ContentWriter {
  readonly #stream: WriteStream;
  readonly #hash = createHash('sha1');
  #size = 0;
  #failed: Error | null = null;

  constructor(readonly path: string) {
    this.#stream = createWriteStream(path, { highWaterMark: WRITE_BUFFER });
    this.#stream.on('error', (e) => (this.#failed = e));
  }

  get size(): number {
    return this.#size;
  }

  /** Resolves once the disk can take more. */
  async write(chunk: Buffer): Promise<void> {
    if (this.#failed) throw this.#failed;
    this.#hash.update(chunk);
    this.#size += chunk.length;
    if (this.#stream.write(chunk)) return;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        this.#stream.off('drain', done);
        this.#stream.off('error', fail);
        resolve();
      };
      const fail = (e: Error) => {
        this.#stream.off('drain', done);
        reject(e);
      };
      this.#stream.on('drain', done);
      this.#stream.once('error', fail);
    });
  }

  /** The content, once every byte is on disk. */
  async finish(): Promise<FileContent> {
    if (this.#failed) throw this.#failed;
    await new Promise<void>((resolve, reject) => {
      this.#stream.once('error', reject);
      this.#stream.end(() => resolve());
    });
    return { kind: 'stored', path: this.path, size: this.#size, id: this.#hash.digest('hex') };
  }

  /** Throws the bytes away: a broken or refused upload leaves nothing behind. */
  async discard(): Promise<void> {
    this.#stream.destroy();
    await rm(this.path, { force: true });
  }
}

/** Where uploaded files lie: a folder of the machine's temporary space, gone when the server stops. */
export class ContentStore {
  #dir: string | null = null;
  #next = 1;

  /** The folder of this store's files, once it has stored one; for tests that look at what lies there. */
  get directory(): string | null {
    return this.#dir;
  }

  begin(): ContentWriter {
    this.#dir ??= mkdtempSync(join(tmpdir(), 'velora-dev-uploads-'));
    return new ContentWriter(join(this.#dir, `${this.#next++}.bin`));
  }

  /** Removes the file of a content that was stored here and is named by nothing. */
  async remove(content: FileContent): Promise<void> {
    if (content.kind === 'stored') await rm(content.path, { force: true });
  }

  /** Removes every stored file: the model that named them is gone. */
  clear(): void {
    if (this.#dir) rmSync(this.#dir, { recursive: true, force: true });
    this.#dir = null;
  }
}
