import { reactive, shallowReactive } from 'vue';
import type { NetworkType } from '../../platform';
import type { ErrorDownload, FinishDownload, ScreenContext, StartDownload } from '../../runtime';
import {
  createApp,
  createUtils,
  downloadBasePath,
  formatPath,
  formatSize,
  getFileDownloadedPath,
  isRecord,
} from '../../core';
import { preloadNext } from '../../core/chain';
import type { ListViewport, RowBox } from '../../core/utils';
import {
  createDownloadEngine,
  STATUS_DOWNLOADING,
  type DownloadEngine,
  type RowHandle,
} from '../../repo/download';
import {
  DownloadTables,
  keyOfAccount,
  last_time_no_finish,
  pathsNamedElsewhere,
  sizeNumber,
  splitRemotePath,
  start_download_loop,
  transferRecords,
  type DownloadedRecord,
  type QueueEngine,
  type TransferRecords,
} from '../../repo/transfers';
import { createPreview, type Preview } from '../../repo/preview';
import {
  failedRow,
  finishedRow,
  runningRow,
  STATUS_PAUSED,
  STATUS_WAITING,
  type DownloadRow,
  type FailedRow,
  type FinishedRow,
  type RunningRow,
} from './rows';
import type { UploadRow } from './uploadRows';
import { UploadList } from './uploads';

export const TAB_TITLES = ['上传', '下载'] as const;
export const UPLOAD_EMPTY_TEXT = '没有上传的任务';
export const DOWNLOAD_EMPTY_TEXT = '没有下载/已完成的任务';
const MSG_TOO_FAST = '请不要频繁操作';
const MSG_NOT_WIFI = '非wifi网络状态，下载已暂停';
export const MSG_NO_APP = '未找到能够打开该文件的应用';
const MSG_START = '开始下载';
const SPACE_TITLE = '存储空间不足';
const SPACE_MESSAGE = '剩余空间';
const CLEAR_TITLE = '清空提示';
const CLEAR_UPLOADS = '确认要清空正在上传/已上传任务？';
const CLEAR_DOWNLOADS = '确认要清空正在下载/已下载任务？';
export const DELETE_TITLE = '确认删除本地文件';
const CONFIRM_BUTTONS = ['取消', '确认'];

const DEBOUNCE_MS = 300;
const TOAST_QUIET_MS = 2000;
const AUTO_TAP_MS = 500;
const SCROLL_TOP_MS = 100;
const DOWNLOADS_DIR = '_downloads/';

/** Where the view is asked to scroll: a list to its top, or a row's grid into view. */
export interface ScrollRequest {
  lists: ('upload' | 'download')[];
  durationMs: number;
  seq: number;
}

export interface DownloadPageState {
  /** 0 "上传", 1 "下载". */
  activeTab: number;
  downloads: DownloadRow[];
  uploads: UploadRow[];
  loading: boolean;
  downloadEmpty: boolean;
  uploadEmpty: boolean;
  /** The finished row whose grid is open, and the last one chosen. */
  openRow: FinishedRow | null;
  selectedRow: FinishedRow | null;
  scroll: ScrollRequest;
  /** "查看" needs the viewers, or at least another app, to show a file. */
  canView: boolean;
}

type Pauser = 'user' | 'network';

/**
 * The transfers tab. Downloads run here, whatever screen asked for them: this screen keeps the
 * queue, the records and the rows, and tells the badge and the list screens what changed.
 */
export class DownloadController {
  readonly state: DownloadPageState;
  readonly titles = TAB_TITLES;
  readonly engine: DownloadEngine;
  readonly tables = new DownloadTables<RunningRow>();
  /** The upload tab: its rows live in `state.uploads`. */
  readonly uploadList: UploadList;
  private readonly app;
  private readonly utils;
  private readonly preview: Preview;
  private nextKey = 0;
  private clearing = false;
  private lastPauseTap: number | null = null;
  private lastTooFastToast: number | null = null;
  /** Local paths whose `start_download` waits for the space check: a second ask must not pass. */
  private readonly accepting = new Set<string>();
  /**
   * The record key each failed row was stored under. Rebuilding it from the row can miss: the
   * session or a restored entry may not give back the same path.
   */
  private readonly failedKeys = new WeakMap<FailedRow, string>();
  /** The engine as the queue sees it: rows go in as the handles the engine may use. */
  private readonly queueEngine: QueueEngine<RunningRow> = {
    download_file: (repoId, repoName, remotePath, objId, taskId, row, source) =>
      this.engine.download_file(repoId, repoName, remotePath, objId, taskId, this.handle(row), source),
    download_resume: (taskId, force) => this.engine.download_resume(taskId, force),
  };

