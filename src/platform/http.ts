import type { RequestError, Result } from './result';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface FilePart {
  /** Form field name. */
  field: string;
  filename: string;
  contentType?: string;
  data: Uint8Array | Blob;
}

export type HttpBody =
  | { kind: 'form'; fields: Record<string, string> }
  | { kind: 'multipart'; fields: Record<string, string>; files: FilePart[] }
  | { kind: 'json'; value: unknown }
  | { kind: 'text'; text: string; contentType: string };

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Milliseconds until the request counts as failed with status 0; absent or 0 for none. */
  timeout?: number;
  /**
   * How the body of a 2xx reply is read. 'json' turns a reply that is not JSON into an error;
   * 'none' leaves it unread: the reply is taken as it starts, with its status and headers, and an
   * empty text. A reply outside 2xx is read whatever is asked.
   */
  responseType?: 'json' | 'text' | 'bytes' | 'none';
  /** Aborting resolves the request with status 0. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The raw body as text (empty for 'bytes'). */
  text: string;
  /** The parsed body when responseType is 'json'. */
  json?: unknown;
  bytes?: Uint8Array;
}

/**
 * An HTTP client. A 2xx reply resolves ok; any other status, no reply, a time-out or an abort
 * resolves to an error record with the status (0 for no reply) and the body as received.
 * It reports no progress: an upload whose progress is shown goes through the uploader.
 */
export interface Http {
  request(req: HttpRequest): Promise<Result<HttpResponse, RequestError>>;
}
