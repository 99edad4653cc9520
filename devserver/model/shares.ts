import { randomBytes } from 'node:crypto';
import type { Permission } from './libraries';

export type LinkType = 'download' | 'upload';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A share link: anyone with its address may fetch the item (download) or put files into it (upload). */
export interface ShareLink {
  token: string;
  type: LinkType;
  libraryId: string;
  path: string;
  /** Whether the item is a folder: the address reads /d/ for folders and /f/ for files. */
  isDir: boolean;
  creator: string;
  /** Kept as the server keeps it, to check visitors against; never sent back. */
  password: string | null;
  /** When the link stops working (ms); null for never. */
  expiresAt: number | null;
}

/** A folder-share QR code: another account that scans it receives a share of the folder. */
export interface DirQrCode {
  token: string;
  libraryId: string;
  path: string;
  shareFrom: string;
  permission: Permission;
}

export interface UserShare {
  libraryId: string;
  path: string;
  account: string;
  permission: Permission;
}

export interface GroupShare {
  libraryId: string;
  path: string;
  groupId: number;
  permission: Permission;
}

/** Tokens are short enough to read off a QR code's address, and random enough not to be guessed. */
const newToken = () => randomBytes(10).toString('hex');

/** Share links by item and type: an item has at most one link of each type. */
export class ShareLinks {
  readonly #byToken = new Map<string, ShareLink>();

  constructor(private readonly now: () => number) {}

  find(libraryId: string, path: string, type: LinkType): ShareLink | undefined {
    for (const l of this.#byToken.values())
      if (l.libraryId === libraryId && l.path === path && l.type === type) return l;
    return undefined;
  }

  get(token: string): ShareLink | undefined {
    return this.#byToken.get(token);
  }

  create(init: Omit<ShareLink, 'token' | 'expiresAt'> & { expireDays: number | null }): ShareLink {
    const { expireDays, ...rest } = init;
    const link: ShareLink = {
      ...rest,
      token: newToken(),
      expiresAt: expireDays === null ? null : this.now() + expireDays * DAY_MS,
    };
    this.#byToken.set(link.token, link);
    return link;
  }

  isExpired(link: ShareLink): boolean {
    return link.expiresAt !== null && this.now() >= link.expiresAt;
  }

  /** Moves a link's expiry into the past, as if its days had run out (test control). */
  expire(token: string): boolean {
    const link = this.#byToken.get(token);
    if (link) link.expiresAt = this.now() - 1;
    return link !== undefined;
  }

  remove(token: string): boolean {
    return this.#byToken.delete(token);
  }

  list(): ShareLink[] {
    return [...this.#byToken.values()];
  }

  clear(): void {
    this.#byToken.clear();
  }
}

/** Folder-share QR codes: one per folder, made again with the newest permission. */
export class DirQrCodes {
  readonly #byToken = new Map<string, DirQrCode>();

  find(libraryId: string, path: string): DirQrCode | undefined {
    for (const q of this.#byToken.values()) if (q.libraryId === libraryId && q.path === path) return q;
    return undefined;
  }

  get(token: string): DirQrCode | undefined {
    return this.#byToken.get(token);
  }

  create(init: Omit<DirQrCode, 'token'>): DirQrCode {
    const old = this.find(init.libraryId, init.path);
    if (old) this.#byToken.delete(old.token);
    const code = { ...init, token: newToken() };
    this.#byToken.set(code.token, code);
    return code;
  }

  remove(token: string): boolean {
    return this.#byToken.delete(token);
  }

  list(): DirQrCode[] {
    return [...this.#byToken.values()];
  }

  clear(): void {
    this.#byToken.clear();
  }
}

/** Folders shared with accounts and groups, in the order the shares were made. */
export class DirShares {
  readonly #users: UserShare[] = [];
  readonly #groups: GroupShare[] = [];

  usersOf(libraryId: string, path: string): UserShare[] {
    return this.#users.filter((s) => s.libraryId === libraryId && s.path === path);
  }

  groupsOf(libraryId: string, path: string): GroupShare[] {
    return this.#groups.filter((s) => s.libraryId === libraryId && s.path === path);
  }

  /** Shares with an account (again: with the new permission). */
  shareWithUser(share: UserShare): UserShare {
    const old = this.#users.find(
      (s) => s.libraryId === share.libraryId && s.path === share.path && s.account === share.account,
    );
    if (old) {
      old.permission = share.permission;
      return old;
    }
    this.#users.push({ ...share });
    return this.#users[this.#users.length - 1];
  }

  shareWithGroup(share: GroupShare): GroupShare {
    const old = this.#groups.find(
      (s) => s.libraryId === share.libraryId && s.path === share.path && s.groupId === share.groupId,
    );
    if (old) {
      old.permission = share.permission;
      return old;
    }
    this.#groups.push({ ...share });
    return this.#groups[this.#groups.length - 1];
  }

  /** Every share, users' first, in the order they were made. */
  list(): { users: UserShare[]; groups: GroupShare[] } {
    return { users: [...this.#users], groups: [...this.#groups] };
  }

  unshareUser(libraryId: string, path: string, account: string): boolean {
    const i = this.#users.findIndex(
      (s) => s.libraryId === libraryId && s.path === path && s.account === account,
    );
    if (i >= 0) this.#users.splice(i, 1);
    return i >= 0;
  }

  unshareGroup(libraryId: string, path: string, groupId: number): boolean {
    const i = this.#groups.findIndex(
      (s) => s.libraryId === libraryId && s.path === path && s.groupId === groupId,
    );
    if (i >= 0) this.#groups.splice(i, 1);
    return i >= 0;
  }

  clear(): void {
    this.#users.length = 0;
    this.#groups.length = 0;
  }
}
