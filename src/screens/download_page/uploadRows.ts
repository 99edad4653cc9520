import { reactive } from 'vue';
import { formatSize, textOf } from '../../core';
import { judgeType, type FileTypeIcon } from '../../repo/filetypes';
import type { UploadResult } from '../../upload/records';
import { SIZE_LABEL } from '../../upload/upload';

export const STATUS_UPLOAD_WAITING = '等待上传';
export const NO_SIZE = '--';
export const UPLOADED_TO = '已上传至';

/** `uploading_tmp`: an upload that waits, runs, or waits for "恢复". */
export interface UploadingRow {
  readonly kind: 'uploading';
  readonly key: number;
  readonly taskId: number;
  readonly name: string;
  sizeText: string;
  statusText: string;
  progressShown: boolean;
  percent: number;
  percentText: string;
  /** The "恢复" control, after a failure that came with a network change. */
  resumeShown: boolean;
}

/** `uploaded_tmp`: an ended upload, with its outcome. */
export interface UploadedRow {
  readonly kind: 'uploaded';
  readonly key: number;
  readonly icon: FileTypeIcon;
  readonly filename: string;
  readonly sizeText: string;
  /** The red failure text, or "" for a success, which reads "已上传至". */
  readonly errorText: string;
  /** Library name and folder: where the file went. */
  readonly path: string;
  /** The stored result the row shows, so that its delete removes exactly that one. */
  readonly result: UploadResult;
}

export type UploadRow = UploadingRow | UploadedRow;

export function uploadingRow(
  key: number,
  taskId: number,
  name: string,
  size: string | undefined,
): UploadingRow {
  return reactive<UploadingRow>({
    kind: 'uploading',
    key,
    taskId,
    name,
    sizeText: size ?? NO_SIZE,
    statusText: STATUS_UPLOAD_WAITING,
    progressShown: false,
    percent: 0,
    percentText: '',
    resumeShown: false,
  }) as UploadingRow;
}

export function uploadedRow(key: number, result: UploadResult): UploadedRow {
  const filename = textOf(result.filename);
  return {
    kind: 'uploaded',
    key,
    icon: judgeType(filename),
    filename,
    // A failure the server never answered with a record has no size to show, not a size of 0.
    sizeText: SIZE_LABEL + (typeof result.size === 'number' ? formatSize(result.size) : NO_SIZE),
    errorText: textOf(result.error),
    path: textOf(result.path),
    result,
  };
}