  constructor(private readonly ctx: ScreenContext) {
    this.app = createApp(ctx);
    this.utils = createUtils(ctx);
    this.preview = createPreview(ctx);
    this.engine = createDownloadEngine(ctx);
    this.state = reactive<DownloadPageState>({
      activeTab: 0,
      downloads: shallowReactive<DownloadRow[]>([]),
      uploads: shallowReactive<UploadRow[]>([]),
      loading: true,
      downloadEmpty: false,
      uploadEmpty: false,
      openRow: null,
      selectedRow: null,
      scroll: { lists: [], durationMs: 0, seq: 0 },
      canView: true,
    }) as DownloadPageState;

    this.uploadList = new UploadList(ctx, {
      rows: this.state.uploads,
      setEmpty: (empty) => (this.state.uploadEmpty = empty),
      mainId: () => this.mainId(),
      scrollTop: () => this.scrollTop(['upload']),
    });
    const uploads = this.uploadList;
    ctx.on('start_upload', (p) => uploads.start_upload(p));
    ctx.on('change_progress', (p) => uploads.change_progress(p));
    ctx.on('finish_upload', (p) => uploads.finish_upload(p));
    ctx.on('error_upload', (p) => uploads.error_upload(p));
    ctx.on('start_download', (p) => this.start_download(p));
    ctx.on('finish_download', (p) => this.finish_download(p));
    ctx.on('error_download', (p) => this.error_download(p));
    ctx.on('request_data', () => this.request_data());
    ctx.on('erase_data', () => this.erase_data());
    ctx.on('empty_files', () => this.empty_files());
    ctx.own(ctx.platform.device.onNetworkChange((type) => this.networkChanged(type)));
    // A replacement cut off by the end of the last run left its record pointing at what it wrote.
    if (this.app.getState().account) this.dropUnfinishedReplacements();

    preloadNext(ctx, 'setting_page');
  }

  private records(): TransferRecords {
    return transferRecords(this.ctx.platform.store, this.app.getState());
  }

  private localPath(repoId: string, remotePath: string): string {
    const { folder, name } = splitRemotePath(remotePath);
    return getFileDownloadedPath(this.app.getState(), repoId, folder, name);
  }

  private get list(): DownloadRow[] {
    return this.state.downloads;
  }

  private running(): RunningRow[] {
    return this.list.filter((r): r is RunningRow => r.kind === 'running');
  }

  private removeRow(row: DownloadRow): void {
    const at = this.list.indexOf(row);
    if (at >= 0) this.list.splice(at, 1);
    if (this.state.openRow === row) this.state.openRow = null;
    if (this.state.selectedRow === row) this.state.selectedRow = null;
    this.updateEmpty();
  }

  private updateEmpty(): void {
    this.state.downloadEmpty = this.list.length === 0;
  }

  /** The list screens take the downloaded mark off the file at `folder` + `filename`. */
  private unloadInLists(reponame: string, folder: string, filename: string): void {
    const payload = { reponame, currentdir: formatPath(folder), filename };
    this.ctx.send('dir_page', 'adjust2Unload', payload);
    this.ctx.send('collection_page', 'adjust2Unload', payload);
  }

  private unloadRecordInLists(record: DownloadedRecord): void {
    this.unloadInLists(record.reponame, splitRemotePath(record.remotePath).folder, record.name);
  }

  /**
   * A download that replaced a finished file and ended unfinished (failed, cancelled, or cut off
   * by a restart) has removed or written over the old bytes: the finished record and its row go,
   * and the list screens take their mark off, so that no finished record points at a part of a
   * file or at none.
   */
  private dropReplaced(local: string): void {
    const record = this.records().downloaded()[local];
    if (!record) return;
    this.records().updateDownloaded((map) => {
      delete map[local];
    });
    for (const r of this.list.filter((r) => r.kind === 'finished' && r.localPath === local))
      this.removeRow(r);
    this.unloadRecordInLists(record);
  }

