import { formatSize, getBriefTime } from './format';

/*
 * What changed between the stored copy of a list and the fresh one, so that a screen touches only
 * those rows. Every comparison here runs in linear time on hash maps, and gives exactly what a
 * scan of one list for each record of the other would: the first match in list order wins, and
 * a match, once taken out, is not found again.
 */

export type ListRecord = Record<string, unknown>;

/** The libraries to show as new rows and those whose rows go. */
export interface RepoChange<T = ListRecord> {
  add_data: T[];
  remove_data: T[];
}

/** The change of a folder or starred list, with the new info text of rows changed in place. */
export interface PageChange<T = ListRecord> {
  /** New records in response order; their index is their key. */
  add_data: T[];
  /** Key of each vanished record → true. Has no prototype: keys are server names. */
  remove_data: Record<string, true>;
  /** Key of each record changed in size or time → its new info text. No prototype either. */
  only_change_data: Record<string, string>;
  is_change: boolean;
}

const field = (record: unknown, name: string): unknown =>
  typeof record === 'object' && record !== null ? (record as ListRecord)[name] : undefined;

/**
 * Whether two values of one field differ. Records are parsed JSON: primitives compare as they
 * are, and lists or records by their content, since two parsings of the same record never give
 * the same object.
 */
export function differs(a: unknown, b: unknown): boolean {
  if (a === b) return false;
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    return JSON.stringify(a) !== JSON.stringify(b);
  }
  return true;
}

/** Whether a stored and a fresh record differ in a field that counts: one with a value in both. */
export function recordChanged(cached: unknown, fresh: unknown): boolean {
  if (typeof cached !== 'object' || cached === null) return false;
  for (const name of Object.keys(cached)) {
    const a = (cached as ListRecord)[name];
    const b = field(fresh, name);
    // Empty texts, 0, false and missing values do not count, so a field that appears or vanishes is not a change.
    if (!a || !b) continue;
    if (differs(a, b)) return true;
  }
  return false;
}

/**
 * The first record of each tuple of field values, matched as `===` matches: an open-addressing
 * hash table of record indices in typed arrays, sized once. A Map of composite texts would build
 * and hash a new string per record, and a Map of Maps pays for growing and for scattered entries;
 * this hashes the values themselves and keeps the table small and flat. NaN equals nothing under
 * `===`, so a tuple holding it is never stored nor found.
 */
class TupleTable {
  private readonly slots: Int32Array;
  private readonly hashes: Int32Array;
  private readonly mask: number;
  /** Values matched by identity (records, lists) get a number on first sight. */
  private readonly identities = new Map<unknown, number>();

  /** `columns[f][i]` is field f of record i, of `count` records that may be stored. */
  constructor(
    private readonly columns: readonly unknown[][],
    count: number,
  ) {
    let size = 16;
    while (size < 2 * count) size *= 2;
    this.slots = new Int32Array(size).fill(-1);
    this.hashes = new Int32Array(count);
    this.mask = size - 1;
  }

  /** A hash of one value that agrees with `===`: equal values hash alike (0 and −0 included). */
  private hashValue(value: unknown): number {
    switch (typeof value) {
      case 'string':
        return hashText(value);
      case 'number':
        return (value | 0) === value ? Math.imul(value, 0x9e3779b1) : hashText(String(value));
      case 'boolean':
        return value ? 0x1b873593 : 0x2f7c1e55;
      case 'undefined':
        return 0x6a09e667;
      case 'bigint':
        return hashText(String(value));
      default: {
        if (value === null) return 0x3c6ef372;
        let id = this.identities.get(value);
        if (id === undefined) {
          id = this.identities.size + 1;
          this.identities.set(value, id);
        }
        return Math.imul(id, 0x85ebca6b);
      }
    }
  }

  private hashTuple(tuple: readonly unknown[]): number {
    let h = 0x9747b28c;
    for (const value of tuple) h = Math.imul(h ^ this.hashValue(value), 0x01000193) ^ (h >>> 15);
    h ^= h >>> 16;
    h = Math.imul(h, 0x85ebca6b);
    return h ^ (h >>> 13);
  }

