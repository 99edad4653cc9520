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
