import type { Payload } from './types';

/*
 * Every event the screens send each other: its name, the type of its payload, and the reader that
 * turns the payload that arrives (a copy, made of plain JSON values) back into that type.
 *
 * A reader returns null for a payload that is not one of its kind; the runtime then drops the
 * event and logs it, so a handler only ever sees a typed value. Readers keep optional fields only
 * when they have the right kind of value, and are as lenient as the receivers have always been:
 * where a receiver took a number for a text, its reader still does.
 */

/** The payload of an event that carries nothing. */
export type NoPayload = Record<string, never>;

// ---- the main window ----

export type SwitchPage = {
  /** The tab, 0 to 3. */
  nav_page?: number;
  /** The page of the library list, 0 to 2. */
  tab?: number;
  reflash?: boolean;
};

export type LogoutQuitCheck = {
  force_log_out?: boolean;
  /** The screen whose request failed, on a forced sign-out. */
  current_webview_id?: string;
  quit?: boolean;
};

export type ReduceDownloadNum = { cut_number?: number };

// ---- the library list ----

export type SortFileShowHide = { hide?: boolean };

export type SliderPage = { tab?: number; reflash?: boolean };

// ---- the folder screen and the marks of the list screens ----

export type ShowFolder = {
  /** "rw" or "r": the session's permission of the library. */
  permission: string;
};

/** A finished download: its local path and its path in the library. */
export type AdjustDownloaded = { path: string; remotePath: string };

/** A downloaded copy that went away: the library, the folder (ending with "/") and the file. */
export type Unload = { reponame: string; currentdir: string; filename: string };

// ---- downloads ----

export type StartDownload = {
  repoid: string;
  reponame: string;
  /** The file's path in the library. */
  path: string;
  objid: string;
  /** Bytes as the list shows them: a number or its digits as text; "" when unknown. */
  size: number | string;
  /** The id of the screen the download was asked from. */
  source: string;
  other_page_again?: boolean;
  /** A retry of a failed row. */
  download_again?: boolean;
  /** Where the row goes in the list. */
  index?: number;
};

/** What the engine reports for a finished download; it is also the stored record of it. */
export type FinishDownload = {
  name: string;
  size: number;
  /** The local path. */
  path: string;
  reponame: string;
  remotePath: string;
  objid: string;
  /** Year-month-day, without leading zeros. */
  download_time: string;
};

export type ErrorDownload =
  | { just_delete: true; download_path: string; task_id?: number }
  | {
      just_delete?: false;
      repoid: string;
      reponame: string;
      path: string;
      source: string;
      name: string;
      size: number | string;
      task_id?: number;
      /** Why it failed, when it is not the plain failure (the space ran out). */
      error_message?: string;
      /** What went wrong in the user's words (no network, the server's refusal), for the row's grey line. */
      reason?: string;
    };

// ---- uploads ----

export type StartUpload = {
  repoid: string;
  reponame: string;
  /** The phone's file; absent for a file picked in the page. */
  localPath?: string;
  currentdir: string;
  /** The target folder and the file name joined by "/". */
  remotePath: string;
  source: string;
  /** A file picked in the page (Android). */
  select_all_kind?: boolean;
  /** The display text "大小：" and the size, for a file picked in the page. */
  size?: string;
  index?: number;
};

export type StartUploadAllKind = {
  task_id: number;
  progress_dom_index: number;
  current_repo: string;
  current_reponame: string;
  current_dir: string;
};

export type StopUploadAllKind = { task_id: number };

export type ChangeProgress =
  | { status?: undefined; ele_index: number; task_id: number; progress: number }
  | {
      status: 'done';
      ele_index: number;
      task_id: number;
      repo_id: string;
      current_reponame: string;
      current_dir: string;
      id: string;
      filename: string;
      size: number;
    };

export type FinishUpload = {
  /** Absent for a file picked in the page. */
  localPath?: string;
  filename: string;
  size: number;
  id: string;
  mtime_relative: string;
  /** Seconds. */
  mtime: number;
  repo_id: string;
  /** The library name and the folder. */
  path: string;
  task_id: number;
  /** The library id, "_" and the folder. */
  cache_path: string;
};

/** The engine sends the upload's fields as far as they are known; the in-page upload its row. */
export type ErrorUpload = {
  filename: string;
  path: string;
  task_id: number;
  /** "上传失败" or "超出配额". */
  error: string;
  net_change?: boolean;
  ele_index?: number;
  no_tip?: boolean;
} & Partial<Omit<FinishUpload, 'filename' | 'path' | 'task_id'>>;

/** A finished upload as the folder screen shows it: a file row, with what the upload said of it. */
export type AdjustUploaded = {
  repo_id: string;
  /** The library name and the folder. */
  path: string;
  name: string;
  type: 'file';
  downloaded?: boolean;
  permission?: string;
} & Partial<Omit<FinishUpload, 'repo_id' | 'path'>>;

