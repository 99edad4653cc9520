import type { AdjustDownloaded, ScreenContext, Unload } from '../runtime';
import {
  createUtils,
  downloadBasePath,
  formatPath,
  getFileDownloadedPath,
  localSegment,
  normalizeFolder,
  type SessionState,
} from '../core';
import type { DownloadedMap } from './transfers';

/*
 * The downloaded marks of the folder, starred and search lists. A row is marked when a finished
 * download lies under its local path and holds the same object id: a different id means the file
 * changed on the server since it was downloaded.
 */

export function isDownloadedMark(downloaded: DownloadedMap, localPath: string, objid: unknown): boolean {
  const entry = Object.hasOwn(downloaded, localPath) ? downloaded[localPath] : undefined;
  return entry !== undefined && typeof objid === 'string' && entry.objid === objid;
}

/** The folder of a remote path, without its trailing "/"; the root is "/". */
function folderOfRemotePath(remotePath: string): string {
  const at = remotePath.lastIndexOf('/');
  return at > 0 ? remotePath.slice(0, at) : '/';
}

/** The library segment that a local path of the signed-in account lies under, or null. */
function librarySegmentOf(state: Pick<SessionState, 'account'>, path: string): string | null {
  const base = downloadBasePath(state);
  if (!path.startsWith(base)) return null;
  const rest = path.slice(base.length);
  const end = rest.indexOf('/');
  return end > 0 ? rest.slice(0, end) : null;
}

const sameFolder = (a: string, b: string): boolean => normalizeFolder(a) === normalizeFolder(b);

// ---- the folder screen ----

/**
 * For `adjustDownloaded` in the folder screen: a test of row names, or null when the finished file
 * is not in the folder on display.
 */
export function dirDownloadedMatch(
  state: SessionState,
  event: AdjustDownloaded,
): ((rowName: string) => boolean) | null {
  const repo = state.current_repo ?? '';
  const dir = state.current_dir ?? '/';
  if (repo === '' || librarySegmentOf(state, event.path) !== localSegment(repo)) return null;
  if (!sameFolder(folderOfRemotePath(event.remotePath), dir)) return null;
  // The exact name: "x.txt" and "x.txt " are two files, and one must not mark the other.
  return (rowName) => getFileDownloadedPath(state, repo, dir, rowName) === event.path;
}

/** For `toUnload` in the folder screen: a test of row names, or null when another folder is shown. */
export function dirUnloadMatch(state: SessionState, event: Unload): ((rowName: string) => boolean) | null {
  if (event.reponame !== (state.current_reponame ?? '')) return null;
  if (!sameFolder(event.currentdir, state.current_dir ?? '/')) return null;
  return (rowName) => rowName === event.filename;
}

// ---- the starred screen ----

/** The local path of a starred file: its library, the path up to its last "/", the rest. */
export function starredLocalPath(state: Pick<SessionState, 'account'>, repoId: string, path: string): string {
  const at = path.lastIndexOf('/');
  return getFileDownloadedPath(state, repoId, path.slice(0, at + 1), path.slice(at + 1));
}

export function starredUnloadMatch(event: Unload): (row: { path: string; repoName: string }) => boolean {
  const full = formatPath(event.currentdir) + event.filename;
  return (row) => row.path === full && row.repoName === event.reponame;
}

// ---- the search screen ----

/**
 * For `adjustDownloaded` in the search screen: the finished entry names the hit, as the event
 * itself carries no library name. Null when no entry is stored under the path.
 */
export function searchDownloadedMatch(
  downloaded: DownloadedMap,
  event: AdjustDownloaded,
): ((row: { path: string; repoName: string }) => boolean) | null {
  const entry = Object.hasOwn(downloaded, event.path) ? downloaded[event.path] : undefined;
  if (!entry) return null;
  return (row) => row.path === entry.remotePath && row.repoName === entry.reponame;
}

/** The first index whose row passes the test; only that row changes its mark. */
export function firstMatch<R>(rows: readonly R[], test: (row: R) => boolean): number {
  return rows.findIndex(test);
}

// ---- opening a file once its download has arrived ----

export interface PendingView {
  /** The object id of the file to open when its download finishes, or null. */
  readonly afterDownloadViewFileId: string | null;
  /** The extra action of the download: the dismissible overlay, and the file to wait for. */
  begin(objid: string): void;
  /**
   * After a row was rebuilt as downloaded: true when it is the file waited for, in which case the
   * overlay is gone and the caller opens the row's grid and runs its "查看".
   */
  check(objid: string): boolean;
  clear(): void;
}

/** One per screen. Dismissing the overlay forgets the file; its download goes on. */
export function createPendingView(ctx: ScreenContext): PendingView {
  const utils = createUtils(ctx);
  let pending: string | null = null;
  return {
    get afterDownloadViewFileId() {
      return pending;
    },
    begin(objid) {
      utils.superLoading(true, true, () => {
        pending = null;
      });
      pending = objid;
    },
    check(objid) {
      if (pending === null || objid !== pending) return false;
      pending = null;
      utils.superLoading(false);
      return true;
    },
    clear() {
      pending = null;
    },
  };
}
