import { formatSize, getBriefTime } from './format';
import { ExactIndex, joinByHash, sameTuple, TupleHasher, type Fields } from './keyjoin';
import { field, toText } from './records';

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

/*
 * The comparisons match records by their hashes first (see keyjoin) and confirm each match on
 * the records, in list order. Equal tuples always hash alike; where a confirmation shows that two
 * different tuples share a hash, the comparison is done again with an exact index.
 */

/** The change between two lists by the tuple of `fields`; exported with its hasher for tests. */
export function changeByFields<T>(
  cache: readonly T[],
  response: readonly T[],
  fields: Fields,
  hasher: TupleHasher,
): RepoChange<T> {
  const fresh = hasher.keys(response, response.length, fields);
  const kept = hasher.keys(cache, cache.length, fields);
  const joined = joinByHash(fresh, kept, false);
  const match = joined.match;
  let firstOf = joined.firstOf;
  // The fresh records of each hash must hold one tuple: then a stored record whose hash they share
  // either holds that tuple too, or no fresh record holds its tuple.
  let exact: ExactIndex | undefined;
  for (let i = 0; i < response.length; i++) {
    const first = firstOf[i];
    if (first >= 0 && first !== i && !sameTuple(response[i], response[first], fields)) {
      exact = new ExactIndex(response, fresh, fields);
      firstOf = exact.firstOf;
      break;
    }
  }
  const stored = new Uint8Array(response.length);
  const add_data: T[] = [];
  const remove_data: T[] = [];
  for (let k = 0; k < cache.length; k++) {
    const record = cache[k];
    let found = -1;
    if (exact) {
      if (!kept.never[k]) found = exact.find(record, kept.high[k], kept.low[k]);
    } else if (match[k] >= 0 && sameTuple(record, response[match[k]], fields)) {
      found = match[k];
    }
    if (found < 0) {
      remove_data.push(record);
      continue;
    }
    stored[found] = 1;
    if (recordChanged(record, response[found])) {
      remove_data.push(record);
      add_data.push(response[found]);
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
  return changeByFields(list(cache), list(response), [idField, nameField || idField], new TupleHasher());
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
  return changeByFields(
    list(cache),
    list(response),
    [idField, nameField || idField, ownerField],
    new TupleHasher(),
  );
}

/**
 * The key of a record in a page change: its name, or on the starred screen its library id and
 * path together, as two libraries may hold starred files of the same path.
 */
export function pageKey(record: unknown, idField: string, nameField: string, starred: boolean): string {
  const name = toText(field(record, nameField));
  return starred ? toText(field(record, idField)) + name : name;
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
  return pageChangedBy(new TupleHasher(), cache, response, idField, nameField, starred, shown, done);
}

/** `pageChanged` with the given hasher: tests give a weak one, to run the exact procedure. */
export function pageChangedBy<T>(
  hasher: TupleHasher,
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
  const names = [nameField];
  const kept = hasher.keys(cache, cacheWindow, names);
  const freshKeys = hasher.keys(fresh, freshWindow, names);
  // Each fresh record takes the first record of its name in the cache window not taken yet.
  const { match } = joinByHash(kept, freshKeys, true);
  const page = { cache, fresh, cacheWindow, freshWindow, idField, nameField, starred };
  let result = pageResult(page, match);
  if (!result) {
    // Two different names share a hash: matched again exactly, the same way.
    const exact = new ExactIndex(cache, kept, [nameField]);
    const next = new Int32Array(cacheWindow).fill(-1);
    const head = new Int32Array(cacheWindow).fill(-1);
    for (let i = cacheWindow - 1; i >= 0; i--) {
      const first = exact.firstOf[i];
      if (first < 0) continue;
      next[i] = head[first];
      head[first] = i;
    }
    for (let i = 0; i < freshWindow; i++) {
      match[i] = -1;
      if (freshKeys.never[i]) continue;
      const first = exact.find(fresh[i], freshKeys.high[i], freshKeys.low[i]);
      if (first < 0 || head[first] < 0) continue;
      match[i] = head[first];
      head[first] = next[head[first]];
    }
    result = pageResult(page, match)!;
  }
  const { change, taken, delta } = result;

  // The matched records leave the caller's copy, in one pass rather than one splice each.
  let left = 0;
  for (let i = 0; i < cache.length; i++) if (i >= cacheWindow || !taken[i]) cache[left++] = cache[i];
  cache.length = left;
  done?.(delta);
  return change;
}

/*
 * The fields a page comparison reads of every record, each through its own accessor: one shared
 * accessor of any field would see every field's name and read each of them slowly.
 */
const typeOf = (record: unknown): unknown =>
  typeof record === 'object' && record !== null ? (record as ListRecord).type : undefined;
const timeOf = (record: unknown): unknown =>
  typeof record === 'object' && record !== null ? (record as ListRecord).mtime_relative : undefined;
const sizeOf = (record: unknown): unknown =>
  typeof record === 'object' && record !== null ? (record as ListRecord).size : undefined;

interface PageInput<T> {
  cache: readonly T[];
  fresh: readonly T[];
  cacheWindow: number;
  freshWindow: number;
  idField: string;
  nameField: string;
  starred: boolean;
}

/**
 * The change given each fresh record's match in the cache (−1: none), confirming each match on
 * the records as it goes. Undefined when a match holds another name: its hash was shared.
 */
function pageResult<T>(
  page: PageInput<T>,
  match: Int32Array,
): { change: PageChange<T>; taken: Uint8Array; delta: number } | undefined {
  const { cache, fresh, cacheWindow, freshWindow, idField, nameField, starred } = page;
  const nameOf = (record: unknown): unknown =>
    typeof record === 'object' && record !== null ? (record as ListRecord)[nameField] : undefined;
  const add_data: T[] = [];
  const remove_data: Record<string, true> = Object.create(null);
  const only_change_data: Record<string, string> = Object.create(null);
  const taken = new Uint8Array(cacheWindow);
  let delta = 0;
  let changed = 0;
  let matched = 0;
  for (let i = 0; i < freshWindow; i++) {
    const record = fresh[i];
    const found = match[i];
    if (found < 0) {
      add_data.push(record);
      delta += 1;
      continue;
    }
    const stored = cache[found];
    if (nameOf(record) !== nameOf(stored)) return undefined;
    taken[found] = 1;
    matched += 1;
    const folder = !(typeOf(record) === 'file' || starred);
    if (differs(timeOf(record), timeOf(stored)) || (!folder && differs(sizeOf(record), sizeOf(stored)))) {
      only_change_data[pageKey(record, idField, nameField, starred)] = pageInfoText(record, folder);
      changed += 1;
    }
  }
  for (let i = 0; i < cacheWindow; i++) {
    if (taken[i]) continue;
    remove_data[pageKey(cache[i], idField, nameField, starred)] = true;
    delta -= 1;
  }
  const removed = cacheWindow - matched;
  return {
    change: {
      add_data,
      remove_data,
      only_change_data,
      is_change: add_data.length > 0 || removed > 0 || changed > 0,
    },
    taken,
    delta,
  };
}