  /** The finished records of the account whose file a download of an earlier run was replacing. */
  private dropUnfinishedReplacements(): void {
    const digest = downloadBasePath(this.app.getState()).slice(DOWNLOADS_DIR.length, -1);
    const records = this.records();
    const unfinished = records.downloading();
    for (const local of Object.keys(records.downloaded())) {
      if (keyOfAccount(local, digest) && Object.hasOwn(unfinished, local)) this.dropReplaced(local);
    }
  }

  private runQueue(): void {
    start_download_loop(this.tables, this.queueEngine, (row) => {
      row.statusText = STATUS_DOWNLOADING;
    });
  }

  /** What the engine may touch of a running row. */
  private handle(row: RunningRow): RowHandle {
    return {
      inList: () => this.list.includes(row),
      isPaused: () => !row.pauseShown,
      setStatus: (t) => {
        row.statusText = t;
      },
      showProgress: () => {
        row.progressShown = true;
      },
      percentText: () => row.percentText,
      setPercent: (p) => {
        row.percent = p;
        row.percentText = `${p}%`;
      },
      localPath: () => row.localPath,
      size: () => row.size,
      remove: () => this.removeRow(row),
    };
  }

  // ---- accepting a download ----

  async start_download(p: StartDownload): Promise<void> {
    const { repoid, path, reponame, objid, source, size } = p;
    const { folder, name } = splitRemotePath(path);
    if (repoid === '' || !path.startsWith('/') || name === '' || name === '.' || name === '..') {
      this.ctx.log('start_download without a library or a file path: ignored');
      return;
    }
    const local = getFileDownloadedPath(this.app.getState(), repoid, folder, name);
    // One path, one running row: a second one would write the same file and count twice.
    if (this.accepting.has(local) || this.running().some((r) => r.localPath === local)) {
      this.ctx.log('start_download for a file already in the transfer list: ignored');
      return;
    }
    this.tables.downloadSourcePage.set(local, source);

    const bytes = sizeNumber(size);
    if (bytes !== null) {
      this.accepting.add(local);
      let free: number | null;
      try {
        free = await this.app.getFreeInternalMemorySize();
      } finally {
        this.accepting.delete(local);
      }
      // An unknown amount lets the download pass: the engine's watchdog still guards the space.
      if (free !== null && free - bytes < 0) {
        void this.ctx.dialogs.alert(SPACE_MESSAGE + formatSize(Math.max(0, free), 2), SPACE_TITLE);
        return;
      }
    }
    const again = p.download_again === true;
    if (source === 'search_result' && !again) this.ctx.dialogs.toast(MSG_START + name);

    let position: number | null = null;
    if (p.index !== undefined && Number.isInteger(p.index) && p.index >= 0) position = p.index;
    if (again) {
      const failed = this.list.find(
        (r): r is FailedRow => r.kind === 'failed' && r.repoid === repoid && r.path === path,
      );
      if (failed) {
        position = this.list.indexOf(failed);
        this.removeRow(failed);
      }
    }
    if (p.other_page_again === true) {
      // Identical content in two places shares an object id, so the path must match as well.
      const finished = this.list.find(
        (r): r is FinishedRow => r.kind === 'finished' && r.objid === objid && r.localPath === local,
      );
      this.unloadInLists(reponame, folder, name);
      if (finished) this.removeRow(finished);
    }

    const taskId = this.tables.nextTaskId();
    const row = runningRow(this.nextKey++, taskId, name, size, local);
    this.place(row, position);
    this.state.downloadEmpty = false;

    const entry = { repoid, reponame, objid, path, source, name, task_id_down: taskId, size };
    this.records().updateDownloading((map) => {
      // A retry of the same file keeps what is known of the bytes an earlier run left.
      const before = map[local];
      const resume =
        isRecord(before) && before.repoid === repoid && before.path === path ? before.resume : undefined;
      delete map[local];
      map[local] = resume === undefined ? entry : { ...entry, resume };
    });
    this.tables.paths.add(local);
    this.tables.tasks.set(taskId, { ...entry, row, status: 'waiting' });
    this.ctx.send(this.mainId(), 'add_download_num', {});
    this.runQueue();
  }

  private place(row: RunningRow, position: number | null): void {
    if (position !== null && position <= this.list.length) {
      this.list.splice(position, 0, row);
      return;
    }
    const firstFinished = this.list.findIndex((r) => r.kind === 'finished');
    if (firstFinished >= 0) this.list.splice(firstFinished, 0, row);
    else this.list.push(row);
  }

  private mainId(): string {
    return this.app.getSettings().main_page_id ?? 'main';
  }

  // ---- outcomes of the engine ----

