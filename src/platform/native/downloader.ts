import type { ProgressStatus } from '@capacitor/file-transfer';
import type { Clock, TimerId } from '../clock';
import type {
  DownloadTask,
  DownloadTaskOptions,
  DownloadTaskState,
  DownloadTaskStatus,
  DownloadWriteFailure,
  Downloader,
} from '../downloader';
import type { Unsubscribe } from '../result';
import { DATA, type NativeFiles } from './files';
import type { NativePlugins } from './plugins';

export interface NativeDownloaderOptions {
  clock: Clock;
  files: NativeFiles;
  onReceived?: (bytes: number) => void;
}

export interface NativeDownloader extends Downloader {
  /** Native transfers under way, abandoned ones included, and removals of their files. */
  pending(): number;
  close(): void;
}

/** How the file-transfer plugin's rejection tells what went wrong. */
interface TransferFailure {
  code?: string;
  message?: string;
  httpStatus?: number;
  exception?: string;
}

function transferFailure(error: unknown): TransferFailure {
  const e = (error ?? {}) as TransferFailure & { data?: TransferFailure };
  return { ...e, ...(typeof e.data === 'object' && e.data !== null ? e.data : {}) };
}

/** A failure to write the target, told apart from a network fault by what the system said. */
function writeFailure(f: TransferFailure): DownloadWriteFailure | null {
  const text = `${f.message ?? ''} ${f.exception ?? ''}`;
  if (/no space|ENOSPC|disk full|storage full|NSFileWriteOutOfSpaceError/i.test(text)) return 'storage-full';
  if (
    /name too long|ENAMETOOLONG|not a directory|is a directory|EISDIR|ENOTDIR|permission denied|EACCES|read-only/i.test(
      text,
    )
  )
    return 'write-failed';
  return null;
}

/** One try of a task: the plugin writes the whole reply to its own staging file. */
interface Attempt {
  readonly staging: string;
  abandoned: boolean;
  lastBytes: number;
  silence: TimerId | null;
}

/**
 * Downloads through the official file-transfer plugin, which streams a reply into a file with
 * progress events. The plugin takes a reply whole or not at all: it reports neither the reply's
 * status nor its headers before the body is in, cannot be cancelled, and keeps nothing of a
 * reply that broke. So each try writes its own staging file beside the target and only a whole
 * reply replaces the target; a broken or silent try is tried again from the first byte, a pause
 * gives up the try under way (its file is dropped when the plugin lets it go), and a version
 * named by an earlier task cannot be continued. Resuming by Range needs a transport that hands
 * over the status and headers first and appends to a kept file (see the notes of this folder).
 */
export class NativeFileTransferDownloader implements NativeDownloader {
  private readonly tasks: NativeDownloadTask[] = [];
  private readonly byUrl = new Map<string, Set<NativeDownloadTask>>();
  /** Staging files that a try of this run is writing. */
  private readonly staging = new Set<string>();
  private inFlight = 0;
  private tries = 0;
  private readonly listening: Promise<{ remove(): Promise<void> }>;
  private seq = 0;

  constructor(
    private readonly plugins: Pick<NativePlugins, 'fileTransfer' | 'filesystem'>,
    private readonly options: NativeDownloaderOptions,
  ) {
    // Progress events name only the address: each goes to the running tasks of that address.
    this.listening = plugins.fileTransfer.addListener('progress', (p) => {
      if (p.type !== 'download') return;
      for (const task of this.byUrl.get(p.url) ?? []) task.progress(p);
    });
  }

  createDownload(options: DownloadTaskOptions): DownloadTask {
    const task = new NativeDownloadTask(`n${++this.seq}`, options, this.plugins, this.options, {
      track: <T>(work: Promise<T>) => this.track(work),
      writing: (p) => this.staging.has(p),
      nextTry: () => ++this.tries,
      staging: (p, on) => {
        if (on) this.staging.add(p);
        else this.staging.delete(p);
      },
      running: (t, on) => this.running(t, on),
      ended: (t) => {
        const i = this.tasks.indexOf(t);
        if (i >= 0) this.tasks.splice(i, 1);
      },
    });
    this.tasks.push(task);
    return task;
  }

  enumerate(): DownloadTask[] {
    return [...this.tasks];
  }

  pending(): number {
    return this.inFlight;
  }

  close(): void {
    for (const task of [...this.tasks]) task.abort();
    void this.listening.then((h) => h.remove()).catch(() => undefined);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight++;
    return work.finally(() => this.inFlight--);
  }

