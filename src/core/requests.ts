import type { HttpMethod, HttpRequest, HttpResponse, RequestError, Result } from '../platform';
import { fail, ok } from '../platform/result';
import type { ScreenContext } from '../runtime';
import { STATE_KEY } from './keys';
import { isRecord, textOf } from './records';

/** Time-outs in milliseconds; a request not named here runs without one. */
export const TIMEOUTS = {
  /** Fallback discovery `/want_info/`. */
  wantInfo: 10000,
  /** Discovery probe `/ajax/get_tsu_info/`. */
  tsuInfo: 12000,
  /** Token request. */
  authToken: 18000,
  /** First fetch and pull-to-refresh of the library list, the starred files and a folder listing. */
  listFetch: 15000,
  /** The newer search interface. */
  esearch: 15000,
  /** The older search interface. */
  searchFile: 30000,
  /** The download-link request. */
  downloadLink: 60000,
  /** The file request of the video-marks list. */
  markFile: 60000,
  /** The video processing-status request. */
  videoStatus: 5000,
  /**
   * The notification check. The poll waits for each check before it plans the next, so a reply
   * that never comes would end the poll for the rest of the session.
   */
  notification: 15000,
} as const;

export const ACCEPT_LANGUAGE = 'zh-CN,zh;q=0.8,en;q=0.6';

export type ResponseKind = 'json' | 'text' | 'bytes' | 'none';

/** What a reply's body becomes, by how it is read ('none': not read, only that the reply came). */
export type BodyOf<R extends ResponseKind> = R extends 'text'
  ? string
  : R extends 'bytes'
    ? Uint8Array
    : R extends 'none'
      ? null
      : unknown;

export interface RequestOptions<R extends ResponseKind = 'json'> {
  timeout?: number;
  /** Adds the Accept-Language header of list fetches. */
  lang?: boolean;
  responseType?: R;
  /** Send the session token (default). Off for discovery and the token request. */
  auth?: boolean;
  /** The address the path goes below; the session's server when absent. "" for a full URL as path. */
  base?: string;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

export interface Requests {
  get<R extends ResponseKind = 'json'>(path: string, opts?: RequestOptions<R>): Promise<Result<BodyOf<R>>>;
  post<R extends ResponseKind = 'json'>(
    path: string,
    fields?: Record<string, string>,
    opts?: RequestOptions<R>,
  ): Promise<Result<BodyOf<R>>>;
  put<R extends ResponseKind = 'json'>(
    path: string,
    fields?: Record<string, string>,
    opts?: RequestOptions<R>,
  ): Promise<Result<BodyOf<R>>>;
  del<R extends ResponseKind = 'json'>(path: string, opts?: RequestOptions<R>): Promise<Result<BodyOf<R>>>;
  /** The whole reply (status and headers too), for the few callers that read more than the body. */
  send<R extends ResponseKind = 'json'>(
    method: HttpMethod,
    path: string,
    fields?: Record<string, string>,
    opts?: RequestOptions<R>,
  ): Promise<Result<HttpResponse>>;
}

/** The reply the app gets when it refuses to send a request at all: as if no response came. */
const NOT_SENT: RequestError = { status: 0, responseText: '' };

/**
 * Whether a path names a "." or ".." segment, in any of the spellings a URL parser takes for one
 * ("%2e" included). No escape can carry such a library id or name as a segment: the request
 * would go to another path of the server, so it is not sent at all.
 */
function leavesItsPath(path: string): boolean {
  const end = path.search(/[?#]/);
  return (end < 0 ? path : path.slice(0, end))
    .split(/[/\\]/)
    .some((segment) => /^(\.|%2e){1,2}$/i.test(segment));
}

function sessionField(ctx: ScreenContext, field: 'server' | 'token'): string {
  const state = ctx.platform.store.readJSON(STATE_KEY);
  return isRecord(state) ? textOf(state[field]) : '';
}

/**
 * The server requests of one screen. The token and the server are read from the session at the
 * moment of each call, never kept: another screen may sign out or move the server in between.
 */
export function createRequests(ctx: ScreenContext): Requests {
  async function send<R extends ResponseKind>(
    method: HttpMethod,
    path: string,
    fields: Record<string, string> | undefined,
    opts: RequestOptions<R> = {},
  ): Promise<Result<HttpResponse>> {
    if (leavesItsPath(path)) {
      ctx.log(`request refused: its path has a "." or ".." segment (${method} ${path.split('?')[0]})`);
      return fail(NOT_SENT);
    }
    const base = opts.base ?? sessionField(ctx, 'server');
    const url = base.replace(/\/+$/, '') + path;
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.auth !== false) {
      const token = sessionField(ctx, 'token');
      if (token !== '') {
        // The token is as good as the password: it never travels over a plain connection.
        if (!/^https:\/\//i.test(url)) {
          ctx.log(`request refused: the token is only sent over https (${method} ${path.split('?')[0]})`);
          return fail(NOT_SENT);
        }
        headers.Authorization = `Token ${token}`;
      }
    }
    if (!/^https?:\/\//i.test(url)) {
      // Signed out, or no address yet: there is no server to ask.
      return fail(NOT_SENT);
    }
    if (opts.lang) headers['Accept-Language'] = ACCEPT_LANGUAGE;
    const req: HttpRequest = {
      method,
      url,
      headers,
      responseType: opts.responseType ?? 'json',
    };
    if (fields !== undefined) req.body = { kind: 'form', fields };
    if (opts.timeout) req.timeout = opts.timeout;
    if (opts.signal) req.signal = opts.signal;
    try {
      return await ctx.platform.http.request(req);
    } catch (error) {
      // The port promises never to reject; if one does anyway, the caller still gets a result.
      ctx.log(`request ${method} failed unexpectedly`, error);
      return fail(NOT_SENT);
    }
  }

  async function body<R extends ResponseKind>(
    method: HttpMethod,
    path: string,
    fields: Record<string, string> | undefined,
    opts: RequestOptions<R> | undefined,
  ): Promise<Result<BodyOf<R>>> {
    const reply = await send(method, path, fields, opts);
    if (!reply.ok) return reply;
    const kind = opts?.responseType ?? 'json';
    if (kind === 'none') return ok(null as BodyOf<R>);
    const value = kind === 'json' ? reply.value.json : kind === 'text' ? reply.value.text : reply.value.bytes;
    return ok((value ?? (kind === 'text' ? '' : kind === 'bytes' ? new Uint8Array() : null)) as BodyOf<R>);
  }

  return {
    get: (path, opts) => body('GET', path, undefined, opts),
    post: (path, fields, opts) => body('POST', path, fields ?? {}, opts),
    put: (path, fields, opts) => body('PUT', path, fields ?? {}, opts),
    del: (path, opts) => body('DELETE', path, undefined, opts),
    send,
  };
}
