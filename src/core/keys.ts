import type { SessionState } from './records';

/** The fixed keys of the store. */
export const STATE_KEY = '$state';
export const SETTINGS_KEY = '$settings';
export const APPSTATE_KEY = '$appstate';
export const THUMBNAILS_KEY = '$thumbnailsCache';
/** Plain text, not JSON: "no-thumbnail" switches thumbnails off. */
export const WANT_THUMBNAIL_KEY = 'want_thumbnail';
export const NO_THUMBNAIL = 'no-thumbnail';

/*
 * Keys of an account's records are plain concatenations of the server address (with its scheme)
 * and the account, so the same account signing in again on the same server finds its caches and
 * transfer records where it left them, and a server move only has to rewrite the address part.
 */

type KeyState = Pick<SessionState, 'server' | 'account' | 'account_md5'>;

const server = (s: KeyState): string => s.server ?? '';
const account = (s: KeyState): string => s.account ?? '';

export const repoCacheKey = (s: KeyState): string => server(s) + account(s) + 'repocaches';

/** The only key with separators: server _ account _ library id _ folder path ("/" for the root). */
export const dirCacheKey = (s: KeyState, repoId: string, dir: string): string =>
  `${server(s)}_${account(s)}_${repoId}_${dir}`;

export const collectionKey = (s: KeyState): string => server(s) + account(s) + 'collection_page';
export const downloadingKey = (s: KeyState): string => server(s) + account(s) + 'downloading_files';
export const downloadedKey = (s: KeyState): string => server(s) + account(s) + 'downloaded_files';
export const uploadedKey = (s: KeyState): string => server(s) + account(s) + 'uploaded_files';

/** One notification record per server, whoever is signed in. */
export const notificationKey = (serverAddress: string): string => serverAddress + 'noti';

/** The group picker's cache is per account, by its digest rather than its name. */
export const groupKey = (s: KeyState): string => server(s) + (s.account_md5 ?? '') + 'all_group';

export const userKey = (serverAddress: string): string => serverAddress + 'all_user';
