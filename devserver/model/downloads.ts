import { randomBytes } from 'node:crypto';
import type { FileContent } from './content';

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
export class DownloadLinks {
  readonly #byToken = new Map<string, DownloadLink>();

  constructor(private readonly now: () => number) {}

  issue(init: Omit<DownloadLink, 'token' | 'expires'>): DownloadLink {
    this.#sweep();
    const link = { ...init, token: randomBytes(16).toString('hex'), expires: this.now() + DOWNLOAD_LINK_MS };
    this.#byToken.set(link.token, link);
    return link;
  }

  get(token: string): DownloadLink | undefined {
    const link = this.#byToken.get(token);
    if (!link) return undefined;
    if (this.now() >= link.expires) {
      this.#byToken.delete(token);
      return undefined;
    }
    return link;
  }

  list(): DownloadLink[] {
    this.#sweep();
    return [...this.#byToken.values()];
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

  /** Every link stops working, as when they time out. */
  expireAll(): void {
    this.#byToken.clear();
  }

  clear(): void {
    this.#byToken.clear();
  }

  #sweep(): void {
    const t = this.now();
    for (const [k, l] of this.#byToken) if (t >= l.expires) this.#byToken.delete(k);
  }
}
