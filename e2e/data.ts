import { createHash } from 'node:crypto';

/** Bytes that differ at every position, different for every seed. */
export function bytes(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

export const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
