import type { ScreenContext } from '../../runtime';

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
  /** Whether "预览" is offered for a file of this name. */
  canOnlineView(name: string): boolean;
  /** "预览": the server's online view, or the download-then-view road. */
  online_view_file(request: OnlineViewRequest): Promise<void>;
  /** "查看": a downloaded copy, by its local path. */
  preview_file(localPath: string): Promise<void>;
}

/**
 * The one place the search rows reach the previews through. Until the preview dispatch is part of
 * the app there is none, and the rows offer neither "预览" nor "查看".
 */
export function searchPreview(_ctx: ScreenContext): SearchPreview | null {
  return null;
}
