import type { ChangeProgress, ErrorUpload, FinishUpload, ScreenContext, StartUpload } from '../../runtime';
import { createApp, createUtils, getFileName } from '../../core';
import {
  accountDigest,
  placeOfAccount,
  uploadPlace,
  uploadRecords,
  type UploadResult,
} from '../../upload/records';
import { createUpload, STATUS_UPLOADING, type Upload, type UploadRowHandle } from '../../upload/upload';
import { uploadedRow, uploadingRow, type UploadRow, type UploadedRow, type UploadingRow } from './uploadRows';

export const DELETE_UPLOAD_TITLE = '确认删除上传记录';
const CONFIRM_BUTTONS = ['取消', '确认'];
const MSG_FAILED = '上传失败';
/** The transfer screen taps the first "恢复" this long after Wi-Fi or a wired network returns. */
const RESUME_AFTER_WIFI_MS = 2000;

/** A queued upload: what the uploader needs to send it, and its row. */
interface QueuedUpload {
  localPath: string;
  taskId: number;
  row: UploadingRow;
  repoId: string;
  repoName: string;
  folder: string;
}

/** What the upload list is given of its screen. */
export interface UploadListHost {
  /** The list's rows, as the view renders them. */
  rows: UploadRow[];
  /** Shows or hides the note "没有上传的任务". */
  setEmpty(empty: boolean): void;
  /** The main window, which keeps the transfer badge. */
  mainId(): string;
  /** Scrolls the list to its top. */
  scrollTop(): void;
}

/**
 * The upload tab of the transfer screen: the rows, the queue of uploads sent one at a time by the
 * uploader, the system-picker uploads the folder screen sends, the stored results and the badge.
 */
export class UploadList {
  readonly engine: Upload;
  private readonly app;
  private readonly utils;
  /** Next upload task id: it only grows, also across sign-outs, so ids stay unique in a run. */
  private task_id_up = 0;
  private upload_queue: QueuedUpload[] = [];
  private current_up_task_id: number | null = null;
  /** Task id → true while the upload counts in the badge, false once it was taken off. */
  private readonly current_uploading_file = new Map<number, boolean>();
  /** Library name + folder + file name of every upload that ended in this run. */
  private readonly current_finish_uploading_file = new Set<string>();
  /** Rows of system-picker uploads by their row index. */
  private readonly pickerRows = new Map<number, UploadingRow>();
  private pickerIndex = 0;
  private nextKey = 0;
  /** The screen that started the latest upload: it hears of the new file. */
  private adjustReceiver = 'dir_page';

  constructor(
    private readonly ctx: ScreenContext,
    private readonly host: UploadListHost,
  ) {
    this.app = createApp(ctx);
    this.utils = createUtils(ctx);
    this.engine = createUpload(ctx);
  }

  private get rows(): UploadRow[] {
    return this.host.rows;
  }

  private inList(row: UploadRow): boolean {
    return this.rows.includes(row);
  }

  private removeRow(row: UploadRow): void {
    const at = this.rows.indexOf(row);
    if (at >= 0) this.rows.splice(at, 1);
    this.updateEmpty();
  }

  private updateEmpty(): void {
    this.host.setEmpty(this.rows.length === 0);
  }

  private records() {
    return uploadRecords(this.ctx.platform.store, this.app.getState());
  }

  /** Takes an upload off the badge, once. */
  private uncount(taskId: number): void {
    if (this.current_uploading_file.get(taskId) !== true) return;
    this.current_uploading_file.set(taskId, false);
    this.ctx.send(this.host.mainId(), 'reduce_download_num', {});
  }

  /** A staged copy of a picture the app no longer needs goes. */
  private release(localPath: string | undefined): void {
    if (localPath) void this.ctx.platform.media?.release(localPath);
  }

  private handle(row: UploadingRow): UploadRowHandle {
    return {
      inList: () => this.inList(row),
      setStatus: (text) => {
        row.statusText = text;
      },
      showProgress: () => {
        row.progressShown = true;
      },
      percentText: () => row.percentText,
      setPercent: (p) => {
        row.percent = p;
        row.percentText = `${p}%`;
      },
      setSizeText: (text) => {
        row.sizeText = text;
      },
      remove: () => this.removeRow(row),
    };
  }

  /** Hands the head of the queue to the uploader, unless one is handed out already. */
  private start_upload_loop(): void {
    if (this.current_up_task_id !== null || this.upload_queue.length === 0) return;
    const head = this.upload_queue[0];
    this.current_up_task_id = head.taskId;
    void this.engine.upload_file(
      head.localPath,
      head.taskId,
      this.handle(head.row),
      head.repoId,
      head.repoName,
      head.folder,
    );
  }