  private sameTuple(i: number, tuple: readonly unknown[]): boolean {
    for (let f = 0; f < tuple.length; f++) if (this.columns[f][i] !== tuple[f]) return false;
    return true;
  }

  /**
   * Stores record i unless a record of its tuple is stored already; gives the first record of
   * its tuple (i itself when new), or −1 for a tuple holding NaN.
   */
  add(i: number, tuple: readonly unknown[]): number {
    for (const value of tuple) if (Number.isNaN(value)) return -1;
    const h = this.hashTuple(tuple);
    let slot = h & this.mask;
    for (;;) {
      const j = this.slots[slot];
      if (j < 0) break;
      if (this.hashes[j] === h && this.sameTuple(j, tuple)) return j;
      slot = (slot + 1) & this.mask;
    }
    this.slots[slot] = i;
    this.hashes[i] = h;
    return i;
  }

  /** The first stored record of the tuple, or −1. */
  find(tuple: readonly unknown[]): number {
    const h = this.hashTuple(tuple);
    let slot = h & this.mask;
    for (;;) {
      const j = this.slots[slot];
      if (j < 0) return -1;
      if (this.hashes[j] === h && this.sameTuple(j, tuple)) return j;
      slot = (slot + 1) & this.mask;
    }
  }
}

/** FNV-1a over the code units. */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h;
}

function changeByFields<T>(
  cache: readonly T[],
  response: readonly T[],
  fields: readonly string[],
): RepoChange<T> {
  // The fields of the fresh records read once, in order, rather than at every comparison.
  const columns = fields.map(() => new Array<unknown>(response.length));
  const tuple = new Array<unknown>(fields.length);
  const fresh = new TupleTable(columns, response.length);
  // The first fresh record of each fresh record's tuple, and whether a stored record has that tuple.
  const firstOf = new Int32Array(response.length);
  for (let i = 0; i < response.length; i++) {
    const record = response[i];
    for (let f = 0; f < fields.length; f++) tuple[f] = columns[f][i] = field(record, fields[f]);
    firstOf[i] = fresh.add(i, tuple);
  }
  const stored = new Uint8Array(response.length);
  const add_data: T[] = [];
  const remove_data: T[] = [];
  for (const record of cache) {
    for (let f = 0; f < fields.length; f++) tuple[f] = field(record, fields[f]);
    const match = fresh.find(tuple);
    if (match < 0) {
      remove_data.push(record);
      continue;
    }
    stored[match] = 1;
    if (recordChanged(record, response[match])) {
      remove_data.push(record);
      add_data.push(response[match]);
    }
  }
  for (let i = 0; i < response.length; i++) {
    if (firstOf[i] < 0 || !stored[firstOf[i]]) add_data.push(response[i]);
  }
  return { add_data, remove_data };
}

const list = <T>(value: readonly T[] | null | undefined): readonly T[] => (Array.isArray(value) ? value : []);

/**
 * The change of the own or shared library list. Records match by id and name; a match that
 * differs in a counted field is removed and added again. Nothing without a cache.
 */
export function repoChanged<T>(
  cache: readonly T[] | null | undefined,
  response: readonly T[] | null | undefined,
  idField: string,
  nameField: string = idField,
): RepoChange<T> | undefined {
  if (!cache) return undefined;
  return changeByFields(list(cache), list(response), [idField, nameField || idField]);
}

/** The same for the group list, where the group (the owner) is part of the match. */
export function grpRepoChanged<T>(
  cache: readonly T[] | null | undefined,
  response: readonly T[] | null | undefined,
  idField: string,
  nameField: string | undefined,
  ownerField: string,
): RepoChange<T> | undefined {
  if (!cache) return undefined;
  return changeByFields(list(cache), list(response), [idField, nameField || idField, ownerField]);
}

const keyText = (value: unknown): string => (value == null ? '' : String(value));

/**
 * The key of a record in a page change: its name, or on the starred screen its library id and
 * path together, as two libraries may hold starred files of the same path.
 */
