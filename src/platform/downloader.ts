import type { Unsubscribe } from './result';

/**
 * 0 created and not started yet (never notified), 1 started or resumed, 2 connected (a reply's
 * headers arrived), 3 data received, 4 completed: success, or failure with the status of the reply
 * (an HTTP error status) or 0 when the tries ran out without a whole reply.
 */
export type DownloadTaskState = 0 | 1 | 2 | 3 | 4;

/**
 * The version of a file that bytes on the phone belong to, as the server named it with the first
 * bytes: enough for a later task to ask for the rest with Range and If-Range.
 */
export interface DownloadVersion {
  /** A strong entity tag, or null. */
  etag: string | null;
  lastModified: string | null;
  /** The file's size in bytes. */
  total: number;
}

export interface DownloadTaskOptions {
  url: string;
  /** Target file, a relative path inside the private download directory. */
  filename: string;
  method?: 'GET';
  headers?: Record<string, string>;
  retry: number;
  /** Seconds of silence before a try counts as failed. */
  timeout: number;
  /** Seconds between tries. */
  retryInterval: number;
  /**
   * The version that the bytes already in the target belong to, told by an earlier task's status:
   * the task continues them instead of starting the file again, when the server still names it.
   */
  resume?: DownloadVersion;
}

/**
 * Why a task completed without a whole file although the server answered: the file could not be
 * written. 'storage-full' when the storage took no more bytes, 'write-failed' for any other refusal
 * (a name longer than the file system allows, a folder or a file standing in the way).
 */
export type DownloadWriteFailure = 'storage-full' | 'write-failed';

export interface DownloadTaskStatus {
  state: DownloadTaskState;
  downloadedSize: number;
  /** 0 while unknown. */
  totalSize: number;
  /** HTTP status of the last reply, 0 when none came, and 0 after a write failure. */
  status: number;
  /** Only on a completion caused by a failed write. */
  failure?: DownloadWriteFailure;
  /**
   * Before completion, once a reply named a version that a range can continue: what a later task
   * takes as `resume` to go on from the bytes in the file.
   */
  version?: DownloadVersion;
}

/**
 * One download. Notifications come in the order 1, then 2 and 3 for each reply, then 4 once. An HTTP
 * error status completes at once without retries; a connection that breaks or stays silent for the
 * time-out is tried again after the retry interval, from the bytes already written. A resumed try
 * continues the file only with a reply of the same version (the first reply's validator and total
 * size, a range that starts where the file ends); any other reply starts the file again. A write
 * that fails is no network fault: it completes the task at once with its `failure`, and the bytes
 * the task wrote are removed. Pause stops the transfer and keeps the bytes; resume continues from
 * them; abort stops it and removes the partial file, without a notification. A task given `resume`
 * begins from the bytes already in its target, under the same rule for the reply. After completion or
 * abort a task is inert.
 */
export interface DownloadTask {
  readonly id: string;
  readonly filename: string;
  readonly url: string;
  status(): DownloadTaskStatus;
  paused(): boolean;
  onStateChanged(handler: (status: DownloadTaskStatus) => void): Unsubscribe;
  start(): void;
  pause(): void;
  resume(): void;
  abort(): void;
}

/**
 * The platform's file downloader. A task streams to its target file, retries from the bytes
 * already written (HTTP Range), and never holds the whole file in memory.
 */
export interface Downloader {
  createDownload(options: DownloadTaskOptions): DownloadTask;
  /** The tasks created and neither completed nor aborted, paused ones included, oldest first. */
  enumerate(): DownloadTask[];
}