  finish_download(record: FinishDownload): void {
    this.records().updateDownloaded((map) => {
      delete map[record.path];
      map[record.path] = record;
    });
    const adjusted = { path: record.path, remotePath: record.remotePath };
    if (this.tables.downloadSourcePage.get(record.path) === 'search_result')
      this.ctx.send('search_result', 'adjustDownloaded', adjusted);
    this.ctx.send('collection_page', 'adjustDownloaded', adjusted);
    this.ctx.send('dir_page', 'adjustDownloaded', adjusted);

    for (const r of this.list.filter((r) => r.kind === 'finished' && r.localPath === record.path))
      this.removeRow(r);
    this.list.push(finishedRow(this.nextKey++, record));
    this.state.downloadEmpty = false;

    this.ctx.send(this.mainId(), 'reduce_download_num', {});
    this.records().updateDownloading((map) => {
      delete map[record.path];
    });
    for (const [id, entry] of this.tables.tasks)
      if (entry.row.localPath === record.path) this.tables.tasks.delete(id);
    this.tables.current_down_task_id = null;
    this.runQueue();
  }

  error_download(p: ErrorDownload): void {
    this.ctx.send(this.mainId(), 'reduce_download_num', {});
    const taskId = p.task_id ?? null;
    const entry = taskId !== null ? this.tables.tasks.get(taskId) : undefined;
    if (p.just_delete === true) {
      const local = p.download_path;
      this.records().updateDownloading((map) => {
        delete map[local];
      });
      this.dropReplaced(local);
      this.updateEmpty();
    } else {
      const { repoid, path } = p;
      const key = entry?.row.localPath ?? this.localPath(repoid, path);
      this.dropReplaced(key);
      const stored = this.records().downloading()[key];
      const row = failedRow(
        this.nextKey++,
        {
          repoid,
          reponame: p.reponame,
          path,
          objid: entry?.objid ?? stored?.objid ?? '',
          source: p.source,
          size: p.size,
          name: p.name || splitRemotePath(path).name,
        },
        p.error_message !== undefined && p.error_message !== '' ? p.error_message : undefined,
        p.reason,
      );
      this.failedKeys.set(row, key);
      this.list.unshift(row);
      this.state.downloadEmpty = false;
    }
    if (taskId !== null && this.tables.current_down_task_id === taskId)
      this.tables.current_down_task_id = null;
    if (taskId !== null) this.tables.tasks.delete(taskId);
    this.runQueue();
  }

  // ---- running rows ----

  tapCancel(row: RunningRow): void {
    const id = row.taskId;
    if (this.tables.current_down_task_id === id) this.tables.current_down_task_id = null;
    void this.engine.download_abort(id);
    this.removeRow(row);
    this.tables.paths.delete(row.localPath);
    this.tables.tasks.delete(id);
    this.records().updateDownloading((map) => {
      delete map[row.localPath];
    });
    this.dropReplaced(row.localPath);
    this.ctx.send(this.mainId(), 'reduce_download_num', {});
    this.runQueue();
  }

  /** Whether a user's tap on "暂停" or "继续" comes too soon after the previous one. */
  private tooFast(): boolean {
    const now = this.ctx.clock.now();
    if (this.lastPauseTap !== null && now - this.lastPauseTap < DEBOUNCE_MS) {
      if (this.lastTooFastToast === null || now - this.lastTooFastToast >= TOAST_QUIET_MS) {
        this.lastTooFastToast = now;
        this.ctx.dialogs.toast(MSG_TOO_FAST);
      }
      return true;
    }
    this.lastPauseTap = now;
    return false;
  }

  tapPause(row: RunningRow, by: Pauser = 'user'): void {
    if (by === 'user' && this.tooFast()) return;
    if (!row.pauseShown) return;
    const entry = this.tables.tasks.get(row.taskId);
    if (!entry || !this.list.includes(row)) return;
    if (this.tables.current_down_task_id === row.taskId) this.tables.current_down_task_id = null;
    entry.status = 'pausing';
    void this.engine.download_pause(row.taskId);
    row.pauseShown = false;
    row.resumeShown = true;
    row.statusText = STATUS_PAUSED;
    if (by === 'user') this.runQueue();
  }