  /** The queue's head ended: the next one goes. */
  private advanceQueue(): void {
    this.current_up_task_id = null;
    this.upload_queue.shift();
    this.start_upload_loop();
  }

  // ---- events ----

  start_upload(p: StartUpload): void {
    const name = getFileName(p.remotePath);
    const picker = p.select_all_kind === true;
    if (p.repoid === '' || name === '' || (!picker && !p.localPath)) {
      this.ctx.log('start_upload without a library, a file name or a local file: ignored');
      return;
    }
    this.adjustReceiver = p.source || 'dir_page';
    this.ctx.send(this.host.mainId(), 'add_download_num', {});
    const taskId = this.task_id_up++;
    this.current_uploading_file.set(taskId, true);
    const row = uploadingRow(this.nextKey++, taskId, name, p.size);
    const index = p.index;
    if (index !== undefined && Number.isInteger(index) && index >= 0 && index <= this.rows.length)
      this.rows.splice(index, 0, row);
    else this.rows.unshift(row);
    this.host.setEmpty(false);

    if (picker) {
      const eleIndex = this.pickerIndex++;
      this.pickerRows.set(eleIndex, row);
      row.statusText = STATUS_UPLOADING;
      row.progressShown = true;
      this.ctx.send('dir_page', 'start_upload_all_kind', {
        task_id: taskId,
        progress_dom_index: eleIndex,
        current_repo: p.repoid,
        current_reponame: p.reponame,
        current_dir: p.currentdir,
      });
      return;
    }
    this.upload_queue.push({
      localPath: p.localPath!,
      taskId,
      row,
      repoId: p.repoid,
      repoName: p.reponame,
      folder: p.currentdir,
    });
    this.start_upload_loop();
  }

  change_progress(p: ChangeProgress): void {
    const row = this.pickerRows.get(p.ele_index);
    const shown = row !== undefined && this.inList(row);
    if (p.status === 'done') {
      if (!shown) return;
      this.removeRow(row);
      const payload: FinishUpload = {
        filename: p.filename,
        size: p.size,
        mtime_relative: '>1秒前<',
        mtime: Math.floor(this.ctx.clock.now() / 1000),
        repo_id: p.repo_id,
        path: p.current_reponame + p.current_dir,
        task_id: p.task_id,
        id: p.id,
        cache_path: `${p.repo_id}_${p.current_dir}`,
      };
      this.ctx.send(this.ctx.id, 'finish_upload', payload);
      return;
    }
    if (!shown) {
      this.engine.upload_abort(p.task_id, true);
      return;
    }
    const percent = Math.max(0, Math.min(100, Math.floor(p.progress)));
    if (row.percentText !== `${percent}%`) {
      row.percent = percent;
      row.percentText = `${percent}%`;
    }
  }

  finish_upload(p: FinishUpload): void {
    this.uncount(p.task_id);
    const state = this.app.getState();
    const entry = { downloaded: false, type: 'file' as const, permission: 'rw', name: p.filename, ...p };
    // The folder cache of the target folder; a listing not stored yet starts with the new file.
    const cacheKey = `${state.server ?? ''}_${state.account ?? ''}_${p.cache_path}`;
    const stored = this.ctx.platform.store.readJSON(cacheKey);
    this.ctx.platform.store.set(cacheKey, JSON.stringify([entry, ...(Array.isArray(stored) ? stored : [])]));
    this.ctx.send(this.adjustReceiver, 'adjustUploaded', entry);
    this.record(p);
    if (this.current_up_task_id === p.task_id) this.advanceQueue();
    this.release(p.localPath);
  }

  error_upload(p: ErrorUpload): void {
    if (p.ele_index !== undefined) {
      const row = this.pickerRows.get(p.ele_index);
      // Cancelled: the report of the abort shows nothing.
      if (!row || !this.inList(row)) return;
      this.removeRow(row);
      if (p.no_tip !== true) this.ctx.dialogs.toast(MSG_FAILED);
    } else {
      if (this.current_up_task_id !== p.task_id) {
        // No longer handed out: it was cancelled, or the list was cleared, while it failed.
        this.ctx.log('error_upload of an upload that is no longer sent: ignored');
        return;
      }
      const head = this.upload_queue[0];
      if (p.net_change === true) {
        if (head) head.row.resumeShown = true;
        return;
      }
      if (head) this.removeRow(head.row);
      this.advanceQueue();
      this.release(p.localPath);
    }
    this.uncount(p.task_id);
    this.record(p);
  }

