import type { Clock } from '../clock';
import type { Opener } from '../misc';
import { fail, ok, type Result } from '../result';
import type { WebFiles } from './files';

/**
 * Types a browser tab shows without running anything of the file. Everything else (HTML and SVG
 * above all: a blob address has the app's own origin, so their scripts would run with the app's
 * rights) is saved instead of shown.
 */
const SHOWN_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  txt: 'text/plain;charset=utf-8',
};

/** How long a handed-out address stays valid: the new tab or the save must have read it by then. */
export const BLOB_URL_LIFETIME_MS = 60000;

export interface WebOpenerOptions {
  files?: WebFiles;
  clock: Clock;
  /** The page's window; a stand-in in tests. */
  win?: Pick<Window, 'open' | 'document'>;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

const noApp = (message: string) => fail({ message });

export function showsInTab(name: string): string | null {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return name.includes('.') && Object.hasOwn(SHOWN_TYPES, ext) ? SHOWN_TYPES[ext] : null;
}

/**
 * The browser's own handling of a downloaded file: a type it can show safely opens in a new tab,
 * anything else is saved under its name. The file is read from the private folder through a blob
 * that refers to it, not a copy in memory.
 */
export function createWebOpener(options: WebOpenerOptions): Opener {
  const win = options.win ?? window;
  const createUrl = options.createObjectURL ?? ((b: Blob) => URL.createObjectURL(b));
  const revokeUrl = options.revokeObjectURL ?? ((u: string) => URL.revokeObjectURL(u));

  async function openFile(path: string): Promise<Result<void, { message: string }>> {
    const files = options.files;
    if (!files) return noApp('no file system');
    const handle = await files.fileHandle(path, false);
    if (!handle.ok) return noApp(handle.error.message);
    let file: File;
    try {
      file = await handle.value.getFile();
    } catch {
      return noApp('not readable');
    }
    const name = path.slice(path.lastIndexOf('/') + 1);
    const shown = showsInTab(name);
    const blob = new Blob([file], { type: shown ?? 'application/octet-stream' });
    const url = createUrl(blob);
    options.clock.setTimeout(() => revokeUrl(url), BLOB_URL_LIFETIME_MS);
    if (shown) {
      // With "noopener" the browser answers null even when the tab opened: only a throw is a failure.
      win.open(url, '_blank', 'noopener');
      return ok(undefined);
    }
    const a = win.document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    win.document.body.append(a);
    a.click();
    a.remove();
    return ok(undefined);
  }

  async function openUrl(url: string): Promise<Result<void, { message: string }>> {
    if (!/^https?:\/\//i.test(url)) return noApp('not a web address');
    win.open(url, '_blank', 'noopener');
    return ok(undefined);
  }

  return {
    async openFile(path) {
      try {
        return await openFile(path);
      } catch {
        return noApp('the browser refused');
      }
    },
    async openUrl(url) {
      try {
        return await openUrl(url);
      } catch {
        return noApp('the browser refused');
      }
    },
  };
}
