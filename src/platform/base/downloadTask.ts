import type { Clock, TimerId } from '../clock';
import type {
  DownloadTask,
  DownloadTaskOptions,
  DownloadVersion,
  DownloadTaskState,
  DownloadTaskStatus,
  DownloadWriteFailure,
  Downloader,
} from '../downloader';
import type { Unsubscribe } from '../result';
import { readDownloadVersion } from './downloadVersion';
import { TaskEngine } from './taskEngine';

/** How far the body of one reply has come, both counted from its first byte. */
export interface SaveProgress {
  /** Body bytes that arrived. */
  received: number;
  /** Body bytes that are in the file. */
  stored: number;
}

/**
 * A save that failed because the file could not be written, not because the body broke: no later
 * try would fare better, so the task ends with it at once.
 */
export class DownloadWriteError extends Error {
  constructor(
    readonly failure: DownloadWriteFailure,
    message: string = failure,
  ) {
    super(message);
    this.name = 'DownloadWriteError';
  }
}

/** A reply whose headers have arrived; its body goes into the file without passing through here whole. */
export interface DownloadReply {
  status: number;
  /** A header of the reply by its lower-case name, or null. */
  header(name: string): string | null;
  /**
   * Writes the body into the target file after its first `keep` bytes, cutting off whatever lay
   * beyond them (null: the file is emptied, or made). Reports as the body comes, and settles only
   * once the file is let go: it resolves when the whole body is in the file, and rejects when the
   * body broke, was cancelled or its signal aborted, or with a DownloadWriteError when the file
   * could not be written. What it reported stored stays in the file.
   */
  save(path: string, keep: number | null, progress: (done: SaveProgress) => void): Promise<void>;
  /** Stop reading and let the connection go. */
  cancel(): void;
}

