import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';

/**
 * What a file holds. Small files keep their bytes; big ones are a seed and a size, whose bytes are made
 * on demand, so that a fixture with a 50 MB file costs no memory until someone downloads it. Uploaded
 * files lie on disk, read in chunks when served, with the id their bytes were hashed to as they arrived.
 */
export type FileContent =
  | { readonly kind: 'bytes'; readonly bytes: Buffer }
  | { readonly kind: 'synthetic'; readonly size: number; readonly seed: string }
  | { readonly kind: 'stored'; readonly path: string; readonly size: number; readonly id: string };

const BLOCK = 64 * 1024;

export function bytesContent(data: Buffer | string): FileContent {
  return { kind: 'bytes', bytes: Buffer.isBuffer(data) ? Buffer.from(data) : Buffer.from(data, 'utf8') };
}

export function syntheticContent(size: number, seed = ''): FileContent {
  if (!Number.isSafeInteger(size) || size < 0) {
    throw new TypeError(`a synthetic file needs a whole number of bytes, got ${String(size)}`);
  }
  return { kind: 'synthetic', size, seed: String(seed) };
}

export function contentSize(c: FileContent): number {
  return c.kind === 'bytes' ? c.bytes.length : c.size;
}

/** The object id of bytes: the same whether they are kept in memory or on disk. */
export const bytesId = (bytes: Buffer): string => createHash('sha1').update(bytes).digest('hex');

/**
 * The object id: SHA-1 of the bytes, as a real server names its blocks. A synthetic file's bytes are a
 * function of its seed and size alone, so hashing those two names the same content without reading 50 MB.
 */
export function contentId(c: FileContent): string {
  if (c.kind === 'stored') return c.id;
  if (c.kind === 'bytes') return bytesId(c.bytes);
  return createHash('sha1').update(`synthetic\0${c.seed}\0${c.size}`).digest('hex');
}

function seedBlock(seed: string): Buffer {
  const block = Buffer.alloc(BLOCK);
  // SHA-256 in counter mode: cheap, deterministic, and no two offsets of a block look alike.
  for (let i = 0; i * 32 < BLOCK; i++) {
    createHash('sha256')
      .update(`${seed}\0${i}`)
      .digest()
      .copy(block, i * 32);
  }
  return block;
}

/**
 * The bytes of [start, end) of a synthetic file, in chunks of at most 64 KiB. Byte n depends on n alone
 * (the seed's block, varied per block number), so a resumed download continues exactly where it stopped.
 */
function* syntheticChunks(seed: string, start: number, end: number): Generator<Buffer> {
  const block = seedBlock(seed);
  let pos = start;
  while (pos < end) {
    const index = Math.floor(pos / BLOCK);
    const offset = pos - index * BLOCK;
    const n = Math.min(BLOCK - offset, end - pos);
    const chunk = Buffer.allocUnsafe(n);
    const mask = index & 0xff;
    for (let i = 0; i < n; i++) chunk[i] = block[offset + i] ^ mask;
    yield chunk;
    pos += n;
  }
}

/** The bytes of [start, end) of any content, as a stream of chunks. */
export function* contentChunks(c: FileContent, start = 0, end = contentSize(c)): Generator<Buffer> {
  const size = contentSize(c);
  const from = Math.max(0, Math.min(start, size));
  const to = Math.max(from, Math.min(end, size));
  if (c.kind === 'bytes') {
    for (let pos = from; pos < to; pos += BLOCK) yield c.bytes.subarray(pos, Math.min(to, pos + BLOCK));
    return;
  }
  if (c.kind === 'stored') {
    yield* storedChunks(c.path, from, to);
    return;
  }
  yield* syntheticChunks(c.seed, from, to);
}

function* storedChunks(path: string, start: number, end: number): Generator<Buffer> {
  const fd = openSync(path, 'r');
  try {
    let pos = start;
    while (pos < end) {
      const chunk = Buffer.allocUnsafe(Math.min(BLOCK, end - pos));
      const n = readSync(fd, chunk, 0, chunk.length, pos);
      if (n <= 0) throw new Error(`stored file ${path} is shorter than its size`);
      yield n === chunk.length ? chunk : chunk.subarray(0, n);
      pos += n;
    }
  } finally {
    closeSync(fd);
  }
}

/** The whole content in one buffer: for small files and for tests, never for serving big ones. */
export function contentBytes(c: FileContent): Buffer {
  if (c.kind === 'stored') return readFileSync(c.path);
  return c.kind === 'bytes' ? Buffer.from(c.bytes) : Buffer.concat([...contentChunks(c)]);
}
