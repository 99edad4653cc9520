import { field } from './records';

/*
 * Matching the records of two lists by a tuple of their fields, as `===` compares values, in time
 * linear in the lists' length.
 *
 * The work is split so that memory is read in the order it lies in:
 *  1. each record's tuple is hashed to 64 bits (two 32-bit halves), reading the records in list
 *     order;
 *  2. the records are matched by those hashes alone, on flat arrays, one partition of the hash
 *     space at a time, so that each partition's table stays in the processor's nearest caches
 *     however long the lists are;
 *  3. the caller confirms every match on the records themselves, again in list order.
 *
 * A long list then costs about as much per record as a short one, where one table of the whole
 * list, probed in list order, would miss the caches on almost every probe.
 *
 * The match by hashes believes equal hashes; the confirmation finds out when it was wrong. Equal
 * tuples always hash alike, so a confirmed match is the match the tuples give; an unconfirmed one
 * means two different tuples share a 64-bit hash, which callers handle by an exact procedure.
 */

export type Fields = readonly string[];

/** Whether two records hold the same values (by `===`) in the fields. */
export function sameTuple(a: unknown, b: unknown, fields: Fields): boolean {
  for (let f = 0; f < fields.length; f++) if (field(a, fields[f]) !== field(b, fields[f])) return false;
  return true;
}

/** The hashes of the first `count` records of a list. */
export interface TupleKeys {
  count: number;
  high: Int32Array;
  low: Int32Array;
  /** The tuple holds NaN, which equals nothing under `===`, itself included: never matched. */
  never: Uint8Array;
}

/**
 * Hashes of tuples of values that agree with `===`: equal values hash alike (0 and −0 included,
 * and one object or list only by its identity). One hasher serves both lists of a comparison, so
 * that an object in both gets the same number.
 */
export class TupleHasher {
  /** Values matched by identity (records, lists) get a number on first sight. */
  private identities: Map<unknown, number> | undefined;
  private a = 0;
  private b = 0;
  private never = false;

  /**
   * @param weak For tests: every text hashes by its length alone, so that different tuples share
   *   hashes and the callers' exact procedures run.
   */
  constructor(private readonly weak = false) {}

  keys(records: readonly unknown[], count: number, fields: Fields): TupleKeys {
    const high = new Int32Array(count);
    const low = new Int32Array(count);
    const never = new Uint8Array(count);
    const width = fields.length;
    for (let i = 0; i < count; i++) {
      const record = records[i];
      let x = 0x9747b28c;
      let y = 0x1b56c4e9;
      this.never = false;
      for (let f = 0; f < width; f++) {
        this.value(field(record, fields[f]));
        x = Math.imul(x ^ this.a, 0x01000193) ^ (x >>> 15);
        y = Math.imul(y ^ this.b, 0x5bd1e995) ^ (y >>> 13);
      }
      high[i] = finish(x);
      low[i] = finish(y ^ 0x68e31da4);
      if (this.never) never[i] = 1;
    }
    return { count, high, low, never };
  }

  /** Leaves the value's two hashes in `a` and `b`. */
  private value(value: unknown): void {
    switch (typeof value) {
      case 'string':
        this.text(value);
        return;
      case 'number':
        if ((value | 0) === value) {
          this.a = Math.imul(value, 0x9e3779b1);
          this.b = Math.imul(value ^ 0x7f4a7c15, 0x85ebca6b);
          return;
        }
        if (value !== value) this.never = true;
        // Other numbers by their text, which differs between any two of them; apart from the texts.
        this.text(String(value));
        this.a ^= 0x3c6ef372;
        return;
      case 'boolean':
        this.a = value ? 0x1b873593 : 0x2f7c1e55;
        this.b = value ? 1 : 2;
        return;
      case 'undefined':
        this.a = 0x6a09e667;
        this.b = 3;
        return;
      case 'bigint':
        this.text(String(value));
        this.b ^= 0x51ed270b;
        return;
      default: {
        if (value === null) {
          this.a = 0x3c6ef372;
          this.b = 4;
          return;
        }
        this.identities ??= new Map();
        let id = this.identities.get(value);
        if (id === undefined) {
          id = this.identities.size + 1;
          this.identities.set(value, id);
        }
        this.a = Math.imul(id, 0x85ebca6b) ^ 0x165667b1;
        this.b = Math.imul(id, 0xc2b2ae35);
      }
    }
  }

  /** FNV-1a and a multiply-rotate hash over the code units, in one walk. */
  private text(text: string): void {
    const length = text.length;
    if (this.weak) {
      this.a = length;
      this.b = length;
      return;
    }
    let a = 0x811c9dc5;
    let b = 0x2545f491;
    for (let i = 0; i < length; i++) {
      const c = text.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b + c, 0x5bd1e995) ^ (b >>> 15);
    }
    this.a = a;
    this.b = b;
  }
}

