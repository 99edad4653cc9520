import { identity, placeInOrder, readTextKeys, sortByNumber, sortByText, type TextKeys } from './radix';
import { field, toText } from './records';
import { isChineseCode, pinyinInitial } from './pinyin';

/*
 * Sort orders of the list screens. Every re-ordering here is a stable sort: the orders are those
 * of a "take the first best remaining row" selection, which keeps rows of equal keys in their
 * order, and any stable sort by the same keys gives exactly those orders without the quadratic
 * walk. The lists can hold many thousand rows, so the sorts below run on the radix sorts of
 * radix.ts, whose cost grows with the number of rows alone.
 */

/** What the sorts read of a row: its shown name, the kept size and time, and a folder's type. */
export interface SortableRow {
  name: string;
  size?: unknown;
  mtime?: unknown;
  type?: unknown;
}

/** The row attribute a size or time order reads. */
export type SortKey = 'data-size' | 'data-mtime';

export type SortDirection = 'asc' | 'desc';
export type SortOrder = Readonly<Record<string, SortDirection>>;

/**
 * Orders two names so that names beginning with Chinese characters come after all others and
 * among themselves go by the initials of their pinyin readings, position by position. Never 0:
 * equal texts give 1 whichever way round they are passed.
 */
export function compareTwoWord(first: unknown, second: unknown): 1 | -1 {
  const a = toText(first);
  const b = toText(second);
  const a0 = a.charCodeAt(0);
  const b0 = b.charCodeAt(0);
  const aChinese = isChineseCode(a0);
  const bChinese = isChineseCode(b0);
  if (aChinese && bChinese) {
    let x = pinyinInitial(a0);
    let y = pinyinInitial(b0);
    let at = 1;
    while (x === y) {
      const aEnded = at >= a.length;
      const bEnded = at >= b.length;
      if (aEnded && bEnded) return 1;
      if (aEnded) return -1;
      if (bEnded) return 1;
      const ca = a.charCodeAt(at);
      const cb = b.charCodeAt(at);
      at += 1;
      const caChinese = isChineseCode(ca);
      const cbChinese = isChineseCode(cb);
      if (caChinese && cbChinese) {
        x = pinyinInitial(ca);
        y = pinyinInitial(cb);
      } else if (caChinese) {
        return 1;
      } else if (cbChinese) {
        return -1;
      } else {
        // Letters or signs at the same place: the whole texts decide, unless they differ only in case.
        x = a.toLowerCase();
        y = b.toLowerCase();
      }
    }
    return x > y ? 1 : -1;
  }
  if (aChinese) return 1;
  if (bChinese) return -1;
  return a.toLowerCase() >= b.toLowerCase() ? 1 : -1;
}

/**
 * Multi-key comparison: the first order and field that tells the records apart decides.
 * Values compare in their natural order (texts by code units, so case counts).
 */
export function SortByProps(
  a: Readonly<Record<string, unknown>>,
  b: Readonly<Record<string, unknown>>,
  ...orders: SortOrder[]
): 1 | -1 | 0 {
  for (const order of orders) {
    for (const field of Object.keys(order)) {
      const asc = order[field] === 'asc';
      const x = a[field] as number | string;
      const y = b[field] as number | string;
      if (x > y) return asc ? 1 : -1;
      if (x === y) continue;
      return asc ? -1 : 1;
    }
  }
  return 0;
}

/** The order of the group list: by group, then by the chosen key. */
export function groupSortOrder(key?: string): SortOrder {
  if (key === undefined) return { owner: 'asc' };
  if (key === 'data-size') return { owner: 'asc', size: 'desc' };
  if (key === 'data-mtime') return { owner: 'asc', mtime: 'desc' };
  return { owner: 'asc', name: 'asc' };
}

const NUMERIC_FIELDS = new Set(['size', 'mtime']);

/*
 * The server's records may lack a field or carry it with the wrong type, and a comparison between
 * a number and a missing value answers "smaller" both ways round, which no sort can honour. The
 * keys are therefore read as one type each: texts ("" when missing, so such records come first)
 * and numbers (numeric texts read as numbers; anything else least, so it comes last in a
 * descending order).
 */
function sortValue(record: unknown, name: string): string | number {
  const value = field(record, name);
  if (!NUMERIC_FIELDS.has(name)) return toText(value);
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isNaN(n) ? -Infinity : n;
}

/** Sorts group records by group name, and by the key when one is given; records of equal keys keep their order. */
export function sort_by_group<T>(records: T[], key?: string): T[] {
  const rule = groupSortOrder(key);
  const [primary, secondary] = Object.keys(rule);
  const { order, starts } = byGroup(records, primary);
  if (secondary !== undefined) {
    /*
     * Then each group's records by the key. The sort by group left them in their first order,
     * so the result is the order by group and key with ties in their first order, as sorting
     * stably by the key and then by group would give.
     */
    const numeric = NUMERIC_FIELDS.has(secondary);
    const values = numeric ? Float64Array.from(records, (r) => sortValue(r, secondary) as number) : undefined;
    // Texts are only ever ordered ascending by the group list's orders.
    const names = numeric
      ? undefined
      : readTextKeys(records.length, (i) => sortValue(records[i], secondary) as string, false);
    const descending = rule[secondary] === 'desc';
    for (let g = 0; g + 1 < starts.length; g++) {
      const lo = starts[g];
      const hi = starts[g + 1];
      if (hi - lo < 2) continue;
      if (values) sortByNumber(values, order.subarray(lo, hi), descending);
      else sortByText(names!, order, lo, hi);
    }
  }
  placeInOrder(records, order);
  return records;
}

