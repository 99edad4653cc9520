import { reactive } from 'vue';
import { formatSize } from '../../core';
import { judgeType, type FileTypeIcon } from '../../repo/filetypes';
import { can_online_view } from '../../repo/preview';
import type { DownloadedRecord } from '../../repo/transfers';

export const STATUS_WAITING = '等待下载';
export const STATUS_PAUSED = '已 暂 停';
const SIZE_LABEL = '大小：';
const SOURCE_LABEL = '源地址：';

/** `downloading_tmp`: a download that waits, runs or is paused. */
export interface RunningRow {
  readonly kind: 'running';
  readonly key: number;
  readonly taskId: number;
  readonly name: string;
  readonly sizeText: string;
  readonly size: number | string;
  readonly localPath: string;
  statusText: string;
  progressShown: boolean;
  percent: number;
  percentText: string;
  pauseShown: boolean;
  resumeShown: boolean;
}

/** `download_again_tmp`: a download that failed, in this run or in an earlier one. */
export interface FailedRow {
  readonly kind: 'failed';
  readonly key: number;
  readonly name: string;
  readonly sizeText: string;
  /** The red failure text and its trailing blank, or "" when the failure carried none. */
  readonly errorText: string;
  /** Why the transfer failed, beside the size; "" when it is not known (a run cut off by a restart). */
  readonly reason: string;
  readonly origin: string;
  readonly repoid: string;
  readonly reponame: string;
  readonly path: string;
  readonly objid: string;
  readonly source: string;
  readonly size: number | string;
}

/** `downloaded_tmp`: a file on the phone, with its action grid. */
export interface FinishedRow {
  readonly kind: 'finished';
  readonly key: number;
  readonly icon: FileTypeIcon;
  readonly name: string;
  /** Size text, ", ", date of completion. */
  readonly info: string;
  readonly origin: string;
  readonly localPath: string;
  readonly objid: string;
  /** "预览" is offered: the server shows this kind from its copy. */
  readonly canOnlineView: boolean;
  gridOpen: boolean;
}

export type DownloadRow = RunningRow | FailedRow | FinishedRow;

const sizeText = (size: unknown): string => SIZE_LABEL + formatSize(Number(size));

export function runningRow(
  key: number,
  taskId: number,
  name: string,
  size: number | string,
  localPath: string,
): RunningRow {
  return reactive<RunningRow>({
    kind: 'running',
    key,
    taskId,
    name,
    sizeText: sizeText(size),
    size,
    localPath,
    statusText: STATUS_WAITING,
    progressShown: false,
    percent: 0,
    percentText: '',
    pauseShown: true,
    resumeShown: false,
  }) as RunningRow;
}

export interface FailedSource {
  repoid: string;
  reponame: string;
  path: string;
  objid: string;
  source: string;
  size: number | string;
  name: string;
}

export function failedRow(key: number, from: FailedSource, errorMessage?: string, reason = ''): FailedRow {
  return {
    kind: 'failed',
    key,
    name: from.name,
    sizeText: sizeText(from.size),
    errorText: errorMessage ? `${errorMessage} ` : '',
    // The red text already says why.
    reason: errorMessage ? '' : reason,
    origin: SOURCE_LABEL + from.reponame + from.path,
    repoid: from.repoid,
    reponame: from.reponame,
    path: from.path,
    objid: from.objid,
    source: from.source,
    size: from.size,
  };
}

export function finishedRow(key: number, record: DownloadedRecord): FinishedRow {
  return reactive<FinishedRow>({
    kind: 'finished',
    key,
    icon: judgeType(record.name),
    name: record.name,
    info: `${formatSize(record.size)}, ${record.download_time}`,
    origin: SOURCE_LABEL + record.reponame + record.remotePath,
    localPath: record.path,
    objid: record.objid,
    canOnlineView: can_online_view({ name: record.name, download_time: record.download_time }, true),
    gridOpen: false,
  }) as FinishedRow;
}
