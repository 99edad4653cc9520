// Stand-ins for the shell's plugins in Node, true to what each plugin documents: the file system
// plugin over a folder of the test machine, the native HTTP client and the file-transfer plugin
// over Node's own HTTP, and the device plugins with hands for a test to play the system.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';
import type { ProgressStatus } from '@capacitor/file-transfer';
import type { FileInfo } from '@capacitor/filesystem';
import type { NativePlugins, VeloraProgress, VeloraTransferCode } from './plugins';

type Listener<T> = (value: T) => void;

/** Listeners of one plugin, added as the plugins add them: a promise of a handle to remove. */
class Listeners {
  private readonly map = new Map<string, Set<Listener<never>>>();
  add(event: string, fn: Listener<never>): Promise<{ remove(): Promise<void> }> {
    const set = this.map.get(event) ?? new Set();
    set.add(fn);
    this.map.set(event, set);
    return Promise.resolve({ remove: async () => void set.delete(fn) });
  }
  emit<T>(event: string, value: T): void {
    for (const fn of [...(this.map.get(event) ?? [])]) (fn as Listener<T>)(value);
  }
}

/** A plugin's rejection as the bridge hands it over: an Error with the plugin's code and data. */
function pluginError(message: string, code?: string, data?: unknown): Error {
  return Object.assign(new Error(message), { code, data });
}

/** The Filesystem plugin over a folder: the private folder and the cache are its subfolders. */
export class FakeFilesystem {
  /** From now on writes take only this many more bytes (null: no limit). */
  storageLeft: number | null = null;
  readonly roots: Record<string, string>;

  constructor(readonly root: string) {
    this.roots = { LIBRARY_NO_CLOUD: path.join(root, 'data'), CACHE: path.join(root, 'cache') };
    for (const dir of Object.values(this.roots)) fs.mkdirSync(dir, { recursive: true });
  }

  /** The absolute path of a plugin path: relative to a directory, or a file address. */
  where(p: string, directory?: string): string {
    if (directory) {
      const base = this.roots[directory];
      if (!base) throw pluginError(`unknown directory ${directory}`);
      return path.join(base, p);
    }
    if (p.startsWith('file://')) return fileURLToPath(p);
    if (p.startsWith('/')) return p;
    throw pluginError('a path without a directory must be a file address');
  }

  /** Takes bytes from what the storage has left, as a full disk refuses them. */
  take(n: number): void {
    if (this.storageLeft === null) return;
    if (n > this.storageLeft) {
      this.storageLeft = 0;
      throw pluginError('ENOSPC (No space left on device)');
    }
    this.storageLeft -= n;
  }

