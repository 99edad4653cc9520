import type { FileContent } from './content';
import { ExpiringLinks } from './links';

/** A download link stays valid this long: long enough to pause and resume, short enough to be no key. */
export const DOWNLOAD_LINK_MS = 60 * 60 * 1000;

export interface DownloadLink {
  token: string;
  name: string;
  /** The content as it was when the link was made: a link names one version of the file. */
  content: FileContent;
  /** The object id of that version, served as the ETag. */
  id: string;
  libraryId: string;
  path: string;
  expires: number;
}

/** The download locations handed out by the download-URL request. */
export class DownloadLinks extends ExpiringLinks<DownloadLink> {
  constructor(now: () => number) {
    super(now, DOWNLOAD_LINK_MS);
  }

  /**
   * The links already handed out for a file serve this content and its id from now on, as the
   * locations of a server that names a path rather than a version would.
   */
  repoint(libraryId: string, path: string, content: FileContent, id: string): number {
    let n = 0;
    for (const link of this.list()) {
      if (link.libraryId !== libraryId || link.path !== path) continue;
      link.content = content;
      link.id = id;
      n++;
    }
    return n;
  }
}