export function pageKey(record: unknown, idField: string, nameField: string, starred: boolean): string {
  const name = keyText(field(record, nameField));
  return starred ? keyText(field(record, idField)) + name : name;
}

/** The info text of a row that changed in place: a folder's time, or a file's size and time. */
export function pageInfoText(record: unknown, folder: boolean): string {
  const time = getBriefTime(field(record, 'mtime_relative'));
  if (folder) return time;
  return `${formatSize(field(record, 'size') as number)},${time}`;
}

/**
 * The change of a folder or the starred list between the stored copy and the fresh one, over the
 * first `shown` records of each when a number of shown rows is given. Records match by name
 * alone; matched records are taken out of `cache` (callers pass their own copy). `done` gets the
 * change in the number of rows shown. Nothing without a cache.
 */
export function pageChanged<T>(
  cache: T[] | null | undefined,
  response: readonly T[] | null | undefined,
  idField: string,
  nameField: string,
  starred = false,
  shown?: number,
  done?: (delta: number) => void,
): PageChange<T> | undefined {
  if (!cache) return undefined;
  const fresh = list(response);
  const limit = typeof shown === 'number' && !Number.isNaN(shown) ? Math.max(0, Math.floor(shown)) : Infinity;
  const freshWindow = Math.min(fresh.length, limit);
  const cacheWindow = Math.min(cache.length, limit);

  // Unmatched records of the cache window by name: for each name the first one still unmatched,
  // and from each record the next one of its name, so that taking a match out is one step.
  const names = [new Array<unknown>(cacheWindow)];
  const table = new TupleTable(names, cacheWindow);
  const probe: unknown[] = [undefined];
  const nameOf = new Int32Array(cacheWindow);
  for (let i = 0; i < cacheWindow; i++) {
    probe[0] = names[0][i] = field(cache[i], nameField);
    nameOf[i] = table.add(i, probe);
  }
  const head = new Int32Array(cacheWindow).fill(-1);
  const next = new Int32Array(cacheWindow);
  for (let i = cacheWindow - 1; i >= 0; i--) {
    const name = nameOf[i];
    if (name < 0) continue;
    next[i] = head[name];
    head[name] = i;
  }

  const add_data: T[] = [];
  const remove_data: Record<string, true> = Object.create(null);
  const only_change_data: Record<string, string> = Object.create(null);
  const taken = new Uint8Array(cacheWindow);
  let delta = 0;
  let changed = 0;
  let matched = 0;

  for (let i = 0; i < freshWindow; i++) {
    const record = fresh[i];
    probe[0] = field(record, nameField);
    const name = table.find(probe);
    const match = name < 0 ? -1 : head[name];
    if (match < 0) {
      add_data.push(record);
      delta += 1;
      continue;
    }
    head[name] = next[match];
    taken[match] = 1;
    matched += 1;
    const stored = cache[match];
    const folder = !(field(record, 'type') === 'file' || starred);
    const compared = folder ? 'mtime_relative' : 'size';
    if (
      differs(field(record, 'mtime_relative'), field(stored, 'mtime_relative')) ||
      differs(field(record, compared), field(stored, compared))
    ) {
      only_change_data[pageKey(record, idField, nameField, starred)] = pageInfoText(record, folder);
      changed += 1;
    }
  }

  for (let i = 0; i < cacheWindow; i++) {
    if (taken[i]) continue;
    remove_data[pageKey(cache[i], idField, nameField, starred)] = true;
    delta -= 1;
  }

  // The matched records leave the caller's copy, in one pass rather than one splice each.
  let kept = 0;
  for (let i = 0; i < cache.length; i++) if (i >= cacheWindow || !taken[i]) cache[kept++] = cache[i];
  cache.length = kept;

  const removed = cacheWindow - matched;
  const change: PageChange<T> = {
    add_data,
    remove_data,
    only_change_data,
    is_change: add_data.length > 0 || removed > 0 || changed > 0,
  };
  done?.(delta);
  return change;
}
