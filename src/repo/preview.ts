import type { ScreenContext } from '../runtime';
import { getFileTypeAndExt, type PreviewKind } from '../core/filekinds';

/** Kinds the server shows without a download. */
export const CAN_ONLINE_VIEW_FILETYPE: ReadonlySet<PreviewKind> = new Set([
  'DOCUMENT',
  'SPREADSHEET',
  'PRESENTATION',
  'PDF',
  'VIDEO',
]);
/** Kinds offered as "预览" that are downloaded first and then shown from the phone. */
export const FAKE_ONLINE_VIEW_FILETYPE: ReadonlySet<PreviewKind> = new Set(['IMAGE', 'TEXT']);
/** Kinds a transfer row offers "预览" for. */
export const DOWNLOADED_ONLINE_VIEW_FILETYPE: ReadonlySet<PreviewKind> = new Set([
  'DOCUMENT',
  'SPREADSHEET',
  'PRESENTATION',
  'PDF',
]);
/** The server cannot stream a video of an encrypted library. */
export const Encrypted_Not_ONLINE_VIEW_FILETYPE: ReadonlySet<PreviewKind> = new Set(['VIDEO']);

/** A row of a folder, starred, search or transfer list, as far as the preview looks at it. */
export interface OnlineViewEntry {
  name?: unknown;
  file_name?: unknown;
  filename?: unknown;
  type?: unknown;
  dir?: unknown;
  download_time?: unknown;
  mode?: unknown;
  encrypted?: unknown;
  downloaded?: unknown;
}

const REGULAR_FILE_MODE = 33188;

function entryName(e: OnlineViewEntry): string {
  for (const v of [e.name, e.file_name, e.filename]) if (typeof v === 'string' && v !== '') return v;
  return '';
}

function isFileEntry(e: OnlineViewEntry): boolean {
  return (
    e.type === 'file' ||
    e.dir === false ||
    (e.download_time !== undefined && e.download_time !== null && e.download_time !== '') ||
    e.mode === REGULAR_FILE_MODE
  );
}

/** Whether a row offers "预览"; `fromTransfers` only for rows of the transfer screen. */
export function can_online_view(entry: OnlineViewEntry, fromTransfers = false): boolean {
  if (!isFileEntry(entry)) return false;
  const kind = getFileTypeAndExt(entryName(entry)).filetype;
  if (kind === 'Unknown') return false;
  if (entry.encrypted === true && Encrypted_Not_ONLINE_VIEW_FILETYPE.has(kind)) return false;
  if (fromTransfers) return DOWNLOADED_ONLINE_VIEW_FILETYPE.has(kind);
  // Images and texts on the phone are opened with "查看" instead.
  if (entry.downloaded === true) return CAN_ONLINE_VIEW_FILETYPE.has(kind);
  return CAN_ONLINE_VIEW_FILETYPE.has(kind) || FAKE_ONLINE_VIEW_FILETYPE.has(kind);
}

export interface Preview {
  can_online_view: typeof can_online_view;
  /** True when the file is refused; the alert is then on screen and the caller does nothing more. */
  check_preview_limit(record: { name?: unknown; size?: unknown }): Promise<boolean>;
  /** "查看": the copy on the phone in the viewer of its kind, or in another app. */
  preview_file(localPath: string): Promise<void>;
  /**
   * "预览". From a list, `path` is the folder of the file and the rest is given; from the transfer
   * screen `path` is the local path and `downloaded` is true. Resolves once the work is handed on.
   */
  online_view_file(
    path: string,
    downloaded: boolean,
    filename?: string,
    repoid?: string,
    objid?: string,
    fakeOnlineViewCall?: () => unknown,
  ): Promise<void>;
}

/**
 * The preview dispatch of one screen. Rows only need to know what they offer; the dispatch itself
 * is fetched at the first "预览" or "查看", so it does not weigh on the start of the app.
 */
export function createPreview(ctx: ScreenContext): Preview {
  const cache: { pending: Promise<Dispatch> | null } = { pending: null };
  const loaded = (): Promise<Dispatch> => {
    cache.pending ??= import('./previewDispatch').then(
      (m) => m.createDispatch(ctx),
      (error: unknown) => {
        // A fetch that failed is tried again at the next tap.
        cache.pending = null;
        throw error;
      },
    );
    return cache.pending;
  };
  const failed = (error: unknown): void => ctx.log('preview: the viewers could not be fetched', error);
  return {
    can_online_view,
    check_preview_limit: (record) =>
      loaded().then(
        (d) => d.check_preview_limit(record),
        (error: unknown) => {
          failed(error);
          // Nothing can be shown without the viewers, so nothing is downloaded for them either.
          return true;
        },
      ),
    preview_file: (localPath) => loaded().then((d) => d.preview_file(localPath), failed),
    online_view_file: (...args) => loaded().then((d) => d.online_view_file(...args), failed),
  };
}

/** What the fetched part of the dispatch does. */
export interface Dispatch {
  check_preview_limit(record: { name?: unknown; size?: unknown }): boolean;
  preview_file(localPath: string): Promise<void>;
  online_view_file(...args: Parameters<Preview['online_view_file']>): void;
}
