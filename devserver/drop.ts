import type { ServerResponse } from 'node:http';

type Cb = (err?: Error | null) => void;

function toBuffer(chunk: unknown, encoding?: BufferEncoding): Buffer {
  if (Buffer.isBuffer(chunk)) return chunk;
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return Buffer.from(String(chunk), encoding ?? 'utf8');
}

/**
 * Lets the reply go out with its own headers (so a Content-Length still promises the whole body) and the
 * first `limit` bytes of its body, then destroys the connection: what a client sees when the network breaks
 * in the middle of a download. A body shorter than the limit goes out whole.
 */
export function cutAfter(res: ServerResponse, limit: number): void {
  const write = res.write.bind(res) as (chunk: unknown, encoding?: BufferEncoding, cb?: Cb) => boolean;
  const end = res.end.bind(res) as (
    chunk?: unknown,
    encoding?: BufferEncoding,
    cb?: () => void,
  ) => ServerResponse;
  let sent = 0;
  let cut = false;

  const destroy = () => {
    res.socket?.destroy();
    res.destroy();
  };

  // Returns true when the chunk went out whole and the limit is not reached yet.
  const pass = (chunk: unknown, encoding: BufferEncoding | undefined): boolean => {
    if (cut) return false;
    const buf = toBuffer(chunk, encoding);
    const room = limit - sent;
    if (buf.length < room) {
      sent += buf.length;
      write(buf);
      return true;
    }
    cut = true;
    sent = limit;
    if (!res.headersSent) res.flushHeaders();
    // Destroy only once the bytes are handed to the socket, or they would be lost with it.
    write(buf.subarray(0, room), undefined, () => destroy());
    return false;
  };

  res.write = ((chunk: unknown, encoding?: BufferEncoding | Cb, cb?: Cb) => {
    const enc = typeof encoding === 'string' ? encoding : undefined;
    const callback = typeof encoding === 'function' ? encoding : cb;
    const whole = pass(chunk, enc);
    if (whole) callback?.();
    return whole;
  }) as ServerResponse['write'];

  res.end = ((chunk?: unknown, encoding?: BufferEncoding | (() => void), cb?: () => void) => {
    const enc = typeof encoding === 'string' ? encoding : undefined;
    const callback =
      typeof chunk === 'function' ? (chunk as () => void) : typeof encoding === 'function' ? encoding : cb;
    const body = typeof chunk === 'function' ? undefined : chunk;
    if (cut) return res;
    if (body !== undefined && body !== null && !pass(body, enc)) return res;
    if (limit === 0 && sent === 0 && !cut) {
      // Nothing of the body may go out: headers only, then the break.
      cut = true;
      res.flushHeaders();
      write(Buffer.alloc(0), undefined, () => destroy());
      return res;
    }
    return end(undefined, undefined, callback);
  }) as ServerResponse['end'];
}
