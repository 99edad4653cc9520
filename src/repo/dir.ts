import { markRaw, shallowReactive, shallowRef, triggerRef } from 'vue';
import type { OsName } from '../platform';
import type { ScreenContext } from '../runtime';
import {
  createApp,
  createRequests,
  downloadedKey,
  encodeQueryValue,
  formatPath,
  formatSize,
  formatTime,
  getBriefTime,
  getFileDownloadedPath,
  isRecord,
  textOf,
  type SessionState,
} from '../core';
import type { PageChange } from '../core/changes';
import { folderIcon, judgeType, PICTURE_ICON, type RowIcon } from './filetypes';
import { can_online_view } from './preview';

const MSG_WAIT = '请稍等一下';
/** Rows added per display step. */
export const DIR_LIMIT = 50;
const THUMBNAIL_SIZE = 80;
/** How many distinct time texts a list shares between its rows. */
const SHARED_TIMES = 1000;

/** A folder entry as the server sends it (and the cache keeps it); any field may be missing or wrong. */
export type DirEntry = Record<string, unknown>;

export type DirActionKind = 'preview' | 'download' | 'share' | 'delete' | 'view' | 'more';

export interface DirAction {
  readonly kind: DirActionKind;
  readonly label: string;
}

const ACTION_LABELS: Readonly<Record<DirActionKind, string>> = {
  preview: '预览',
  download: '下载',
  share: '分享',
  delete: '删除',
  view: '查看',
  more: '更多',
};

/**
 * What this build of the app can do from a row. An entry whose work is not in the app yet is not
 * offered at all, rather than offered and then doing nothing.
 */
export interface DirFeatures {
  /** "下载" and "重新下载": the download action of a list row. */
  download: boolean;
  /** "预览" and "查看": the preview dispatch. */
  preview: boolean;
  /** "分享": the share screens. */
  share: boolean;
  /** "打开方式": handing a downloaded file to another app. */
  openWith: boolean;
}

/** One row of the folder list: what it shows, and what it carries for the actions. */
export interface DirRow {
  /** Unique within the screen, for keyed rendering and the thumbnail map. */
  readonly key: number;
  readonly name: string;
  /** The folder path with a trailing "/" and the name. */
  readonly fullPath: string;
  readonly type: 'dir' | 'file';
  readonly id: string;
  readonly mtime_relative: unknown;
  readonly mtime: unknown;
  /** Files only. */
  readonly size?: unknown;
  readonly permission: string;
  readonly encrypted: boolean;
  readonly icon: RowIcon;
  readonly time_formatted: string;
  /** The grey line under the name. */
  readonly info: string;
  readonly downloaded: boolean;
  readonly canOnlineView: boolean;
  readonly actions: readonly DirAction[];
  /** A row without entries has no toggle arrow, and a long press on it does nothing. */
  readonly hasArrow: boolean;
}

/** The part of the session a row is built against. */
export type RowContext = Pick<
  SessionState,
  'server' | 'account' | 'current_repo' | 'current_dir' | 'repo_permission'
>;

/** The time text of an entry: the server's relative time when it sent one, else the date. */
export function dirTimeText(entry: DirEntry): string {
  if (typeof entry.mtime_relative === 'string') return getBriefTime(entry.mtime_relative);
  return formatTime(entry.mtime as number);
}

/** The grey line: the time for a folder, size and time for a file. */
function dirInfoText(entry: DirEntry, time = dirTimeText(entry)): string {
  if (entry.type === 'dir') return time;
  return `${formatSize(entry.size as number)}, ${time}`;
}

/** Which entries a row's action grid offers, in their order. */
function dirActions(
  row: Pick<DirRow, 'type' | 'encrypted' | 'permission' | 'downloaded' | 'canOnlineView'>,
  features: DirFeatures,
  sheetEntries: number,
): DirAction[] {
  const kinds: DirActionKind[] = [];
  if (row.canOnlineView && features.preview) kinds.push('preview');
  if (row.downloaded) {
    if (features.preview) kinds.push('view');
    if (!row.encrypted && features.share) kinds.push('share');
    if (sheetEntries > 0) kinds.push('more');
  } else {
    if (row.type !== 'dir' && features.download) kinds.push('download');
    if (!row.encrypted && features.share) kinds.push('share');
    if (row.permission !== 'r') kinds.push('delete');
  }
  return kinds.map((kind) => ({ kind, label: ACTION_LABELS[kind] }));
}

/** The entries of the "更多" sheet, in order. */
export type SheetOp = 'open' | 'download' | 'delete';
export const SHEET_LABELS: Readonly<Record<SheetOp, string>> = {
  open: '打开方式',
  download: '重新下载',
  delete: '删除',
};

