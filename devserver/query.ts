import { splitPath, TreeError } from './model';

/** The raw (still percent-encoded) value of the first `name=` of a request URL's query. */
function rawQueryValue(url: string, name: string): string | undefined {
  const q = url.indexOf('?');
  if (q < 0) return undefined;
  for (const part of url.slice(q + 1).split('&')) {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    if (key === name) return eq < 0 ? '' : part.slice(eq + 1);
  }
  return undefined;
}

/** A query value decoded once, "+" kept as "+"; undefined when absent or not valid percent-encoding. */
export function queryValue(url: string, name: string): string | undefined {
  const raw = rawQueryValue(url, name);
  if (raw === undefined) return undefined;
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

/** The names of a query's fields, in order, repeated ones as often as they come. */
export function queryNames(url: string): string[] {
  const q = url.indexOf('?');
  if (q < 0 || q === url.length - 1) return [];
  return url
    .slice(q + 1)
    .split('&')
    .map((part) => (part.includes('=') ? part.slice(0, part.indexOf('=')) : part));
}

/** The first field of a query that is not among `allowed`, or undefined when all are. */
export function unknownField(url: string, allowed: readonly string[]): string | undefined {
  return queryNames(url).find((n) => !allowed.includes(n));
}

/**
 * A value the phone encodes as it encodes paths: decoded once, or twice when the query says
 * `platform=ios&times=2`. Undefined when absent or not valid percent-encoding.
 */
export function phoneValue(url: string, name: string): string | undefined {
  const raw = rawQueryValue(url, name);
  if (raw === undefined) return undefined;
  const twice = queryValue(url, 'platform') === 'ios' && queryValue(url, 'times') === '2';
  try {
    const once = decodeURIComponent(raw);
    return twice ? decodeURIComponent(once) : once;
  } catch {
    return undefined;
  }
}

export type PathParam = { ok: true; path: string } | { ok: false; message: string };

/**
 * The `p` of a request, decoded as the phone encoded it: once, or twice when the query says
 * `platform=ios&times=2`. Decoding is done here, not by the query-string parser, because a form parser
 * turns "+" into a space and a name with "+" would come out changed. The result is a normalised path:
 * a leading "/", no trailing or doubled "/", no "." or ".." segment and no NUL.
 */
export function pathParam(url: string, fallback?: string): PathParam {
  const raw = rawQueryValue(url, 'p');
  if (raw === undefined || raw === '') {
    if (fallback !== undefined) return { ok: true, path: fallback };
    return { ok: false, message: 'Invalid path.' };
  }
  const twice = queryValue(url, 'platform') === 'ios' && queryValue(url, 'times') === '2';
  let text: string;
  try {
    text = decodeURIComponent(raw);
    if (twice) text = decodeURIComponent(text);
  } catch {
    return { ok: false, message: 'Invalid path.' };
  }
  const path = text.startsWith('/') ? text : `/${text}`;
  try {
    return { ok: true, path: '/' + splitPath(path).join('/') };
  } catch (e) {
    if (e instanceof TreeError) return { ok: false, message: 'Invalid path.' };
    throw e;
  }
}
