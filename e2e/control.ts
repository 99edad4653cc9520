/*
 * Sends HTTPS requests from the test process to the development server, with the server's address
 * and certificate taken from what the test run injects. Both functions gather the whole reply
 * before resolving and resolve whatever the status, so callers check it themselves; an error of
 * the request rejects.
 */
import { request } from 'node:https';
import { inject } from 'vitest';

/** A call to the development server's test controls, trusting exactly its certificate. */
export function devControl(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  const url = new URL(path, inject('serverUrl'));
  // The length counts encoded bytes, not characters: the two characters of 文档 make six bytes, so a
  // string's length would cut the body short.
  const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        ca: inject('ca'),
        headers: data ? { 'content-type': 'application/json', 'content-length': String(data.length) } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    if (data) req.write(data);
    req.end();
  });
}

/** The bytes the development server answers a plain GET with (a picture, say). */
export function devBytes(path: string): Promise<{ status: number; bytes: Buffer }> {
  const url = new URL(path, inject('serverUrl'));
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', ca: inject('ca') }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}
