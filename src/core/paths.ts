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

/**
 * The local path of a library file. Every screen that marks, opens or deletes downloads builds it
 * here, so the same library, folder and name always meet at the same path.
 */
export function getFileDownloadedPath(
  state: Pick<SessionState, 'account'>,
  repoId: string,
  folder: string,
  name: string,
): string {
  return downloadBasePath(state) + repoId + normalizeFolder(folder) + name;
}