/** How a platform reaches the network for a download. */
export interface DownloadTransport {
  /** Resolves once the reply's headers are in; rejects when no reply came or the signal aborted. */
  open(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<DownloadReply>;
}

/** What the engine itself does with the files of downloads. Paths are relative forms of the download directory. */
export interface DownloadSink {
  /** Whether the path may be written at all (it stays inside the download directory). */
  accepts(path: string): boolean;
  /** Bytes in the file now, or null when there is none. */
  size(path: string): Promise<number | null>;
  remove(path: string): Promise<void>;
}

/** A reply whose body is handed over here chunk by chunk. */
export interface StreamedReply {
  status: number;
  header(name: string): string | null;
  /**
   * The body as it arrives. It ends normally only when the whole body came; a broken connection,
   * a cancel or an abort of the signal makes it throw.
   */
  body: AsyncIterable<Uint8Array>;
  cancel(): void;
}

/** A transport whose replies hand their body over chunk by chunk, for a writer to keep. */
export interface StreamedTransport {
  open(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<StreamedReply>;
}

/** An open target file. It may gather chunks and write them together. */
export interface DownloadWriter {
  /** Bytes written into the file so far, counted from where writing began; never those still gathered. */
  readonly stored: number;
  write(chunk: Uint8Array): Promise<void>;
  /** Writes what is still gathered and lets the file go; rejects when that could not be written. */
  close(): Promise<void>;
}

/** Opens the target for a writer, keeping its first `keep` bytes (truncating the rest); null starts empty. */
export type OpenWriter = (path: string, keep: number | null) => Promise<DownloadWriter>;

/** What kind of write failure an error of the file system is. */
export type ClassifyWriteError = (error: unknown) => DownloadWriteFailure;

/**
 * Gives the replies of a streamed transport the means to save themselves through a writer. Whatever
 * the writer throws is a write failure, told apart from a body that broke.
 */
export function writingTransport(
  source: StreamedTransport,
  open: OpenWriter,
  classify: ClassifyWriteError = () => 'write-failed',
): DownloadTransport {
  const writeError = (error: unknown): DownloadWriteError =>
    error instanceof DownloadWriteError
      ? error
      : new DownloadWriteError(classify(error), error instanceof Error ? error.message : undefined);
  return {
    async open(url, headers, signal) {
      const reply = await source.open(url, headers, signal);
      return {
        status: reply.status,
        header: (name) => reply.header(name),
        cancel: () => reply.cancel(),
        async save(path, keep, progress) {
          let writer: DownloadWriter;
          try {
            writer = await open(path, keep);
          } catch (error) {
            throw writeError(error);
          }
          let received = 0;
          const ended: { written: DownloadWriteError | null; broke: { error: unknown } | null } = {
            written: null,
            broke: null,
          };
          try {
            for await (const chunk of reply.body) {
              if (chunk.byteLength === 0) continue;
              received += chunk.byteLength;
              try {
                await writer.write(chunk);
              } catch (error) {
                ended.written = writeError(error);
                break;
              }
              progress({ received, stored: writer.stored });
            }
          } catch (error) {
            ended.broke = { error };
          }
          // However the body ended, what was gathered is written before the file goes.
          try {
            await writer.close();
          } catch (error) {
            ended.written ??= writeError(error);
          }
          progress({ received, stored: writer.stored });
          // A file that could not be written outweighs a body that broke: another try would not help.
          if (ended.written) throw ended.written;
          if (ended.broke) throw ended.broke.error;
        },
      };
    },
  };
}

export interface DownloadEngineOptions {
  clock: Clock;
  transport: DownloadTransport;
  sink: DownloadSink;
  /** Every body byte that arrives, for the device's received-bytes counter. */
  onReceived?: (bytes: number) => void;
  /** Told of every try and removal as it begins, with the promise that settles when it ends. */
  onWork?: (work: Promise<void>) => void;
}

/** Raised inside a try when what arrived cannot continue the bytes already written. */
class TryFailed extends Error {}

/**
 * The version of the file the bytes written belong to, as the whole reply they began with named it;
 * `total` is 0 when the reply did not say.
 */
type Version = DownloadVersion;

function versionOf(reply: DownloadReply, total: number): Version {
  const etag = reply.header('etag')?.trim() || null;
  return {
    // A weak tag names content that may differ byte for byte: it cannot guard a range.
    etag: etag && !etag.startsWith('W/') ? etag : null,
    lastModified: reply.header('last-modified')?.trim() || null,
    total,
  };
}

/** What a Range request sends to be told the whole file when the version changed: the tag, else the date. */
function validatorOf(version: Version | null): string | null {
  return version?.etag ?? version?.lastModified ?? null;
}

/** Only bytes of a known size and a version the server can name may be continued by a range. */
function resumable(version: Version | null): boolean {
  return version !== null && version.total > 0 && validatorOf(version) !== null;
}

/** Whether a reply names the version the bytes written belong to, by the validator the first reply gave. */
function sameVersion(version: Version | null, reply: DownloadReply): boolean {
  if (!version) return false;
  if (version.etag) return reply.header('etag')?.trim() === version.etag;
  if (version.lastModified) return reply.header('last-modified')?.trim() === version.lastModified;
  return false;
}

const isSuccess = (status: number) => status >= 200 && status < 300;

/** "bytes a-b/N" → { start: a, total: N or null for "*" }; "bytes *\/N" → { start: null, total: N }. */
function parseContentRange(value: string | null): { start: number | null; total: number | null } | null {
  if (!value) return null;
  const m = /^\s*bytes\s+(?:(\d+)-\d+|\*)\/(\d+|\*)\s*$/i.exec(value);
  if (!m) return null;
  return {
    start: m[1] === undefined ? null : Number(m[1]),
    total: m[2] === '*' ? null : Number(m[2]),
  };
}

function bodyLength(reply: DownloadReply): number | null {
  // A compressed body's length says nothing about the bytes that reach the file.
  const encoding = reply.header('content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return null;
  const raw = reply.header('content-length');
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  return Number(raw);
}

/**
 * One download: tries until the file is whole, an HTTP error status answers, the tries run out,
 * or it is aborted. Every try after the first asks only for the bytes not yet written, so a
 * dropped connection costs the bytes in flight, not the file. All waiting runs on the clock.
 */
class EngineTask implements DownloadTask {
  private state: DownloadTaskState = 0;
  /** Bytes in the file: the only ones a later try may continue. */
  private written = 0;
  /** Bytes of the running try that arrived and are on their way into the file. */
  private arriving = 0;
  private total = 0;
  private httpStatus = 0;
  private isPaused = false;
  private started = false;
  private done = false;
  /** Set once this task has written the target: only then does an abort remove it. */
  private touched = false;
  private failures = 0;
  /** Set when the task completes because its file could not be written. */
  private failure: DownloadWriteFailure | null = null;
  /** The version of the file the bytes written belong to, as the first whole reply named it. */
  private version: Version | null = null;
  /** Set while the bytes an earlier task left in the target wait to be measured by the first try. */
  private adoptFile: boolean;
  /** Each try carries the generation it began in; a pause or abort makes it stale. */
  private generation = 0;
  private controller: AbortController | null = null;
  private silenceTimer: TimerId | null = null;
  private retryTimer: TimerId | null = null;
  /** The try or removal under way; the next one waits for it, so two never share the file. */
  private running: Promise<void> = Promise.resolve();
  private readonly handlers = new Set<(status: DownloadTaskStatus) => void>();

  constructor(
    readonly id: string,
    private readonly options: DownloadTaskOptions,
    private readonly engine: DownloadEngine,
  ) {
    const resume = options.resume ? readDownloadVersion(options.resume) : null;
    this.adoptFile = resumable(resume);
    if (this.adoptFile) this.version = resume;
  }

  get filename(): string {
    return this.options.filename;
  }

  get url(): string {
    return this.options.url;
  }

  status(): DownloadTaskStatus {
    const status: DownloadTaskStatus = {
      state: this.state,
      downloadedSize: this.written + this.arriving,
      totalSize: this.total,
      status: this.httpStatus,
    };
    if (this.failure) status.failure = this.failure;
    // A completed task is over: a whole file needs no resume, and a failed one was told earlier.
    if (this.state !== 4 && resumable(this.version)) status.version = { ...this.version! };
    return status;
  }

  paused(): boolean {
    return this.isPaused;
  }

  onStateChanged(handler: (status: DownloadTaskStatus) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  start(): void {
    if (this.started || this.done) return;
    this.started = true;
    this.emit(1);
    if (!this.isPaused) this.beginTry();
  }

  pause(): void {
    if (this.done || this.isPaused) return;
    this.isPaused = true;
    this.stopTrying();
  }

  resume(): void {
    if (this.done || !this.isPaused) return;
    this.isPaused = false;
    if (!this.started) return;
    this.emit(1);
    this.beginTry();
  }

  abort(): void {
    if (this.done) return;
    this.done = true;
    this.stopTrying();
    this.engine.forget(this);
    if (!this.touched) return;
    // The partial file goes once the try that writes it has let go of it.
    this.track(async () => {
      await this.engine.options.sink.remove(this.options.filename);
    });
  }

  private stopTrying(): void {
    this.generation++;
    this.controller?.abort();
    this.controller = null;
    this.clearTimers();
  }

  private clearTimers(): void {
    const { clock } = this.engine.options;
    if (this.silenceTimer !== null) clock.clearTimeout(this.silenceTimer);
    if (this.retryTimer !== null) clock.clearTimeout(this.retryTimer);
    this.silenceTimer = null;
    this.retryTimer = null;
  }

  private emit(state: DownloadTaskState): void {
    this.state = state;
    const snapshot: DownloadTaskStatus = this.status();
    if (state === 4 && this.failure) snapshot.failure = this.failure;
    for (const handler of [...this.handlers]) {
      try {
        handler(snapshot);
      } catch {
        // A listener's fault must not stop the transfer or the other listeners.
      }
    }
  }

  private track(work: () => Promise<void>): void {
    const previous = this.running;
    this.engine.busy++;
    this.running = (async () => {
      try {
        await previous;
        await work();
      } catch {
        // Each step reports its own outcome; nothing escapes into the platform.
      } finally {
        this.engine.busy--;
      }
    })();
    this.engine.options.onWork?.(this.running);
  }

  private beginTry(): void {
    const generation = this.generation;
    const controller = new AbortController();
    this.controller = controller;
    this.track(() => this.runTry(generation, controller));
  }

  /** Silence longer than the time-out ends the try, as a broken connection would. */
  private armSilence(controller: AbortController): void {
    const { clock } = this.engine.options;
    if (this.silenceTimer !== null) clock.clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
    const ms = this.options.timeout * 1000;
    if (!(ms > 0)) return;
    this.silenceTimer = clock.setTimeout(() => {
      this.silenceTimer = null;
      controller.abort();
    }, ms);
  }

  private async runTry(generation: number, controller: AbortController): Promise<void> {
    const { sink } = this.engine.options;
    const stale = () => generation !== this.generation || this.done;
    if (stale()) return;
    const path = this.options.filename;
    if (!sink.accepts(path)) return this.complete(0);

    if (this.adoptFile) {
      this.adoptFile = false;
      // What an earlier task left is continued only when it could be a start of the version it
      // was told to be: no more bytes than that version has.
      const size = await sink.size(path);
      if (stale()) return;
      if (size !== null && size > 0 && size <= this.version!.total) {
        this.written = size;
        this.touched = true;
      }
    }
    // Only what is really in the file can be continued.
    if (this.written > 0) {
      const size = await sink.size(path);
      if (size === null || size < this.written) this.written = 0;
    }
    if (stale()) return;
    // Bytes that could belong to any version start again: no reply could be checked against them.
    if (!resumable(this.version)) this.written = 0;

    const from = this.written;
    const headers: Record<string, string> = { ...(this.options.headers ?? {}) };
    if (from > 0) {
      headers.range = `bytes=${from}-`;
      // Another version of the file comes whole instead of as a part to splice onto this one.
      headers['if-range'] = validatorOf(this.version)!;
    }

    const open: { reply: DownloadReply | null } = { reply: null };
    let outcome: 'stopped' | 'failed' | DownloadWriteFailure | number = 'stopped';
    this.armSilence(controller);
    try {
      outcome = await this.transfer(from, headers, controller, stale, open);
    } catch (error) {
      outcome = error instanceof DownloadWriteError ? error.failure : 'failed';
    } finally {
      open.reply?.cancel();
      if (generation === this.generation && this.silenceTimer !== null) {
        this.engine.options.clock.clearTimeout(this.silenceTimer);
        this.silenceTimer = null;
      }
    }
    if (stale()) return;
    if (outcome === 'failed') return this.retryLater(generation);
    if (outcome === 'storage-full' || outcome === 'write-failed') return this.writeFailed(outcome);
    if (typeof outcome !== 'number') return;
    if (isSuccess(outcome) && this.total > 0 && this.written < this.total) {
      return this.retryLater(generation);
    }
    if (isSuccess(outcome) && this.total === 0) this.total = this.written;
    this.complete(outcome);
  }

  /**
   * One request and its body into the file. Resolves to the status to complete with, or 'stopped'
   * when a pause or abort overtook it; throws when the try failed and should be repeated. A reply
   * that is not saved whole is left in `open` for the caller to cancel.
   */
  private async transfer(
    from: number,
    headers: Record<string, string>,
    controller: AbortController,
    stale: () => boolean,
    open: { reply: DownloadReply | null },
  ): Promise<'stopped' | number> {
    const { transport, onReceived } = this.engine.options;
    const reply = await transport.open(this.options.url, headers, controller.signal);
    open.reply = reply;
    if (stale()) return 'stopped';
    this.httpStatus = reply.status;

    if (reply.status === 416 && from > 0) {
      // Asked for bytes past the end: the file is whole when what we hold is all of the same version.
      const range = parseContentRange(reply.header('content-range'));
      if (range?.total === from && this.version?.total === from && sameVersion(this.version, reply)) {
        this.total = from;
        return 200;
      }
      this.written = 0;
      throw new TryFailed('range not satisfiable');
    }
    if (!isSuccess(reply.status)) return reply.status;

    let keep: number | null = null;
    const length = bodyLength(reply);
    if (reply.status === 206) {
      // A part is no whole file, and it continues ours only when it is the same version, of the same
      // size, from where ours ends: a server that ignored If-Range would splice two versions.
      if (from === 0) throw new TryFailed('a part of the file came for the whole of it');
      const range = parseContentRange(reply.header('content-range'));
      const continues =
        range !== null &&
        range.start === from &&
        range.total !== null &&
        range.total === this.version?.total &&
        sameVersion(this.version, reply);
      if (!continues) {
        this.written = 0;
        throw new TryFailed('the part belongs to another version of the file');
      }
      keep = from;
      this.total = range.total!;
    } else {
      // A whole body, even to a ranged request: begin the file again, of the version it names.
      this.total = length ?? 0;
      this.version = versionOf(reply, this.total);
    }
    this.emit(2);
    if (stale()) return 'stopped';

    const start = keep ?? 0;
    this.touched = true;
    this.written = start;
    const counted = { received: 0 };
    try {
      // Settles once the file is let go, so that completion is told only once the bytes are kept.
      await reply.save(this.options.filename, keep, ({ received, stored }) => {
        // After a pause the bytes still count for the next try; only the notifications stop.
        this.written = start + stored;
        this.arriving = received - stored;
        const fresh = received - counted.received;
        if (fresh <= 0) return;
        counted.received = received;
        onReceived?.(fresh);
        if (stale()) return;
        this.armSilence(controller);
        this.emit(3);
      });
    } finally {
      this.arriving = 0;
    }
    open.reply = null;
    return reply.status;
  }

  /**
   * The file could not be written: the task fails at once, as no new try would fare better, and what
   * it wrote goes first, so that a full storage gets its space back and no part passes for a file.
   */
  private async writeFailed(failure: DownloadWriteFailure): Promise<void> {
    if (this.touched) {
      try {
        await this.engine.options.sink.remove(this.options.filename);
      } catch {
        // What could not be removed is still no finished file: the failure is told all the same.
      }
      this.written = 0;
    }
    this.failure = failure;
    this.complete(0);
  }

  private retryLater(generation: number): void {
    this.failures++;
    if (this.failures > this.options.retry) {
      // Out of tries: the last reply's status would claim a success for a partial file.
      this.httpStatus = 0;
      return this.complete(0);
    }
    const ms = Math.max(0, this.options.retryInterval * 1000);
    this.retryTimer = this.engine.options.clock.setTimeout(() => {
      this.retryTimer = null;
      if (generation !== this.generation || this.done) return;
      this.beginTry();
    }, ms);
  }

  private complete(status: number): void {
    if (this.done) return;
    this.done = true;
    this.httpStatus = status;
    this.controller = null;
    this.clearTimers();
    this.engine.forget(this);
    this.emit(4);
  }
}

/**
 * The platform-neutral heart of a downloader: tasks, tries, Range resumption and notifications.
 * Each platform gives it a transport and a sink.
 */
export class DownloadEngine extends TaskEngine<DownloadTask> implements Downloader {
  constructor(readonly options: DownloadEngineOptions) {
    super('download-');
  }

  createDownload(options: DownloadTaskOptions): DownloadTask {
    return this.adopt((id) => new EngineTask(id, { ...options }, this));
  }

  /** Stop every transfer as a killed app would: the bytes written stay, nothing is reported. */
  close(): void {
    for (const task of this.enumerate()) task.pause();
  }
}
