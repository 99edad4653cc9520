import { formatSize, getBriefTime, isRecord, textOf, type SessionState } from '../core';
import { pageKey } from '../core/changes';
import { genericFileIcon, type GenericFileIcon } from './filetypes';
import { isDownloadedMark, starredLocalPath } from './marks';
import type { DownloadedMap } from './transfers';
import { can_online_view } from './preview';

/** A starred entry as the server sends it (and the cache keeps it); any field may be missing or wrong. */
export type StarredEntry = Record<string, unknown>;

export type CollectActionKind = 'preview' | 'view' | 'cancel' | 'download' | 'more' | 'again' | 'open';

export interface CollectAction {
  readonly kind: CollectActionKind;
  readonly label: string;
}

const ACTION_LABELS: Readonly<Record<CollectActionKind, string>> = {
  preview: '预览',
  view: '查看',
  cancel: '取消收藏',
  download: '下载',
  more: '更多',
  again: '重新下载',
  open: '打开方式',
};

/** The "更多" sheet of a downloaded row that can be previewed online. */
export type CollectSheetOp = 'open' | 'again';
export const COLLECT_SHEET: readonly CollectSheetOp[] = ['open', 'again'];
export const COLLECT_SHEET_LABELS: Readonly<Record<CollectSheetOp, string>> = {
  open: '打开方式',
  again: '重新下载',
};

/** What this build of the app can do from a row; an entry whose work is not in the app is not offered. */
export interface CollectFeatures {
  /** "预览" and "查看": the preview dispatch. */
  preview: boolean;
  /** "打开方式": handing a downloaded file to another app. */
  openWith: boolean;
}

/** One row of the starred list: what it shows, and what it carries for the actions. */
export interface StarredRow {
  /** Unique within the screen, for keyed rendering. */
  readonly key: number;
  /** The key of the entry in a change set of the list: its library id and path. */
  readonly changeKey: string;
  readonly repoId: string;
  readonly repoName: string;
  /** The file's full path in its library, with a leading "/". */
  readonly path: string;
  readonly fileName: string;
  readonly size: unknown;
  readonly mtime_relative: unknown;
  readonly permission: string;
  readonly encrypted: boolean;
  readonly oid: string;
  readonly icon: GenericFileIcon;
  /** The grey line under the name: readable size and the time. */
  readonly info: string;
  readonly downloaded: boolean;
  readonly canOnlineView: boolean;
  readonly actions: readonly CollectAction[];
}

/** The entries of a row's action grid, in their order, by its state. */
export function collectActions(
  downloaded: boolean,
  canOnlineView: boolean,
  features: CollectFeatures,
): CollectAction[] {
  const preview = canOnlineView && features.preview;
  let kinds: CollectActionKind[];
  if (!downloaded) kinds = [...(preview ? ['preview' as const] : []), 'cancel', 'download'];
  else if (canOnlineView) kinds = [...(preview ? ['preview' as const] : []), 'view', 'cancel', 'more'];
  else kinds = ['view', 'cancel', 'again', 'open'];
  return kinds
    .filter((k) => (k === 'view' ? features.preview : k === 'open' ? features.openWith : true))
    .map((kind) => ({ kind, label: ACTION_LABELS[kind] }));
}

/** The folder part of a path (up to and including its last "/") and the file part (the rest). */
export function splitStarredPath(path: string): { folder: string; file: string } {
  const at = path.lastIndexOf('/');
  return { folder: path.slice(0, at + 1) || '/', file: path.slice(at + 1) };
}

/** The entries of a listing reply, or null when it is not a list. Junk among them is dropped. */
export function readStarred(value: unknown): StarredEntry[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(isRecord);
}

/** The library id a starred entry is known by: `repo_id`, else `repo`. */
export const starredRepoId = (e: StarredEntry): string => textOf(e.repo_id) || textOf(e.repo);

/** Two libraries may hold starred files of the same path, so the library id is part of the key. */
export const starredChangeKey = (e: StarredEntry): string => pageKey(e, 'repo_id', 'path', true);

/** Whether the finished-download record holds this entry's current content. */
export function starredDownloaded(
  state: Pick<SessionState, 'account'>,
  downloaded: DownloadedMap,
  e: StarredEntry,
): boolean {
  return isDownloadedMark(downloaded, starredLocalPath(state, starredRepoId(e), textOf(e.path)), e.oid);
}

/** Builds one row. */
export function deal_with_new_collect_item(
  key: number,
  e: StarredEntry,
  downloaded: boolean,
  features: CollectFeatures,
): StarredRow {
  const path = textOf(e.path);
  const fileName = textOf(e.file_name) || splitStarredPath(path).file;
  const permission = textOf(e.permission);
  const encrypted = e.encrypted === true;
  const online = can_online_view({ file_name: fileName, dir: false, encrypted, downloaded });
  return {
    key,
    changeKey: starredChangeKey(e),
    repoId: starredRepoId(e),
    repoName: textOf(e.repo_name),
    path,
    fileName,
    size: e.size,
    mtime_relative: e.mtime_relative,
    permission,
    encrypted,
    oid: textOf(e.oid),
    icon: genericFileIcon(permission, encrypted),
    info: `${formatSize(e.size as number)}, ${getBriefTime(e.mtime_relative)}`,
    downloaded,
    canOnlineView: online,
    actions: collectActions(downloaded, online, features),
  };
}
