import type {
  DownloadTask,
  DownloadTaskStatus,
  DownloadVersion,
  DownloadWriteFailure,
  HttpResponse,
  RequestError,
  Result,
  TimerId,
} from '../platform';
import { latestOnly, type ErrorDownload, type Latest, type ScreenContext, type Ticket } from '../runtime';
import {
  TIMEOUTS,
  createApp,
  createRequests,
  encodeComponent,
  failureReason,
  getFileDownloadedPath,
  isRecord,
} from '../core';
import { pathQuery } from './dir';
import { splitRemotePath, transferRecords, type QueueEngine } from './transfers';

export const STATUS_PREPARING = '准备下载';
export const STATUS_DOWNLOADING = '正在下载';
export const MSG_DOWNLOAD_FAILED = '下载失败';
export const MSG_FORBIDDEN = '权限错误，下载失败';
export const MSG_NO_SPACE = '存储空间不足';
/** A file the phone would not write for another reason than a full storage (a name too long, say). */
export const MSG_WRITE_FAILED = '文件写入失败';
export const DONE_SUFFIX = '下载完成';
const FORBID_BODY = 'Forbid to access this repo.';

/** The phone models whose downloader must only be paused while bytes are flowing. */
export const DELAYED_PAUSE_MODELS: readonly string[] = ['Redmi Note 3'];

export const URL_RESEND_MS = 10000;
export const SPACE_CHECK_MS = 20000;
export const STALL_CHECK_MS = 15000;
export const TRAFFIC_PROBE_MS = 100;
/** More than this many bytes received during a probe means data is flowing. */
export const TRAFFIC_BYTES = 400;
export const MIN_FREE_BYTES = 20 * 1024 * 1024;
/** Progress goes to the row on the 1st, 51st, 101st ... data notification. */
export const PROGRESS_EVERY = 50;

/** What the user is told of a file that could not be written, on the failed row and in a toast. */
const WRITE_FAILURE_MESSAGES: Record<DownloadWriteFailure, string> = {
  'storage-full': MSG_NO_SPACE,
  'write-failed': MSG_WRITE_FAILED,
};

const TASK_RETRIES = 10000;
const TASK_TIMEOUT_S = 10;
const TASK_RETRY_INTERVAL_S = 10;

/** What the engine may do with a download's row in the transfer list. */
export interface RowHandle {
  /** False once the row was cancelled or failed. */
  inList(): boolean;
  /** The row's pause control is hidden: the user or the network rule paused it. */
  isPaused(): boolean;
  setStatus(text: string): void;
  showProgress(): void;
  /** The percentage text now shown, such as "42%". */
  percentText(): string;
  setPercent(percent: number): void;
  localPath(): string;
  size(): number | string;
  remove(): void;
}

type LinkState = 'retrying' | 'succeeded' | 'failed';

/** One call of `download_file`: its URL requests answer to it alone. */
interface Attempt {
  link: LinkState;
  resend: TimerId | null;
  /** Not current once the attempt is over for good: its later answers must not start anything. */
  ticket: Ticket;
}

interface PerDownload {
  repoId: string;
  repoName: string;
  remotePath: string;
  objId: string;
  source: string;
  row: RowHandle;
  /** The attempts of this download: a new one, a pause or a cancel ends the one before. */
  attempts: Latest;
  attempt: Attempt;
  task: DownloadTask | null;
  localPath: string;
  finished: boolean;
  paused: boolean;
  lastSize: number;
  dataChanges: number;
  space: TimerId | null;
  stall: TimerId | null;
  /** The task ended while its row was paused; the row's resume delivers the outcome. */
  completedWhilePaused: DownloadTaskStatus | null;
  /** Ends the subscription to the task's state; the screen also ends it when it closes. */
  unsubscribe: (() => void) | null;
  /** The version last written into the running record, as JSON, so that it is written once. */
  toldVersion: string;
}

export interface DownloadEngine extends QueueEngine<RowHandle> {
  download_pause(taskId: number, then?: () => void): Promise<void>;
  download_resume_test(taskId: number): true | undefined;
  download_abort(taskId: number): Promise<void>;
  download_abort_all(): Promise<void>;
  /** Task ids the engine still keeps state for. */
  known(): number[];
}

