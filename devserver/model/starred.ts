/** One star: a file of a library, starred by one account. */
export interface Star {
  libraryId: string;
  path: string;
}

/**
 * The files each account starred, in the order they were starred. A star names a path, not a file: a file
 * that is removed and put back at the same path is starred again, as on a real server.
 */
export class Stars {
  readonly #byAccount = new Map<string, Star[]>();

  /** Stars a file; a second star of the same file changes nothing. */
  add(account: string, libraryId: string, path: string): void {
    const list = this.#byAccount.get(account) ?? [];
    if (list.some((s) => s.libraryId === libraryId && s.path === path)) return;
    list.push({ libraryId, path });
    this.#byAccount.set(account, list);
  }

  /** Whether there was such a star. */
  remove(account: string, libraryId: string, path: string): boolean {
    const list = this.#byAccount.get(account);
    if (!list) return false;
    const i = list.findIndex((s) => s.libraryId === libraryId && s.path === path);
    if (i < 0) return false;
    list.splice(i, 1);
    return true;
  }

  of(account: string): readonly Star[] {
    return this.#byAccount.get(account) ?? [];
  }

  clear(): void {
    this.#byAccount.clear();
  }
}
