import type { ProgressStatus } from '@capacitor/file-transfer';
import { Directory } from '@capacitor/filesystem';
import type { Unsubscribe } from '../result';
import type { UploadTask, UploadTaskOptions, UploadTaskState, UploadTaskStatus, Uploader } from '../uploader';
import { DATA, type NativeFiles } from './files';
import { pluginMessage, toBase64, type NativePlugins } from './plugins';

/** Where a form is put together before it goes out; the system may clear it between runs. */
export const FORMS_DIR = 'upload-forms';
/** Bytes of a file read over the bridge at a time while the form is put together. */
const CHUNK = 256 * 1024;

export interface NativeUploaderOptions {
  files: NativeFiles;
}

export interface NativeUploader extends Uploader {
  /** Native work under way: forms being put together, sends, and their clean-up. */
  pending(): number;
  close(): void;
}

type Plugins = Pick<NativePlugins, 'fileTransfer' | 'filesystem'>;

/** Where a part's file lies, as the file system plugin takes it. */
/** Whether a reference is an address of its own (a file of the system picker), not a private path. */
function isAddress(ref: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(ref);
}

function source(files: NativeFiles, ref: string): { path: string; directory?: Directory } {
  // A file of the system picker is named by its own address; the others lie in the private folder.
  if (isAddress(ref)) return { path: ref };
  return { path: ref, directory: DATA };
}

/** A name as a form's header carries it, the way browsers write it: quotes and line breaks escaped. */
function quoted(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(pluginMessage(error));
}

/** The name at the end of a path, or of a file address, whose segments are percent-encoded. */
function lastSegment(ref: string): string {
  const last = ref.split('/').pop() ?? '';
  if (!isAddress(ref)) return last || 'file';
  try {
    return decodeURIComponent(last) || 'file';
  } catch {
    return last || 'file';
  }
}

/** Bytes that a base64 text stands for. */
function base64Length(data: string): number {
  return Math.floor((data.length * 3) / 4) - (data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0);
}

/**
 * Uploads through the official file-transfer plugin, which streams a file from disk with progress
 * events but sends one file under one field name and no text fields. The form the server expects
 * (the file parts, then the text fields) is therefore written into a file of the cache first,
 * reading each part in chunks, and the plugin sends that file as the body, with the form's own
 * type and boundary. The plugin cannot be cancelled: an aborted task says nothing more, and its
 * form goes once the plugin is done with it.
 */
export class NativeFileTransferUploader implements NativeUploader {
  private readonly tasks: NativeUploadTask[] = [];
  private readonly byUrl = new Map<string, Set<NativeUploadTask>>();
  private inFlight = 0;
  private seq = 0;
  private readonly listening: Promise<{ remove(): Promise<void> }>;

  constructor(
    private readonly plugins: Plugins,
    private readonly options: NativeUploaderOptions,
  ) {
    this.listening = plugins.fileTransfer.addListener('progress', (p) => {
      if (p.type !== 'upload') return;
      for (const task of this.byUrl.get(p.url) ?? []) task.progress(p);
    });
  }

  createUpload(options: UploadTaskOptions): UploadTask {
    const task = new NativeUploadTask(`u${++this.seq}`, options, this.plugins, this.options.files, {
      track: <T>(work: Promise<T>) => {
        this.inFlight++;
        return work.finally(() => this.inFlight--);
      },
      sending: (t, on) => {
        const set = this.byUrl.get(t.url) ?? new Set<NativeUploadTask>();
        if (on) set.add(t);
        else set.delete(t);
        if (set.size > 0) this.byUrl.set(t.url, set);
        else this.byUrl.delete(t.url);
      },
      ended: (t) => {
        const i = this.tasks.indexOf(t);
        if (i >= 0) this.tasks.splice(i, 1);
      },
    });
    this.tasks.push(task);
    return task;
  }

  enumerate(): UploadTask[] {
    return [...this.tasks];
  }

  pending(): number {
    return this.inFlight;
  }

  close(): void {
    for (const task of [...this.tasks]) task.abort();
    void this.listening.then((h) => h.remove()).catch(() => undefined);
  }
}

interface UploadHost {
  track<T>(work: Promise<T>): Promise<T>;
  sending(task: NativeUploadTask, on: boolean): void;
  ended(task: NativeUploadTask): void;
}

class NativeUploadTask implements UploadTask {
  readonly id: string;
  readonly url: string;
  private state: UploadTaskState = 0;
  private uploaded = 0;
  private total = 0;
  private formSize = 0;
  private httpStatus = 0;
  private responseText = '';
  private finished = false;
  private readonly handlers = new Set<(s: UploadTaskStatus) => void>();

  constructor(
    id: string,
    private readonly options: UploadTaskOptions,
    private readonly plugins: Plugins,
    private readonly files: NativeFiles,
    private readonly host: UploadHost,
  ) {
    this.id = id;
    this.url = options.url;
  }

  status(): UploadTaskStatus {
    return {
      state: this.state,
      uploadedSize: this.uploaded,
      totalSize: this.total,
      status: this.httpStatus,
      responseText: this.responseText,
    };
  }

