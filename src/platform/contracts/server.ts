import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** How the server misbehaves for the next request of one file. */
export interface FileMischief {
  /** Send the headers and this many body bytes, then break the connection. */
  dropAfter?: number;
  /** Send the headers and this many body bytes, then fall silent until the connection goes. */
  stallAfter?: number;
  /** Answer a Range request with the whole file. */
  ignoreRange?: boolean;
  /** Answer a Range request with that range of the file as it is now, whatever If-Range names. */
  ignoreIfRange?: boolean;
  /** Answer a request without Range with 206 and only this many first bytes of the file. */
  partialToPlain?: number;
}

/** How the server names a version of a file: an entity tag, a date of change, or not at all. */
export type Validator = 'etag' | 'date' | 'none';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** One part of a multipart form the server received. */
export interface ReceivedPart {
  name: string;
  /** Set for a file part. */
  filename?: string;
  bytes: Uint8Array;
}

/** A whole multipart form that reached an upload address. */
export interface ReceivedForm {
  url: string;
  parts: ReceivedPart[];
}

export interface ContractServer {
  /** e.g. http://127.0.0.1:40123, no trailing slash. */
  base: string;
  readonly seen: SeenRequest[];
  /**
   * Serve these bytes at /files/<name>, with Range and If-Range; each call makes a new version,
   * named by an entity tag unless told otherwise.
   */
  putFile(name: string, bytes: Uint8Array, validator?: Validator): void;
  /** Misbehave for the next request of /files/<name>; queued rules apply one per request. */
  next(name: string, mischief: FileMischief): void;
  /** Connections held silent on purpose (a stall, /hang): a settling phone does not wait for them. */
  heldCount(): number;
  /** Whole forms that reached /upload, /upload-hang or a status address, in order. */
  readonly forms: ReceivedForm[];
  /** Bytes of request bodies that arrived at /upload-drop before it broke the connection. */
  readonly dropped: number[];
  /** Resolves when the next request to /hang has arrived. */
  hangArrived(): Promise<void>;
  /** Forget what was seen, the mischief and held connections; files stay. */
  reset(): void;
  close(): Promise<void>;
}

/** How long a scripted break waits after the last bytes it lets through: long enough for a busy machine to read them. */
const BREAK_AFTER_MS = 250;

/** Bytes that differ at every position, so a misplaced chunk shows in a comparison. */
export function patternBytes(size: number, seed = 7): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** The parts of a multipart body (the test forms are small, so the body is read whole). */
export function parseMultipart(body: Buffer, contentType: string | undefined): ReceivedPart[] | null {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!m) return null;
  const delimiter = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: ReceivedPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    at += 2; // CRLF after the delimiter
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    const head = body.subarray(at, headEnd).toString('utf8');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return null;
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1];
    const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
    if (name === undefined) return null;
    parts.push({
      name,
      ...(filename !== undefined ? { filename } : {}),
      bytes: new Uint8Array(body.subarray(headEnd + 4, next)),
    });
    at = next + 2;
  }
}

function reply(res: ServerResponse, status: number, body: string, type = 'application/json'): void {
  res.writeHead(status, { 'Content-Type': type, 'X-Trace-Id': 'abc' });
  res.end(body);
}

/**
 * A small plain-HTTP server that both the simulated and the browser ports can be held against in
 * Node: replies of every kind for the HTTP client, and files with Range and scripted breaks for
 * the downloader.
 */
