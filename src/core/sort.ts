import { isChineseCode, pinyinInitial } from './pinyin';

/*
 * Sort orders of the list screens. Every re-ordering here is a stable sort: the orders are those
 * of a "take the first best remaining row" selection, which keeps rows of equal keys in their
 * order, and a stable O(n log n) sort gives exactly those orders without the quadratic walk.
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
export type SortSpec = Readonly<Record<string, SortDirection>>;

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

/**
 * Orders two names so that names beginning with Chinese characters come after all others and
 * among themselves go by the initials of their pinyin readings, position by position. Never 0:
 * equal texts give 1 whichever way round they are passed.
 */
export function compareTwoWord(first: unknown, second: unknown): 1 | -1 {
  const a = text(first);
  const b = text(second);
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
 * Multi-key comparison: the first specification and field that tells the records apart decides.
 * Values compare in their natural order (texts by code units, so case counts).
 */
export function SortByProps(
  a: Readonly<Record<string, unknown>>,
  b: Readonly<Record<string, unknown>>,
  ...specs: SortSpec[]
): 1 | -1 | 0 {
  for (const spec of specs) {
    for (const field of Object.keys(spec)) {
      const asc = spec[field] === 'asc';
      const x = a[field] as number | string;
      const y = b[field] as number | string;
      if (x > y) return asc ? 1 : -1;
      if (x === y) continue;
      return asc ? -1 : 1;
    }
  }
  return 0;
}

/** The specification of the group list: by group, then by the chosen key. */
export function groupSortSpec(key?: string): SortSpec {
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
function sortValue(record: unknown, field: string): string | number {
  const value =
    typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[field] : undefined;
  if (!NUMERIC_FIELDS.has(field)) return text(value);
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
  const spec = groupSortSpec(key);
  const fields = Object.keys(spec);
  const keyed = records.map((record, index) => {
    const keys: Record<string, string | number> = {};
    for (const f of fields) keys[f] = sortValue(record, f);
    return { record, keys, index };
  });
  keyed.sort((p, q) => SortByProps(p.keys, q.keys, spec) || p.index - q.index);
  for (let i = 0; i < keyed.length; i++) records[i] = keyed[i].record;
  return records;
}

function writeBack<T>(rows: T[], ordered: readonly T[]): void {
  for (let i = 0; i < ordered.length; i++) if (rows[i] !== ordered[i]) rows[i] = ordered[i];
}

/** Rows by their shown name in lower case, ascending; equal names keep their order. */
function byName<T extends SortableRow>(rows: readonly T[]): T[] {
  const keyed = rows.map((row, index) => ({ row, key: text(row.name).toLowerCase(), index }));
  keyed.sort((p, q) => (p.key < q.key ? -1 : p.key > q.key ? 1 : p.index - q.index));
  return keyed.map((k) => k.row);
}

/** A row's key read as an integer, as the size and time attributes are; NaN when it is none. */
export function readIntKey(row: SortableRow, key: SortKey): number {
  const value = key === 'data-size' ? row.size : row.mtime;
  return parseInt(text(value), 10);
}

/*
 * Largest first, by repeatedly placing the best remaining row, where a remaining row replaces the
 * candidate only when its value is a number greater than the candidate's: a row without a number
 * is placed as soon as it is the first remaining one. That is the numeric rows in a stable
 * descending order, with each row without a number let in as soon as every row before it has
 * been placed.
 */
function byNumberDescending<T extends SortableRow>(rows: readonly T[], key: SortKey): T[] {
  const values = rows.map((row) => readIntKey(row, key));
  const numeric: number[] = [];
  for (let i = 0; i < rows.length; i++) if (!Number.isNaN(values[i])) numeric.push(i);
  numeric.sort((i, j) => values[j] - values[i] || i - j);
  const placed = new Uint8Array(rows.length);
  const out: T[] = [];
  let front = 0;
  let next = 0;
  while (out.length < rows.length) {
    while (placed[front]) front += 1;
    const pick = Number.isNaN(values[front]) ? front : numeric[next++];
    placed[pick] = 1;
    out.push(rows[pick]);
  }
  return out;
}

/** Folders first, then the rest, each part keeping its own order into `order`. */
function foldersFirst<T extends SortableRow>(rows: readonly T[], order: (part: readonly T[]) => T[]): T[] {
  const dirs: T[] = [];
  const rest: T[] = [];
  for (const row of rows) (row.type === 'dir' ? dirs : rest).push(row);
  return [...order(dirs), ...order(rest)];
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
  writeBack(rows, byName(rows));
}

/** The folder screen's order by name: folders first, then files, each by name. */
export function sortDirByName<T extends SortableRow>(rows: T[]): void {
  writeBack(rows, foldersFirst(rows, byName));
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
  writeBack(
    rows,
    foldersFirst(rows, (part) => byNumberDescending(part, key)),
  );
}