/** A final mix, so that every bit of the result depends on every bit of the running hash. */
function finish(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/** About this many records share a partition: their table then fits the nearest caches. */
const PARTITION_SIZE = 512;

/** Records grouped by the top bits of their hash, each group in list order, with their hashes alongside. */
interface Partitions {
  /** Group g is `index[start[g] .. start[g + 1])`. */
  start: Int32Array;
  index: Int32Array;
  high: Int32Array;
  low: Int32Array;
}

function partition(keys: TupleKeys, bits: number): Partitions {
  const groups = 1 << bits;
  const shift = 32 - bits;
  const { count, high, low, never } = keys;
  const start = new Int32Array(groups + 1);
  // `>>> 32` would shift by nothing: with one group every record is in group 0.
  if (bits === 0) {
    for (let i = 0; i < count; i++) if (!never[i]) start[1] += 1;
  } else {
    for (let i = 0; i < count; i++) if (!never[i]) start[(high[i] >>> shift) + 1] += 1;
  }
  for (let g = 0; g < groups; g++) start[g + 1] += start[g];
  const total = start[groups];
  const index = new Int32Array(total);
  const pHigh = new Int32Array(total);
  const pLow = new Int32Array(total);
  const fill = start.slice(0, groups);
  for (let i = 0; i < count; i++) {
    if (never[i]) continue;
    const at = fill[bits === 0 ? 0 : high[i] >>> shift]++;
    index[at] = i;
    pHigh[at] = high[i];
    pLow[at] = low[i];
  }
  return { start, index, high: pHigh, low: pLow };
}

/**
 * Matches each record of `probe` with a record of `build` of the same hash: with `take`, the first
 * one not matched yet, which the match then takes (each build record is matched at most once, in
 * probe order); without it, the first one of that hash. Records holding NaN match nothing.
 *
 * @returns for each probe record the build record's index, or −1; and, for each build record,
 *   the first build record of its hash (−1 for those holding NaN).
 */
export function joinByHash(
  build: TupleKeys,
  probe: TupleKeys,
  take: boolean,
): { match: Int32Array; firstOf: Int32Array } {
  let bits = 0;
  while (PARTITION_SIZE << bits < build.count && bits < 16) bits += 1;
  const builds = partition(build, bits);
  const probes = partition(probe, bits);
  const groups = 1 << bits;
  let largest = 0;
  for (let g = 0; g < groups; g++) largest = Math.max(largest, builds.start[g + 1] - builds.start[g]);
  let size = 16;
  while (size < 2 * largest) size *= 2;
  const mask = size - 1;
  // One table reused by every group. Slot s holds at 4s the number of the group it belongs to
  // (a slot of another group is empty), then the hash's two halves and the first build record of
  // that hash not yet taken: one probe reads one place. The hash's last record is kept apart, as
  // only a second record of one hash needs it.
  const slots = new Int32Array(4 * size);
  const tail = new Int32Array(size);
  // Build records of one hash, in list order: from the first not yet taken, `next` gives the one after.
  const next = new Int32Array(build.count).fill(-1);
  const firstOf = new Int32Array(build.count).fill(-1);
  const match = new Int32Array(probe.count).fill(-1);
  for (let g = 0; g < groups; g++) {
    const mark = g + 1;
    for (let q = builds.start[g]; q < builds.start[g + 1]; q++) {
      const j = builds.index[q];
      const x = builds.high[q];
      const y = builds.low[q];
      let s = y & mask;
      for (;;) {
        const at = 4 * s;
        if (slots[at] !== mark) {
          slots[at] = mark;
          slots[at + 1] = x;
          slots[at + 2] = y;
          slots[at + 3] = tail[s] = firstOf[j] = j;
          break;
        }
        if (slots[at + 1] === x && slots[at + 2] === y) {
          firstOf[j] = slots[at + 3];
          if (take) {
            next[tail[s]] = j;
            tail[s] = j;
          }
          break;
        }
        s = (s + 1) & mask;
      }
    }
    for (let q = probes.start[g]; q < probes.start[g + 1]; q++) {
      const x = probes.high[q];
      const y = probes.low[q];
      let s = y & mask;
      for (;;) {
        const at = 4 * s;
        if (slots[at] !== mark) break;
        if (slots[at + 1] === x && slots[at + 2] === y) {
          const first = slots[at + 3];
          if (first >= 0) {
            match[probes.index[q]] = first;
            if (take) slots[at + 3] = next[first];
          }
          break;
        }
        s = (s + 1) & mask;
      }
    }
  }
  return { match, firstOf };
}

/**
 * The records of a list by tuple, matched exactly: one table of the whole list, each probe
 * confirmed on the records. Only for lists where two different tuples share a hash, which the
 * joins by hash cannot tell apart.
 */
export class ExactIndex {
  private readonly slots: Int32Array;
  private readonly mask: number;
  /** For each record, the first record of its tuple (−1: it holds NaN). */
  readonly firstOf: Int32Array;

  constructor(
    private readonly records: readonly unknown[],
    private readonly keys: TupleKeys,
    private readonly fields: Fields,
  ) {
    let size = 16;
    while (size < 2 * keys.count) size *= 2;
    this.slots = new Int32Array(size).fill(-1);
    this.mask = size - 1;
    this.firstOf = new Int32Array(keys.count).fill(-1);
    for (let i = 0; i < keys.count; i++) {
      if (keys.never[i]) continue;
      const { slot, found } = this.probe(records[i], keys.high[i], keys.low[i]);
      if (found < 0) this.slots[slot] = i;
      this.firstOf[i] = found < 0 ? i : found;
    }
  }

  /** The first record of the tuple of `record`, whose hashes are given, or −1. */
  find(record: unknown, high: number, low: number): number {
    return this.probe(record, high, low).found;
  }

  private probe(record: unknown, high: number, low: number): { slot: number; found: number } {
    const { slots, mask, keys } = this;
    let slot = low & mask;
    for (;;) {
      const j = slots[slot];
      if (j < 0) return { slot, found: -1 };
      if (keys.high[j] === high && keys.low[j] === low && sameTuple(this.records[j], record, this.fields)) {
        return { slot, found: j };
      }
      slot = (slot + 1) & mask;
    }
  }
}