  readonly plugin: NativePlugins['filesystem'] = {
    readFile: async (o) => {
      try {
        const bytes = await fsp.readFile(this.where(o.path, o.directory));
        return { data: o.encoding ? bytes.toString('utf8') : bytes.toString('base64') };
      } catch {
        throw pluginError('File does not exist.', 'OS-PLUG-FILE-0008');
      }
    },
    readFileInChunks: async (o, callback) => {
      const file = this.where(o.path, o.directory);
      // Chunks of whole base64 groups, so that their texts join, as the plugin rounds them.
      const size = o.chunkSize - (o.chunkSize % 3) + 3;
      const id = `chunks-${Math.random().toString(36).slice(2)}`;
      void (async () => {
        try {
          const handle = await fsp.open(file, 'r');
          try {
            const buffer = Buffer.alloc(size);
            for (;;) {
              const { bytesRead } = await handle.read(buffer, 0, size, null);
              if (bytesRead === 0) break;
              callback({ data: buffer.subarray(0, bytesRead).toString('base64') });
            }
          } finally {
            await handle.close();
          }
          callback({ data: '' });
        } catch {
          callback(null, pluginError('File does not exist.', 'OS-PLUG-FILE-0008'));
        }
      })();
      return id;
    },
    writeFile: async (o) => {
      const file = this.where(o.path, o.directory);
      const bytes = Buffer.from(o.data as string, o.encoding ? 'utf8' : 'base64');
      if (o.recursive) await fsp.mkdir(path.dirname(file), { recursive: true });
      this.take(bytes.byteLength);
      await fsp.writeFile(file, bytes);
      return { uri: pathToFileURL(file).href };
    },
    appendFile: async (o) => {
      const file = this.where(o.path, o.directory);
      const bytes = Buffer.from(o.data, o.encoding ? 'utf8' : 'base64');
      this.take(bytes.byteLength);
      await fsp.appendFile(file, bytes);
    },
    deleteFile: async (o) => {
      const file = this.where(o.path, o.directory);
      const st = await fsp.stat(file).catch(() => null);
      if (!st) throw pluginError('File does not exist.', 'OS-PLUG-FILE-0008');
      if (st.isDirectory()) throw pluginError('Path is a directory.');
      await fsp.unlink(file);
    },
    mkdir: async (o) => {
      const dir = this.where(o.path, o.directory);
      if (fs.existsSync(dir)) throw pluginError('Directory exists');
      await fsp.mkdir(dir, { recursive: !!o.recursive });
    },
    rmdir: async (o) => {
      const dir = this.where(o.path, o.directory);
      if (!fs.existsSync(dir)) throw pluginError('Folder does not exist.');
      if (o.recursive) await fsp.rm(dir, { recursive: true, force: true });
      else await fsp.rmdir(dir);
    },
    readdir: async (o) => {
      const dir = this.where(o.path, o.directory);
      const names = await fsp.readdir(dir).catch(() => null);
      if (!names) throw pluginError('Folder does not exist.');
      const files: FileInfo[] = [];
      for (const name of names) {
        const st = await fsp.stat(path.join(dir, name));
        files.push({
          name,
          type: st.isDirectory() ? 'directory' : 'file',
          size: st.size,
          ctime: st.ctimeMs,
          mtime: st.mtimeMs,
          uri: pathToFileURL(path.join(dir, name)).href,
        });
      }
      return { files };
    },
    stat: async (o): Promise<FileInfo> => {
      const file = this.where(o.path, o.directory);
      const st = await fsp.stat(file).catch(() => null);
      if (!st) throw pluginError('File does not exist.', 'OS-PLUG-FILE-0008');
      return {
        name: path.basename(file),
        type: st.isDirectory() ? 'directory' : 'file',
        size: st.size,
        ctime: st.ctimeMs,
        mtime: st.mtimeMs,
        uri: pathToFileURL(file).href,
      };
    },
    rename: async (o) => {
      const from = this.where(o.from, o.directory);
      const to = this.where(o.to, o.toDirectory ?? o.directory);
      if (!fs.existsSync(from)) throw pluginError('File does not exist.');
      await fsp.rename(from, to);
    },
    copy: async (o) => {
      const from = this.where(o.from, o.directory);
      const to = this.where(o.to, o.toDirectory ?? o.directory);
      const st = await fsp.stat(from).catch(() => null);
      if (!st) throw pluginError('File does not exist.');
      this.take(st.size);
      await fsp.copyFile(from, to);
      return { uri: pathToFileURL(to).href };
    },
    getUri: async (o) => ({ uri: pathToFileURL(this.where(o.path, o.directory)).href.replace(/\/$/, '') }),
  };
}

/** Header names as a native client reports them: in the case the server wrote them. */
function rawHeaders(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < res.rawHeaders.length; i += 2) out[res.rawHeaders[i]] = res.rawHeaders[i + 1];
  return out;
}

interface Sent {
  res: http.IncomingMessage;
  req: http.ClientRequest;
}

/** One request over Node's HTTP, following redirects unless told not to, with the native time-outs. */
function send(
  url: string,
  options: {
    method: string;
    headers: Record<string, string>;
    body?: Buffer | fs.ReadStream;
    follow: boolean;
    timeout?: number;
    /** Told of each request as it is sent, so that it can be given up before a reply comes. */
    sending?: (req: http.ClientRequest) => void;
  },
  redirects = 0,
): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method, headers: options.headers });
    options.sending?.(req);
    if (options.timeout) req.setTimeout(options.timeout, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.on('response', (res) => {
      const location = res.headers.location;
      if (
        options.follow &&
        location &&
        [301, 302, 303, 307, 308].includes(res.statusCode ?? 0) &&
        redirects < 5
      ) {
        res.resume();
        const next = new URL(location, url).href;
        const method = res.statusCode === 303 ? 'GET' : options.method;
        resolve(send(next, { ...options, method, body: undefined }, redirects + 1));
        return;
      }
      resolve({ res, req });
    });
    if (options.body instanceof fs.ReadStream) options.body.pipe(req);
    else req.end(options.body);
  });
}

