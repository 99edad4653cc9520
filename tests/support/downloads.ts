/*
 * Scripted download ports and the records of one account, for unit tests of the download code:
 * every task notification comes when the test says, so the orders that matter can be set up
 * exactly.
 */
import type { DownloadTask, DownloadTaskOptions, DownloadTaskStatus, Downloader } from '../../src/platform';
import { MD5 } from '../../src/core';
import type { DownloadedRecord } from '../../src/repo/transfers';

export const SERVER = 'https://cloud.example';
export const ACCOUNT = 'lin@example.com';
/** The account's tree in the private download directory. */
export const BASE = `_downloads/${MD5(ACCOUNT)}/`;

/** A task that reports only what the test emits, and writes down what it was asked to do. */
export class ScriptedTask implements DownloadTask {
  readonly id: string;
  readonly calls: string[] = [];
  private readonly handlers = new Set<(s: DownloadTaskStatus) => void>();
  current: DownloadTaskStatus = { state: 0, downloadedSize: 0, totalSize: 0, status: 0 };
  isPaused = false;

  constructor(
    n: number,
    readonly options: DownloadTaskOptions,
  ) {
    this.id = `t${n}`;
  }
  get filename() {
    return this.options.filename;
  }
  get url() {
    return this.options.url;
  }
  status() {
    return { ...this.current };
  }
  paused() {
    return this.isPaused;
  }
  onStateChanged(h: (s: DownloadTaskStatus) => void) {
    this.handlers.add(h);
    return () => this.handlers.delete(h);
  }
  start() {
    this.calls.push('start');
  }
  pause() {
    this.calls.push('pause');
    this.isPaused = true;
  }
  resume() {
    this.calls.push('resume');
    this.isPaused = false;
  }
  abort() {
    this.calls.push('abort');
  }
  emit(change: Partial<DownloadTaskStatus>) {
    this.current = { ...this.current, ...change };
    for (const h of [...this.handlers]) h(this.status());
  }
}

export class ScriptedDownloader implements Downloader {
  readonly tasks: ScriptedTask[] = [];
  createDownload(options: DownloadTaskOptions) {
    const t = new ScriptedTask(this.tasks.length + 1, options);
    this.tasks.push(t);
    return t;
  }
  enumerate() {
    return [...this.tasks];
  }
}

/** A finished download as the engine stores it. */
export const downloadedRecord = (path: string, objid = 'o1', name = 'a.txt'): DownloadedRecord => ({
  name,
  size: 3,
  path,
  reponame: '我的资料库',
  remotePath: '/a.txt',
  objid,
  download_time: '2026-1-15',
});
