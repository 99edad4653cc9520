import type { DownloadVersion, Store } from '../platform';
import { readDownloadVersion } from '../platform/base/downloadVersion';
import { EVENTS, type FinishDownload } from '../runtime';
import { downloadedKey, downloadingKey, isRecord, textOf, type SessionState } from '../core';

/** A download that was asked for and has not finished, stored under its local path. */
export interface DownloadingEntry {
  repoid: string;
  reponame: string;
  objid: string;
  /** The file's full path in the library, beginning with "/". */
  path: string;
  source: string;
  name: string;
  task_id_down: number;
  /** Bytes as the list showed them: a number or its digits as text. */
  size: number | string;
  /** The version of the bytes already on the phone, once the server named one a range can continue. */
  resume?: DownloadVersion;
}

/** What the engine reports for a finished download (`finish_download`), stored unchanged under `path`. */
export type DownloadedRecord = FinishDownload;

export type DownloadingMap = Record<string, DownloadingEntry>;
export type DownloadedMap = Record<string, DownloadedRecord>;

type KeyState = Pick<SessionState, 'server' | 'account'>;

/** A size as a number of bytes, or null when the value is no size at all. */
export function sizeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return null;
}

/** A size as a running download keeps it: the number or text it was given, else "". */
const keptSize = (value: unknown): number | string =>
  typeof value === 'number' || typeof value === 'string' ? value : '';

/** The last segment of a remote path, and the folder before it with its trailing "/". */
export function splitRemotePath(path: string): { folder: string; name: string } {
  const at = path.lastIndexOf('/');
  return { folder: path.slice(0, at + 1) || '/', name: path.slice(at + 1) };
}

/*
 * The maps are shared by every screen and outlive builds of the app, so what a reader gets is
 * checked entry by entry: an entry that is not a record, or lacks the remote path that every
 * later step needs, is left out rather than allowed to break a list.
 */
function asDownloading(value: unknown): DownloadingEntry | null {
  if (!isRecord(value)) return null;
  const path = textOf(value.path);
  if (!path.startsWith('/')) return null;
  const id = value.task_id_down;
  return {
    repoid: textOf(value.repoid),
    reponame: textOf(value.reponame),
    objid: textOf(value.objid),
    path,
    source: textOf(value.source),
    name: textOf(value.name) || splitRemotePath(path).name,
    task_id_down: typeof id === 'number' && Number.isInteger(id) ? id : -1,
    size: keptSize(value.size),
    ...readResume(value.resume),
  };
}

/** A stored version as the downloader takes it: one it can name to the server, or none. */
function readResume(value: unknown): { resume?: DownloadVersion } {
  const version = readDownloadVersion(value);
  return version && (version.etag !== null || version.lastModified !== null) ? { resume: version } : {};
}

/** A stored record reads as the event it was made from; one without a path takes the key's. */
export function asDownloaded(value: unknown, key?: string): DownloadedRecord | null {
  if (!isRecord(value)) return null;
  return EVENTS.finish_download(textOf(value.path) === '' && key ? { ...value, path: key } : value);
}

function readMap<T>(store: Store, key: string, read: (v: unknown, k: string) => T | null): Record<string, T> {
  const map: Record<string, T> = {};
  for (const [k, v] of Object.entries(rawMap(store, key))) {
    const entry = read(v, k);
    if (entry) map[k] = entry;
  }
  return map;
}

/**
 * The stored map as it is, for writers: entries a reader leaves out may belong to other accounts
 * or to other builds of the app, and a write must not lose or rewrite them.
 */
function rawMap(store: Store, key: string): Record<string, unknown> {
  const raw = store.readJSON(key);
  return isRecord(raw) ? { ...raw } : {};
}

/**
 * The two download records of one account on one server. Every change reads the map from the
 * store right before it changes it and writes it back in the same turn: list screens write the
 * finished record too, and there is no lock between screens.
 */
export interface TransferRecords {
  downloading(): DownloadingMap;
  downloaded(): DownloadedMap;
  /** The writers get the stored map unfiltered: what they do not touch is written back as it was. */
  updateDownloading(change: (map: Record<string, unknown>) => void): void;
  updateDownloaded(change: (map: Record<string, unknown>) => void): void;
}

export function transferRecords(store: Store, state: KeyState): TransferRecords {
  const ingKey = downloadingKey(state);
  const edKey = downloadedKey(state);
  const downloading = () => readMap(store, ingKey, asDownloading);
  const downloaded = () => readMap(store, edKey, asDownloaded);
  return {
    downloading,
    downloaded,
    updateDownloading(change) {
      const map = rawMap(store, ingKey);
      change(map);
      store.set(ingKey, JSON.stringify(map));
    },
    updateDownloaded(change) {
      const map = rawMap(store, edKey);
      change(map);
      store.set(edKey, JSON.stringify(map));
    },
  };
}