/** The date of completion: year, month and day joined by "-" without leading zeros. */
export function downloadDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/**
 * The download location named in the link reply. The body is a JSON string as the server sends
 * it, or the bare text; either way it must be a path on the same server, so that a malformed or
 * hostile reply cannot send the downloader somewhere else.
 */
export function downloadLocation(server: string, body: string | null | undefined): string | null {
  const text = String(body ?? '');
  let value: unknown = text.trim();
  try {
    value = JSON.parse(text);
  } catch {
    // bare text
  }
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//')) return null;
  const base = server.replace(/\/+$/, '');
  try {
    const url = new URL(base + value);
    if (url.origin !== new URL(base).origin) return null;
    return url.href;
  } catch {
    return null;
  }
}

/**
 * The download engine of the transfer screen: one file at a time is handed to it, paused
 * downloads keep their task beside the running one, so every piece of state is per task id.
 * Results go back to the screen only as its own events `finish_download` and `error_download`.
 */
export function createDownloadEngine(ctx: ScreenContext): DownloadEngine {
  const app = createApp(ctx);
  const requests = createRequests(ctx);
  const { device } = ctx.platform;
  const clock = ctx.clock;
  const downloads = new Map<number, PerDownload>();
  let delayedPause: boolean | null = null;
  let stallProbe: AbortController | null = null;

  const os = () => device.info.os;
  const records = () => transferRecords(ctx.platform.store, app.getState());

  function retryForm(
    d: PerDownload,
    taskId: number,
    size: number | string,
    errorMessage?: string,
    reason?: string,
  ): ErrorDownload {
    return {
      repoid: d.repoId,
      reponame: d.repoName,
      path: d.remotePath,
      source: d.source,
      name: splitRemotePath(d.remotePath).name,
      task_id: taskId,
      size,
      ...(errorMessage === undefined ? {} : { error_message: errorMessage }),
      ...(reason === undefined ? {} : { reason }),
    };
  }

  function stopSpaceWatchdog(d: PerDownload): void {
    if (d.space !== null) clock.clearInterval(d.space);
    d.space = null;
  }

  function stopStallWatchdog(d: PerDownload): void {
    if (d.stall !== null) clock.clearInterval(d.stall);
    d.stall = null;
  }

  function stopWatchdogs(d: PerDownload): void {
    stopSpaceWatchdog(d);
    stopStallWatchdog(d);
  }

  function dropTask(d: PerDownload): void {
    d.unsubscribe?.();
    d.unsubscribe = null;
    d.task = null;
  }

  /** Counter, 100 ms, counter again: whether the device is really receiving data. */
  function trafficFlows(): Promise<boolean> {
    const before = device.receivedBytes();
    return new Promise((resolve) => {
      clock.setTimeout(() => resolve(device.receivedBytes() - before > TRAFFIC_BYTES), TRAFFIC_PROBE_MS);
    });
  }

  // ---- asking for the download link ----

  function download_file(
    repoId: string,
    repoName: string,
    remotePath: string,
    objId: string,
    taskId: number,
    row: RowHandle,
    source: string,
  ): void {
    if (delayedPause === null) delayedPause = DELAYED_PAUSE_MODELS.includes(device.info.model);
    const before = downloads.get(taskId);
    if (before) endResend(before.attempt);
    const attempts = before?.attempts ?? latestOnly();
    const attempt: Attempt = { link: 'retrying', resend: null, ticket: attempts.next() };
    const d: PerDownload = before ?? {
      repoId,
      repoName,
      remotePath,
      objId,
      source,
      row,
      attempts,
      attempt,
      task: null,
      localPath: '',
      finished: false,
      paused: false,
      lastSize: 0,
      dataChanges: 0,
      space: null,
      stall: null,
      completedWhilePaused: null,
      unsubscribe: null,
      toldVersion: '',
    };
    // A new attempt keeps the object id: an earlier link reply may have named a newer one.
    Object.assign(d, { repoId, repoName, remotePath, source, row, attempt });
    downloads.set(taskId, d);
    row.setStatus(STATUS_PREPARING);
    row.showProgress();
    const param = pathQuery(remotePath, os());
    void get_download_url(taskId, attempt, param);
    attempt.resend = clock.setInterval(() => {
      if (attempt.link !== 'retrying') {
        endResend(attempt);
        return;
      }
      void get_download_url(taskId, attempt, param);
    }, URL_RESEND_MS);
  }

  function endResend(attempt: Attempt): void {
    if (attempt.resend !== null) clock.clearInterval(attempt.resend);
    attempt.resend = null;
  }

  /**
   * The download was paused or cancelled before its transfer began. Answers still in flight must
   * not start it later beside another one, and a resume starts a fresh attempt, so nothing of
   * this one is kept unless a task lives on.
   */
  function endAttempt(taskId: number, d: PerDownload): void {
    d.attempts.drop();
    endResend(d.attempt);
    if (d.task || downloads.get(taskId) !== d) return;
    stopWatchdogs(d);
    downloads.delete(taskId);
  }

  const current = (taskId: number, d: PerDownload, attempt: Attempt): boolean =>
    attempt.ticket.current && d.attempt === attempt && downloads.get(taskId) === d;

  async function get_download_url(taskId: number, attemptArg: unknown, pathParam: string): Promise<void> {
    const d = downloads.get(taskId);
    if (!d || d.attempt !== attemptArg || !d.attempt.ticket.current) return;
    const attempt = d.attempt;
    let reply: Result<HttpResponse, RequestError>;
    try {
      reply = await requests.send(
        'GET',
        `/api2/repos/${encodeComponent(d.repoId)}/file/?p=${pathParam}`,
        undefined,
        { timeout: TIMEOUTS.downloadLink, responseType: 'text' },
      );
    } catch (error) {
      ctx.log('download link request failed', error);
      reply = { ok: false, error: { status: 0, responseText: '' } };
    }
    // A resumed row asked again, or the row was paused or cancelled: earlier answers belong to nobody.
    if (!current(taskId, d, attempt)) return;
    if (reply.ok) {
      let location: string | null = null;
      try {
        location = downloadLocation(app.getState().server ?? '', reply.value.text);
      } catch (error) {
        ctx.log('download link reply could not be read', error);
      }
      if (location === null) {
        ctx.log('download link reply is not a path on the server');
        linkFailed(taskId, d, attempt, { status: reply.value.status, responseText: '' }, false);
        return;
      }
      const oid = reply.value.headers.oid;
      if (typeof oid === 'string' && oid !== '' && oid !== d.objId) d.objId = oid;
      endResend(attempt);
      if (!d.row.inList() || d.row.isPaused()) {
        endAttempt(taskId, d);
        return;
      }
      if (attempt.link === 'succeeded') return;
      d.row.setStatus(STATUS_DOWNLOADING);
      attempt.link = 'succeeded';
      await download(taskId, d, attempt, location);
      return;
    }
    linkFailed(taskId, d, attempt, reply.error, true);
  }

  function linkFailed(
    taskId: number,
    d: PerDownload,
    attempt: Attempt,
    error: RequestError,
    common: boolean,
  ): void {
    endResend(attempt);
    if (attempt.link !== 'retrying') return;
    attempt.link = 'failed';
    if (d.row.isPaused() || !d.row.inList()) {
      endAttempt(taskId, d);
      return;
    }
    d.row.remove();
    if (common) app.handle_error(error);
    downloads.delete(taskId);
    if (error.status === 403 && error.responseText.includes(FORBID_BODY)) {
      ctx.dialogs.toast(MSG_FORBIDDEN);
      ctx.send(ctx.id, 'error_download', {
        just_delete: true,
        download_path: d.row.localPath(),
        task_id: taskId,
      });
      return;
    }
    ctx.send(ctx.id, 'error_download', retryForm(d, taskId, d.row.size(), undefined, failureReason(error)));
    ctx.dialogs.toast(MSG_DOWNLOAD_FAILED);
  }

  // ---- the transfer and its outcome ----

  async function download(taskId: number, d: PerDownload, attempt: Attempt, url: string): Promise<void> {
    const downloader = ctx.platform.downloader;
    const { folder, name } = splitRemotePath(d.remotePath);
    d.localPath = getFileDownloadedPath(app.getState(), d.repoId, folder, name);
    if (!downloader) {
      ctx.log('this platform has no downloader');
      d.row.remove();
      downloads.delete(taskId);
      ctx.send(ctx.id, 'error_download', retryForm(d, taskId, d.row.size()));
      ctx.dialogs.toast(MSG_DOWNLOAD_FAILED);
      return;
    }
    // Two tasks writing one path, and watchdogs of the old one left running, would fight.
    if (d.task) {
      d.task.abort();
      dropTask(d);
    }
    stopWatchdogs(d);
    // The bytes an earlier run of this download left (a restart, a failure) are continued when
    // the server still has the same version; the task checks that and starts again if not.
    const resume = d.task === null ? (records().downloading()[d.localPath]?.resume ?? null) : null;
    if (os() === 'android' && !resume) {
      // The old file goes before the new transfer writes there: a removal that finished late
      // would take the new file with it.
      try {
        await ctx.platform.files?.remove(d.localPath);
      } catch (error) {
        ctx.log('removing the old copy failed', error);
      }
      // Paused or cancelled meanwhile: that ended this attempt, and a resume starts a new one.
      if (!current(taskId, d, attempt)) return;
    }
    const task = downloader.createDownload({
      method: 'GET',
      url,
      filename: d.localPath,
      retry: TASK_RETRIES,
      timeout: TASK_TIMEOUT_S,
      retryInterval: TASK_RETRY_INTERVAL_S,
      ...(resume ? { resume } : {}),
    });
    d.task = task;
    d.toldVersion = resume ? JSON.stringify(resume) : '';
    d.finished = false;
    d.paused = false;
    d.lastSize = 0;
    d.dataChanges = 0;
    d.completedWhilePaused = null;
    startSpaceWatchdog(taskId, d);
    d.unsubscribe = ctx.own(task.onStateChanged((status) => stateChanged(taskId, d, task, status)));
    task.start();
    if (os() === 'android') d.stall = clock.setInterval(() => test_and_resume(taskId, d), STALL_CHECK_MS);
  }

  function stateChanged(
    taskId: number,
    d: PerDownload,
    task: DownloadTask,
    status: DownloadTaskStatus,
  ): void {
    if (d.task !== task) return;
    if (status.version) keepVersion(d, status.version);
    if (status.state === 3) {
      d.dataChanges += 1;
      if ((d.dataChanges - 1) % PROGRESS_EVERY !== 0) return;
      const total = status.totalSize;
      const percent = total > 0 ? Math.floor((status.downloadedSize * 100) / total) : null;
      setProgress(d.row, percent, taskId);
      return;
    }
    if (status.state === 4) completed(taskId, d, status);
  }

  /** The running record keeps the version of the bytes on the phone, for a later run to go on from. */
  function keepVersion(d: PerDownload, version: DownloadVersion): void {
    const text = JSON.stringify(version);
    if (text === d.toldVersion) return;
    d.toldVersion = text;
    records().updateDownloading((map) => {
      const entry = map[d.localPath];
      if (isRecord(entry)) entry.resume = { ...version };
    });
  }

  function completed(taskId: number, d: PerDownload, status: DownloadTaskStatus): void {
    d.finished = true;
    stopWatchdogs(d);
    if (!d.row.inList()) {
      dropTask(d);
      downloads.delete(taskId);
      return;
    }
    if (d.row.isPaused()) {
      d.completedWhilePaused = status;
      return;
    }
    d.completedWhilePaused = null;
    d.row.remove();
    const code = status.status;
    if (code < 200 || code >= 400) {
      dropTask(d);
      downloads.delete(taskId);
      // A file the phone would not write is said as such, at once: a retry after freeing space or
      // renaming is the user's to make.
      const message = status.failure ? WRITE_FAILURE_MESSAGES[status.failure] : undefined;
      const reason = message === undefined ? failureReason({ status: code, responseText: '' }) : undefined;
      ctx.send(ctx.id, 'error_download', retryForm(d, taskId, status.totalSize, message, reason));
      ctx.dialogs.toast(message ?? MSG_DOWNLOAD_FAILED);
      return;
    }
    const { name } = splitRemotePath(d.remotePath);
    ctx.dialogs.toast(name + DONE_SUFFIX);
    dropTask(d);
    downloads.delete(taskId);
    ctx.send(ctx.id, 'finish_download', {
      name,
      size: status.totalSize,
      path: d.localPath,
      reponame: d.repoName,
      remotePath: d.remotePath,
      objid: d.objId,
      download_time: downloadDate(clock.now()),
    });
  }

  // ---- progress on the row ----

  function setProgress(row: RowHandle, percent: number | null, taskId: number): void {
    if (!row.inList()) {
      void download_abort(taskId);
      return;
    }
    if (row.isPaused()) {
      void download_pause(taskId);
      return;
    }
    if (percent === null) return;
    const shown = Math.min(100, Math.max(0, percent));
    if (row.percentText() === `${shown}%`) return;
    row.setPercent(shown);
  }

  // ---- pause, resume, abort ----

  async function download_pause(taskId: number, then?: () => void): Promise<void> {
    const d = downloads.get(taskId);
    if (!d) return;
    if (!d.task) {
      endAttempt(taskId, d);
      return;
    }
    if (!delayedPause) {
      d.paused = true;
      d.task.pause();
      then?.();
      return;
    }
    const flows = await trafficFlows();
    if (flows && d.task && !d.paused) {
      d.task.pause();
      d.paused = true;
    }
    then?.();
  }

  function download_resume(taskId: number, force: boolean): void {
    const d = downloads.get(taskId);
    if (!d?.task) return;
    const task = d.task;
    if (d.completedWhilePaused) {
      // Nothing is left to fetch: the outcome the paused row held back is delivered now.
      completed(taskId, d, d.completedWhilePaused);
      return;
    }
    if (os() === 'ios' || d.paused || task.paused() || force) {
      task.resume();
      d.lastSize = task.status().downloadedSize;
      d.paused = false;
    }
  }

  function download_resume_test(taskId: number): true | undefined {
    return downloads.get(taskId)?.task ? true : undefined;
  }

  function forget(taskId: number, d: PerDownload): void {
    d.task?.abort();
    dropTask(d);
    stopWatchdogs(d);
    endResend(d.attempt);
    downloads.delete(taskId);
  }

  async function download_abort(taskId: number): Promise<void> {
    const d = downloads.get(taskId);
    if (!d) return;
    if (!d.task) {
      endAttempt(taskId, d);
      return;
    }
    d.finished = true;
    stopWatchdogs(d);
    if (os() === 'ios') {
      forget(taskId, d);
      return;
    }
    // Aborting an idle task hangs some Android downloaders; one left alone is aborted by its
    // own next progress report, which finds the row gone.
    if (await trafficFlows()) {
      if (downloads.get(taskId) === d) forget(taskId, d);
    }
  }

  async function download_abort_all(): Promise<void> {
    for (const [id, d] of [...downloads]) {
      d.finished = true;
      stopWatchdogs(d);
      endAttempt(id, d);
    }
    if (os() === 'android' && !(await trafficFlows())) return;
    for (const [id, d] of [...downloads]) if (d.task) forget(id, d);
  }

  // ---- the watchdogs: free space and stalled transfers ----

  function startSpaceWatchdog(taskId: number, d: PerDownload): void {
    d.space = clock.setInterval(() => void spaceCheck(taskId, d), SPACE_CHECK_MS);
  }

  async function spaceCheck(taskId: number, d: PerDownload): Promise<void> {
    if (!d.task || d.finished) {
      stopSpaceWatchdog(d);
      return;
    }
    if (d.paused) return;
    const task = d.task;
    const free = await app.getFreeInternalMemorySize();
    if (d.task !== task || d.finished) return;
    // A failed query says nothing about the space: the next tick asks again.
    if (free === null) return;
    const { totalSize, downloadedSize } = task.status();
    const short = free < MIN_FREE_BYTES || (totalSize !== 0 && free < totalSize - downloadedSize);
    if (!short) return;
    d.finished = true;
    stopSpaceWatchdog(d);
    if (!d.row.inList() || d.row.isPaused()) return;
    d.row.remove();
    ctx.send(ctx.id, 'error_download', retryForm(d, taskId, totalSize, MSG_NO_SPACE));
    ctx.dialogs.toast(MSG_NO_SPACE);
  }

  function test_and_resume(taskId: number, d: PerDownload): void {
    if (d.paused) return;
    if (d.finished || !d.task) {
      stopStallWatchdog(d);
      return;
    }
    stallProbe?.abort();
    stallProbe = null;
    const size = d.task.status().downloadedSize;
    if (size === d.lastSize) {
      const probe = new AbortController();
      stallProbe = probe;
      void requests.send('GET', '/api2/account/info/', undefined, { signal: probe.signal }).then((reply) => {
        if (stallProbe === probe) stallProbe = null;
        if (!reply.ok) return;
        void download_pause(taskId, () => download_resume(taskId, true));
      });
    }
    d.lastSize = size;
  }

  return {
    download_file,
    download_pause,
    download_resume,
    download_resume_test,
    download_abort,
    download_abort_all,
    known: () => [...downloads.keys()],
  };
}