  private running(task: NativeDownloadTask, on: boolean): void {
    const set = this.byUrl.get(task.url) ?? new Set<NativeDownloadTask>();
    if (on) set.add(task);
    else set.delete(task);
    if (set.size > 0) this.byUrl.set(task.url, set);
    else this.byUrl.delete(task.url);
  }
}

interface TaskHost {
  track<T>(work: Promise<T>): Promise<T>;
  /** Whether a try of this run, given up or not, is still writing this staging file. */
  writing(path: string): boolean;
  staging(path: string, on: boolean): void;
  /** A number no other try of this run has, for its staging file. */
  nextTry(): number;
  running(task: NativeDownloadTask, on: boolean): void;
  ended(task: NativeDownloadTask): void;
}

class NativeDownloadTask implements DownloadTask {
  readonly id: string;
  readonly filename: string;
  readonly url: string;
  private state: DownloadTaskState = 0;
  private downloaded = 0;
  private total = 0;
  private httpStatus = 0;
  private failure: DownloadWriteFailure | undefined;
  private isPaused = false;
  private finished = false;
  private triesLeft: number;
  private attempt: Attempt | null = null;
  private retryTimer: TimerId | null = null;
  private readonly handlers = new Set<(s: DownloadTaskStatus) => void>();

  constructor(
    id: string,
    private readonly options: DownloadTaskOptions,
    private readonly plugins: Pick<NativePlugins, 'fileTransfer' | 'filesystem'>,
    private readonly env: NativeDownloaderOptions,
    private readonly host: TaskHost,
  ) {
    this.id = id;
    this.filename = options.filename;
    this.url = options.url;
    this.triesLeft = Math.max(1, options.retry + 1);
  }

  status(): DownloadTaskStatus {
    const s: DownloadTaskStatus = {
      state: this.state,
      downloadedSize: this.downloaded,
      totalSize: this.total,
      status: this.httpStatus,
    };
    if (this.failure) s.failure = this.failure;
    return s;
  }

  paused(): boolean {
    return this.isPaused;
  }

