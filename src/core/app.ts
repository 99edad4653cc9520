import type { RequestError, Result } from '../platform';
import { fail, ok } from '../platform/result';
import type { ScreenContext } from '../runtime';
import { judgeError } from './errors';
import { MD5 } from './format';
import {
  APPSTATE_KEY,
  NO_THUMBNAIL,
  SETTINGS_KEY,
  STATE_KEY,
  THUMBNAILS_KEY,
  WANT_THUMBNAIL_KEY,
} from './keys';
import {
  type AccountInfo,
  type AppState,
  type SessionState,
  type Settings,
  type ThumbnailsCache,
  isRecord,
  normalizeAppState,
  normalizeSettings,
  normalizeState,
  normalizeThumbnails,
  readRecordCopy,
} from './records';
import { createRequests } from './requests';

/** iOS keeps this much of the disk for itself; downloads may not count on it. */
export const IOS_RESERVED_BYTES = 209715200;

export interface App {
  /** A private copy of the session state; the empty record when none is stored. */
  getState(): SessionState;
  setState(state?: SessionState | null): void;
  /** Read, change and write the session state in one turn, so no await can split them. */
  updateState(change: (state: SessionState) => SessionState | void): SessionState;
  getSettings(): Settings;
  setSettings(settings?: Settings | null): void;
  updateSettings(change: (settings: Settings) => Settings | void): Settings;
  /** Without a value: the field of the app-state record. With one: stores it and returns true. */
  appStateMachine(key: string): unknown;
  appStateMachine(key: string, value: unknown): true;
  getTumbnailsCache(): ThumbnailsCache;
  setTumbnailsCache(cache?: ThumbnailsCache | null): void;
  serverCacheTransfer(oldServer: string, newServer: string): void;
  /**
   * Stores the session of a successful sign-in. When the server differs from the one stored
   * before, onServerChanged runs so the sign-in code can refresh the server version.
   */
  createState(base: string, account: string, token: string, onServerChanged?: () => void): void;
  handle_error(error: RequestError, extra?: (error: RequestError) => void, final?: () => void): void;
  getAccoutInfo(): Promise<Result<AccountInfo>>;
  /** Free bytes of the phone's storage; null when the query failed, so the amount is unknown. */
  getFreeInternalMemorySize(): Promise<number | null>;
  wantThumbnail(): boolean;
  backToHome(): void;
}

export function createApp(ctx: ScreenContext): App {
  const store = ctx.platform.store;
  const requests = createRequests(ctx);

  /** A missing or malformed record is written as the empty one. */
  const writeRecord = (key: string, value: unknown): void =>
    store.set(key, JSON.stringify(isRecord(value) ? value : {}));

  const getState = (): SessionState => normalizeState(readRecordCopy(store, STATE_KEY));
  const setState = (state?: SessionState | null): void => writeRecord(STATE_KEY, state);
  const getSettings = (): Settings => normalizeSettings(readRecordCopy(store, SETTINGS_KEY));
  const setSettings = (settings?: Settings | null): void => writeRecord(SETTINGS_KEY, settings);

  function updateState(change: (state: SessionState) => SessionState | void): SessionState {
    const current = getState();
    const next = change(current) ?? current;
    setState(next);
    return next;
  }

  function updateSettings(change: (settings: Settings) => Settings | void): Settings {
    const current = getSettings();
    const next = change(current) ?? current;
    setSettings(next);
    return next;
  }

  function appStateMachine(key: string): unknown;
  function appStateMachine(key: string, value: unknown): true;
  function appStateMachine(key: string, value?: unknown): unknown {
    const record: AppState = normalizeAppState(readRecordCopy(store, APPSTATE_KEY));
    if (value === undefined) return record[key];
    record[key] = value;
    store.set(APPSTATE_KEY, JSON.stringify(record));
    return true;
  }

  function serverCacheTransfer(oldServer: string, newServer: string): void {
    if (!oldServer || oldServer === newServer) return;
    updateState((s) => {
      s.server = newServer;
    });
    // Every value is read and every old key removed before any new key is written: when one
    // address contains the other, a moved key can equal a key still waiting to move, and writing
    // first would let that key's removal delete what was just moved.
    const moves = store
      .keys()
      .filter((key) => key.includes(oldServer))
      .map((key) => ({ from: key, to: key.replace(oldServer, () => newServer), value: store.get(key) }));
    for (const m of moves) store.remove(m.from);
    for (const m of moves) if (m.value !== null) store.set(m.to, m.value);
  }

  function createState(base: string, account: string, token: string, onServerChanged?: () => void): void {
    const before = getState().server;
    updateState((s) => {
      s.account = account;
      s.account_md5 = MD5(account);
      s.token = token;
      s.server = base;
      s.current_repo = '';
      s.current_reponame = '';
      s.current_dir = '/';
      s.current_dirname = '';
      s.downloaded = [];
      s.setted_repos = [];
      s.repoidToOwner = {};
      s.filepathToObjid = {};
      s.encryRepos = [];
    });
    if (before !== base) onServerChanged?.();
  }

  function handle_error(
    error: RequestError,
    extra?: (error: RequestError) => void,
    final?: () => void,
  ): void {
    const verdict = judgeError(error);
    try {
      if (verdict.toast !== undefined) ctx.dialogs.toast(verdict.toast);
      if (verdict.forceSignOut) {
        const main = getSettings().main_page_id;
        if (main) {
          ctx.send(main, 'logout_quit_check', { force_log_out: true, current_webview_id: ctx.id });
        } else {
          ctx.log('forced sign-out: no main window is recorded');
        }
      }
      if (verdict.runExtra) extra?.(error);
    } finally {
      // The final handler closes what the caller opened (a waiting indicator), whatever happened.
      final?.();
    }
  }

  async function getAccoutInfo(): Promise<Result<AccountInfo>> {
    const reply = await requests.send('GET', '/api2/account/info/');
    if (!reply.ok) return reply;
    const body = reply.value.json;
    if (!isRecord(body)) return fail({ status: reply.value.status, responseText: reply.value.text });
    const info: AccountInfo = { ...body };
    if (typeof info.usage !== 'number' || !Number.isFinite(info.usage)) delete info.usage;
    return ok(info);
  }

  async function getFreeInternalMemorySize(): Promise<number | null> {
    const files = ctx.platform.files;
    // A platform without a file system can keep no download: no space is the truthful answer,
    // and it makes the download checks refuse instead of starting what cannot be stored.
    if (!files) return 0;
    let reported: unknown;
    try {
      reported = await files.freeSpace();
    } catch (error) {
      // Counting a failed query as no space would end running downloads for nothing.
      ctx.log('free space query failed', error);
      return null;
    }
    if (typeof reported !== 'number' || !Number.isFinite(reported)) return null;
    return ctx.platform.device.info.os === 'ios' ? reported - IOS_RESERVED_BYTES : reported;
  }

  const wantThumbnail = (): boolean => store.get(WANT_THUMBNAIL_KEY) !== NO_THUMBNAIL;

  function backToHome(): void {
    const main = getSettings().main_page_id;
    if (main) ctx.send(main, 'showrepos');
  }

  return {
    getState,
    setState,
    updateState,
    getSettings,
    setSettings,
    updateSettings,
    appStateMachine,
    getTumbnailsCache: () => normalizeThumbnails(readRecordCopy(store, THUMBNAILS_KEY)),
    setTumbnailsCache: (cache) => writeRecord(THUMBNAILS_KEY, cache),
    serverCacheTransfer,
    createState,
    handle_error,
    getAccoutInfo,
    getFreeInternalMemorySize,
    wantThumbnail,
    backToHome,
  };
}
