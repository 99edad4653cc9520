/*
 * The sort and comparison procedures written out literally, as slow nested scans: repeatedly the
 * best remaining row, one list scanned for each record of the other. Only tests and benchmarks use
 * them: they are the yardstick the fast versions in sort.ts and changes.ts are held to, result for
 * result.
 */
import { SortByProps, groupSortOrder, readIntKey, type SortKey, type SortableRow } from '../../src/core/sort';
import {
  differs,
  pageInfoText,
  pageKey,
  recordChanged,
  type PageChange,
  type RepoChange,
} from '../../src/core/changes';

/**
 * A missing name counts as empty and so sorts before the others. Names differing only in case are
 * equal here.
 */
const lower = (row: SortableRow) => String(row.name ?? '').toLowerCase();

/** Repeatedly the first remaining row with the smallest name. */
export function literalByName<T extends SortableRow>(rows: readonly T[]): T[] {
  // A copy, because the picks are spliced out and the caller's list must stay whole.
  const remaining = [...rows];
  const out: T[] = [];
  while (remaining.length > 0) {
    let candidate = 0;
    // Strictly smaller, so the earliest of equal names wins and ties keep their order: b, A, a
    // gives A, a, b.
    for (let i = 1; i < remaining.length; i++)
      if (lower(remaining[i]) < lower(remaining[candidate])) candidate = i;
    out.push(remaining.splice(candidate, 1)[0]);
  }
  return out;
}

/** Repeatedly the first remaining row, replaced by any later one whose value is a number greater than it. */
export function literalByNumber<T extends SortableRow>(rows: readonly T[], key: SortKey): T[] {
  const remaining = [...rows];
  const out: T[] = [];
  while (remaining.length > 0) {
    let candidate = 0;
    // Largest first. A row without a number does not displace the candidate, and as a candidate it
    // is not displaced either, since comparing with NaN is false: none, 5, 7 gives none, 7, 5.
    for (let i = 1; i < remaining.length; i++) {
      const v = readIntKey(remaining[i], key);
      if (!Number.isNaN(v) && v > readIntKey(remaining[candidate], key)) candidate = i;
    }
    out.push(remaining.splice(candidate, 1)[0]);
  }
  return out;
}

/**
 * Each part is ordered by itself. A row whose type is not exactly "dir" belongs to the second
 * part.
 */
function literalFoldersFirst<T extends SortableRow>(
  rows: readonly T[],
  order: (part: readonly T[]) => T[],
): T[] {
  return [...order(rows.filter((r) => r.type === 'dir')), ...order(rows.filter((r) => r.type !== 'dir'))];
}

/**
 * Libraries by name are one list, with no split by type as in the two below.
 */
export const literalSortRepoByName = <T extends SortableRow>(rows: readonly T[]): T[] => literalByName(rows);
export const literalSortDirByName = <T extends SortableRow>(rows: readonly T[]): T[] =>
  literalFoldersFirst(rows, literalByName);
export const literalSortRepo = <T extends SortableRow>(rows: readonly T[], key: SortKey): T[] =>
  literalFoldersFirst(rows, (part) => literalByNumber(part, key));

/** Insertion sort with the multi-key comparison: stable, and defined for well-typed records. */
export function literalSortByGroup<T extends Record<string, unknown>>(
  records: readonly T[],
  key?: string,
): T[] {
  const order = groupSortOrder(key);
  const out: T[] = [];
  for (const record of records) {
    let at = out.length;
    // Stops at an equal record, so the newcomer lands behind it.
    while (at > 0 && SortByProps(out[at - 1], record, order) > 0) at -= 1;
    out.splice(at, 0, record);
  }
  return out;
}

const get = (record: unknown, f: string) => (record as Record<string, unknown>)[f];

/**
 * Records are the same when all the given fields are strictly equal. A changed record appears in
 * both lists, old form removed and new form added. With A1, B cached and A2, C received, A1 and B
 * are removed, A2 and C added.
 */
function literalChange<T>(cache: readonly T[], response: readonly T[], fields: string[]): RepoChange<T> {
  const same = (a: T, b: T) => fields.every((f) => get(a, f) === get(b, f));
  const add_data: T[] = [];
  const remove_data: T[] = [];
  for (const cached of cache) {
    const found = response.find((r) => same(cached, r));
    if (found === undefined) remove_data.push(cached);
    else if (recordChanged(cached, found)) {
      remove_data.push(cached);
      add_data.push(found);
    }
  }
  for (const fresh of response) if (!cache.some((c) => same(c, fresh))) add_data.push(fresh);
  return { add_data, remove_data };
}

export function literalRepoChanged<T>(
  cache: readonly T[] | undefined,
  response: readonly T[],
  idField: string,
  nameField = idField,
): RepoChange<T> | undefined {
  // No cache gives undefined, while an empty cache gives every record as added.
  return cache ? literalChange(cache, response, [idField, nameField]) : undefined;
}

export function literalGrpRepoChanged<T>(
  cache: readonly T[] | undefined,
  response: readonly T[],
  idField: string,
  nameField: string,
  ownerField: string,
): RepoChange<T> | undefined {
  // With the owner compared as well, a library that changes owner is one removal and one addition.
  return cache ? literalChange(cache, response, [idField, nameField, ownerField]) : undefined;
}

export function literalPageChanged<T>(
  cache: T[] | undefined,
  response: readonly T[],
  idField: string,
  nameField: string,
  starred = false,
  shown?: number,
  done?: (delta: number) => void,
): PageChange<T> | undefined {
  // From here on the caller's cache is used up: matched rows are spliced out of it, and what
  // remains in the window counts as removed.
  if (!cache) return undefined;
  let freshWindow = shown === undefined ? response.length : Math.min(shown, response.length);
  let cacheWindow = shown === undefined ? cache.length : Math.min(shown, cache.length);
  // A negative shown becomes an empty window.
  freshWindow = Math.max(0, freshWindow);
  cacheWindow = Math.max(0, cacheWindow);
  let delta = 0;
  const add_data: T[] = [];
  // Without a prototype, a key such as "constructor" is an ordinary entry.
  const remove_data: Record<string, true> = Object.create(null);
  const only_change_data: Record<string, string> = Object.create(null);
  let any = false;
  for (let i = 0; i < freshWindow; i++) {
    const record = response[i];
    let found = -1;
    for (let j = 0; j < cacheWindow; j++)
      if (get(cache[j], nameField) === get(record, nameField)) {
        found = j;
        break;
      }
    if (found < 0) {
      add_data.push(record);
      delta += 1;
      any = true;
      continue;
    }
    // Starred rows are all compared by time and size, whatever their type; a folder is compared by
    // time alone.
    const folder = !(get(record, 'type') === 'file' || starred);
    const compared = folder ? 'mtime_relative' : 'size';
    const stored = cache[found];
    if (
      differs(get(record, 'mtime_relative'), get(stored, 'mtime_relative')) ||
      differs(get(record, compared), get(stored, compared))
    ) {
      only_change_data[pageKey(record, idField, nameField, starred)] = pageInfoText(record, folder);
      any = true;
    }
    cache.splice(found, 1);
    // The window shrinks with the list. Otherwise a row from beyond it would slide in and be
    // matched or reported as removed.
    cacheWindow -= 1;
  }
  for (let j = 0; j < cacheWindow; j++) {
    remove_data[pageKey(cache[j], idField, nameField, starred)] = true;
    delta -= 1;
    any = true;
  }
  // Additions minus removals, reported even when 0: a, b against b, c, d gives 2 - 1 = 1.
  done?.(delta);
  return { add_data, remove_data, only_change_data, is_change: any };
}