  onStateChanged(handler: (status: DownloadTaskStatus) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  start(): void {
    if (this.finished || this.state !== 0) return;
    this.notify(1);
    // Staging files of a run that ended mid-download (the app killed, the phone off) go first.
    void this.host.track(this.clearStale()).then(() => {
      if (!this.finished && !this.isPaused && this.attempt === null && this.retryTimer === null)
        this.runTry();
    });
  }

  pause(): void {
    if (this.finished || this.state === 0 || this.isPaused) return;
    this.isPaused = true;
    this.abandon();
    this.clearRetry();
  }

  resume(): void {
    if (this.finished || !this.isPaused) return;
    this.isPaused = false;
    this.begin();
  }

  abort(): void {
    if (this.finished) return;
    this.finished = true;
    this.abandon();
    this.clearRetry();
    this.host.ended(this);
    this.handlers.clear();
  }

  /** A progress event of this task's address. */
  progress(p: ProgressStatus): void {
    const a = this.attempt;
    if (!a || a.abandoned || p.bytes <= a.lastBytes) return;
    if (p.lengthComputable && p.contentLength > 0) this.total = p.contentLength;
    // The first event is the first sign that a reply came.
    if (this.state < 2) this.notify(2);
    this.env.onReceived?.(p.bytes - a.lastBytes);
    a.lastBytes = p.bytes;
    this.downloaded = p.bytes;
    this.armSilence(a);
    this.notify(3);
  }

  /** Removes the staging files beside the target that no try of this run is writing. */
  private async clearStale(): Promise<void> {
    const slash = this.filename.lastIndexOf('/');
    const folder = slash >= 0 ? this.filename.slice(0, slash) : '';
    const base = this.filename.slice(slash + 1);
    let names: string[];
    try {
      names = (await this.plugins.filesystem.readdir({ path: folder, directory: DATA })).files.map(
        (f) => f.name,
      );
    } catch {
      return;
    }
    const mine = new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.part\\d+$`);
    for (const name of names) {
      if (!mine.test(name)) continue;
      const path = folder ? `${folder}/${name}` : name;
      if (this.host.writing(path)) continue;
      await this.drop(path);
    }
  }

  private begin(): void {
    this.downloaded = 0;
    this.notify(1);
    this.runTry();
  }

  private runTry(): void {
    const staging = `${this.filename}.part${this.host.nextTry()}`;
    const uri = this.env.files.fileUri(staging);
    const target = this.env.files.fileUri(this.filename);
    if (!uri || !target) {
      this.complete(0, 'write-failed');
      return;
    }
    const a: Attempt = { staging, abandoned: false, lastBytes: 0, silence: null };
    this.attempt = a;
    this.host.staging(staging, true);
    this.host.running(this, true);
    this.armSilence(a);
    const timeoutMs = Math.max(1, this.options.timeout) * 1000;
    const work = this.host.track(
      this.ensureFolder().then(() =>
        this.plugins.fileTransfer.downloadFile({
          url: this.url,
          path: uri,
          method: 'GET',
          headers: this.options.headers ?? {},
          progress: true,
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
        }),
      ),
    );
    work.then(
      () => void this.host.track(this.tryEnded(a, null)),
      (error: unknown) => void this.host.track(this.tryEnded(a, transferFailure(error))),
    );
  }

  private async ensureFolder(): Promise<void> {
    const folder = this.filename.split('/').slice(0, -1).join('/');
    if (!folder) return;
    try {
      await this.plugins.filesystem.mkdir({ path: folder, directory: DATA, recursive: true });
    } catch {
      // It is there already; a real failure shows when the plugin writes.
    }
  }

  private async tryEnded(a: Attempt, failure: TransferFailure | null): Promise<void> {
    this.host.staging(a.staging, false);
    if (a.silence !== null) this.env.clock.clearTimeout(a.silence);
    if (a.abandoned) {
      await this.drop(a.staging);
      return;
    }
    this.attempt = null;
    this.host.running(this, false);
    if (!failure) {
      await this.keep(a);
      return;
    }
    await this.drop(a.staging);
    if (this.finished || this.isPaused) return;
    if (failure.httpStatus && failure.httpStatus >= 300) {
      this.complete(failure.httpStatus);
      return;
    }
    const written = writeFailure(failure);
    if (written) {
      this.complete(0, written);
      return;
    }
    this.retryLater();
  }

  /** A whole reply: its staging file becomes the target. */
  private async keep(a: Attempt): Promise<void> {
    const fs = this.plugins.filesystem;
    const info = await this.env.files.stat(a.staging);
    try {
      if ((await this.env.files.stat(this.filename))?.type === 'file')
        await fs.deleteFile({ path: this.filename, directory: DATA });
      await fs.rename({ from: a.staging, to: this.filename, directory: DATA, toDirectory: DATA });
    } catch {
      await this.drop(a.staging);
      if (!this.finished && !this.isPaused) this.complete(0, 'write-failed');
      return;
    }
    if (this.finished || this.isPaused) {
      // Stopped while the file was being put in place: an abort takes it away again.
      if (this.finished) await this.drop(this.filename);
      return;
    }
    const size = info?.size ?? this.downloaded;
    this.downloaded = size;
    if (this.total === 0 || this.total !== size) this.total = size;
    // The plugin settles only for a success; it does not say which one.
    this.complete(200);
  }

  private retryLater(): void {
    this.triesLeft--;
    if (this.triesLeft <= 0) {
      this.complete(0);
      return;
    }
    this.downloaded = 0;
    this.retryTimer = this.env.clock.setTimeout(
      () => {
        this.retryTimer = null;
        if (this.finished || this.isPaused) return;
        this.runTry();
      },
      Math.max(0, this.options.retryInterval) * 1000,
    );
  }

  private armSilence(a: Attempt): void {
    if (a.silence !== null) this.env.clock.clearTimeout(a.silence);
    a.silence = this.env.clock.setTimeout(
      () => {
        a.silence = null;
        if (a.abandoned || this.attempt !== a) return;
        // The plugin cannot be stopped: the try is given up here and its file dropped once it ends.
        this.abandon();
        this.retryLater();
      },
      Math.max(1, this.options.timeout) * 1000,
    );
  }

  private abandon(): void {
    const a = this.attempt;
    if (!a) return;
    a.abandoned = true;
    if (a.silence !== null) this.env.clock.clearTimeout(a.silence);
    a.silence = null;
    this.attempt = null;
    this.host.running(this, false);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) this.env.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private async drop(path: string): Promise<void> {
    await this.env.files.remove(path);
  }

  private complete(status: number, failure?: DownloadWriteFailure): void {
    if (this.finished) return;
    this.finished = true;
    this.httpStatus = status;
    this.failure = failure;
    if (failure) this.downloaded = 0;
    this.host.ended(this);
    this.notify(4);
    this.handlers.clear();
  }

  private notify(state: DownloadTaskState): void {
    this.state = state;
    const s = this.status();
    for (const h of [...this.handlers]) {
      try {
        h({ ...s });
      } catch (error) {
        console.warn('downloader: a state handler failed', error);
      }
    }
  }
}