export function sheetOps(repoPermission: unknown, features: DirFeatures): SheetOp[] {
  const ops: SheetOp[] = [];
  if (features.openWith) ops.push('open');
  if (features.download) ops.push('download');
  if (repoPermission !== 'r') ops.push('delete');
  return ops;
}

/** A path as the value of `p=`, with what the query needs at its end on this phone. */
export function pathQuery(path: string, os: OsName): string {
  const { value, suffix } = encodeQueryValue(path, os);
  return value + suffix;
}

export function dirListPath(repoId: string, dir: string, os: OsName): string {
  return `/api2/repos/${encodeURIComponent(repoId)}/dir/?p=${pathQuery(dir, os)}`;
}

function thumbnailPath(repoId: string, path: string, os: OsName): string {
  return `/api2/repos/${encodeURIComponent(repoId)}/thumbnail/?p=${pathQuery(path, os)}&size=${THUMBNAIL_SIZE}`;
}

/** The entries of a listing reply, or null when the reply is not a listing. Junk among them is dropped. */
export function readListing(value: unknown): DirEntry[] | null {
  if (!Array.isArray(value)) return null;
  // A sound listing (the usual case) is taken as it is, without a copy.
  return value.every(isRecord) ? (value as DirEntry[]) : value.filter(isRecord);
}

/** A stored folder record; null when there is none. It is the store's shared parse: never change it. */
export function readDirRecord(ctx: ScreenContext, key: string): readonly unknown[] | null {
  const value = ctx.platform.store.readJSON(key);
  return Array.isArray(value) ? value : null;
}

/** The operations of module repo that bring the folder screen up. */
export interface DirNavigation {
  open_dir(path: string): void;
  go_open_dir(from_repo_to_dir?: boolean): void;
}

export function createDirNavigation(ctx: ScreenContext): DirNavigation {
  const app = createApp(ctx);

  function go_open_dir(from_repo_to_dir = false): void {
    if (!ctx.screens.exists('dir_page')) {
      ctx.dialogs.toast(MSG_WAIT);
      return;
    }
    ctx.send('dir_page', 'show', { permission: app.getState().repo_permission ?? '' });
    if (from_repo_to_dir) ctx.screens.show('dir_page', 'fade-in', 100);
    else ctx.screens.show('dir_page', 'none');
  }

  function open_dir(path: string): void {
    const dir = typeof path === 'string' ? path : '';
    app.updateState((s) => {
      s.current_dir = dir;
      s.current_dirname = dir.slice(dir.lastIndexOf('/') + 1);
    });
    go_open_dir();
  }

  return { open_dir, go_open_dir };
}

export interface DirListOptions {
  features: DirFeatures;
}

/**
 * The rows of the folder screen and the thumbnails they show. Rows are plain frozen records in a
 * shallow reactive list, so a list of thousands costs no deep proxies; a row that changes is
 * replaced by a new one.
 */
