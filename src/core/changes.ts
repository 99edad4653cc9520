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
 * A map keyed by a tuple of values with the matching of `===`. Tuples of texts, numbers, flags and
 * empty values are keyed by one text that spells out each value's type and length, so that no
 * two different tuples share it; a tuple holding a list or a record (matched by identity) goes
 * through nested maps. NaN equals nothing under `===`, so a tuple holding it is never stored nor found.
 */
class TupleMap<V> {
  private readonly flat = new Map<string, V>();
  private readonly nested = new Map<unknown, unknown>();

  constructor(private readonly width: number) {}

  /** The text key of a tuple of primitives; null when the tuple cannot be matched that way. */
  private static spell(values: readonly unknown[]): string | null | undefined {
    let key = '';
    for (const v of values) {
      switch (typeof v) {
        case 'string':
          key += `s${v.length}:${v}`;
          break;
        case 'number':
          if (Number.isNaN(v)) return undefined;
          key += `n${v === 0 ? 0 : v};`;
          break;
        case 'boolean':
          key += v ? 't' : 'f';
          break;
        case 'undefined':
          key += 'u';
          break;
        default:
          if (v === null) key += 'l';
          else return null;
      }
    }
    return key;
  }

  get(values: readonly unknown[]): V | undefined {
    const key = TupleMap.spell(values);
    if (key === undefined) return undefined;
    if (key !== null) return this.flat.get(key);
    let node: unknown = this.nested;
    for (let i = 0; i < this.width; i++) {
      node = (node as Map<unknown, unknown>).get(values[i]);
      if (node === undefined) return undefined;
    }
    return node as V;
  }

  /** Stores the value unless the tuple has one already: the first record of a tuple is the one found. */
  setFirst(values: readonly unknown[], value: V): void {
    const key = TupleMap.spell(values);
    if (key === undefined) return;
    if (key !== null) {
      if (!this.flat.has(key)) this.flat.set(key, value);
      return;
    }
    if (values.some((v) => typeof v === 'number' && Number.isNaN(v))) return;
    let node = this.nested;
    for (let i = 0; i < this.width - 1; i++) {
      let child = node.get(values[i]) as Map<unknown, unknown> | undefined;
      if (child === undefined) {
        child = new Map();
        node.set(values[i], child);
      }
      node = child;
    }
    const last = values[this.width - 1];
    if (!node.has(last)) node.set(last, value);
  }
}

function changeByFields<T>(
  cache: readonly T[],
  response: readonly T[],
  fields: readonly string[],
): RepoChange<T> {
  const tuple = (record: T) => fields.map((f) => field(record, f));
  const fresh = new TupleMap<T>(fields.length);
  for (const record of response) fresh.setFirst(tuple(record), record);
  const stored = new TupleMap<true>(fields.length);
  const add_data: T[] = [];
  const remove_data: T[] = [];
  for (const record of cache) {
    const key = tuple(record);
    stored.setFirst(key, true);
    const match = fresh.get(key);
    if (match === undefined) {
      remove_data.push(record);
    } else if (recordChanged(record, match)) {
      remove_data.push(record);
      add_data.push(match);
    }
  }
  for (const record of response) if (!stored.get(tuple(record))) add_data.push(record);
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

  // Unmatched records of the cache window by name: the first one of each name, and from each
  // record the next one of its name, so that taking a match out is one step.
  const first = new Map<unknown, number>();
  const next = new Int32Array(cacheWindow);
  for (let i = cacheWindow - 1; i >= 0; i--) {
    const name = field(cache[i], nameField);
    if (typeof name === 'number' && Number.isNaN(name)) continue;
    next[i] = first.get(name) ?? -1;
    first.set(name, i);
  }

  const add_data: T[] = [];
  const remove_data: Record<string, true> = Object.create(null);
  const only_change_data: Record<string, string> = Object.create(null);
  const taken = new Uint8Array(cacheWindow);
  let delta = 0;
  let changed = 0;

  for (let i = 0; i < freshWindow; i++) {
    const record = fresh[i];
    const name = field(record, nameField);
    const match = typeof name === 'number' && Number.isNaN(name) ? -1 : (first.get(name) ?? -1);
    if (match < 0) {
      add_data.push(record);
      delta += 1;
      continue;
    }
    first.set(name, next[match]);
    taken[match] = 1;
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

  const removed = cacheWindow - taken.reduce((sum, t) => sum + t, 0);
  const change: PageChange<T> = {
    add_data,
    remove_data,
    only_change_data,
    is_change: add_data.length > 0 || removed > 0 || changed > 0,
  };
  done?.(delta);
  return change;
}