// ---- search, shares, notifications, the video player ----

export type ShowSearchResult = {
  /** The hits, as the server sent them. */
  file_list: Payload[];
  /** A further page of hits. */
  load_more?: boolean;
};

/** Chosen users, or chosen groups; each joined by ",". */
export type GetShareObject = { users: string } | { groups: string; groups_id: string };

export type ChangeStyle = { status: 'open' | 'close' };

export type MarkGoto = {
  /** Seconds. */
  time: number;
};

export type FilterMarks = { value: string };

export type ChangeError = { error_msg: string };

/** A code the scanning screen read: its kind, its text, and the picture it came from, if any. */
export type Scaned = { text: string; type?: string; file?: string };

/** Each event name with the type of its payload. */
export type AppEvents = {
  loaded_pages: NoPayload;
  showrepos: NoPayload;
  switch_page: SwitchPage;
  logout_quit_check: LogoutQuitCheck;
  add_download_num: NoPayload;
  reduce_download_num: ReduceDownloadNum;
  get_repo_data: NoPayload;
  sort_file_show_hide: SortFileShowHide;
  slider_page: SliderPage;
  erase_data: NoPayload;
  request_data: NoPayload;
  show_collect_cache: NoPayload;
  show: ShowFolder;
  adjustDir: NoPayload;
  all_operation_hide: NoPayload;
  adjustUploaded: AdjustUploaded;
  adjustDownloaded: AdjustDownloaded;
  adjust2Unload: Unload;
  start_download: StartDownload;
  start_upload: StartUpload;
  start_upload_all_kind: StartUploadAllKind;
  stop_upload_all_kind: StopUploadAllKind;
  change_progress: ChangeProgress;
  finish_download: FinishDownload;
  error_download: ErrorDownload;
  finish_upload: FinishUpload;
  error_upload: ErrorUpload;
  empty_files: NoPayload;
  show_keybord: NoPayload;
  show_search_result: ShowSearchResult;
  updateNotification: NoPayload;
  get_share_object: GetShareObject;
  'menu:open': NoPayload;
  'menu:close': NoPayload;
  changeStyle: ChangeStyle;
  'mark:goto': MarkGoto;
  filterMarks: FilterMarks;
  changeError: ChangeError;
  scaned: Scaned;
};

export type EventName = keyof AppEvents;

/** Event names, each with the type of its payload. */
export type EventMap = Record<string, Payload>;

/** Turns a payload that arrived back into its type; null when it is not one. */
export type Reader<T> = (payload: Payload) => T | null;

/** The reader of every event of a map. */
export type Catalogue<E extends EventMap> = { readonly [K in keyof E]: Reader<E[K]> };

// ---- field readers ----

/** The value of a field when it is of the field's kind, else undefined. */
type Field<T> = (value: unknown) => T | undefined;
type Fields<T> = { [K in keyof T]: Field<T[K]> };

const isRecord = (v: unknown): v is Payload => typeof v === 'object' && v !== null && !Array.isArray(v);

const text: Field<string> = (v) => (typeof v === 'string' ? v : undefined);
const number: Field<number> = (v) => (typeof v === 'number' ? v : undefined);
const flag: Field<boolean> = (v) => (typeof v === 'boolean' ? v : undefined);
const records: Field<Payload[]> = (v) => (Array.isArray(v) ? v.filter(isRecord) : undefined);
const oneOf =
  <T extends string>(...values: T[]): Field<T> =>
  (v) =>
    values.find((x) => x === v);

/** A text, or a finite number as its text; "" for anything else. */
const textual = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/** A size as the list shows it: a number, or text; "" for anything else. */
const shownSize = (v: unknown): number | string => (typeof v === 'number' || typeof v === 'string' ? v : '');

