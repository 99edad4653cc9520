import type { Store } from '../platform';

/** A library whose password the server accepted, and when (milliseconds since the epoch). */
export interface SettedRepo {
  repo_id: string;
  timestamp: number;
}

/**
 * The signed-in session, stored under `$state`. Every field is optional: an absent field reads as
 * empty. Fields this type does not name (written by other screens or builds of the app) are kept
 * as they are.
 */
export interface SessionState {
  server?: string;
  account?: string;
  account_md5?: string;
  token?: string;
  current_repo?: string;
  current_reponame?: string;
  current_dir?: string;
  current_dirname?: string;
  repo_permission?: string;
  repo_encrypted?: boolean;
  repo_owner?: string;
  encryRepos?: string[];
  setted_repos?: SettedRepo[];
  repoidToOwner?: Record<string, string>;
  downloaded?: unknown[];
  filepathToObjid?: Record<string, unknown>;
  current_notification?: string | null;
  collect_current_repoid?: string;
  collect_current_reponame?: string;
  collect_current_filepath?: string;
  collect_current_objid?: string;
  collect_size?: string;
  collect_current_permission?: string;
  select_item_name?: string;
  select_item_type?: string;
  select_item_objid?: string;
  select_item_size?: string;
  [field: string]: unknown;
}

/** Survives sign-out; stored under `$settings`. */
export interface Settings {
  server?: string;
  account?: string;
  autoLogin_setting?: string;
  main_page_id?: string;
  server_version?: string;
  server_build?: string;
  /** The maker's web address, where the office editor's logo leads; the app's own when absent. */
  maker_url?: string;
  [field: string]: unknown;
}

/** Stored under `$appstate`. */
export interface AppState {
  /** How many native dialogs must not be covered right now. */
  pageLock: number;
  [field: string]: unknown;
}

/** Library id + file id + mark time → the thumbnail source the server returned. */
export type ThumbnailsCache = Record<string, string>;

/** The reply of `/api2/account/info/`; callers read `usage`. */
export interface AccountInfo {
  usage?: number;
  total?: number;
  email?: string;
  name?: string;
  [field: string]: unknown;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field of a record, or undefined when the record is none. */
export const field = (record: unknown, name: string): unknown =>
  typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined;

/**
 * A text field of a record from the server or the store: the text, or the digits of a finite
 * number (ids and sizes sometimes come as numbers); anything else reads as "".
 */
export const textOf = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

/**
 * Any value as the text that orders and matches it, as `String` writes it; "" when missing. The
 * list orders and comparisons read names this way, whatever type a server sent them in.
 */
export const toText = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

const TEXT_FIELDS = [
  'server',
  'account',
  'account_md5',
  'token',
  'current_repo',
  'current_reponame',
  'current_dir',
  'current_dirname',
  'repo_permission',
  'repo_owner',
  'collect_current_repoid',
  'collect_current_reponame',
  'collect_current_filepath',
  'collect_current_objid',
  'collect_size',
  'collect_current_permission',
  'select_item_name',
  'select_item_type',
  'select_item_objid',
  'select_item_size',
] as const;

const SETTINGS_TEXT_FIELDS = [
  'server',
  'account',
  'autoLogin_setting',
  'main_page_id',
  'server_version',
  'server_build',
  'maker_url',
] as const;

/**
 * The store is shared by every screen and may hold what an older build or a broken write left
 * there. A field of the wrong type would make every reader guard for it, so it is dropped here
 * and reads as absent. Sizes and ids sometimes arrive as numbers from the server: those are kept
 * as their text.
 */
function keepText(record: Record<string, unknown>, field: string): void {
  if (!(field in record)) return;
  const value = record[field];
  if (typeof value === 'string') return;
  if (typeof value === 'number' && Number.isFinite(value)) record[field] = String(value);
  else delete record[field];
}

function keepTextMap(record: Record<string, unknown>, field: string): void {
  if (!(field in record)) return;
  const value = record[field];
  if (!isRecord(value)) {
    delete record[field];
    return;
  }
  for (const [k, v] of Object.entries(value)) if (typeof v !== 'string') delete value[k];
}

export function normalizeState(value: unknown): SessionState {
  if (!isRecord(value)) return {};
  const state: Record<string, unknown> = value;
  for (const field of TEXT_FIELDS) keepText(state, field);
  if ('repo_encrypted' in state && typeof state.repo_encrypted !== 'boolean') {
    state.repo_encrypted = state.repo_encrypted === 'true' || state.repo_encrypted === 1;
  }
  if ('encryRepos' in state) {
    state.encryRepos = Array.isArray(state.encryRepos)
      ? state.encryRepos.filter((id): id is string => typeof id === 'string')
      : [];
  }
  if ('setted_repos' in state) {
    state.setted_repos = Array.isArray(state.setted_repos)
      ? state.setted_repos.filter(
          (r): r is SettedRepo =>
            isRecord(r) && typeof r.repo_id === 'string' && typeof r.timestamp === 'number',
        )
      : [];
  }
  keepTextMap(state, 'repoidToOwner');
  if ('downloaded' in state && !Array.isArray(state.downloaded)) state.downloaded = [];
  if ('filepathToObjid' in state && !isRecord(state.filepathToObjid)) state.filepathToObjid = {};
  if ('current_notification' in state) {
    const n = state.current_notification;
    if (n !== null && typeof n !== 'string') delete state.current_notification;
  }
  return state as SessionState;
}

export function normalizeSettings(value: unknown): Settings {
  if (!isRecord(value)) return {};
  for (const field of SETTINGS_TEXT_FIELDS) keepText(value, field);
  return value as Settings;
}

export function normalizeAppState(value: unknown): AppState {
  const record: Record<string, unknown> = isRecord(value) ? value : {};
  const lock = record.pageLock;
  return { ...record, pageLock: typeof lock === 'number' && Number.isFinite(lock) ? lock : 0 };
}

export function normalizeThumbnails(value: unknown): ThumbnailsCache {
  if (!isRecord(value)) return {};
  const cache: ThumbnailsCache = {};
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') cache[k] = v;
  return cache;
}

/**
 * A private copy of a stored record. The store hands out one parsed value shared by every reader
 * of this screen, so callers that mutate what they read must get a clone; the records are small.
 * Whatever is not JSON, or not a record, reads as missing and the caller's default applies.
 */
export function readRecordCopy(store: Store, key: string): unknown {
  const parsed = store.readJSON(key);
  if (parsed === undefined || parsed === null) return undefined;
  try {
    return structuredClone(parsed);
  } catch {
    return undefined;
  }
}
