import type { ScreenContext } from '../runtime';
import { createApp, downloadBasePath, formatPath, MD5 } from '../core';
import { getFileTypeAndExt, type FileTypeRecord } from '../core/filekinds';
import type { OsName, ScreenSize } from '../platform';
import { CAN_ONLINE_VIEW_FILETYPE, type Dispatch } from './preview';
import { sizeNumber, transferRecords } from './transfers';
import { viewerPath } from './viewerPaths';

export const MSG_NOT_DOWNLOADED = '请先下载该文件';
export const MSG_NO_APP = '未找到能够打开该文件的应用';
const MSG_TEXT_LIMIT = '内置文本预览不能超过1M (尝试下载后点击更多->打开方式)';
const imageLimitMessage = (m: number): string => `内置图片预览不能超过${m}M (尝试下载后点击更多->打开方式)`;

const M = 1024 * 1024;
/** Extensions of the built-in image viewer. */
export const IMAGE_VIEW_EXTS: ReadonlySet<string> = new Set(['jpg', 'png', 'gif', 'jpeg', 'bmp', 'ico']);
/** Extensions of the built-in text viewer. */
export const TEXT_VIEW_EXTS: ReadonlySet<string> = new Set(['txt', 'py', 'js', 'cpp', 'c', 'java']);

/** Every viewer stacks above the rest of the app at one level. */
export const VIEWER_LEVEL = 1000;

/** The refusal of a file too large for the built-in viewer, or null when it may be shown. */
export function previewLimit(
  record: { name?: unknown; size?: unknown },
  os: OsName,
  screen: ScreenSize,
): string | null {
  const ext = getFileTypeAndExt(record.name).fileExt;
  const size = sizeNumber(record.size);
  if (size === null) return null;
  if (IMAGE_VIEW_EXTS.has(ext)) {
    if (os !== 'ios') return null;
    const w = Math.round(screen.width * screen.scale);
    const h = Math.round(screen.height * screen.scale);
    let limit: number | null = null;
    if (w < 640 && h < 1136) limit = 8;
    else if (w === 640 && h === 1136) limit = 15;
    else if (w >= 768 && h >= 1024) limit = 20;
    return limit !== null && size > limit * M ? imageLimitMessage(limit) : null;
  }
  if (TEXT_VIEW_EXTS.has(ext)) return size > M ? MSG_TEXT_LIMIT : null;
  return null;
}

/** Each PDF file gets a viewer screen of its own, found again when the same file is opened. */
export function pdfScreenId(localPath: string, name: string): string {
  return 'pdf_page' + MD5(localPath + name);
}

/** On Android the file goes to the other app under its name in lower case. */
export function openerPath(localPath: string, name: string, os: OsName): string {
  if (os !== 'android' || name === '') return localPath;
  const at = localPath.lastIndexOf(name);
  if (at < 0) return localPath;
  return localPath.slice(0, at) + name.toLowerCase() + localPath.slice(at + name.length);
}

/** A segment of a local path as the text it stands for (see `localSegment`). */
function unescapeSegment(segment: string): string {
  if (!segment.startsWith('%%')) return segment;
  return segment
    .slice(2)
    .replace(/%u([0-9A-F]{4})|%([0-9A-F]{2})/g, (_m, u: string | undefined, b: string | undefined) =>
      String.fromCharCode(parseInt(u ?? b ?? '0', 16)),
    );
}

