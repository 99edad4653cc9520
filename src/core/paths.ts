import { MD5 } from './format';
import type { SessionState } from './records';

/**
 * Where the signed-in account's downloads live, relative to the app's download directory. The
 * digest covers the account name alone, so one name on two servers shares a tree.
 */
export function downloadBasePath(state: Pick<SessionState, 'account'>): string {
  return `_downloads/${MD5(state.account ?? '')}/`;
}

/** A folder inside a library as it appears in local paths: leading "/", exactly one trailing "/". */
export function normalizeFolder(folder: string): string {
  const inner = (typeof folder === 'string' ? folder : '').replace(/^\/+/, '').replace(/\/+$/, '');
  return inner === '' ? '/' : `/${inner}/`;
}

/** Marks a segment that had to be escaped; a name that begins with it is escaped too. */
const ESCAPED = '%%';
/**
 * What a segment of a local path cannot hold as it is: the separators (slash and backslash), NUL,
 * and a surrogate without its pair (a file system would store another character in its place).
 */
const UNSAFE = /[/\\\0]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const ESCAPES = /[%/\\\0]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function escape(c: string): string {
  const code = c.charCodeAt(0);
  return code > 0xff
    ? `%u${code.toString(16).toUpperCase()}`
    : `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
}

/**
 * One segment of a local path for a library id or a name: the text itself when a file system can
 * hold it as one segment, which is every name a server normally gives, so that paths of earlier
 * downloads stay where they are. Anything else ("a/b.txt", "..", "", a backslash) gets the mark
 * and percent escapes of what it cannot hold, "%" included: no other text gives the same segment,
 * so no two remote files ever share a local path.
 */
export function localSegment(text: string): string {
  const t = typeof text === 'string' ? text : '';
  if (t !== '' && t !== '.' && t !== '..' && !t.startsWith(ESCAPED) && !UNSAFE.test(t)) return t;
  return ESCAPED + t.replace(ESCAPES, escape);
}

/**
 * The local path of a library file. Every screen that marks, opens or deletes downloads builds it
 * here, so the same library, folder and name always meet at the same path, and two different
 * files never do.
 */
export function getFileDownloadedPath(
  state: Pick<SessionState, 'account'>,
  repoId: string,
  folder: string,
  name: string,
): string {
  const folders = normalizeFolder(folder)
    .split('/')
    .filter((s) => s !== '');
  return downloadBasePath(state) + [repoId, ...folders, name].map(localSegment).join('/');
}
