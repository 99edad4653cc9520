import type { ProgressStatus } from '@capacitor/file-transfer';
import { Directory } from '@capacitor/filesystem';
import { UploadEngine, escapeFormName, type UploadReply, type UploadTransport } from '../base/uploadTask';
import type { UploadTaskOptions, Uploader } from '../uploader';
import { DATA } from './files';
import { pluginMessage, toBase64, type NativePlugins } from './plugins';

/** Where a form is put together before it goes out; the system may clear it between runs. */
export const FORMS_DIR = 'upload-forms';
/** Bytes of a file read over the bridge at a time while the form is put together. */
const CHUNK = 256 * 1024;

export interface NativeUploader extends Uploader {
  /** Native work under way: forms being put together, sends, and their clean-up. */
  pending(): number;
  close(): void;
}

type Plugins = Pick<NativePlugins, 'fileTransfer' | 'filesystem'>;

/** Whether a reference is an address of its own (a file of the system picker), not a private path. */
function isAddress(ref: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(ref);
}

function source(ref: string): { path: string; directory?: Directory } {
  // A file of the system picker is named by its own address; the others lie in the private folder.
  if (isAddress(ref)) return { path: ref };
  return { path: ref, directory: DATA };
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
 * Sends forms through the official file-transfer plugin, which streams a file from disk with
 * progress events but sends one file under one field name and no text fields. The form the server
 * expects (the file parts, then the text fields) is therefore written into a file of the cache
 * first, reading each part in chunks, and the plugin sends that file as the body, with the form's
 * own type and boundary. The plugin cannot be cancelled: an aborted task goes no further than the
 * step it is in, and a form already sent goes once the plugin is done with it.
 */
class FileTransferForms implements UploadTransport {
  private readonly byUrl = new Map<string, Set<(p: ProgressStatus) => void>>();
  readonly listening: Promise<{ remove(): Promise<void> }>;

  constructor(private readonly plugins: Plugins) {
    // Progress events name only the address: each goes to the forms being sent there.
    this.listening = plugins.fileTransfer.addListener('progress', (p) => {
      if (p.type !== 'upload') return;
      for (const fn of this.byUrl.get(p.url) ?? []) fn(p);
    });
  }

  async send(
    options: UploadTaskOptions,
    progress: { opened(total: number): void; sent(bytes: number): void },
    signal: AbortSignal,
  ): Promise<UploadReply> {
    const none: UploadReply = { status: 0, text: '' };
    const fs = this.plugins.filesystem;
    try {
      for (const part of options.files) {
        const info = await fs.stat(source(part.path)).catch((error: unknown) => {
          // A picker's address that the file system cannot describe is still read below; the
          // size is known once its bytes are in the form.
          if (isAddress(part.path)) return null;
          throw error;
        });
        if (info && info.type !== 'file') throw new Error('not a file');
      }
    } catch {
      // A file that is not there: nothing goes out.
      return none;
    }
    if (signal.aborted) return none;
    const form = `${FORMS_DIR}/${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}.form`;
    const boundary = `----VeloraForm${Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('')}`;
    let written: { size: number; fileBytes: number };
    try {
      written = await this.writeForm(options, form, boundary);
    } catch {
      await this.dropForm(form);
      return none;
    }
    if (signal.aborted) {
      await this.dropForm(form);
      return none;
    }
    progress.opened(written.fileBytes);
    const uri = await fs.getUri({ path: form, directory: Directory.Cache });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers ?? {}))
      if (name.toLowerCase() !== 'content-type') headers[name] = value;
    headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
    // The plugin counts the form's bytes; the task tells the files' share of them.
    const onProgress = (p: ProgressStatus) =>
      progress.sent(Math.floor(Math.min(1, p.bytes / written.size) * written.fileBytes));
    this.listen(options.url, onProgress, true);
    try {
      const reply = await this.plugins.fileTransfer.uploadFile({
        url: options.url,
        path: uri.uri,
        method: 'POST',
        headers,
        progress: true,
        // A redirect is answered as it came: the form is never sent on to another address.
        disableRedirects: true,
        chunkedMode: false,
      });
      const status = Number(reply.responseCode) || 0;
      if (status >= 200 && status < 300) progress.sent(written.fileBytes);
      return { status, text: reply.response ?? '' };
    } catch (error) {
      const data = (error as { data?: { httpStatus?: number; body?: string } } | null)?.data;
      return data?.httpStatus ? { status: data.httpStatus, text: data.body ?? '' } : none;
    } finally {
      this.listen(options.url, onProgress, false);
      await this.dropForm(form);
    }
  }

  private listen(url: string, fn: (p: ProgressStatus) => void, on: boolean): void {
    const set = this.byUrl.get(url) ?? new Set();
    if (on) set.add(fn);
    else set.delete(fn);
    if (set.size > 0) this.byUrl.set(url, set);
    else this.byUrl.delete(url);
  }

  /** Writes the whole form into the cache and gives its size in bytes. */
  private async writeForm(
    options: UploadTaskOptions,
    form: string,
    boundary: string,
  ): Promise<{ size: number; fileBytes: number }> {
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
    const parts = options.files;
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      const name = part.filename ?? lastSegment(part.path);
      await text(
        `--${boundary}\r\nContent-Disposition: form-data; name="${escapeFormName(part.field)}"; filename="${escapeFormName(name)}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
        i === 0,
      );
      const bytes = await this.appendFile(form, part.path);
      size += bytes;
      fileBytes += bytes;
      await text('\r\n');
    }
    for (const [key, value] of Object.entries(options.fields)) {
      await text(
        `--${boundary}\r\nContent-Disposition: form-data; name="${escapeFormName(key)}"\r\n\r\n${value}\r\n`,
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
      fs.readFileInChunks({ ...source(ref), chunkSize: CHUNK }, (chunk, error) => {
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
}

/** Uploads inside the shell: the shared upload engine over the file-transfer plugin's forms. */
export class NativeFileTransferUploader extends UploadEngine implements NativeUploader {
  private readonly forms: FileTransferForms;

  constructor(plugins: Plugins) {
    const forms = new FileTransferForms(plugins);
    super({ transport: forms });
    this.forms = forms;
  }

  override close(): void {
    super.close();
    void this.forms.listening.then((h) => h.remove()).catch(() => undefined);
  }
}
