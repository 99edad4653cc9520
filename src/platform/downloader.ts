import type { Unsubscribe } from './result';

/** 1 started, 2 connected, 3 data received, 4 completed (success or HTTP failure: see status). */
export type DownloadTaskState = 1 | 2 | 3 | 4;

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
}

export interface DownloadTaskStatus {
  state: DownloadTaskState;
  downloadedSize: number;
  /** 0 while unknown. */
  totalSize: number;
  /** HTTP status of the last reply, 0 when none came. */
  status: number;
}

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
  enumerate(): DownloadTask[];
}