const RECORD_SUFFIXES = ['downloading_files', 'downloaded_files'];

/**
 * The local paths that the download records of other servers and accounts name. One account name
 * on two servers shares one tree on the phone, so a file may be another server's as well.
 */
export function pathsNamedElsewhere(store: Store, state: KeyState): Set<string> {
  const own = new Set([downloadingKey(state), downloadedKey(state)]);
  const paths = new Set<string>();
  for (const key of store.keys()) {
    if (own.has(key) || !RECORD_SUFFIXES.some((suffix) => key.endsWith(suffix))) continue;
    for (const path of Object.keys(rawMap(store, key))) paths.add(path);
  }
  return paths;
}

/** Whether a map key lies in the tree of the account with this digest. */
export function keyOfAccount(key: string, digest: string): boolean {
  const prefix = '_downloads/';
  if (!key.startsWith(prefix)) return false;
  const rest = key.slice(prefix.length);
  return rest.slice(0, digest.length) === digest && rest.charAt(digest.length) === '/';
}

/** Status of a running download in the transfer screen's table. */
export type DownloadStatus = 'waiting' | 'downloading' | 'pausing' | 'already_start_waiting';

/** A running download as the queue knows it; `row` is whatever the screen shows for it. */
export interface TaskEntry<Row> extends DownloadingEntry {
  row: Row;
  status: DownloadStatus;
}

/**
 * The transfer screen's in-memory tables of one run. Task ids only grow, so insertion order of
 * the task map is ascending task id, which is the order the queue hands downloads out in.
 */
export class DownloadTables<Row> {
  /** Next download task id; survives sign-out, as ids must stay unique within a run. */
  task_id_down = 0;
  /** Local paths that have a row in this run. */
  readonly paths = new Set<string>();
  readonly tasks = new Map<number, TaskEntry<Row>>();
  current_down_task_id: number | null = null;
  /** Local path → the screen that asked for the download. */
  readonly downloadSourcePage = new Map<string, string>();
  has_done = 0;

  nextTaskId(): number {
    return this.task_id_down++;
  }

  /** Forgets the downloads, as "清空" and sign-out do. */
  resetDownloads(): void {
    this.paths.clear();
    this.tasks.clear();
    this.current_down_task_id = null;
  }
}

/** What the queue needs of the engine. */
export interface QueueEngine<Row> {
  download_file(
    repoId: string,
    repoName: string,
    remotePath: string,
    objId: string,
    taskId: number,
    row: Row,
    source: string,
  ): void;
  download_resume(taskId: number, force: boolean): void;
}

/** Hands the oldest waiting download to the engine, unless one is handed out already. */
export function start_download_loop<Row>(
  tables: DownloadTables<Row>,
  engine: QueueEngine<Row>,
  setRunningText: (row: Row) => void,
): void {
  if (tables.current_down_task_id !== null) return;
  for (const [id, entry] of tables.tasks) {
    if (entry.status === 'waiting') {
      tables.current_down_task_id = id;
      entry.status = 'downloading';
      engine.download_file(
        entry.repoid,
        entry.reponame,
        entry.path,
        entry.objid,
        id,
        entry.row,
        entry.source,
      );
      return;
    }
    if (entry.status === 'already_start_waiting') {
      tables.current_down_task_id = id;
      setRunningText(entry.row);
      entry.status = 'downloading';
      engine.download_resume(id, false);
      return;
    }
  }
}

export interface RestoredRows {
  /** Running downloads of an earlier run, to show as failed rows, in store order. */
  failed: [string, DownloadingEntry][];
  /** Finished downloads, oldest first. */
  finished: [string, DownloadedRecord][];
}

/**
 * What the first fill of the transfer list adds: the account's stored downloads that have no row
 * in this run yet. Paths of the failed ones are marked, so a finished record under the same path
 * does not come back twice.
 */
export function last_time_no_finish(
  downloading: DownloadingMap,
  downloaded: DownloadedMap,
  digest: string,
  paths: Set<string>,
): RestoredRows {
  const failed: [string, DownloadingEntry][] = [];
  for (const [key, entry] of Object.entries(downloading)) {
    if (!keyOfAccount(key, digest) || paths.has(key)) continue;
    paths.add(key);
    failed.push([key, entry]);
  }
  const finished: [string, DownloadedRecord][] = [];
  for (const [key, record] of Object.entries(downloaded)) {
    if (!keyOfAccount(key, digest) || paths.has(key)) continue;
    finished.push([key, record]);
  }
  return { failed, finished };
}
