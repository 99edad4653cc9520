import { partName, UploadEngine, type UploadReply, type UploadTransport } from '../base/uploadTask';
import type { UploadTaskOptions } from '../uploader';
import type { WebFiles } from './files';
import { PickedFiles } from './pickedFiles';
import type { ReceivedBytes } from './receivedBytes';

/** The part of XMLHttpRequest the uploader uses; the browser's own in a page. */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: FormData): void;
  abort(): void;
  readonly status: number;
  readonly responseText: string;
  readonly responseURL: string;
  readonly upload: {
    onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
  };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  ontimeout: (() => void) | null;
  withCredentials: boolean;
}

export interface WebUploaderOptions {
  /** The private folder, where the gallery's and the camera's files are staged. */
  files?: WebFiles;
  picked: PickedFiles;
  received?: ReceivedBytes;
  xhr?: () => XhrLike;
}

const NO_REPLY: UploadReply = { status: 0, text: '' };

/** The two forms of one address, so that a redirect the browser followed can be told. */
function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

function xhrTransport(options: WebUploaderOptions): UploadTransport {
  const makeXhr = options.xhr ?? (() => new XMLHttpRequest() as unknown as XhrLike);

  /** The file behind a local path or a picker reference, as a handle on disk (never read here). */
  async function blobOf(path: string): Promise<Blob | null> {
    if (PickedFiles.owns(path)) return options.picked.get(path) ?? null;
    if (!options.files) return null;
    const handle = await options.files.fileHandle(path, false);
    if (!handle.ok) return null;
    try {
      return await handle.value.getFile();
    } catch {
      return null;
    }
  }

  return {
    async send(task: UploadTaskOptions, progress, signal): Promise<UploadReply> {
      if (signal.aborted) return NO_REPLY;
      const form = new FormData();
      let fileBytes = 0;
      for (const part of task.files) {
        const blob = await blobOf(part.path);
        if (!blob) return NO_REPLY;
        fileBytes += blob.size;
        form.append(part.field, blob, partName(part));
      }
      for (const [name, value] of Object.entries(task.fields)) form.append(name, value);
      if (signal.aborted) return NO_REPLY;
      progress.opened(fileBytes);

      return new Promise<UploadReply>((resolve) => {
        const xhr = makeXhr();
        let settled = false;
        const finish = (reply: UploadReply) => {
          if (settled) return;
          settled = true;
          signal.removeEventListener('abort', onAbort);
          resolve(reply);
        };
        const onAbort = () => {
          xhr.abort();
          finish(NO_REPLY);
        };
        signal.addEventListener('abort', onAbort, { once: true });
        try {
          xhr.open(task.method ?? 'POST', task.url);
          for (const [name, value] of Object.entries(task.headers ?? {})) xhr.setRequestHeader(name, value);
          // A session token travels in a header when one is needed; the page's cookies never.
          xhr.withCredentials = false;
        } catch {
          return finish(NO_REPLY);
        }
        xhr.upload.onprogress = (e) => {
          // The browser counts the whole form; the share of the files in it is what the app shows.
          if (!e.lengthComputable || e.total <= 0) return;
          progress.sent(Math.round((Math.min(e.loaded, e.total) * fileBytes) / e.total));
        };
        xhr.onload = () => {
          options.received?.add(xhr.responseText.length);
          // The browser follows a redirect by itself; what answered then is not the upload address,
          // and the form did not reach it as sent.
          if (xhr.responseURL && !sameAddress(xhr.responseURL, task.url)) return finish(NO_REPLY);
          finish({ status: xhr.status, text: xhr.responseText });
        };
        xhr.onerror = () => finish(NO_REPLY);
        xhr.onabort = () => finish(NO_REPLY);
        xhr.ontimeout = () => finish(NO_REPLY);
        try {
          // The files go as they are on disk: the browser reads them while it sends.
          xhr.send(form);
        } catch {
          finish(NO_REPLY);
        }
      });
    },
  };
}

export type WebUploader = UploadEngine;

/**
 * The browser's uploader: XMLHttpRequest, whose upload events give the progress, sending the
 * picked File or the staged copy in the private folder straight from disk.
 */
export function createWebUploader(options: WebUploaderOptions): WebUploader {
  return new UploadEngine({ transport: xhrTransport(options) });
}
