import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import type { NetworkType } from '../device';
import {
  escapeFormName,
  partName,
  UploadEngine,
  type UploadProgress,
  type UploadReply,
  type UploadTransport,
} from '../base/uploadTask';
import type { UploadTaskOptions } from '../uploader';
import type { SimFiles } from './files';
import type { InFlight } from './inflight';

export interface SimUploaderOptions {
  /** PEM certificates to trust: exactly the development server's own. */
  ca?: string;
  /** Where the local paths of picked files lie. */
  files: SimFiles;
  network: () => NetworkType;
  /** Where the sends count while they are under way. */
  inflight?: InFlight;
}

const NO_REPLY: UploadReply = { status: 0, text: '' };
/** Bigger reads than a stream's default: fewer reads and writes on a long upload. */
const READ_CHUNK = 256 * 1024;
/** Read buffers in turn: one being read into while others wait for the connection to take them. */
const READ_BUFFERS = 4;

interface OpenedPart {
  head: Buffer;
  real: string;
  size: number;
}

/** The form's pieces around the files, and the files to read between them. */
async function layout(
  options: UploadTaskOptions,
  files: SimFiles,
  boundary: string,
): Promise<{ parts: OpenedPart[]; tail: Buffer; fileBytes: number } | null> {
  const parts: OpenedPart[] = [];
  let fileBytes = 0;
  for (const part of options.files) {
    const real = files.real(part.path);
    if (!real) return null;
    const stat = await fs.stat(real).catch(() => null);
    if (!stat?.isFile()) return null;
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${escapeFormName(part.field)}"; ` +
        `filename="${escapeFormName(partName(part))}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    );
    parts.push({ head, real, size: stat.size });
    fileBytes += stat.size;
  }
  let tail = '';
  for (const [name, value] of Object.entries(options.fields))
    tail += `\r\n--${boundary}\r\nContent-Disposition: form-data; name="${escapeFormName(name)}"\r\n\r\n${value}`;
  return { parts, tail: Buffer.from(`${tail}\r\n--${boundary}--\r\n`), fileBytes };
}

/** Resolves once the connection's buffer has room again, or the connection is gone. */
function drained(req: http.ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const go = () => {
      req.off('drain', go);
      req.off('close', go);
      resolve();
    };
    req.on('drain', go);
    req.on('close', go);
  });
}

/**
 * A few buffers that the file is read into in turn. A buffer comes back once the connection has
 * taken its bytes, so a long upload reads into the same memory throughout instead of allocating
 * (and faulting in) a fresh buffer for every chunk.
 */
class ReadBuffers {
  private readonly free: Buffer[] = [];
  private waiter: (() => void) | null = null;
  private closed = false;

  constructor(count: number, size: number) {
    for (let i = 0; i < count; i++) this.free.push(Buffer.allocUnsafe(size));
  }

  /** A free buffer, or null once the upload has ended. */
  async take(): Promise<Buffer | null> {
    while (!this.closed && this.free.length === 0) await new Promise<void>((r) => (this.waiter = r));
    return this.closed ? null : this.free.pop()!;
  }

  give(buffer: Buffer): void {
    this.free.push(buffer);
    this.wake();
  }

  close(): void {
    this.closed = true;
    this.wake();
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }
}

interface ReadChunk {
  buffer: Buffer;
  bytes: Buffer;
}

/** The next chunk of an open file into a buffer of the ring, or null at its end. */
async function readChunk(file: fs.FileHandle, buffers: ReadBuffers): Promise<ReadChunk | null> {
  const buffer = await buffers.take();
  if (!buffer) return null;
  const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
  if (bytesRead === 0) {
    buffers.give(buffer);
    return null;
  }
  return { buffer, bytes: bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead) };
}

/**
 * A read started before its chunk is awaited. A failure shows where it is awaited; until then it
 * must not count as unhandled while the sender waits for the connection.
 */
function readAhead(file: fs.FileHandle, buffers: ReadBuffers): Promise<ReadChunk | null> {
  const read = readChunk(file, buffers);
  read.catch(() => undefined);
  return read;
}

/** Real HTTP(S) with TLS checks on; each file is read from the phone's folder as it is sent. */
function nodeTransport(agent: https.Agent, options: SimUploaderOptions): UploadTransport {
  return {
    async send(task, progress: UploadProgress, signal): Promise<UploadReply> {
      if (options.network() === 'none' || signal.aborted) return NO_REPLY;
      let url: URL;
      try {
        url = new URL(task.url);
      } catch {
        return NO_REPLY;
      }
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') return NO_REPLY;
      // As long as a boundary may be: the server looks for it in every byte of the file, and a
      // longer one lets that search skip further.
      const boundary = `----VeloraFormBoundary${randomBytes(24).toString('hex')}`;
      const form = await layout(task, options.files, boundary);
      if (!form || signal.aborted) return NO_REPLY;
      progress.opened(form.fileBytes);
      const length = form.parts.reduce((n, p) => n + p.head.length + p.size, form.tail.length);

      return new Promise<UploadReply>((resolve) => {
        let settled = false;
        const buffers = new ReadBuffers(READ_BUFFERS, READ_CHUNK);
        const finish = (reply: UploadReply) => {
          if (settled) return;
          settled = true;
          signal.removeEventListener('abort', onAbort);
          buffers.close();
          resolve(reply);
        };
        const req = (secure ? https : http).request(url, {
          method: task.method ?? 'POST',
          headers: {
            ...(task.headers ?? {}),
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': String(length),
          },
          agent: secure ? agent : undefined,
        });
        const onAbort = () => {
          req.destroy();
          finish(NO_REPLY);
        };
        signal.addEventListener('abort', onAbort, { once: true });
        req.on('error', () => finish(NO_REPLY));
        // A connection gone takes no more bytes, and may not hand back the buffers it held.
        req.once('close', () => buffers.close());
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', () => finish(NO_REPLY));
          res.on('aborted', () => finish(NO_REPLY));
          res.on('end', () => {
            // A reply cut short is no reply: the server may not have kept the file.
            if (!res.complete) return finish(NO_REPLY);
            finish({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
            // A server that answered before the form was all sent needs the rest no more.
            req.destroy();
          });
          res.on('close', () => {
            if (!res.complete) finish(NO_REPLY);
          });
        });

        void (async () => {
          let sent = 0;
          try {
            for (const part of form.parts) {
              if (!req.write(part.head)) await drained(req);
              const file = await fs.open(part.real, 'r');
              try {
                let read = 0;
                // The next chunk is read while the connection still sends the one before.
                let next = readAhead(file, buffers);
                for (;;) {
                  const chunk = await next;
                  if (settled) return;
                  if (!chunk) break;
                  read += chunk.bytes.length;
                  const room = req.write(chunk.bytes, () => buffers.give(chunk.buffer));
                  sent += chunk.bytes.length;
                  progress.sent(sent);
                  next = readAhead(file, buffers);
                  if (!room) await drained(req);
                }
                // A file that changed size while it was sent would break the form's length.
                if (read !== part.size) throw new Error('the file changed while it was sent');
              } finally {
                await file.close();
              }
            }
            if (settled) return;
            req.end(form.tail);
          } catch {
            req.destroy();
            finish(NO_REPLY);
          }
        })();
      });
    },
  };
}

/**
 * The phone's uploader: real HTTPS to the development server, with each file read from the
 * simulated phone's folder as a stream while it is sent.
 */
export class SimUploader extends UploadEngine {
  private readonly agent: https.Agent;

  constructor(options: SimUploaderOptions) {
    // No keep-alive: an upload is one long transfer, and no socket should outlive the phone.
    const agent = new https.Agent({ ca: options.ca, keepAlive: false });
    super({
      transport: nodeTransport(agent, options),
      onWork: (work) => void options.inflight?.track('uploads', work),
    });
    this.agent = agent;
  }

  override close(): void {
    super.close();
    this.agent.destroy();
  }
}
