/*
 * Sends a form over Node's HTTP client behind the XMLHttpRequest calls an uploader makes. `open`
 * and `setRequestHeader` only store values; `send` has the form encoded once and then issues one
 * request per redirect hop until a final reply is read in full. The result fields are filled just
 * before `onload`, and a failure on the way rejects back to `send`, which calls `onerror`. `abort`
 * cuts across this through a shared flag that is never cleared, so an aborted instance cannot send
 * again.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';

type Progress = { loaded: number; total: number; lengthComputable: boolean };

const FOLLOW_AS_GET = new Set([301, 302, 303]);
const FOLLOW_AS_IS = new Set([307, 308]);
const CHUNK = 16 * 1024;

/**
 * XMLHttpRequest in Node for plain-HTTP test servers, as a browser's behaves where the uploader
 * depends on it: the form encoded by the platform with its boundary, upload progress as the body
 * goes out, redirects followed by itself (a 301, 302 or 303 turned into a GET without the form),
 * `responseURL` naming what answered last, and load, error and abort events.
 */
export class StandInXhr {
  status = 0;
  responseText = '';
  responseURL = '';
  withCredentials = false;
  readonly upload: { onprogress: ((e: Progress) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private aborted = false;
  private current: ReturnType<typeof httpRequest> | null = null;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  abort(): void {
    if (this.aborted) return;
    // Set before the request is destroyed, because destroying it makes the pending work reject,
    // and `send` looks at this flag to stay silent. The caller then hears `onabort` and no
    // `onerror`.
    this.aborted = true;
    this.current?.destroy();
    this.onabort?.();
  }

  send(body: FormData): void {
    void this.run(body).catch(() => {
      if (!this.aborted) this.onerror?.();
    });
  }

  private async run(form: FormData): Promise<void> {
    // Used only for its encoder; nothing is sent to this address. The type and the bytes must come
    // from the same object, since the boundary appears in both.
    const encoded = new Request('http://form.invalid/', { method: 'POST', body: form });
    const type = encoded.headers.get('content-type') ?? '';
    const bytes = new Uint8Array(await encoded.arrayBuffer());
    let method = this.method;
    let url = new URL(this.url);
    let payload: Uint8Array | null = bytes;
    for (let hop = 0; hop < 20; hop++) {
      const res = await this.once(method, url, payload, type);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (location && (FOLLOW_AS_GET.has(status) || FOLLOW_AS_IS.has(status))) {
        // The redirect's body is not wanted, but it has to be drained for the connection to be
        // released.
        res.resume();
        // A relative location is resolved against the address of the current hop.
        url = new URL(location, url);
        if (FOLLOW_AS_GET.has(status)) {
          method = 'GET';
          payload = null;
        }
        continue;
      }
      const chunks: Buffer[] = [];
      for await (const c of res) chunks.push(c as Buffer);
      if (!res.complete) throw new Error('the reply was cut short');
      if (this.aborted) return;
      this.status = status;
      this.responseText = Buffer.concat(chunks).toString('utf8');
      this.responseURL = url.href;
      this.onload?.();
      return;
    }
    throw new Error('too many redirects');
  }

  private once(method: string, url: URL, payload: Uint8Array | null, type: string): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      // An abort during the encoding or between two hops finds no live request to destroy, so the
      // next one is stopped here.
      if (this.aborted) return reject(new Error('aborted'));
      const headers: Record<string, string> = { ...this.headers };
      if (payload) {
        headers['content-type'] = type;
        headers['content-length'] = String(payload.byteLength);
      }
      const req = httpRequest(url, { method, headers });
      this.current = req;
      req.on('response', resolve);
      // Once the response has arrived the promise is settled and this has no effect; a later break
      // shows up while the body is read.
      req.on('error', reject);
      if (!payload) return void req.end();
      const total = payload.byteLength;
      // Writes until the socket's buffer is full, then goes on from the same offset after 'drain'.
      // A body of 40,000 bytes reports 16,384, 32,768 and 40,000, counted as the pieces are handed
      // over, not as the server receives them.
      const pump = (at: number) => {
        while (at < total) {
          const end = Math.min(total, at + CHUNK);
          const more = req.write(payload.subarray(at, end));
          at = end;
          this.upload.onprogress?.({ loaded: at, total, lengthComputable: true });
          if (!more) return void req.once('drain', () => pump(at));
        }
        req.end();
      };
      pump(0);
    });
  }
}
