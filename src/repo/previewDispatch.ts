import type { ScreenContext } from '../runtime';
import { createApp, downloadBasePath, formatPath, MD5 } from '../core';
import { getFileTypeAndExt, type FileTypeRecord } from '../core/filekinds';
import type { OsName } from '../platform';
import {
  CAN_ONLINE_VIEW_FILETYPE,
  IMAGE_VIEW_EXTS,
  TEXT_VIEW_EXTS,
  VIEWER_LEVEL,
  type Dispatch,
} from './preview';
import { transferRecords } from './transfers';
import { viewerPath } from './viewerPaths';

export const MSG_NOT_DOWNLOADED = '请先下载该文件';
export const MSG_NO_APP = '未找到能够打开该文件的应用';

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
export function createDispatch(
  ctx: ScreenContext,
  check_preview_limit: (record: { name?: unknown; size?: unknown }) => boolean,
): Dispatch {
  const app = createApp(ctx);
  const os = (): OsName => ctx.platform.device.info.os;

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
    fakeOnlineViewCall?: () => void,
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

  return { preview_file, online_view_file };
}