  async tapResume(row: RunningRow, automatic = false): Promise<void> {
    if (!automatic && this.tooFast()) return;
    if (!row.resumeShown) return;
    await this.utils.judgeNetwork(() => {
      const entry = this.tables.tasks.get(row.taskId);
      if (!entry || !row.resumeShown || !this.list.includes(row)) return;
      entry.status = this.engine.download_resume_test(row.taskId) ? 'already_start_waiting' : 'waiting';
      row.resumeShown = false;
      row.pauseShown = true;
      row.statusText = STATUS_WAITING;
      this.runQueue();
    });
  }

  // ---- failed rows ----

  async tapRetry(row: FailedRow): Promise<void> {
    await this.utils.judgeNetwork(() => {
      this.ctx.send(this.ctx.id, 'start_download', {
        repoid: row.repoid,
        reponame: row.reponame,
        path: row.path,
        source: row.source,
        objid: row.objid,
        size: row.size,
        download_again: true,
      });
    });
  }

  tapCancelFailed(row: FailedRow): void {
    const local = this.failedKeys.get(row) ?? this.localPath(row.repoid, row.path);
    this.records().updateDownloading((map) => {
      delete map[local];
    });
    this.removeRow(row);
    // The part a failed download left is kept only for its retry; with the row gone nothing
    // would ever continue or remove it. A file some other record names is not ours to take.
    const named =
      Object.hasOwn(this.records().downloaded(), local) ||
      this.running().some((r) => r.localPath === local) ||
      pathsNamedElsewhere(this.ctx.platform.store, this.app.getState()).has(local);
    if (!named) void this.ctx.platform.files?.remove(local);
  }

  // ---- finished rows ----

  tapArrow(row: FinishedRow): void {
    const s = this.state;
    if (s.openRow === row) {
      row.gridOpen = false;
      s.openRow = null;
      return;
    }
    if (s.openRow) s.openRow.gridOpen = false;
    row.gridOpen = true;
    s.openRow = row;
    s.selectedRow = row;
  }

  /** After a grid opened: scroll so that its bottom is in view. */
  bringIntoView(box: RowBox, viewport: ListViewport, scrollBy: (dy: number) => void): number {
    return this.utils.slider_can_see(box, viewport, scrollBy);
  }

  /** The row's body does what "查看" does. */
  tapBody(row: FinishedRow): Promise<void> {
    this.state.selectedRow = row;
    return this.tapView(row);
  }

  async tapView(row: FinishedRow): Promise<void> {
    if (!this.state.canView) return;
    this.state.selectedRow = row;
    await this.preview.preview_file(row.localPath);
  }

  /** "预览": the server's preview of the file this copy came from. */
  async tapPreview(row: FinishedRow): Promise<void> {
    this.state.selectedRow = row;
    if (row.canOnlineView) await this.preview.online_view_file(row.localPath, true);
  }

  async tapOpenWith(row: FinishedRow): Promise<void> {
    this.state.selectedRow = row;
    const opener = this.ctx.platform.opener;
    // The path goes as it is: lower-casing it would name another file on a case-sensitive disk.
    const result = opener ? await opener.openFile(row.localPath) : null;
    if (!result?.ok) this.ctx.dialogs.toast(MSG_NO_APP);
  }

  async tapDelete(row: FinishedRow): Promise<void> {
    this.state.selectedRow = row;
    if (!this.records().downloaded()[row.localPath]) return;
    const answer = await this.ctx.dialogs.confirm(row.name, DELETE_TITLE, [...CONFIRM_BUTTONS]);
    if (answer !== 1) return;
    const record = this.records().downloaded()[row.localPath];
    if (!record) return;
    this.unloadRecordInLists(record);
    void this.ctx.platform.files?.remove(row.localPath);
    this.records().updateDownloaded((map) => {
      delete map[row.localPath];
    });
    this.removeRow(row);
  }

  // ---- the tab control and the frame's events ----

  selectTab(index: number): void {
    if (index === 0 || index === 1) this.state.activeTab = index;
  }

  request_data(): void {
    const t = this.tables;
    if (t.has_done !== 0) return;
    t.has_done = 1;
    const state = this.app.getState();
    this.dropUnfinishedReplacements();
    const records = this.records();
    // The digest the paths were written with, not a session field that may have gone stale.
    const digest = downloadBasePath(state).slice(DOWNLOADS_DIR.length, -1);
    const restored = last_time_no_finish(records.downloading(), records.downloaded(), digest, t.paths);
    for (const [key, entry] of restored.failed) {
      const row = failedRow(this.nextKey++, entry);
      this.failedKeys.set(row, key);
      this.list.push(row);
    }
    for (const [, record] of restored.finished) this.list.push(finishedRow(this.nextKey++, record));
    this.state.loading = false;
    this.updateEmpty();
    this.uploadList.restore();
  }

