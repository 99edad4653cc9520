import type { Clock } from '../clock';
import type { Http, HttpBody, HttpRequest, HttpResponse } from '../http';
import { fail, ok, type RequestError, type Result } from '../result';
import { createWebClock } from './clock';
import type { ReceivedBytes } from './receivedBytes';

export interface WebHttpOptions {
  clock?: Clock;
  /** Bytes of every body read are added here, for the device's received-bytes counter. */
  received?: ReceivedBytes;
  fetch?: typeof globalThis.fetch;
}

const NO_REPLY: RequestError = { status: 0, responseText: '' };

/**
 * HTTP over fetch. Every way a request can end resolves: a reply outside 2xx to its status and
 * body, no reply (refused, time-out, abort) to status 0.
 */
export function createWebHttp(options: WebHttpOptions = {}): Http {
  const clock = options.clock ?? createWebClock();
  const doFetch =
    options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));

  return {
    async request(req: HttpRequest): Promise<Result<HttpResponse, RequestError>> {
      const controller = new AbortController();
      const abort = () => controller.abort();
      if (req.signal?.aborted) return fail(NO_REPLY);
      req.signal?.addEventListener('abort', abort, { once: true });
      const timer = req.timeout && req.timeout > 0 ? clock.setTimeout(abort, req.timeout) : null;
      try {
        const init: RequestInit = {
          method: req.method,
          headers: buildHeaders(req),
          signal: controller.signal,
          // Session tokens travel in a header; cookies of the page have no business here.
          credentials: 'omit',
        };
        if (req.body && req.method !== 'GET') init.body = encodeBody(req.body);
        const response = await doFetch(req.url, init);
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        const status = response.status;
        const success = status >= 200 && status < 300;
        const type = req.responseType ?? 'json';
        if (success && type === 'none') {
          // Nobody waits for it, but it is taken in all the same, so that the connection is free
          // for the next request and the bytes are counted.
          void response.arrayBuffer().then(
            (unread) => options.received?.add(unread.byteLength),
            () => undefined,
          );
          return ok({ status, headers, text: '' });
        }

        const buffer = new Uint8Array(await response.arrayBuffer());
        options.received?.add(buffer.byteLength);
        if (success && type === 'bytes') return ok({ status, headers, text: '', bytes: buffer });
        const text = new TextDecoder().decode(buffer);
        if (!success) return fail({ status, responseText: text });
        if (type === 'text') return ok({ status, headers, text });
        try {
          return ok({ status, headers, text, json: JSON.parse(text) as unknown });
        } catch {
          return fail({ status, responseText: text });
        }
      } catch {
        // Refused, reset, TLS failure, time-out or abort: the app only knows that no reply came.
        return fail(NO_REPLY);
      } finally {
        if (timer !== null) clock.clearTimeout(timer);
        req.signal?.removeEventListener('abort', abort);
      }
    },
  };
}

function buildHeaders(req: HttpRequest): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers ?? {})) headers.set(name, value);
  switch (req.body?.kind) {
    case 'multipart':
      // The boundary is chosen by fetch; a caller's content type would lack it.
      headers.delete('content-type');
      break;
    case 'json':
      if (!headers.has('content-type')) headers.set('content-type', 'application/json');
      break;
    case 'text':
      headers.set('content-type', req.body.contentType);
      break;
    default:
      break;
  }
  return headers;
}

function encodeBody(body: HttpBody): BodyInit {
  switch (body.kind) {
    case 'form':
      return new URLSearchParams(body.fields);
    case 'multipart': {
      const form = new FormData();
      for (const [name, value] of Object.entries(body.fields)) form.append(name, value);
      for (const part of body.files) {
        const blob =
          part.data instanceof Blob
            ? part.data
            : new Blob([part.data as Uint8Array<ArrayBuffer>], {
                type: part.contentType ?? 'application/octet-stream',
              });
        form.append(part.field, blob, part.filename);
      }
      return form;
    }
    case 'json':
      return JSON.stringify(body.value);
    case 'text':
      return body.text;
  }
}
