import type { ScreenContext } from '../../runtime';
import { createPreview } from '../../repo/preview';
import type { SearchHit } from '../../repo/search';

/** What "预览" is asked with: the selected hit, not yet on the phone. */
export interface OnlineViewRequest {
  /** The hit's folder, up to and including its last "/". */
  folder: string;
  fileName: string;
  repoId: string;
  objid: string;
  size: number;
  /**
   * For the kinds shown only from a copy on the phone: downloads the hit and opens it once it is
   * in. The preview dispatch calls it after its own size check.
   */
  viewAfterDownload: () => void;
}

/** The previews the search rows hand their files to. */
export interface SearchPreview {
  /** Whether "预览" is offered for this hit, on the phone or not. */
  canOnlineView(hit: SearchHit, downloaded: boolean): boolean;
  /** "预览": the server's online view, or the download-then-view road. */
  online_view_file(request: OnlineViewRequest): Promise<void>;
  /** "查看": a downloaded copy, by its local path. */
  preview_file(localPath: string): Promise<void>;
}

/** The one place the search rows reach the previews through: the app's preview dispatch. */
export function searchPreview(ctx: ScreenContext): SearchPreview | null {
  const preview = createPreview(ctx);
  return {
    canOnlineView: (hit, downloaded) =>
      preview.can_online_view({ name: hit.name, mode: hit.mode, encrypted: hit.encrypted, downloaded }),
    online_view_file: (r) =>
      preview.online_view_file(r.folder, false, r.fileName, r.repoId, r.objid, async () => {
        // Refused (too large to view), the alert is on screen and nothing is downloaded.
        if (!(await preview.check_preview_limit({ name: r.fileName, size: r.size }))) r.viewAfterDownload();
      }),
    preview_file: (localPath) => preview.preview_file(localPath),
  };
}
