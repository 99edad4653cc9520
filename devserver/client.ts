import { request as httpsRequest } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';

export interface DevReply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The body as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** False when the connection broke before the whole body came. */
  complete: boolean;
}

export interface DevRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  form?: Record<string, string>;
  json?: unknown;
  body?: string;
  /** Aborts the request (it then rejects). */
  signal?: AbortSignal;
}

/**
 * One HTTPS request to a development server, trusting exactly its certificate. For tests of the server
 * and of tools around it; app code goes through the platform's Http port.
 */
export function devRequest(
  server: { url: string; ca: string },
  path: string,
  options: DevRequestOptions = {},
): Promise<DevReply> {
  const headers: Record<string, string> = { ...options.headers };
  let payload: string | undefined = options.body;
  if (options.form) {
    payload = new URLSearchParams(options.form).toString();
    headers['content-type'] ??= 'application/x-www-form-urlencoded';
  } else if (options.json !== undefined) {
    payload = JSON.stringify(options.json);
    headers['content-type'] ??= 'application/json';
  }
  // Node sends a DELETE body without a length unless told one, and the server then reads it as a request.
  if (payload !== undefined) headers['content-length'] ??= String(Buffer.byteLength(payload));
  const target = new URL(path, server.url + '/');
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      target,
      {
        method: options.method ?? (payload === undefined ? 'GET' : 'POST'),
        headers,
        ca: server.ca,
        agent: false,
        signal: options.signal,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let done = false;
        const finish = (complete: boolean) => {
          if (done) return;
          done = true;
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json, complete });
        };
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => finish(res.complete));
        res.on('aborted', () => finish(false));
        res.on('error', () => finish(false));
        res.on('close', () => finish(res.complete));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** One part of a form that `devUpload` sends: a text field, or a file when it has a filename. */
export interface FormPart {
  name: string;
  filename?: string;
  /** The part's bytes, or chunks made one at a time for a big file. */
  data: string | Buffer | (() => Iterable<Buffer>);
  /** The part's length when `data` is made in chunks. */
  size?: number;
}

/**
 * Posts a multipart form to a development server, the file parts written chunk by chunk. With
 * `breakAfter` the connection is destroyed once that many bytes of the body went out, as a
 * network that goes away would; the promise then resolves with status 0.
 */
export function devUpload(
  server: { url: string; ca: string },
  path: string,
  parts: FormPart[],
  options: { breakAfter?: number; contentType?: string } = {},
): Promise<DevReply> {
  const boundary = `----DevForm${Math.random().toString(16).slice(2)}`;
  const heads = parts.map((p) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"` +
        (p.filename !== undefined
          ? `; filename="${p.filename}"\r\nContent-Type: application/octet-stream`
          : '') +
        '\r\n\r\n',
    ),
  );
  const sizeOf = (p: FormPart) =>
    typeof p.data === 'function' ? (p.size ?? 0) : Buffer.byteLength(p.data as string | Buffer);
  const tail = Buffer.from(`--${boundary}--\r\n`);
  const length = parts.reduce((n, p, i) => n + heads[i].length + sizeOf(p) + 2, tail.length);
  const target = new URL(path, server.url + '/');
  return new Promise((resolve, reject) => {
    let sent = 0;
    const req = httpsRequest(
      target,
      {
        method: 'POST',
        ca: server.ca,
        agent: false,
        headers: {
          'content-type': options.contentType ?? `multipart/form-data; boundary=${boundary}`,
          'content-length': String(length),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json, complete: res.complete });
        });
      },
    );
    const broken = () => resolve({ status: 0, headers: {}, text: '', json: undefined, complete: false });
    req.on('error', (e) => (options.breakAfter !== undefined ? broken() : reject(e)));
    req.on('close', () => {
      if (!req.writableFinished) broken();
    });
    const write = (chunk: Buffer): Promise<boolean> => {
      if (options.breakAfter !== undefined && sent + chunk.length >= options.breakAfter) {
        req.write(chunk.subarray(0, Math.max(0, options.breakAfter - sent)), () => req.destroy());
        return Promise.resolve(false);
      }
      sent += chunk.length;
      return new Promise((ok) => (req.write(chunk) ? ok(true) : req.once('drain', () => ok(true))));
    };
    void (async () => {
      for (const [i, p] of parts.entries()) {
        if (!(await write(heads[i]))) return;
        const chunks = typeof p.data === 'function' ? p.data() : [Buffer.from(p.data as string | Buffer)];
        for (const c of chunks) if (!(await write(c))) return;
        if (!(await write(Buffer.from('\r\n')))) return;
      }
      if (await write(tail)) req.end();
    })();
  });
}