  /** A finished row at the end, the result stored, the upload marked as ended. */
  private record(p: FinishUpload | ErrorUpload): void {
    const result = { ...p } as UploadResult;
    this.rows.push(uploadedRow(this.nextKey++, result));
    this.host.setEmpty(false);
    this.records().append(uploadPlace(this.app.getState(), p.path), result);
    this.current_finish_uploading_file.add(p.path + p.filename);
  }

  // ---- controls ----

  tapCancel(row: UploadingRow): void {
    const id = row.taskId;
    if (this.current_up_task_id === id) this.current_up_task_id = null;
    const queued = this.upload_queue.find((q) => q.taskId === id);
    this.upload_queue = this.upload_queue.filter((q) => q.taskId !== id);
    this.engine.upload_abort(id, true);
    this.removeRow(row);
    this.uncount(id);
    this.start_upload_loop();
    this.release(queued?.localPath);
  }

  async tapResume(row: UploadingRow): Promise<void> {
    if (!row.resumeShown) return;
    await this.utils.judgeNetwork(() => {
      const head = this.upload_queue[0];
      if (!row.resumeShown || !head || head.row !== row || !this.inList(row)) return;
      row.resumeShown = false;
      this.current_up_task_id = head.taskId;
      void this.engine.upload_file(
        head.localPath,
        head.taskId,
        this.handle(row),
        head.repoId,
        head.repoName,
        head.folder,
      );
    });
  }

  async tapDelete(row: UploadedRow): Promise<void> {
    const answer = await this.ctx.dialogs.confirm(row.filename, DELETE_UPLOAD_TITLE, [...CONFIRM_BUTTONS]);
    if (answer !== 1 || !this.inList(row)) return;
    this.removeRow(row);
    // Only the result the row showed: another upload of the same name keeps its own.
    this.records().removeOne(accountDigest(this.app.getState()), row.result);
  }

  // ---- the screen's events ----

  /** Wi-Fi or a wired network came back: an upload that waits for "恢复" goes on by itself. */
  networkReturned(): void {
    this.ctx.clock.setTimeout(() => {
      const row = this.rows.find((r): r is UploadingRow => r.kind === 'uploading' && r.resumeShown);
      if (row) void this.tapResume(row);
    }, RESUME_AFTER_WIFI_MS);
  }

  /** The first fill: the stored results of the account that have no row in this run. */
  restore(): void {
    const digest = accountDigest(this.app.getState());
    for (const [place, results] of this.records().places()) {
      if (!placeOfAccount(place, digest)) continue;
      for (const result of results) {
        const mark = String(result.path ?? '') + String(result.filename ?? '');
        if (this.current_finish_uploading_file.has(mark)) continue;
        this.rows.push(uploadedRow(this.nextKey++, result));
      }
    }
    this.updateEmpty();
  }

  /** "清空" on the upload tab, once confirmed. */
  clear(): void {
    const running = this.rows.filter((r) => r.kind === 'uploading').length;
    for (const id of this.current_uploading_file.keys()) this.current_uploading_file.set(id, false);
    this.pickerRows.clear();
    this.ctx.send(this.host.mainId(), 'reduce_download_num', { cut_number: running });
    const queued = this.upload_queue;
    this.upload_queue = [];
    this.current_up_task_id = null;
    if (this.ctx.platform.device.info.os === 'ios') {
      for (const task of this.ctx.platform.uploader?.enumerate() ?? []) task.abort();
      this.engine.abortOwn();
    } else {
      this.engine.upload_abort_all(this.task_id_up);
    }
    this.records().removeAccount(accountDigest(this.app.getState()));
    this.rows.splice(0);
    this.host.setEmpty(true);
    this.host.scrollTop();
    for (const q of queued) this.release(q.localPath);
  }

  /** Sign-out: what belonged to the account goes; task ids go on counting. */
  erase(): void {
    // Its uploads would otherwise end into the records of whoever signs in next.
    this.engine.abortOwn();
    const queued = this.upload_queue;
    this.upload_queue = [];
    this.current_up_task_id = null;
    this.current_uploading_file.clear();
    this.current_finish_uploading_file.clear();
    this.pickerRows.clear();
    this.rows.splice(0);
    for (const q of queued) this.release(q.localPath);
  }
}