export class DirList {
  /*
   * The rows live in a plain array behind one shallow ref: a step, an adjustment or a sort changes
   * the array and triggers the ref once, instead of paying a proxy trap for every row it moves.
   */
  private readonly rowsRef = shallowRef<DirRow[]>([]);
  /** Row key → image bytes of a thumbnail that arrived. */
  readonly thumbs: Map<number, Uint8Array> = shallowReactive(new Map<number, Uint8Array>());
  /** The empty note stands in for the list. */
  readonly view = shallowReactive({ empty: false });
  /*
   * Rows that show the picture icon without a thumbnail. Each display step asks for these only,
   * which is every row that could still need one, so a step costs what it adds rather than what
   * the list already holds.
   */
  private readonly picWaiting = new Map<number, DirRow>();
  /** Keys of rows whose thumbnail request is on its way. */
  private readonly asking = new Set<number>();
  /*
   * A folder of 100 000 rows keeps 100 000 of them: the action lists and time texts that rows
   * have in common are shared between them rather than made again for each row.
   */
  private readonly actionLists = new Map<string, readonly DirAction[]>();
  private readonly timeTexts = new Map<string, string>();
  private nextKey = 1;
  private readonly app;
  private readonly requests;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly options: DirListOptions,
  ) {
    this.app = createApp(ctx);
    this.requests = createRequests(ctx);
  }

  /** The finished downloads of the account, as the store keeps them (read-only). */
  private downloadedRecord(state: RowContext): Record<string, unknown> | null {
    const value = this.ctx.platform.store.readJSON(downloadedKey(state));
    return isRecord(value) ? value : null;
  }

  private isDownloaded(entry: DirEntry, state: RowContext, record: Record<string, unknown> | null): boolean {
    if (!record || entry.type === 'dir' || typeof entry.id !== 'string') return false;
    const local = getFileDownloadedPath(
      state,
      state.current_repo ?? '',
      state.current_dir ?? '/',
      textOf(entry.name),
    );
    const done = Object.hasOwn(record, local) ? record[local] : undefined;
    return isRecord(done) && done.objid === entry.id;
  }

  /**
   * One row from one entry. `permission` overrides the entry's own when the library's permission
   * changed since the entry was stored.
   */
  deal_with_new_dir_item(
    entry: DirEntry,
    state: RowContext,
    downloaded: boolean,
    permission?: string,
  ): DirRow {
    const name = textOf(entry.name);
    const type = entry.type === 'dir' ? 'dir' : 'file';
    const perm = permission ?? textOf(entry.permission);
    const encrypted = entry.encrypted === true;
    const marked = type === 'file' && downloaded;
    const canOnlineView = type === 'file' && can_online_view({ name, type, encrypted, downloaded: marked });
    const sheet = sheetOps(state.repo_permission, this.options.features).length;
    const actions = this.actionsFor(
      { type, encrypted, permission: perm, downloaded: marked, canOnlineView },
      sheet,
    );
    const time_formatted = this.sharedTime(dirTimeText(entry));
    const row: DirRow = {
      key: this.nextKey++,
      name,
      fullPath: formatPath(state.current_dir ?? '/') + name,
      type,
      id: textOf(entry.id),
      mtime_relative: entry.mtime_relative,
      mtime: entry.mtime,
      ...(type === 'file' ? { size: entry.size } : {}),
      permission: perm,
      encrypted,
      icon:
        type === 'dir'
          ? folderIcon(perm, false)
          : judgeType(typeof entry.name === 'string' ? name : undefined),
      time_formatted,
      info: dirInfoText(entry, time_formatted),
      downloaded: marked,
      canOnlineView,
      actions,
      hasArrow: actions.length > 0,
    };
    return markRaw(Object.freeze(row));
  }

  private actionsFor(row: Parameters<typeof dirActions>[0], sheetEntries: number): readonly DirAction[] {
    // What the entries depend on, and nothing else: a permission is only ever read as "r" or not.
    const key = [
      row.type,
      row.encrypted,
      row.permission === 'r',
      row.downloaded,
      row.canOnlineView,
      sheetEntries,
    ].join('|');
    let actions = this.actionLists.get(key);
    if (!actions) {
      actions = Object.freeze(
        dirActions(row, this.options.features, sheetEntries).map((a) => Object.freeze(a)),
      );
      this.actionLists.set(key, actions);
    }
    return actions;
  }

  private sharedTime(text: string): string {
    const known = this.timeTexts.get(text);
    if (known !== undefined) return known;
    // A folder whose every entry has a time of its own gains nothing from the table.
    if (this.timeTexts.size < SHARED_TIMES) this.timeTexts.set(text, text);
    return text;
  }

  /** A row for an entry, with its downloaded mark worked out from the finished downloads. */
  buildRow(entry: DirEntry, state: RowContext, permission?: string): DirRow {
    return this.deal_with_new_dir_item(
      entry,
      state,
      this.isDownloaded(entry, state, this.downloadedRecord(state)),
      permission,
    );
  }

  /** The rows in their order. Read-only: changes go through the list's operations. */
  get rows(): readonly DirRow[] {
    return this.rowsRef.value;
  }

  private changed(): void {
    triggerRef(this.rowsRef);
  }

  private track(row: DirRow): void {
    if (row.icon === PICTURE_ICON && !this.thumbs.has(row.key)) this.picWaiting.set(row.key, row);
  }

  private untrack(row: DirRow): void {
    this.picWaiting.delete(row.key);
    this.asking.delete(row.key);
    this.thumbs.delete(row.key);
  }

  /**
   * One display step: up to 50 entries of `data` from `from` (the first step when absent) become
   * rows after those shown. Returns how many entries the step covered.
   */
  show_dir_data(data: readonly unknown[], state: RowContext, from?: number, permission?: string): number {
    const start = from ?? 0;
    if (from === undefined) {
      if (data.length === 0) {
        this.view.empty = true;
        return 0;
      }
      this.view.empty = false;
    }
    const end = Math.min(data.length, Math.max(0, start) + DIR_LIMIT);
    const covered = Math.max(0, end - start);
    if (covered === 0) return 0;
    const record = this.downloadedRecord(state);
    const made: DirRow[] = [];
    for (let i = start; i < end; i++) {
      const entry = data[i];
      if (!isRecord(entry)) continue;
      const row = this.deal_with_new_dir_item(
        entry,
        state,
        this.isDownloaded(entry, state, record),
        permission,
      );
      this.track(row);
      made.push(row);
    }
    const rows = this.rowsRef.value;
    for (const row of made) rows.push(row);
    this.changed();
    this.deal_with_thumbnail();
    return covered;
  }

  /** Removes every row. */
  clear(): void {
    this.rowsRef.value = [];
    this.picWaiting.clear();
    this.asking.clear();
    this.thumbs.clear();
  }

  /** Puts a row before the first one and asks for its thumbnail. */
  insertTop(row: DirRow): void {
    this.view.empty = false;
    this.rowsRef.value.unshift(row);
    this.changed();
    this.track(row);
    this.deal_with_thumbnail_each(row);
  }

  /** Takes a row out of the list; the empty note shows when it was the last. False when it was not there. */
  remove(row: DirRow): boolean {
    const rows = this.rowsRef.value;
    const at = rows.indexOf(row);
    if (at < 0) return false;
    rows.splice(at, 1);
    this.changed();
    this.untrack(row);
    if (this.rows.length === 0) this.view.empty = true;
    return true;
  }

  contains(row: DirRow): boolean {
    return this.rows.includes(row);
  }

  /**
   * Applies a change set to the shown rows: vanished rows go, rows changed in size or time get the
   * new grey line, new folders go to the top and new files after the last row. `fresh` is the
   * listing the change set was made from; the new grey lines are made from its entries, so they
   * read exactly as a row built from the same entry would.
   */
  adjustDirPage(change: PageChange<DirEntry>, fresh: readonly DirEntry[], state: RowContext): void {
    const changedNames = Object.keys(change.only_change_data);
    const freshByName = new Map<string, DirEntry>();
    if (changedNames.length > 0) {
      const wanted = new Set(changedNames);
      for (const entry of fresh) {
        const name = textOf(entry.name);
        if (wanted.has(name) && !freshByName.has(name)) freshByName.set(name, entry);
      }
    }
    const kept: DirRow[] = [];
    for (const row of this.rows) {
      if (Object.hasOwn(change.remove_data, row.name)) {
        this.untrack(row);
        continue;
      }
      if (Object.hasOwn(change.only_change_data, row.name)) {
        const entry = freshByName.get(row.name);
        const info = entry ? dirInfoText({ ...entry, type: row.type }) : change.only_change_data[row.name];
        const next = markRaw(Object.freeze({ ...row, info }));
        if (this.picWaiting.has(row.key)) this.picWaiting.set(row.key, next);
        kept.push(next);
        continue;
      }
      kept.push(row);
    }
    const folders: DirRow[] = [];
    const files: DirRow[] = [];
    const record = this.downloadedRecord(state);
    const added: DirRow[] = [];
    for (const entry of change.add_data) {
      if (!isRecord(entry)) continue;
      const row = this.deal_with_new_dir_item(entry, state, this.isDownloaded(entry, state, record));
      (row.type === 'dir' ? folders : files).push(row);
      added.push(row);
    }
    const next = folders;
    for (const row of kept) next.push(row);
    for (const row of files) next.push(row);
    this.rowsRef.value = next;
    for (const row of added) {
      this.track(row);
      this.deal_with_thumbnail_each(row);
    }
    this.view.empty = this.rows.length === 0;
  }

  /** Re-orders the shown rows in place with one of the sort orders. */
  reorder(sort: (rows: DirRow[]) => void): void {
    sort(this.rowsRef.value);
    this.changed();
  }

  /** Asks for the thumbnail of every row that still shows the picture icon. */
  private deal_with_thumbnail(): void {
    if (!this.app.wantThumbnail()) return;
    for (const row of [...this.picWaiting.values()]) this.deal_with_thumbnail_each(row);
  }

  /** Asks for one row's thumbnail, unless thumbnails are off or the row needs none. */
  deal_with_thumbnail_each(row: DirRow): void {
    if (!this.app.wantThumbnail()) return;
    if (row.icon !== PICTURE_ICON || this.thumbs.has(row.key)) return;
    // A request already on its way answers for this step too.
    if (this.asking.has(row.key)) return;
    const state = this.app.getState();
    const repo = state.current_repo ?? '';
    if (repo === '') return;
    const path = formatPath(state.current_dir ?? '/') + row.name;
    this.asking.add(row.key);
    void this.requests
      .get(thumbnailPath(repo, path, this.ctx.platform.device.info.os), { responseType: 'bytes' })
      .then((reply) => {
        if (!this.asking.delete(row.key)) return;
        if (!reply.ok || !(reply.value instanceof Uint8Array) || reply.value.length === 0) return;
        if (!this.picWaiting.delete(row.key)) return;
        this.thumbs.set(row.key, reply.value);
      });
  }
}