async function readAll(res: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The multipart body the native client writes from the bridge's form entries. */
function formBody(
  entries: { key: string; value: string; type: string; fileName?: string; contentType?: string }[],
) {
  const boundary = `----NativeHttp${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  for (const e of entries) {
    const head =
      e.type === 'base64File'
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${e.key}"; filename="${e.fileName ?? 'file'}"\r\nContent-Type: ${e.contentType ?? 'application/octet-stream'}\r\n\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${e.key}"\r\n\r\n`;
    parts.push(
      Buffer.from(head),
      e.type === 'base64File' ? Buffer.from(e.value, 'base64') : Buffer.from(e.value),
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * CapacitorHttp: resolves with the status, headers and data of any reply, rejects when none came.
 * A JSON reply comes parsed whatever was asked; 'arraybuffer' and 'blob' come as base64.
 */
export function fakeCapacitorHttp(): NativePlugins['http'] {
  return {
    async request(o: HttpOptions): Promise<HttpResponse> {
      const headers: Record<string, string> = { ...(o.headers ?? {}) };
      const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
      let body: Buffer | undefined;
      if (o.dataType === 'formData') {
        const form = formBody(o.data);
        for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
        headers['Content-Type'] = form.type;
        body = form.body;
      } else if (o.data !== undefined && o.data !== null) {
        body = Buffer.from(
          typeof o.data === 'string'
            ? o.data
            : type.includes('json')
              ? JSON.stringify(o.data)
              : String(o.data),
        );
      }
      const { res } = await send(o.url, {
        method: o.method ?? 'GET',
        headers,
        body,
        follow: !o.disableRedirects,
        timeout: o.readTimeout,
      });
      const bytes = await readAll(res);
      const contentType = String(res.headers['content-type'] ?? '');
      let data: unknown;
      if (contentType.includes('application/json')) {
        // As the native client does: objects, arrays, numbers and truth values come parsed, and
        // anything else (a JSON string among them) as the raw text.
        try {
          const value: unknown = JSON.parse(bytes.toString('utf8'));
          data = typeof value === 'string' ? bytes.toString('utf8') : value;
        } catch {
          data = bytes.toString('utf8');
        }
      } else if (o.responseType === 'arraybuffer' || o.responseType === 'blob')
        data = bytes.toString('base64');
      else data = bytes.toString('utf8');
      return { status: res.statusCode ?? 0, headers: rawHeaders(res), data, url: o.url };
    },
  };
}

/** A rejection of the shell's transfer plugin: its code, as the bridge hands it over. */
const transferError = (code: VeloraTransferCode, message: string = code) => pluginError(message, code);

/** The transfer plugin's code for an error of the file system. */
const writeCode = (error: unknown): VeloraTransferCode =>
  /ENOSPC|EDQUOT/.test(`${(error as { code?: string }).code ?? ''} ${(error as Error).message ?? ''}`)
    ? 'NO_SPACE'
    : 'WRITE_FAILED';

interface OpenReply {
  req: http.ClientRequest | null;
  res: http.IncomingMessage | null;
  cancelled: boolean;
  /** Set once a save took the body: from then on the save lets the reply go. */
  saving: boolean;
}

/**
 * The shell's own transfer plugin over Node's HTTP, as its two platforms do it: `open` resolves
 * with the status and headers and holds the body back; `save` streams the body into the file
 * after the kept bytes (or into an emptied one) and settles once the file is closed; `cancel`
 * lets the connection go and keeps what was written. Its gallery is a list of what was added.
 */
export class FakeVeloraTransfer {
  private readonly listeners = new Listeners();
  private readonly replies = new Map<string, OpenReply>();
  /** What reached the gallery, in order. */
  readonly gallery: { name: string; kind: 'image' | 'video'; bytes: Buffer }[] = [];
  /** Whether the user refused the gallery's permission. */
  galleryDenied = false;

  constructor(private readonly files: FakeFilesystem) {}

  /** Replies the plugin still holds: connecting, waiting for their body, or being saved. */
  held(): number {
    return this.replies.size;
  }

  readonly plugin: NativePlugins['transfer'] = {
    addListener: (event: 'progress', fn: (p: VeloraProgress) => void) =>
      this.listeners.add(event, fn as Listener<never>),
    open: async (o) => {
      if (this.replies.has(o.id)) throw transferError('WRITE_FAILED', 'the id is in use');
      const held: OpenReply = { req: null, res: null, cancelled: false, saving: false };
      this.replies.set(o.id, held);
      try {
        const { req, res } = await send(o.url, {
          method: 'GET',
          headers: o.headers,
          follow: true,
          timeout: o.readTimeout,
          sending: (req) => {
            held.req = req;
            if (held.cancelled) req.destroy();
          },
        });
        held.req = req;
        held.res = res;
        res.pause();
        if (held.cancelled) throw transferError('CANCELLED');
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers))
          if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
        return { status: res.statusCode ?? 0, headers };
      } catch (error) {
        this.let(o.id);
        if (held.cancelled) throw transferError('CANCELLED');
        const message = error instanceof Error ? error.message : 'failed';
        throw transferError(/timed out/.test(message) ? 'TIMEOUT' : 'NETWORK', message);
      }
    },
    save: async (o) => {
      const held = this.replies.get(o.id);
      if (!held?.res || !held.req || held.saving || held.cancelled) throw transferError('UNKNOWN_ID');
      held.saving = true;
      const { req, res } = held;
      const file = this.files.where(o.path);
      let handle: fsp.FileHandle;
      try {
        await fsp.mkdir(path.dirname(file), { recursive: true });
        handle = await fsp.open(file, o.keep === null ? 'w' : 'r+');
      } catch (error) {
        this.let(o.id);
        throw transferError(writeCode(error), (error as Error).message);
      }
      const counts = { id: o.id, received: 0, stored: 0 };
      let failure: Error | null = null;
      try {
        if (o.keep !== null) await handle.truncate(o.keep);
        let position = o.keep ?? 0;
        for await (const chunk of res as AsyncIterable<Buffer>) {
          counts.received += chunk.byteLength;
          try {
            this.files.take(chunk.byteLength);
            await handle.write(chunk, 0, chunk.byteLength, position);
          } catch (error) {
            failure = transferError(writeCode(error), (error as Error).message);
            break;
          }
          position += chunk.byteLength;
          counts.stored += chunk.byteLength;
          this.listeners.emit<VeloraProgress>('progress', { ...counts });
        }
        if (!failure && !res.complete) failure = transferError('NETWORK', 'the connection was lost');
      } catch (error) {
        const message = error instanceof Error ? error.message : 'failed';
        failure = transferError(/timed out/.test(message) ? 'TIMEOUT' : 'NETWORK', message);
      } finally {
        await handle.close();
        req.destroy();
        this.let(o.id);
      }
      if (held.cancelled) throw transferError('CANCELLED');
      if (failure) throw failure;
      return counts;
    },
    cancel: async (o) => {
      const held = this.replies.get(o.id);
      if (!held) return;
      held.cancelled = true;
      // A reply whose body no save has taken is let go here; a save lets its own go when it ends.
      if (!held.saving) this.let(o.id);
      held.req?.destroy();
      held.res?.destroy();
    },
    saveToGallery: async (o) => {
      if (this.galleryDenied) throw transferError('DENIED');
      const ext = path.extname(o.name).toLowerCase();
      const known = o.kind === 'image' ? IMAGE_EXTS : VIDEO_EXTS;
      if (!known.has(ext)) throw transferError('NOT_MEDIA');
      let bytes: Buffer;
      try {
        bytes = await fsp.readFile(this.files.where(o.path));
      } catch (error) {
        throw transferError('WRITE_FAILED', (error as Error).message);
      }
      this.gallery.push({ name: o.name, kind: o.kind, bytes });
    },
  };

  private let(id: string): void {
    this.replies.delete(id);
  }
}

/** What the gallery of either phone takes, by name. */
const IMAGE_EXTS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif', '.bmp']);
const VIDEO_EXTS = new Set(['.mp4', '.mov', '.m4v', '.3gp', '.webm', '.mkv']);

/**
 * The file-transfer plugin: a download streams the reply into its path with progress events and
 * settles once it is whole; an HTTP error, a break or a silence rejects, and what had arrived is
 * not kept. An upload sends the file at its path as the body when a content type is given.
 * Neither can be cancelled.
 */
export class FakeFileTransfer {
  private readonly listeners = new Listeners();
  /** Transfers the plugin is still carrying out, cancelled or not by the app. */
  running = 0;

  constructor(private readonly files: FakeFilesystem) {}

  readonly plugin: NativePlugins['fileTransfer'] = {
    addListener: (event: 'progress', fn: (p: ProgressStatus) => void) =>
      this.listeners.add(event, fn as Listener<never>),
    uploadFile: async (o) => {
      this.running++;
      try {
        const file = this.files.where(o.path);
        const st = await fsp.stat(file).catch(() => null);
        if (!st) throw pluginError('File does not exist', 'OS-PLUG-FLTR-0007');
        const type = Object.entries(o.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type');
        if (!type) throw pluginError('this stand-in sends files only with a content type of their own');
        const stream = fs.createReadStream(file);
        let sent = 0;
        stream.on('data', (chunk) => {
          sent += chunk.length;
          if (o.progress)
            this.listeners.emit<ProgressStatus>('progress', {
              type: 'upload',
              url: o.url,
              bytes: sent,
              contentLength: st.size,
              lengthComputable: true,
            });
        });
        const { res } = await send(o.url, {
          method: o.method ?? 'POST',
          headers: { ...o.headers, 'Content-Length': String(st.size) },
          body: stream,
          follow: !o.disableRedirects,
          timeout: o.readTimeout,
        });
        const body = (await readAll(res)).toString('utf8');
        const status = res.statusCode ?? 0;
        if (status < 200 || status >= 300)
          throw pluginError('HTTP error server response', 'OS-PLUG-FLTR-0010', {
            code: 'OS-PLUG-FLTR-0010',
            httpStatus: status,
            body,
            headers: rawHeaders(res),
          });
        return { bytesSent: sent, responseCode: String(status), response: body, headers: rawHeaders(res) };
      } catch (error) {
        if (error instanceof Error && 'code' in error && String(error.code).startsWith('OS-')) throw error;
        throw pluginError('Operation failed', 'OS-PLUG-FLTR-0011', { code: 'OS-PLUG-FLTR-0011' });
      } finally {
        this.running--;
      }
    },
  };
}

/** Preferences: a map that outlives a restart, whose writes can be made to fail. */
export class FakePreferences {
  readonly data = new Map<string, string>();
  fail = false;
  readonly plugin: NativePlugins['preferences'] = {
    get: async ({ key }) => ({ value: this.data.get(key) ?? null }),
    set: async ({ key, value }) => {
      if (this.fail) throw pluginError('Unable to write');
      this.data.set(key, value);
    },
    remove: async ({ key }) => {
      if (this.fail) throw pluginError('Unable to write');
      this.data.delete(key);
    },
    keys: async () => ({ keys: [...this.data.keys()] }),
  };
}

/** The secure storage plugin: it rejects the read of a key it does not hold. */
export class FakeSecureStorage {
  readonly data = new Map<string, string>();
  readonly plugin: NativePlugins['secureStorage'] = {
    get: async ({ key }) => {
      const value = this.data.get(key);
      if (value === undefined) throw pluginError('Item with given key does not exist');
      return { value };
    },
    set: async ({ key, value }) => {
      this.data.set(key, value);
      return { value: true };
    },
    remove: async ({ key }) => {
      if (!this.data.delete(key)) throw pluginError('Item with given key does not exist');
      return { value: true };
    },
  };
}

/** A choice the user is making in a system picker or the camera. */
interface OpenPicker {
  kind: 'gallery' | 'camera' | 'files';
  resolve(paths: { path: string; name: string; size: number; type: string }[]): void;
  cancel(): void;
}

/**
 * The system around the app: device, network, app life, orientation, the splash, the camera and
 * the pickers, with hands for the test to play the system and the user.
 */
export class FakeSystem {
  readonly network = { status: { connected: true, connectionType: 'wifi' } as ConnectionStatus };
  private readonly networkListeners = new Listeners();
  private readonly appListeners = new Listeners();
  orientation: string | null = null;
  splashHidden = false;
  exited = false;
  /** The text size the user set for the phone, and every size the web view was given. */
  fontScale = 1;
  readonly textZooms: number[] = [];
  textZoomFails = false;
  camera: 'granted' | 'denied' | 'prompt' = 'prompt';
  picker: OpenPicker | null = null;
  readonly opened: { filePath: string; contentType?: string }[] = [];
  readonly browsed: string[] = [];
  readonly clipboard: string[] = [];

  emitNetwork(status: ConnectionStatus): void {
    this.network.status = status;
    this.networkListeners.emit('networkStatusChange', status);
  }
  emitApp(event: 'pause' | 'resume' | 'backButton'): void {
    this.appListeners.emit(event, event === 'backButton' ? { canGoBack: false } : undefined);
  }

  private pick(kind: OpenPicker['kind']) {
    return new Promise<{ path: string; name: string; size: number; type: string }[]>((resolve, reject) => {
      this.picker = {
        kind,
        resolve: (files) => {
          this.picker = null;
          resolve(files);
        },
        cancel: () => {
          this.picker = null;
          reject(pluginError(kind === 'camera' ? 'User cancelled photos app' : 'pickFiles canceled.'));
        },
      };
    });
  }

  plugins(): Pick<
    NativePlugins,
    | 'device'
    | 'diskSpace'
    | 'network'
    | 'app'
    | 'screenOrientation'
    | 'splashScreen'
    | 'textZoom'
    | 'camera'
    | 'filePicker'
    | 'fileOpener'
    | 'browser'
    | 'clipboard'
  > {
    const files = (kind: OpenPicker['kind']) => async () => ({
      files: (await this.pick(kind)).map((f) => ({
        path: f.path,
        name: f.name,
        size: f.size,
        mimeType: f.type,
      })),
    });
    return {
      device: {
        getInfo: async () => ({
          platform: 'android',
          operatingSystem: 'android',
          osVersion: '14',
          model: 'Pixel 8',
          name: 'Pixel 8',
          manufacturer: 'Google',
          isVirtual: false,
          webViewVersion: '120.0',
        }),
        getId: async () => ({ identifier: '5f2b3c4d6e7f8091' }),
      },
      diskSpace: { getInfo: async () => ({ realDiskFree: 12 * 1024 ** 3, realDiskTotal: 64 * 1024 ** 3 }) },
      network: {
        getStatus: async () => this.network.status,
        addListener: ((event: string, fn: Listener<never>) =>
          this.networkListeners.add(event, fn)) as NativePlugins['network']['addListener'],
      },
      app: {
        addListener: ((event: string, fn: Listener<never>) =>
          this.appListeners.add(event, fn)) as NativePlugins['app']['addListener'],
        exitApp: async () => void (this.exited = true),
      },
      screenOrientation: {
        lock: async ({ orientation }) => void (this.orientation = orientation),
        unlock: async () => void (this.orientation = null),
      },
      splashScreen: { hide: async () => void (this.splashHidden = true) },
      textZoom: {
        getPreferred: async () => {
          if (this.textZoomFails) throw pluginError('not implemented');
          return { value: this.fontScale };
        },
        set: async ({ value }) => void this.textZooms.push(value),
      },
      camera: {
        checkPermissions: async () => ({ camera: this.camera, photos: 'granted' }),
        getPhoto: async () => {
          const [shot] = await this.pick('camera');
          return { path: shot.path, webPath: shot.path, format: 'jpeg', saved: false };
        },
      },
      filePicker: {
        pickImages: files('gallery'),
        pickVideos: files('gallery'),
        pickFiles: files('files'),
      },
      fileOpener: { open: async (o) => void this.opened.push(o) },
      browser: { open: async ({ url }) => void this.browsed.push(url) },
      clipboard: { write: async (o) => void this.clipboard.push(o.string ?? '') },
    };
  }
}