/**
 * The records in a stable order by the text of one field, and where each text's run begins.
 * A list holds few groups: their names are told apart once each, through a map, and only the
 * distinct names are sorted; the records then go to their group's place in one counting pass.
 */
function byGroup(records: readonly unknown[], field: string): { order: Int32Array; starts: Int32Array } {
  const n = records.length;
  const ids = new Map<string, number>();
  const names: string[] = [];
  const groupOf = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const name = sortValue(records[i], field) as string;
    let id = ids.get(name);
    if (id === undefined) {
      id = names.length;
      ids.set(name, id);
      names.push(name);
    }
    groupOf[i] = id;
  }
  const m = names.length;
  const sorted = identity(m);
  sortByText(
    readTextKeys(m, (k) => names[k], false),
    sorted,
    0,
    m,
  );
  const rank = new Int32Array(m);
  for (let r = 0; r < m; r++) rank[sorted[r]] = r;
  const starts = new Int32Array(m + 1);
  for (let i = 0; i < n; i++) starts[rank[groupOf[i]] + 1] += 1;
  for (let r = 0; r < m; r++) starts[r + 1] += starts[r];
  const fill = starts.slice(0, m);
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[fill[rank[groupOf[i]]]++] = i;
  return { order, starts };
}

/** The rows' names in lower case, the key of the orders by name. */
const lowerNames = (rows: readonly SortableRow[]): TextKeys =>
  readTextKeys(rows.length, (i) => toText(rows[i].name), true);

/** A row's key read as an integer, as the size and time attributes are; NaN when it is none. */
export function readIntKey(row: SortableRow, key: SortKey): number {
  const value = key === 'data-size' ? row.size : row.mtime;
  return parseInt(toText(value), 10);
}

/*
 * The same value without the detour through a text for the numbers a server sends: an integer
 * below 1e21 prints in plain digits, which read back as itself. Anything else is read as text.
 */
function intKey(row: SortableRow, key: SortKey): number {
  const value = key === 'data-size' ? row.size : row.mtime;
  if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) < 1e21) return value;
  return parseInt(toText(value), 10);
}

/*
 * Largest first, by repeatedly placing the best remaining row, where a remaining row replaces the
 * candidate only when its value is a number greater than the candidate's: a row without a number
 * is placed as soon as it is the first remaining one. That is the numeric rows in a stable
 * descending order, with each row without a number let in as soon as every row before it has
 * been placed. Re-orders `part` (row indices) in place.
 */
function byNumberDescending(rows: readonly SortableRow[], part: Int32Array, key: SortKey): void {
  const m = part.length;
  const values = new Float64Array(m);
  let numbers = 0;
  for (let p = 0; p < m; p++) {
    values[p] = intKey(rows[part[p]], key);
    if (!Number.isNaN(values[p])) numbers += 1;
  }
  const numeric = new Int32Array(numbers);
  for (let p = 0, k = 0; p < m; p++) if (!Number.isNaN(values[p])) numeric[k++] = p;
  sortByNumber(values, numeric, true);
  const placed = new Uint8Array(m);
  const out = new Int32Array(m);
  let front = 0;
  let next = 0;
  for (let i = 0; i < m; i++) {
    while (placed[front]) front += 1;
    const pick = Number.isNaN(values[front]) ? front : numeric[next++];
    placed[pick] = 1;
    out[i] = part[pick];
  }
  part.set(out);
}

/** Row indices with the folders first, then the rest, each part in the rows' order; and the folders' count. */
function foldersFirst(rows: readonly SortableRow[]): { order: Int32Array; folders: number } {
  const order = new Int32Array(rows.length);
  let folders = 0;
  for (let i = 0; i < rows.length; i++) if (rows[i].type === 'dir') order[folders++] = i;
  let rest = folders;
  for (let i = 0; i < rows.length; i++) if (rows[i].type !== 'dir') order[rest++] = i;
  return { order, folders };
}

/**
 * Re-orders a list by name, in place. The groups page is not re-ordered but built again from the
 * stored cache, which its owner does through `rebuildGroups`.
 */
export function sortRepoByName<T extends SortableRow>(
  rows: T[],
  groupsPage = false,
  rebuildGroups?: (key: string) => void,
): void {
  if (groupsPage) {
    rebuildGroups?.('name');
    return;
  }
  const order = identity(rows.length);
  sortByText(lowerNames(rows), order, 0, order.length);
  placeInOrder(rows, order);
}

/** The folder screen's order by name: folders first, then files, each by name. */
export function sortDirByName<T extends SortableRow>(rows: T[]): void {
  const { order, folders } = foldersFirst(rows);
  const names = lowerNames(rows);
  sortByText(names, order, 0, folders);
  sortByText(names, order, folders, order.length);
  placeInOrder(rows, order);
}

/** Re-orders a list by size or time, largest first, folders before files, in place. */
export function sortRepo<T extends SortableRow>(
  rows: T[],
  key: SortKey,
  groupsPage = false,
  rebuildGroups?: (key: string) => void,
): void {
  if (groupsPage) {
    rebuildGroups?.(key);
    return;
  }
  const { order, folders } = foldersFirst(rows);
  byNumberDescending(rows, order.subarray(0, folders), key);
  byNumberDescending(rows, order.subarray(folders), key);
  placeInOrder(rows, order);
}
