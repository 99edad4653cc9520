/*
 * Sends requests over real sockets and reports how they ended as result values. A request is first
 * written down, then given up early if the phone has no network, its signal is already aborted or
 * its URL does not parse. Otherwise the body is encoded and the exchange runs until a reply, an
 * error, an abort or a time-out settles it, whichever comes first. A complete reply is turned into
 * a value or an error by its status and the response type asked for. HTTPS connections share one
 * agent, which stays open until it is closed.
 */
import * as https from 'node:https';
import * as http from 'node:http';
import type { Clock } from '../clock';
import type { NetworkType } from '../device';
import type { HttpBody, HttpRequest, HttpResponse, Http } from '../http';
import { fail, type RequestError, type Result } from '../result';
import { InFlight } from './inflight';

/**
 * Status 0 tells callers that no complete reply came, so it cannot be confused with an error
 * status the server sent.
 */
const NO_REPLY: RequestError = { status: 0, responseText: '' };

export interface SimHttpOptions {
  /** PEM certificates to trust: exactly the development server's own. */
  ca?: string;
  clock: Clock;
  network: () => NetworkType;
  onReceived?: (bytes: number) => void;
  /** Where the requests count while they are under way. */
  inflight?: InFlight;
}

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

/**
 * Real HTTPS to the development server, with TLS checks on and only its certificate trusted.
 * Time-outs run on the phone's (virtual) clock, and no request leaves a phone without network.
 */
export class SimHttp implements Http {
  private readonly agent: https.Agent;
  private readonly inflight: InFlight;
  readonly sent: SentRequest[] = [];

  constructor(private readonly options: SimHttpOptions) {
    // With keepAlive, idle sockets stay open for later requests, so close() has to destroy the
    // agent to let them go.
    this.agent = new https.Agent({ ca: options.ca, keepAlive: true });
    this.inflight = options.inflight ?? new InFlight();
  }

  close(): void {
    this.agent.destroy();
  }

  request(req: HttpRequest): Promise<Result<HttpResponse, RequestError>> {
    return this.inflight.track('http', this.send(req));
  }

  private async send(req: HttpRequest): Promise<Result<HttpResponse, RequestError>> {
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    // Recorded before the network check, so requests that never leave the phone are listed too.
    // The headers are copied here, so a content type added later by the body encoding does not
    // show up in the record.
    this.sent.push({ method: req.method, url: req.url, headers: { ...headers } });
    if (this.options.network() === 'none') return fail(NO_REPLY);
    if (req.signal?.aborted) return fail(NO_REPLY);

    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return fail(NO_REPLY);
    }
    // Must come before the request is created, because encoding may add a content type to the
    // headers.
    const body = await encodeBody(req.body, headers);

    return new Promise<Result<HttpResponse, RequestError>>((resolve) => {
      let settled = false;
      let timer: number | undefined;
      // The first outcome wins. Destroying the request can raise further error events after an
      // abort or time-out, and the flag makes those do nothing.
      const finish = (result: Result<HttpResponse, RequestError>) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) this.options.clock.clearTimeout(timer);
        req.signal?.removeEventListener('abort', onAbort);
        resolve(result);
      };
      const failNoResponse = () => finish(fail(NO_REPLY));
      const onAbort = () => {
        outgoing.destroy();
        failNoResponse();
      };
      const transport = url.protocol === 'http:' ? http : https;
      const outgoing = transport.request(
        url,
        {
          method: req.method,
          headers: body ? { ...headers, 'content-length': String(body.length) } : headers,
          agent: url.protocol === 'http:' ? undefined : this.agent,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => {
            chunks.push(c);
            // Counts body bytes as they arrive, so a reply that breaks off halfway still adds what
            // came through.
            this.options.onReceived?.(c.length);
          });
          res.on('error', failNoResponse);
          res.on('aborted', failNoResponse);
          res.on('end', () => {
            // A connection can end before the whole message has arrived; such a partial body
            // counts as no reply.
            if (!res.complete) return failNoResponse();
            const raw = Buffer.concat(chunks);
            finish(readReply(req, res.statusCode ?? 0, lowerHeaders(res.headers), raw));
          });
        },
      );
      outgoing.on('error', failNoResponse);
      req.signal?.addEventListener('abort', onAbort);
      // The timer covers the whole exchange up to the end of the body and is not restarted by
      // incoming data. A missing or zero time-out means no limit.
      if (req.timeout && req.timeout > 0) {
        timer = this.options.clock.setTimeout(() => {
          outgoing.destroy();
          failNoResponse();
        }, req.timeout);
      }
      if (body) outgoing.write(body);
      outgoing.end();
    });
  }
}

/**
 * Flattens repeated headers into one string: two values a=1 and b=2 become "a=1, b=2".
 */
function lowerHeaders(h: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h))
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

function readReply(
  req: HttpRequest,
  status: number,
  headers: Record<string, string>,
  raw: Buffer,
): Result<HttpResponse, RequestError> {
  // JSON is the default, so a 204 with an empty body succeeds only if the caller asked for another
  // type: parsing the empty text fails and gives an error with status 204.
  const type = req.responseType ?? 'json';
  const text = type === 'bytes' ? '' : raw.toString('utf8');
  if (status < 200 || status >= 300) {
    return { ok: false, error: { status, responseText: type === 'bytes' ? raw.toString('utf8') : text } };
  }
  if (type === 'bytes') return { ok: true, value: { status, headers, text, bytes: new Uint8Array(raw) } };
  if (type === 'text') return { ok: true, value: { status, headers, text } };
  if (type === 'none') return { ok: true, value: { status, headers, text: '' } };
  try {
    return { ok: true, value: { status, headers, text, json: JSON.parse(text) } };
  } catch {
    // A reply that should be JSON and is not goes the error way, with what the server said.
    return { ok: false, error: { status, responseText: text } };
  }
}

/**
 * Returns the bytes to send, or null without a body, and writes the matching content type into the
 * caller's headers object.
 */
async function encodeBody(
  body: HttpBody | undefined,
  headers: Record<string, string>,
): Promise<Buffer | null> {
  if (!body) return null;
  const setType = (t: string) => {
    // A content type given by the caller is kept, whatever the case of its name.
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['content-type'] = t;
  };
  switch (body.kind) {
    case 'form':
      setType('application/x-www-form-urlencoded');
      return Buffer.from(new URLSearchParams(body.fields).toString());
    case 'json':
      setType('application/json');
      return Buffer.from(JSON.stringify(body.value));
    case 'text':
      setType(body.contentType);
      return Buffer.from(body.text);
    case 'multipart': {
      const form = new FormData();
      for (const [k, v] of Object.entries(body.fields)) form.append(k, v);
      for (const f of body.files) {
        const blob =
          f.data instanceof Blob ? f.data : new Blob([new Uint8Array(f.data)], { type: f.contentType });
        form.append(f.field, blob, f.filename);
      }
      // Let the platform's own encoder write the parts and the boundary.
      const encoded = new Request('http://multipart.invalid/', { method: 'POST', body: form });
      // The content type names the boundary used inside the body, so both must come from the same
      // encoded request.
      headers['content-type'] = encoded.headers.get('content-type') ?? 'multipart/form-data';
      return Buffer.from(await encoded.arrayBuffer());
    }
  }
}