  erase_data(): void {
    void this.engine.download_abort_all();
    this.tables.resetDownloads();
    this.tables.has_done = 0;
    this.list.splice(0);
    this.uploadList.erase();
    this.state.openRow = null;
    this.state.selectedRow = null;
    this.state.activeTab = 0;
    this.state.loading = true;
    this.state.downloadEmpty = false;
    this.state.uploadEmpty = false;
    this.scrollTop(['upload', 'download']);
  }

  private scrollTop(lists: ('upload' | 'download')[]): void {
    this.state.scroll = { lists, durationMs: SCROLL_TOP_MS, seq: this.state.scroll.seq + 1 };
  }

  async empty_files(): Promise<void> {
    if (this.clearing) return;
    this.clearing = true;
    const onUploads = this.state.activeTab === 0;
    let answer: number;
    try {
      answer = await this.ctx.dialogs.confirm(onUploads ? CLEAR_UPLOADS : CLEAR_DOWNLOADS, CLEAR_TITLE, [
        ...CONFIRM_BUTTONS,
      ]);
    } finally {
      this.clearing = false;
    }
    if (answer !== 1) return;
    if (onUploads) {
      this.uploadList.clear();
      return;
    }
    this.clearDownloads();
  }

  private clearDownloads(): void {
    this.ctx.send(this.mainId(), 'reduce_download_num', { cut_number: this.running().length });
    const aborted = this.engine.download_abort_all();
    this.tables.resetDownloads();
    const downloaded = this.records().downloaded();
    for (const row of this.list) {
      if (row.kind !== 'finished') continue;
      const record = downloaded[row.localPath];
      if (record) this.unloadRecordInLists(record);
    }
    this.list.splice(0);
    this.state.openRow = null;
    this.state.selectedRow = null;
    this.state.downloadEmpty = true;
    this.scrollTop(['download']);
    // Only what this server's records name goes, finished files and partial ones alike: the tree
    // of the account is shared with the same account name on other servers, whose files stay.
    const state = this.app.getState();
    const digest = downloadBasePath(state).slice(DOWNLOADS_DIR.length, -1);
    const named: string[] = [];
    const take = (map: Record<string, unknown>) => {
      for (const key of Object.keys(map)) {
        if (!keyOfAccount(key, digest)) continue;
        named.push(key);
        delete map[key];
      }
    };
    const records = this.records();
    records.updateDownloaded(take);
    records.updateDownloading(take);
    const elsewhere = pathsNamedElsewhere(this.ctx.platform.store, state);
    void this.removeFiles(
      [...new Set(named)].filter((path) => !elsewhere.has(path)),
      aborted,
    );
  }

  /** Once the tasks are stopped, so that none writes a file again after it went. */
  private async removeFiles(paths: string[], aborted: Promise<void>): Promise<void> {
    await aborted;
    const files = this.ctx.platform.files;
    for (const path of paths) {
      // A download asked for again meanwhile writes there now.
      if (this.tables.paths.has(path)) continue;
      const removed = await files?.remove(path);
      if (removed && !removed.ok) this.ctx.log('清空: a file could not be removed');
    }
  }

  // ---- the network rule ----

  private networkChanged(type: NetworkType): void {
    const rows = this.running();
    const clock = this.ctx.clock;
    const at = (n: number, fn: () => void) => (n === 0 ? fn() : void clock.setTimeout(fn, n * AUTO_TAP_MS));
    if (type === 'wifi' || type === 'ethernet') {
      this.uploadList.networkReturned();
      rows.forEach((row, n) => at(n, () => void this.tapResume(row, true)));
      const current = this.tables.current_down_task_id;
      // A download still asking for its link has no task to pause; a pause would end its attempt.
      if (current !== null && this.engine.download_resume_test(current)) {
        void this.engine.download_pause(current, () => {
          clock.setTimeout(() => this.engine.download_resume(current, true), AUTO_TAP_MS);
        });
      }
      return;
    }
    if (this.tables.current_down_task_id !== null) {
      this.tables.current_down_task_id = null;
      this.ctx.dialogs.toast(MSG_NOT_WIFI);
    }
    rows.forEach((row, n) => at(n, () => this.tapPause(row, 'network')));
  }
}
