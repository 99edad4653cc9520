import { formatSize, getFileDownloadedPath, isRecord, textOf, type SessionState } from '../core';
import { compareTwoWord } from '../core/sort';
import { folderIcon, genericFileIcon, type FolderIcon, type GenericFileIcon } from './filetypes';
import { isDownloadedMark } from './marks';
import type { DownloadedMap } from './transfers';

/** Hits per page of the paged search, and the most an older server's whole search shows. */
export const onceMAX = 40;
export const DIR_MODE = 16384;
export const FILE_MODE = 33188;

/** One hit, made from either kind of search reply. */
export interface SearchHit {
  name: string;
  reponame: string;
  /** Full path inside the library, with a leading "/". */
  path: string;
  size: number;
  repo_id: string;
  encrypted: boolean;
  /** "r" or "rw". */
  permission: string;
  is_dir: boolean;
  /** 16384 for a folder, 33188 for a file; anything else is shown as neither. */
  mode: number;
  obj_id: string;
}

const sizeOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const permissionOf = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : 'rw');

/** The elements of a reply that is a list, or the values of one that is an object; null otherwise. */
function elementsOf(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (isRecord(value)) return Object.values(value);
  return null;
}

/** A page of the paged search, or null when the reply cannot be read. Junk elements are dropped. */
export function readPagedHits(value: unknown): SearchHit[] | null {
  const elements = elementsOf(value);
  if (!elements) return null;
  return elements.filter(isRecord).map((e) => {
    const isDir = e.is_dir === true;
    return {
      name: textOf(e.name),
      reponame: textOf(e.reponame),
      path: textOf(e.path),
      size: sizeOf(e.size),
      repo_id: textOf(e.repoid),
      encrypted: e.encrypted === true,
      permission: permissionOf(e.permission),
      is_dir: isDir,
      mode: isDir ? DIR_MODE : FILE_MODE,
      obj_id: textOf(e.id),
    };
  });
}

/**
 * The hits of an older server's whole search, in the order received and at most `limit` of them:
 * groups of libraries keyed by library id, each with its list of hits. Null when unreadable.
 */
export function readWholeHits(value: unknown, limit = onceMAX): SearchHit[] | null {
  const groups = elementsOf(value);
  if (!groups) return null;
  const hits: SearchHit[] = [];
  for (const group of groups) {
    if (!isRecord(group)) continue;
    for (const [repoId, lib] of Object.entries(group)) {
      if (!isRecord(lib) || !Array.isArray(lib.filelist)) continue;
      for (const e of lib.filelist) {
        if (hits.length >= limit) return hits;
        if (!isRecord(e)) continue;
        const mode = typeof e.mode === 'number' ? e.mode : 0;
        hits.push({
          name: textOf(e.obj_name),
          reponame: textOf(lib.name),
          path: textOf(e.path),
          size: sizeOf(e.size),
          repo_id: repoId,
          encrypted: lib.encrypted === true,
          permission: permissionOf(lib.permission),
          is_dir: mode === DIR_MODE,
          mode,
          obj_id: textOf(e.obj_id),
        });
      }
    }
  }
  return hits;
}

/** A page of the paged search in its shown order: folders first, each kind by name. */
export function sortSearchPage(hits: readonly SearchHit[]): SearchHit[] {
  const folders = hits.filter((h) => h.is_dir);
  const files = hits.filter((h) => !h.is_dir);
  const byName = (a: SearchHit, b: SearchHit) => compareTwoWord(a.name, b.name);
  return [...folders.sort(byName), ...files.sort(byName)];
}

/** Reads a hit back from an event payload, which another turn may have given any shape. */
export function asSearchHit(value: unknown): SearchHit | null {
  if (!isRecord(value)) return null;
  const mode = typeof value.mode === 'number' ? value.mode : 0;
  return {
    name: textOf(value.name),
    reponame: textOf(value.reponame),
    path: textOf(value.path),
    size: sizeOf(value.size),
    repo_id: textOf(value.repo_id),
    encrypted: value.encrypted === true,
    permission: permissionOf(value.permission),
    is_dir: value.is_dir === true,
    mode,
    obj_id: textOf(value.obj_id),
  };
}

/** The folder of a hit's path, without a trailing "/"; "/" for the root. */
export function searchFolderOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at > 0 ? path.slice(0, at) : '/';
}

/** The folder part of a selected hit's path (up to and including its last "/") and the file part. */
export function splitSearchPath(path: string): { folder: string; file: string } {
  const at = path.lastIndexOf('/');
  return { folder: path.slice(0, at + 1) || '/', file: path.slice(at + 1) };
}