  onStateChanged(handler: (status: UploadTaskStatus) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  start(): void {
    if (this.finished || this.state !== 0) return;
    this.notify(1);
    void this.host.track(this.run());
  }

  abort(): void {
    if (this.finished) return;
    this.finished = true;
    this.host.sending(this, false);
    this.host.ended(this);
    this.handlers.clear();
  }

  progress(p: ProgressStatus): void {
    if (this.finished || this.formSize === 0) return;
    // The plugin counts the form's bytes; the task tells the files' share of them.
    const share = Math.min(1, p.bytes / this.formSize);
    const uploaded = Math.min(this.total, Math.floor(share * this.total));
    if (uploaded <= this.uploaded) return;
    this.uploaded = uploaded;
    this.notify(3);
  }

  private async run(): Promise<void> {
    const form = `${FORMS_DIR}/${this.id}-${Date.now().toString(36)}.form`;
    const fs = this.plugins.filesystem;
    try {
      const sizes: number[] = [];
      for (const part of this.options.files) {
        const info = await fs.stat(source(this.files, part.path)).catch((error: unknown) => {
          // A picker's address that the file system cannot describe is still read below; the
          // size is known once its bytes are in the form.
          if (isAddress(part.path)) return null;
          throw error;
        });
        if (info && info.type !== 'file') throw new Error('not a file');
        sizes.push(info?.size ?? 0);
      }
      this.total = sizes.reduce((a, b) => a + b, 0);
    } catch {
      // A file that is not there: nothing goes out.
      this.complete(0, '');
      return;
    }
    if (this.finished) return;
    const boundary = `----VeloraForm${Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('')}`;
    try {
      const written = await this.writeForm(form, boundary);
      this.formSize = written.size;
      this.total = written.fileBytes;
    } catch {
      await this.dropForm(form);
      this.complete(0, '');
      return;
    }
    if (this.finished) {
      await this.dropForm(form);
      return;
    }
    const uri = await fs.getUri({ path: form, directory: Directory.Cache });
    this.host.sending(this, true);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.options.headers ?? {}))
      if (name.toLowerCase() !== 'content-type') headers[name] = value;
    headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
    try {
      const reply = await this.plugins.fileTransfer.uploadFile({
        url: this.url,
        path: uri.uri,
        method: 'POST',
        headers,
        progress: true,
        // A redirect is answered as it came: the form is never sent on to another address.
        disableRedirects: true,
        chunkedMode: false,
      });
      this.host.sending(this, false);
      await this.dropForm(form);
      this.complete(Number(reply.responseCode) || 0, reply.response ?? '');
    } catch (error) {
      this.host.sending(this, false);
      await this.dropForm(form);
      const data = (error as { data?: { httpStatus?: number; body?: string } } | null)?.data;
      if (data?.httpStatus) this.complete(data.httpStatus, data.body ?? '');
      else this.complete(0, '');
    }
  }

  /** Writes the whole form into the cache and gives its size in bytes. */
  private async writeForm(form: string, boundary: string): Promise<{ size: number; fileBytes: number }> {
    const fs = this.plugins.filesystem;
    const encoder = new TextEncoder();
    let size = 0;
    let fileBytes = 0;
    const text = async (t: string, first = false) => {
      const bytes = encoder.encode(t);
      size += bytes.byteLength;
      if (first)
        await fs.writeFile({
          path: form,
          directory: Directory.Cache,
          data: toBase64(bytes),
          recursive: true,
        });
      else await fs.appendFile({ path: form, directory: Directory.Cache, data: toBase64(bytes) });
    };
    const parts = this.options.files;
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      const name = part.filename ?? lastSegment(part.path);
      await text(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.field)}"; filename="${quoted(name)}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
        i === 0,
      );
      const bytes = await this.appendFile(form, part.path);
      size += bytes;
      fileBytes += bytes;
      await text('\r\n');
    }
    for (const [key, value] of Object.entries(this.options.fields)) {
      await text(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(key)}"\r\n\r\n${value}\r\n`,
        size === 0,
      );
    }
    await text(`--${boundary}--\r\n`, size === 0);
    return { size, fileBytes };
  }

  /** Copies a file onto the end of the form, chunk by chunk over the bridge; gives its size. */
  private appendFile(form: string, ref: string): Promise<number> {
    const fs = this.plugins.filesystem;
    return new Promise<number>((resolve, reject) => {
      const run = { size: 0, error: null as unknown, chain: Promise.resolve() };
      const settle = () => {
        run.chain = run.chain.then(() => (run.error ? reject(asError(run.error)) : resolve(run.size)));
      };
      fs.readFileInChunks({ ...source(this.files, ref), chunkSize: CHUNK }, (chunk, error) => {
        if (error) {
          run.error ??= error;
          settle();
          return;
        }
        const data = typeof chunk?.data === 'string' ? chunk.data : '';
        // The end of the file comes as an empty chunk.
        if (data === '') {
          settle();
          return;
        }
        run.size += base64Length(data);
        // Appends go one after another, in the order the chunks came.
        run.chain = run.chain
          .then(() =>
            run.error ? undefined : fs.appendFile({ path: form, directory: Directory.Cache, data }),
          )
          .catch((e: unknown) => {
            run.error ??= e;
          });
      }).catch((e: unknown) => {
        run.error ??= e;
        settle();
      });
    });
  }

  private async dropForm(form: string): Promise<void> {
    try {
      await this.plugins.filesystem.deleteFile({ path: form, directory: Directory.Cache });
    } catch {
      // Never written, or gone already.
    }
  }

  private complete(status: number, body: string): void {
    if (this.finished) return;
    this.finished = true;
    this.httpStatus = status;
    this.responseText = body;
    if (status >= 200 && status < 300) this.uploaded = this.total;
    this.host.ended(this);
    this.notify(4);
    this.handlers.clear();
  }

  private notify(state: UploadTaskState): void {
    this.state = state;
    const s = this.status();
    for (const h of [...this.handlers]) {
      try {
        h({ ...s });
      } catch (error) {
        console.warn('uploader: a state handler failed', error);
      }
    }
  }
}