/** A size as a number of bytes, or null when the value is no size at all. */
function bytes(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0 ? v : null;
  if (typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return null;
}

/** The optional fields that read. */
function optional<O>(p: Payload, fields: Fields<O>): Partial<O> {
  const out: Record<string, unknown> = {};
  for (const [key, read] of Object.entries(fields) as [string, Field<unknown>][]) {
    const value = read(p[key]);
    if (value !== undefined) out[key] = value;
  }
  return out as Partial<O>;
}

/** A payload with these required fields and these optional ones; null when a required one does not read. */
function shape<R, O = NoPayload>(required: Fields<R>, optionalFields?: Fields<O>): Reader<R & Partial<O>> {
  return (p) => {
    const out: Record<string, unknown> = {};
    for (const [key, read] of Object.entries(required) as [string, Field<unknown>][]) {
      const value = read(p[key]);
      if (value === undefined) return null;
      out[key] = value;
    }
    return { ...(out as R), ...(optionalFields ? optional(p, optionalFields) : {}) } as R & Partial<O>;
  };
}

const nothing: Reader<NoPayload> = () => ({});

const uploadFields: Fields<Omit<FinishUpload, 'repo_id' | 'path'>> = {
  localPath: text,
  filename: text,
  size: number,
  id: text,
  mtime_relative: text,
  mtime: number,
  task_id: number,
  cache_path: text,
};

/** A finished download's fields; the stored records of finished downloads read the same way. */
function readFinishDownload(p: Payload): FinishDownload | null {
  const path = textual(p.path);
  if (path === '') return null;
  const remotePath = textual(p.remotePath);
  return {
    name: textual(p.name) || remotePath.slice(remotePath.lastIndexOf('/') + 1),
    size: bytes(p.size) ?? 0,
    path,
    reponame: textual(p.reponame),
    remotePath,
    objid: textual(p.objid),
    download_time: textual(p.download_time),
  };
}

export const EVENTS: Catalogue<AppEvents> = {
  loaded_pages: nothing,
  showrepos: nothing,
  switch_page: shape({}, { nav_page: number, tab: number, reflash: flag }),
  logout_quit_check: shape({}, { force_log_out: flag, current_webview_id: text, quit: flag }),
  add_download_num: nothing,
  reduce_download_num: shape({}, { cut_number: number }),
  get_repo_data: nothing,
  sort_file_show_hide: shape({}, { hide: flag }),
  slider_page: shape(
    {},
    {
      tab: (v) => (typeof v === 'number' ? v : typeof v === 'string' ? Number.parseInt(v, 10) : undefined),
      reflash: flag,
    },
  ),
  erase_data: nothing,
  request_data: nothing,
  show_collect_cache: nothing,
  show: (p) => ({ permission: textual(p.permission) }),
  adjustDir: nothing,
  all_operation_hide: nothing,
  adjustUploaded: shape(
    { repo_id: text, path: text, name: text, type: oneOf('file') },
    { ...uploadFields, downloaded: flag, permission: text },
  ),
  adjustDownloaded: shape({ path: text, remotePath: text }),
  adjust2Unload: shape({ reponame: text, currentdir: text, filename: text }),
  start_download: (p) => ({
    repoid: textual(p.repoid),
    reponame: textual(p.reponame),
    path: textual(p.path),
    objid: textual(p.objid),
    size: shownSize(p.size),
    source: textual(p.source),
    ...optional(p, { other_page_again: flag, download_again: flag, index: number }),
  }),
  start_upload: shape(
    { repoid: text, reponame: text, currentdir: text, remotePath: text, source: text },
    { localPath: text, select_all_kind: flag, size: text, index: number },
  ),
  start_upload_all_kind: shape({
    task_id: number,
    progress_dom_index: number,
    current_repo: text,
    current_reponame: text,
    current_dir: text,
  }),
  stop_upload_all_kind: shape({ task_id: number }),
  change_progress: (p) =>
    p.status === 'done'
      ? shape({
          status: oneOf('done'),
          ele_index: number,
          task_id: number,
          repo_id: text,
          current_reponame: text,
          current_dir: text,
          id: text,
          filename: text,
          size: number,
        })(p)
      : shape({ ele_index: number, task_id: number, progress: number })(p),
  finish_download: readFinishDownload,
  error_download: (p) =>
    p.just_delete === true
      ? { just_delete: true, download_path: textual(p.download_path), ...optional(p, { task_id: number }) }
      : {
          repoid: textual(p.repoid),
          reponame: textual(p.reponame),
          path: textual(p.path),
          source: textual(p.source),
          name: textual(p.name),
          size: shownSize(p.size),
          ...optional(p, { task_id: number, error_message: text, reason: text }),
        },
  finish_upload: shape(
    {
      filename: text,
      size: number,
      id: text,
      mtime_relative: text,
      mtime: number,
      repo_id: text,
      path: text,
      task_id: number,
      cache_path: text,
    },
    { localPath: text },
  ),
  error_upload: shape(
    { filename: text, path: text, task_id: number, error: text },
    {
      net_change: flag,
      ele_index: number,
      no_tip: flag,
      localPath: text,
      size: number,
      id: text,
      mtime_relative: text,
      mtime: number,
      repo_id: text,
      cache_path: text,
    },
  ),
  empty_files: nothing,
  show_keybord: nothing,
  show_search_result: shape({ file_list: records }, { load_more: flag }),
  updateNotification: nothing,
  get_share_object: (p) =>
    typeof p.users === 'string' ? { users: p.users } : shape({ groups: text, groups_id: text })(p),
  'menu:open': nothing,
  'menu:close': nothing,
  changeStyle: shape({ status: oneOf('open', 'close') }),
  'mark:goto': shape({ time: number }),
  filterMarks: shape({ value: text }),
  changeError: shape({ error_msg: text }),
  scaned: shape({ text }, { type: text, file: text }),
};
