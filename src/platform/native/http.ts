import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import type { Clock } from '../clock';
import type { Http, HttpBody, HttpRequest, HttpResponse } from '../http';
import { fail, ok, type RequestError, type Result } from '../result';
import { fromBase64, toBase64, type NativePlugins } from './plugins';

export interface NativeHttpOptions {
  clock: Clock;
  /** Told the size of every body that came, for the device's received-bytes counter. */
  onReceived?: (bytes: number) => void;
}

const NO_REPLY: RequestError = { status: 0, responseText: '' };

/**
 * HTTP through the shell's own client (CapacitorHttp): a Velora server sends no cross-origin
 * headers, so the web view's fetch could not read its replies. The plugin has no abort and no
 * time-out of its own clock: both resolve here at once with status 0, and the native request's
 * late reply is dropped. The native time-outs are set as well, so that it does not linger.
 */
export function createNativeHttp(plugins: Pick<NativePlugins, 'http'>, options: NativeHttpOptions): Http {
  const { clock } = options;
  return {
    request(req: HttpRequest): Promise<Result<HttpResponse, RequestError>> {
      if (req.signal?.aborted) return Promise.resolve(fail(NO_REPLY));
      return new Promise((resolve) => {
        const settled = { done: false };
        const finish = (r: Result<HttpResponse, RequestError>) => {
          if (settled.done) return;
          settled.done = true;
          if (timer !== null) clock.clearTimeout(timer);
          req.signal?.removeEventListener('abort', abort);
          resolve(r);
        };
        const abort = () => finish(fail(NO_REPLY));
        const timer = req.timeout && req.timeout > 0 ? clock.setTimeout(abort, req.timeout) : null;
        req.signal?.addEventListener('abort', abort, { once: true });
        let sent: Promise<PluginResponse>;
        try {
          sent = plugins.http.request(pluginOptions(req));
        } catch {
          finish(fail(NO_REPLY));
          return;
        }
        sent.then(
          (reply) => {
            if (settled.done) return;
            finish(readReply(req, reply, options.onReceived));
          },
          // Refused, reset, a TLS failure: no reply came.
          () => finish(fail(NO_REPLY)),
        );
      });
    },
  };
}

function pluginOptions(req: HttpRequest): HttpOptions {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers ?? {})) {
    // The body's own type below wins over a caller's.
    if (req.body && name.toLowerCase() === 'content-type') continue;
    headers[name] = value;
  }
  const options: HttpOptions = {
    url: req.url,
    method: req.method,
    headers,
    // JSON replies come parsed whatever is asked; binary ones come as base64 only when asked so.
    responseType: req.responseType === 'bytes' ? 'arraybuffer' : 'text',
  };
  if (req.timeout && req.timeout > 0) {
    options.connectTimeout = req.timeout;
    options.readTimeout = req.timeout;
  }
  if (req.body && req.method !== 'GET') Object.assign(options, encodeBody(req.body, headers));
  return options;
}

/** The body as the native client takes it: text, JSON, or the bridge's list of form entries. */
function encodeBody(body: HttpBody, headers: Record<string, string>): Partial<HttpOptions> {
  switch (body.kind) {
    case 'form':
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      return { data: new URLSearchParams(body.fields).toString() };
    case 'json':
      headers['Content-Type'] = 'application/json';
      return { data: body.value };
    case 'text':
      headers['Content-Type'] = body.contentType;
      return { data: body.text };
    case 'multipart': {
      // The native client writes the boundary; files travel as base64 entries, as the bridge's
      // own FormData conversion sends them. Large files go through the uploader instead.
      headers['Content-Type'] = 'multipart/form-data';
      const entries: Record<string, string>[] = Object.entries(body.fields).map(([key, value]) => ({
        key,
        value,
        type: 'string',
      }));
      for (const part of body.files) {
        if (!(part.data instanceof Uint8Array)) throw new Error('a file part must be bytes here');
        entries.push({
          key: part.field,
          value: toBase64(part.data),
          type: 'base64File',
          contentType: part.contentType ?? 'application/octet-stream',
          fileName: part.filename,
        });
      }
      return { data: entries, dataType: 'formData' };
    }
  }
}

function lowerHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = String(value);
  return out;
}

/**
 * The reply as the app's client gives it. The native client parses a JSON reply by itself (its
 * data is then no text), and hands binary data over as base64.
 */
function readReply(
  req: HttpRequest,
  reply: PluginResponse,
  onReceived: ((bytes: number) => void) | undefined,
): Result<HttpResponse, RequestError> {
  const status = reply.status;
  const headers = lowerHeaders(reply.headers);
  const success = status >= 200 && status < 300;
  const type = req.responseType ?? 'json';
  if (success && type === 'bytes') {
    const bytes = typeof reply.data === 'string' ? fromBase64(reply.data) : new Uint8Array(0);
    onReceived?.(bytes.byteLength);
    return ok({ status, headers, text: '', bytes });
  }
  // A JSON reply that is an object, an array, a number or a truth value comes parsed; one that is
  // a string comes as its raw text.
  const parsed = typeof reply.data !== 'string';
  const text = parsed
    ? reply.data === undefined || reply.data === null
      ? ''
      : JSON.stringify(reply.data)
    : reply.data;
  onReceived?.(new TextEncoder().encode(text).byteLength);
  if (!success) return fail({ status, responseText: text });
  if (type === 'text') return ok({ status, headers, text });
  if (type === 'none') return ok({ status, headers, text: '' });
  if (parsed) return ok({ status, headers, text, json: reply.data as unknown });
  try {
    return ok({ status, headers, text, json: JSON.parse(text) as unknown });
  } catch {
    return fail({ status, responseText: text });
  }
}
