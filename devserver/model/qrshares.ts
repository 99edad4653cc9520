import { randomBytes } from 'node:crypto';
import type { Permission } from './libraries';

/** A folder's share QR code: whoever scans it may receive the folder, with this permission. */
export interface QrShare {
  token: string;
  libraryId: string;
  path: string;
  /** The account that made the code, and that shares the folder. */
  shareFrom: string;
  permission: Permission;
}

/**
 * The text a folder's share QR code holds: the address that accepts the share, with the folder,
 * its sharer and the permission as query fields. The values stand as they are, unescaped: the
 * scanning app reads them back without decoding.
 */
export function qrShareText(serverUrl: string, share: QrShare): string {
  const base = serverUrl.replace(/\/+$/, '');
  return (
    `${base}/api2/repos/${share.libraryId}/dir/share2user/` +
    `?p=${share.path}&share_from=${share.shareFrom}&permission=${share.permission}`
  );
}

/** The share QR codes of folders: at most one per folder, made again with a new token. */
export class QrShares {
  readonly #byToken = new Map<string, QrShare>();

  make(init: Omit<QrShare, 'token'>): QrShare {
    this.remove(this.of(init.libraryId, init.path)?.token ?? '');
    const share = { ...init, token: randomBytes(10).toString('hex') };
    this.#byToken.set(share.token, share);
    return share;
  }

  of(libraryId: string, path: string): QrShare | undefined {
    for (const s of this.#byToken.values()) if (s.libraryId === libraryId && s.path === path) return s;
    return undefined;
  }

  byToken(token: string): QrShare | undefined {
    return this.#byToken.get(token);
  }

  remove(token: string): boolean {
    return this.#byToken.delete(token);
  }

  clear(): void {
    this.#byToken.clear();
  }
}
