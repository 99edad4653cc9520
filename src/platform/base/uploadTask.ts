import type { Unsubscribe } from '../result';
import { TaskEngine } from './taskEngine';
import type {
  UploadFilePart,
  UploadTask,
  UploadTaskOptions,
  UploadTaskState,
  UploadTaskStatus,
  Uploader,
} from '../uploader';

/** What a reply left: its status (0 when none came) and its body. */
export interface UploadReply {
  status: number;
  text: string;
}

/** What the transport tells the task while it sends. */
export interface UploadProgress {
  /** The files are open: this many bytes of file parts will go out. */
  opened(total: number): void;
  /** This many bytes of the file parts have gone out so far. */
  sent(bytes: number): void;
}

/** How a platform sends one multipart form. */
export interface UploadTransport {
  /**
   * Sends the form and resolves with the reply, or with status 0 when no whole reply came (a
   * broken connection, a file that cannot be read, an abort of the signal). Never rejects.
   */
  send(options: UploadTaskOptions, progress: UploadProgress, signal: AbortSignal): Promise<UploadReply>;
}

export interface UploadEngineOptions {
  transport: UploadTransport;
  /** Told of every send as it begins, with the promise that settles when it ends. */
  onWork?: (work: Promise<void>) => void;
}

/** The file name a part carries: the one given, else the last segment of its path. */
export function partName(part: UploadFilePart): string {
  if (part.filename !== undefined && part.filename !== '') return part.filename;
  return part.path.slice(part.path.lastIndexOf('/') + 1);
}

/**
 * The bytes of a form field's header: the value goes in quotes, so quotes and line breaks are
 * escaped as browsers do, and a name cannot end the header early.
 */
export function escapeFormName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

class EngineUpload implements UploadTask {
  private state: UploadTaskState = 0;
  private uploaded = 0;
  private total = 0;
  private httpStatus = 0;
  private body = '';
  private started = false;
  private done = false;
  private readonly controller = new AbortController();
  private readonly handlers = new Set<(status: UploadTaskStatus) => void>();

  constructor(
    readonly id: string,
    private readonly options: UploadTaskOptions,
    private readonly engine: UploadEngine,
  ) {}

  get url(): string {
    return this.options.url;
  }

  status(): UploadTaskStatus {
    return {
      state: this.state,
      uploadedSize: this.uploaded,
      totalSize: this.total,
      status: this.httpStatus,
      responseText: this.body,
    };
  }

  onStateChanged(handler: (status: UploadTaskStatus) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  start(): void {
    if (this.started || this.done) return;
    this.started = true;
    this.emit(1);
    const progress: UploadProgress = {
      opened: (total) => {
        if (!this.done) this.total = total;
      },
      sent: (bytes) => {
        if (this.done || bytes <= this.uploaded) return;
        this.uploaded = Math.min(bytes, this.total);
        this.emit(3);
      },
    };
    this.engine.busy++;
    const work = (async () => {
      let reply: UploadReply;
      try {
        reply = await this.engine.options.transport.send(this.options, progress, this.controller.signal);
      } catch {
        reply = { status: 0, text: '' };
      } finally {
        this.engine.busy--;
      }
      if (this.done) return;
      this.done = true;
      this.engine.forget(this);
      this.httpStatus = reply.status;
      this.body = reply.text;
      this.emit(4);
    })();
    this.engine.options.onWork?.(work);
  }

  abort(): void {
    if (this.done) return;
    this.done = true;
    this.controller.abort();
    this.engine.forget(this);
  }

  private emit(state: UploadTaskState): void {
    this.state = state;
    const snapshot = this.status();
    for (const handler of [...this.handlers]) {
      try {
        handler(snapshot);
      } catch {
        // A listener's fault must not stop the transfer or the other listeners.
      }
    }
  }
}

/**
 * The platform-neutral part of an uploader: tasks, their notifications and the list of live
 * ones. Each platform gives it the transport that reads the files and sends the form.
 */
export class UploadEngine extends TaskEngine<UploadTask> implements Uploader {
  constructor(readonly options: UploadEngineOptions) {
    super('u');
  }

  createUpload(options: UploadTaskOptions): UploadTask {
    return this.adopt((id) => new EngineUpload(id, { ...options }, this));
  }

  /** Aborts every live task, for a phone that is shutting down. */
  close(): void {
    for (const task of this.enumerate()) task.abort();
  }
}
