import type { Accounts } from './accounts';
import { Library, uuidFrom, type LibraryInit } from './library';

export type Permission = 'rw' | 'r';
export type LibraryType = 'repo' | 'srepo' | 'grepo';

/** How long a library password given to the server keeps the library open for that account. */
export const UNLOCK_MS = 60 * 60 * 1000;

export interface Group {
  /** Numbered from 1 in the order groups are made; shares name a group by it. */
  id: number;
  name: string;
  members: string[];
}

/** One way an account reaches a library: as its owner, through a share, or through one of its groups. */
export interface LibraryView {
  library: Library;
  type: LibraryType;
  /** Own and shared: the owning account (the sharer); group: the group's name. */
  owner: string;
  permission: Permission;
  /** Group records only: the permission the group was given. */
  sharePermission?: Permission;
}

export type Access =
  { ok: true; library: Library; permission: Permission } | { ok: false; reason: 'missing' | 'forbidden' };

function checkPermission(p: string): asserts p is Permission {
  if (p !== 'rw' && p !== 'r') throw new TypeError(`a permission is "rw" or "r", got ${JSON.stringify(p)}`);
}

export class Groups {
  readonly #byName = new Map<string, Group>();
  #lastId = 0;

  constructor(private readonly accounts: Accounts) {}

  add(name: string, members: readonly string[] = []): Group {
    if (typeof name !== 'string' || name.trim() === '') throw new TypeError('a group needs a non-empty name');
    if (this.#byName.has(name)) throw new Error(`group ${name} already exists`);
    for (const m of members) this.#checkAccount(m);
    const g = { id: ++this.#lastId, name, members: [...new Set(members)] };
    this.#byName.set(name, g);
    return g;
  }

  get(name: string): Group | undefined {
    return this.#byName.get(name);
  }

  byId(id: number): Group | undefined {
    return this.list().find((g) => g.id === id);
  }

  list(): Group[] {
    return [...this.#byName.values()];
  }

  removeMember(group: string, account: string): boolean {
    const g = this.#need(group);
    const i = g.members.indexOf(account);
    if (i >= 0) g.members.splice(i, 1);
    return i >= 0;
  }

  remove(name: string): boolean {
    return this.#byName.delete(name);
  }

  /** The groups an account belongs to, in the order they were made. */
  of(account: string): Group[] {
    return this.list().filter((g) => g.members.includes(account));
  }

  clear(): void {
    this.#byName.clear();
    this.#lastId = 0;
  }

  #need(name: string): Group {
    const g = this.#byName.get(name);
    if (!g) throw new Error(`no group ${name}`);
    return g;
  }

  #checkAccount(name: string): void {
    if (!this.accounts.get(name)) throw new Error(`no account ${name}`);
  }
}

/**
 * Every library, who may reach it and how, and which encrypted ones each account has opened with their
 * password. A library reached in several ways (own and through a group) is listed once per way, as the
 * server lists it; what the account may do with it is the best of those ways.
 */
export class Libraries {
  readonly #byId = new Map<string, Library>();
  readonly #shares: Array<{ libraryId: string; account: string; permission: Permission }> = [];
  readonly #groupShares: Array<{ libraryId: string; group: string; permission: Permission }> = [];
  /** account + NUL + library id → when the accepted password stops counting (ms). */
  readonly #unlocked = new Map<string, number>();

  constructor(
    private readonly accounts: Accounts,
    private readonly groups: Groups,
    private readonly now: () => number,
  ) {}

  create(init: LibraryInit): Library {
    if (!this.accounts.get(init.owner))
      throw new Error(`no account ${init.owner} to own library ${init.name}`);
    const lib = new Library(init, () => Math.floor(this.now() / 1000));
    if (this.#byId.has(lib.id)) throw new Error(`library ${lib.id} already exists`);
    this.#byId.set(lib.id, lib);
    return lib;
  }

  get(id: string): Library | undefined {
    return this.#byId.get(id);
  }

  /** The library with that id; throws when there is none (for test control, where a typo must show). */
  #need(id: string): Library {
    const lib = this.#byId.get(id);
    if (!lib) throw new Error(`no library ${id}`);
    return lib;
  }

  /** The first library of that owner and name, for tests that know libraries by name. */
  byName(owner: string, name: string): Library | undefined {
    return this.list().find((l) => l.owner === owner && l.name === name);
  }