/** The preview dispatch of one screen, given its size check. */
export function createDispatch(ctx: ScreenContext): Dispatch {
  const app = createApp(ctx);
  const os = (): OsName => ctx.platform.device.info.os;

  function check_preview_limit(record: { name?: unknown; size?: unknown }): boolean {
    const refusal = previewLimit(record, os(), ctx.platform.device.screenSize());
    if (refusal === null) return false;
    void ctx.dialogs.alert(refusal);
    return true;
  }

  /** A viewer is opened after the tap has been handled; a viewer this build lacks opens nothing. */
  function later(kind: string, open: () => void): void {
    if (!ctx.screens.canOpen(kind)) return;
    ctx.clock.setTimeout(open, 0);
  }

  async function preview_file(localPath: string): Promise<void> {
    const entry = transferRecords(ctx.platform.store, app.getState()).downloaded()[localPath];
    if (!entry) {
      ctx.dialogs.toast(MSG_NOT_DOWNLOADED);
      return;
    }
    const name = entry.name;
    if (check_preview_limit(entry)) return;
    const ext = getFileTypeAndExt(name).fileExt;
    if (IMAGE_VIEW_EXTS.has(ext)) {
      later('imageviewer', () => {
        if (ctx.screens.exists('imageviewer')) ctx.screens.close('imageviewer');
        // The viewer shows itself once it has started.
        ctx.screens.create('imageviewer', {
          params: { path: viewerPath(localPath), filename: name },
          level: VIEWER_LEVEL,
        });
      });
      return;
    }
    if (TEXT_VIEW_EXTS.has(ext)) {
      later('textviewer', () => {
        if (ctx.screens.exists('textviewer')) ctx.screens.close('textviewer');
        ctx.screens.open('textviewer', {
          params: { path: localPath, filename: name },
          animation: 'slide-in-right',
          level: VIEWER_LEVEL,
        });
      });
      return;
    }
    if (ext === 'pdf') {
      if (!ctx.screens.canOpen('pdf_page')) return;
      ctx.screens.open('pdf_page', {
        id: pdfScreenId(localPath, name),
        params: { path: viewerPath(localPath) },
        animation: 'slide-in-right',
        level: VIEWER_LEVEL,
      });
      return;
    }
    const opener = ctx.platform.opener;
    if (!opener) {
      ctx.dialogs.toast(MSG_NO_APP);
      return;
    }
    const handed = openerPath(localPath, name, os());
    let opened = await opener.openFile(handed);
    // Storage that tells case apart finds nothing under the lower-cased name; the file is under its own.
    if (!opened.ok && handed !== localPath) opened = await opener.openFile(localPath);
    if (!opened.ok) ctx.dialogs.toast(MSG_NO_APP);
  }

  function online_view_file(
    path: string,
    downloaded: boolean,
    filename = '',
    repoid = '',
    objid = '',
    fakeOnlineViewCall?: () => unknown,
  ): void {
    let remotePath: string;
    let name = filename;
    let repo = repoid;
    if (downloaded) {
      const base = downloadBasePath(app.getState());
      if (!path.startsWith(base)) return;
      const rest = path.slice(base.length);
      const cut = rest.indexOf('/');
      if (cut <= 0) return;
      repo = unescapeSegment(rest.slice(0, cut));
      remotePath = rest.slice(cut).split('/').map(unescapeSegment).join('/');
      name = remotePath.slice(remotePath.lastIndexOf('/') + 1);
    } else {
      remotePath = formatPath(path) + name;
    }
    const fileType: FileTypeRecord = getFileTypeAndExt(name);
    const kind = fileType.filetype;
    if (kind === 'VIDEO') {
      // A video on the phone is not streamed from the transfer screen.
      if (downloaded) {
        void preview_file(path);
        return;
      }
      later('videoViewer', () =>
        ctx.screens.open('videoViewer', {
          params: { path, repoid: repo, fileid: objid, filename: name },
          animation: 'fade-in',
          level: VIEWER_LEVEL,
        }),
      );
      return;
    }
    if (kind === 'IMAGE' || kind === 'TEXT') {
      fakeOnlineViewCall?.();
      return;
    }
    if (kind !== 'Unknown' && CAN_ONLINE_VIEW_FILETYPE.has(kind)) {
      later('officeViewer', () =>
        ctx.screens.open('officeViewer', {
          params: { repoid: repo, remotePath, filename: name, fileType: { ...fileType } },
          animation: 'slide-in-right',
          level: VIEWER_LEVEL,
        }),
      );
    }
  }

  return { check_preview_limit, preview_file, online_view_file };
}