export async function startContractServer(): Promise<ContractServer> {
  const seen: SeenRequest[] = [];
  const files = new Map<string, { bytes: Uint8Array; validators: Record<string, string> }>();
  const versions = { next: 1 };
  const mischief = new Map<string, FileMischief[]>();
  const held = new Set<Socket>();
  const hangWaiters: (() => void)[] = [];
  const forms: ReceivedForm[] = [];
  const dropped: number[] = [];

  const hold = (req: IncomingMessage) => {
    const socket = req.socket;
    held.add(socket);
    socket.once('close', () => held.delete(socket));
  };

  const serveFile = (req: IncomingMessage, res: ServerResponse, name: string) => {
    const file = files.get(name);
    if (!file) return reply(res, 404, '{"error_msg":"File not found"}');
    const { bytes, validators } = file;
    const rule = mischief.get(name)?.shift() ?? {};
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const ifRange = req.headers['if-range'] === undefined ? undefined : String(req.headers['if-range']);
    const sameVersion =
      ifRange === undefined || rule.ignoreIfRange === true || Object.values(validators).includes(ifRange);
    let start = 0;
    let end = bytes.length;
    if (range && sameVersion && !rule.ignoreRange) {
      start = Number(range[1]);
      if (start >= bytes.length) {
        res.writeHead(416, { ...validators, 'Content-Range': `bytes */${bytes.length}` });
        return res.end();
      }
      res.writeHead(206, {
        'Content-Type': 'application/octet-stream',
        ...validators,
        'Content-Length': String(bytes.length - start),
        'Content-Range': `bytes ${start}-${bytes.length - 1}/${bytes.length}`,
      });
    } else if (!range && rule.partialToPlain !== undefined) {
      end = Math.min(rule.partialToPlain, bytes.length);
      res.writeHead(206, {
        'Content-Type': 'application/octet-stream',
        ...validators,
        'Content-Length': String(end),
        'Content-Range': `bytes 0-${end - 1}/${bytes.length}`,
      });
    } else {
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        ...validators,
        'Content-Length': String(bytes.length),
      });
    }
    const body = bytes.subarray(start, end);
    const cut = rule.dropAfter ?? rule.stallAfter;
    if (cut === undefined) return res.end(body);
    res.write(body.subarray(0, cut), () => {
      if (rule.dropAfter === undefined) return hold(req);
      // Chromium throws away what it still holds of a body when the connection breaks: the break
      // comes once the bytes sent have had the time to be read, as they would on a real network.
      setTimeout(() => req.socket.destroy(), BREAK_AFTER_MS).unref();
    });
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    if ((req.url ?? '').startsWith('/upload-drop')) {
      // Breaks the connection in the middle of the form, as a network that goes away would.
      let received = 0;
      req.on('data', (c: Buffer) => {
        received += c.length;
        if (received >= 64 * 1024) {
          dropped.push(received);
          req.socket.destroy();
        }
      });
      return;
    }
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const body = raw.toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const path = (req.url ?? '').split('?')[0];
      const parts = req.method === 'POST' ? parseMultipart(raw, req.headers['content-type']) : null;
      if (parts) forms.push({ url: req.url ?? '', parts });
      if (path === '/upload') {
        if (!parts) return reply(res, 400, '{"error":"no form"}');
        const files = parts.filter((p) => p.filename !== undefined);
        return reply(
          res,
          200,
          JSON.stringify(files.map((f, i) => ({ name: f.filename, size: f.bytes.length, id: `id${i}` }))),
        );
      }
      if (path === '/upload-hang') {
        hold(req);
        return void hangWaiters.splice(0).forEach((w) => w());
      }
      if (path === '/upload-redirect') {
        res.writeHead(302, { Location: '/json' });
        return res.end();
      }
      if (path === '/json') return reply(res, 200, '{"repos":[1,2]}');
      if (path === '/created') return reply(res, 201, '"ok"');
      if (path === '/html') return reply(res, 200, '<html>login</html>', 'text/html');
      if (path.startsWith('/status/')) return reply(res, Number(path.slice(8)), '{"detail":"Invalid token"}');
      if (path === '/echo') {
        return reply(
          res,
          200,
          JSON.stringify({ method: req.method, type: req.headers['content-type'] ?? '', body }),
        );
      }
      if (path === '/hang') {
        hold(req);
        return void hangWaiters.splice(0).forEach((w) => w());
      }
      if (path === '/drop') return req.socket.destroy();
      if (path.startsWith('/files/')) return serveFile(req, res, decodeURIComponent(path.slice(7)));
      if (path.startsWith('/chunked/')) {
        // No length: the body's end is the only sign of its size.
        const file = files.get(decodeURIComponent(path.slice(9)));
        if (!file) return reply(res, 404, '{"error_msg":"File not found"}');
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        for (let at = 0; at < file.bytes.length; at += 16 * 1024)
          res.write(file.bytes.subarray(at, at + 16 * 1024));
        return res.end();
      }
      if (path.startsWith('/redirect/')) {
        res.writeHead(302, { Location: `/files/${path.slice(10)}` });
        return res.end();
      }
      reply(res, 404, 'not found', 'text/plain');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const releaseHeld = () => {
    for (const socket of held) socket.destroy();
    held.clear();
  };

  return {
    base,
    seen,
    putFile(name, bytes, validator = 'etag') {
      const version = versions.next++;
      // Each version a second later than the one before, so that its date names it too.
      const date = new Date(Date.UTC(2026, 0, 15, 8, 0, version)).toUTCString();
      const validators: Record<string, string> =
        validator === 'etag'
          ? { ETag: `"v${version}"` }
          : validator === 'date'
            ? { 'Last-Modified': date }
            : {};
      files.set(name, { bytes, validators });
    },
    next(name, rule) {
      const queue = mischief.get(name) ?? [];
      queue.push(rule);
      mischief.set(name, queue);
    },
    forms,
    dropped,
    heldCount: () => held.size,
    hangArrived: () => new Promise<void>((resolve) => hangWaiters.push(resolve)),
    reset() {
      seen.length = 0;
      forms.length = 0;
      dropped.length = 0;
      mischief.clear();
      releaseHeld();
    },
    async close() {
      releaseHeld();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