  list(): Library[] {
    return [...this.#byId.values()];
  }

  remove(id: string): boolean {
    const gone = this.#byId.delete(id);
    if (gone) {
      // The folders it shared go with it.
      for (const sub of this.list()) if (sub.subOf?.library.id === id) this.remove(sub.id);
      this.#drop(this.#shares, (s) => s.libraryId === id);
      this.#drop(this.#groupShares, (s) => s.libraryId === id);
      for (const k of [...this.#unlocked.keys()]) if (k.endsWith(`\0${id}`)) this.#unlocked.delete(k);
    }
    return gone;
  }

  rename(id: string, name: string): void {
    if (typeof name !== 'string' || name.trim() === '')
      throw new TypeError('a library needs a non-empty name');
    const lib = this.#need(id);
    lib.name = name;
    lib.mtime = Math.max(lib.mtime, Math.floor(this.now() / 1000));
  }

  setReadOnly(id: string, readOnly = true): void {
    this.#need(id).readOnly = readOnly;
  }

  /** Reports this size for the library (null: the sum of its files again). */
  resize(id: string, bytes: number | null): void {
    if (bytes !== null && !(Number.isSafeInteger(bytes) && bytes >= 0))
      throw new TypeError(`a size is a whole number of bytes, got ${String(bytes)}`);
    this.#need(id).sizeOverride = bytes;
  }

  /** Shares the library with an account (again: with the new permission). */
  share(id: string, account: string, permission: Permission = 'r'): void {
    const lib = this.#need(id);
    checkPermission(permission);
    if (!this.accounts.get(account)) throw new Error(`no account ${account}`);
    if (account === lib.owner) throw new Error(`${account} owns library ${lib.name} already`);
    const s = this.#shares.find((x) => x.libraryId === id && x.account === account);
    if (s) s.permission = permission;
    else this.#shares.push({ libraryId: id, account, permission });
  }

  unshare(id: string, account: string): boolean {
    return this.#drop(this.#shares, (s) => s.libraryId === id && s.account === account) > 0;
  }

  shareWithGroup(id: string, group: string, permission: Permission = 'rw'): void {
    this.#need(id);
    checkPermission(permission);
    if (!this.groups.get(group)) throw new Error(`no group ${group}`);
    const s = this.#groupShares.find((x) => x.libraryId === id && x.group === group);
    if (s) s.permission = permission;
    else this.#groupShares.push({ libraryId: id, group, permission });
  }

  unshareGroup(id: string, group: string): boolean {
    return this.#drop(this.#groupShares, (s) => s.libraryId === id && s.group === group) > 0;
  }

  /**
   * The library that stands for a folder of another one, as a folder share gives it: made the first
   * time it is asked for, the same one after. Undefined when the folder does not exist or the library
   * is encrypted, whose folders cannot be shared on their own.
   */
  subLibrary(id: string, path: string): Library | undefined {
    const parent = this.#byId.get(id);
    if (!parent || parent.encrypted || parent.subOf) return undefined;
    const dir = parent.dir(path);
    if (!dir) return undefined;
    if (dir === parent.root) return parent;
    const existing = this.list().find((l) => l.subOf?.library === parent && l.root === dir);
    if (existing) return existing;
    const lib = new Library(
      {
        id: uuidFrom(`${parent.id}\0${path}`),
        name: dir.name,
        owner: parent.owner,
        readOnly: parent.readOnly,
        subOf: { library: parent, path, root: dir },
      },
      () => Math.floor(this.now() / 1000),
    );
    this.#byId.set(lib.id, lib);
    return lib;
  }

  /** Whether the library is shared with the account itself (not through a group). */
  isSharedWith(id: string, account: string): boolean {
    return this.#shares.some((s) => s.libraryId === id && s.account === account);
  }

  /** What the library list shows the account: own, then shared with it, then its groups'. */
  viewsOf(account: string): LibraryView[] {
    const cap = (lib: Library, p: Permission): Permission => (lib.readOnly ? 'r' : p);
    const own: LibraryView[] = this.list()
      .filter((l) => l.owner === account && !l.subOf)
      .map((library) => ({ library, type: 'repo', owner: account, permission: cap(library, 'rw') }));
    const shared: LibraryView[] = this.#shares
      .filter((s) => s.account === account)
      .map((s) => {
        const library = this.#byId.get(s.libraryId)!;
        return { library, type: 'srepo', owner: library.owner, permission: cap(library, s.permission) };
      });
    const grouped: LibraryView[] = [];
    for (const g of this.groups.of(account)) {
      for (const s of this.#groupShares.filter((x) => x.group === g.name)) {
        const library = this.#byId.get(s.libraryId)!;
        const p = cap(library, s.permission);
        grouped.push({ library, type: 'grepo', owner: g.name, permission: p, sharePermission: p });
      }
    }
    return [...own, ...shared, ...grouped];
  }

  /**
   * Whether the account may reach the library, and with which permission. A library that does not exist is
   * "missing"; one that exists but that the account has no way to is "forbidden".
   */
  access(account: string, id: string): Access {
    const library = this.#byId.get(id);
    if (!library) return { ok: false, reason: 'missing' };
    const ways = this.viewsOf(account).filter((v) => v.library === library);
    if (ways.length === 0) return { ok: false, reason: 'forbidden' };
    const permission = ways.some((v) => v.permission === 'rw') ? 'rw' : 'r';
    return { ok: true, library, permission };
  }

  /** Checks the password; a right one opens the library for this account for UNLOCK_MS. */
  unlock(account: string, id: string, password: string): boolean {
    const lib = this.#need(id);
    if (!lib.checkPassword(password)) return false;
    this.#unlocked.set(`${account}\0${id}`, this.now() + UNLOCK_MS);
    return true;
  }

  /** A plain library is always open; an encrypted one while an accepted password still counts. */
  isOpen(account: string, id: string): boolean {
    const lib = this.#byId.get(id);
    if (!lib) return false;
    if (!lib.encrypted) return true;
    const until = this.#unlocked.get(`${account}\0${id}`);
    return until !== undefined && this.now() < until;
  }

  /** Forgets accepted passwords: of one account and library, of a library, or all. */
  lock(id?: string, account?: string): void {
    for (const k of [...this.#unlocked.keys()]) {
      const [a, l] = k.split('\0');
      if ((id === undefined || l === id) && (account === undefined || a === account))
        this.#unlocked.delete(k);
    }
  }

  clear(): void {
    this.#byId.clear();
    this.#shares.length = 0;
    this.#groupShares.length = 0;
    this.#unlocked.clear();
  }

  #drop<T>(list: T[], pred: (x: T) => boolean): number {
    let n = 0;
    for (let i = list.length - 1; i >= 0; i--) {
      if (pred(list[i])) {
        list.splice(i, 1);
        n++;
      }
    }
    return n;
  }
}