/** Whether the finished-download record holds this file hit's current content. */
export function searchDownloaded(
  state: Pick<SessionState, 'account'>,
  downloaded: DownloadedMap,
  hit: SearchHit,
): boolean {
  if (hit.mode === DIR_MODE) return false;
  const local = getFileDownloadedPath(state, hit.repo_id, searchFolderOf(hit.path), hit.name);
  return isDownloadedMark(downloaded, local, hit.obj_id);
}

export type SearchActionKind = 'preview' | 'download' | 'share' | 'delete' | 'view' | 'more';

export interface SearchAction {
  readonly kind: SearchActionKind;
  readonly label: string;
}

const ACTION_LABELS: Readonly<Record<SearchActionKind, string>> = {
  preview: '预览',
  download: '下载',
  share: '分享',
  delete: '删除',
  view: '查看',
  more: '更多',
};

/** The "更多" sheet of a downloaded hit. */
export type SearchSheetOp = 'open' | 'download' | 'delete';
export const SEARCH_SHEET_LABELS: Readonly<Record<SearchSheetOp, string>> = {
  open: '打开方式',
  download: '重新下载',
  delete: '删除',
};

/** What this build of the app can do from a row; an entry whose work is not in the app is not offered. */
export interface SearchFeatures {
  /** "预览" and "查看": the preview dispatch. */
  preview: boolean;
  /** "分享": the share screens. */
  share: boolean;
  /** "打开方式": handing a downloaded file to another app. */
  openWith: boolean;
}

export function searchSheetOps(permission: unknown, features: SearchFeatures): SearchSheetOp[] {
  const ops: SearchSheetOp[] = [];
  if (features.openWith) ops.push('open');
  ops.push('download');
  if (permission !== 'r') ops.push('delete');
  return ops;
}

/** One row of the search list: what it shows, and what it carries for the actions. */
export interface SearchRow {
  /** Unique within the screen, for keyed rendering. */
  readonly key: number;
  readonly hit: SearchHit;
  /** A folder hit: it opens in the folder screen. */
  readonly isDir: boolean;
  /** The library's owner, for a folder hit. */
  readonly owner: string;
  readonly icon: FolderIcon | GenericFileIcon;
  /** "大小：" and the size, for a file hit only. */
  readonly sizeLine: string;
  readonly repoLine: string;
  /** Every blank of the path is kept. */
  readonly pathLine: string;
  readonly downloaded: boolean;
  readonly canOnlineView: boolean;
  readonly actions: readonly SearchAction[];
  /** The toggle arrow; an encrypted library's folder hit has none, and opens on a tap. */
  readonly hasArrow: boolean;
}

/** The entries of a row's action grid, in their order, by its state. */
export function searchActions(
  hit: Pick<SearchHit, 'mode' | 'encrypted' | 'permission'>,
  downloaded: boolean,
  canOnlineView: boolean,
  features: SearchFeatures,
): SearchAction[] {
  const kinds: SearchActionKind[] = [];
  if (canOnlineView && features.preview) kinds.push('preview');
  if (downloaded) {
    if (features.preview) kinds.push('view');
    if (!hit.encrypted && features.share) kinds.push('share');
    kinds.push('more');
  } else {
    if (hit.mode !== DIR_MODE) kinds.push('download');
    if (!hit.encrypted && features.share) kinds.push('share');
    if (hit.permission !== 'r') kinds.push('delete');
  }
  return kinds.map((kind) => ({ kind, label: ACTION_LABELS[kind] }));
}

/** Builds one row of the search list. */
export function deal_with_search_item(
  key: number,
  hit: SearchHit,
  downloaded: boolean,
  features: SearchFeatures,
  owner: string,
  canOnlineView: (hit: SearchHit, downloaded: boolean) => boolean = () => false,
): SearchRow {
  const isDir = hit.mode === DIR_MODE;
  const marked = !isDir && downloaded;
  const online = !isDir && canOnlineView(hit, downloaded);
  const actions = searchActions(hit, marked, online, features);
  return {
    key,
    hit,
    isDir,
    owner: isDir ? owner : '',
    icon: isDir ? folderIcon(hit.permission, hit.encrypted) : genericFileIcon(hit.permission, hit.encrypted),
    sizeLine: hit.mode === FILE_MODE ? `大小：${formatSize(hit.size)}` : '',
    repoLine: `资料库：${hit.reponame}`,
    pathLine: `路径：${hit.path}`,
    downloaded: marked,
    canOnlineView: online,
    actions,
    hasArrow: (!hit.encrypted || hit.mode === FILE_MODE) && actions.length > 0,
  };
}
