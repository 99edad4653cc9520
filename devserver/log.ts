export type LogQuery = Record<string, string | string[]>;

export interface LogEntry {
  /** Which listener answered: the API server or the discovery front. */
  listener: 'main' | 'front';
  method: string;
  /** Without the query. */
  path: string;
  /** Decoded once, as routes see it. */
  query: LogQuery;
  /** Lower-case names. */
  headers: Record<string, string | string[]>;
  /** Form fields or JSON as parsed, raw text for other bodies, undefined when none or multipart. */
  body: unknown;
  time: number;
  /** Set once the reply is sent; undefined while held or when the connection was dropped first. */
  status?: number;
}

/** Every request the server received, oldest first, for tests to look at. Capped so a long run stays small. */
export class RequestLog {
  readonly entries: LogEntry[] = [];

  constructor(readonly limit = 10_000) {}

  add(entry: LogEntry): LogEntry {
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    return entry;
  }

  clear(): void {
    this.entries.length = 0;
  }

  find(pred: (e: LogEntry) => boolean): LogEntry | undefined {
    return this.entries.find(pred);
  }

  filter(pred: (e: LogEntry) => boolean): LogEntry[] {
    return this.entries.filter(pred);
  }
}

const SECRET_FIELDS = new Set(['password', 'token', 'repo_password']);

/** A path without the random part of a download address, which lets anyone holding it fetch the file. */
export function redactPath(path: string): string {
  return path.replace(/^\/files\/[^/]+\//, '/files/[redacted]/');
}

/** A copy fit to leave the process: no token header, no password field, no download address. */
export function redactEntry(e: LogEntry): LogEntry {
  const headers = { ...e.headers };
  if (headers.authorization !== undefined) headers.authorization = '[redacted]';
  if (headers.cookie !== undefined) headers.cookie = '[redacted]';
  return {
    ...e,
    path: redactPath(e.path),
    headers,
    body: redactFields(e.body),
    query: redactFields(e.query) as LogQuery,
  };
}

function redactFields(v: unknown): unknown {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = SECRET_FIELDS.has(k) ? '[redacted]' : x;
  return out;
}
