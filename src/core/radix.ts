/*
 * Stable sorts over an index array, with the keys read once into flat arrays: the text keys go
 * through an MSD radix sort on UTF-16 code units, the numeric keys through an LSD radix sort on
 * the bits of their doubles. Both cost time in proportion to the number of items (times the
 * length of the keys' distinguishing prefixes), where a comparison sort would pay a growing
 * log n factor of comparator calls. The list orders built on them are in sort.ts.
 */

/** Below this many items a bucket is finished by insertion sort: cheaper than a counting pass. */
const SMALL_BUCKET = 16;

/** Code units looked at in one pass over a bucket. */
const UNITS_PER_PASS = 8;

/** How many sub-buckets a pass may split a bucket into, per key of the bucket. */
const BUCKETS_PER_KEY = 2;

/**
 * Text keys laid out flat: key k is `units[starts[k] .. starts[k + 1])`. Reading a code unit of a
 * string costs several times more than reading a typed array, and the sort reads each key at
 * several depths, so every key is copied out once, in order.
 */
export interface TextKeys {
  units: Uint16Array;
  starts: Int32Array;
}

/*
 * Code units whose lower case is themselves, or (A–Z) themselves plus 32, whatever surrounds
 * them: ASCII and the CJK ideographs, which have no case. A text made of them only is put in
 * lower case unit by unit; any other goes through `toLowerCase`, with its special cases.
 */
const CASELESS_LOW = 0x4e00;
const CASELESS_HIGH = 0x9fff;

/** Copies the keys `text(0) .. text(count − 1)` out, in lower case when asked. */
export function readTextKeys(count: number, text: (i: number) => string, lowerCase: boolean): TextKeys {
  let units = new Uint16Array(Math.max(16, count * 12));
  const starts = new Int32Array(count + 1);
  let at = 0;
  const room = (length: number) => {
    if (at + length <= units.length) return;
    const grown = new Uint16Array(Math.max(units.length * 2, at + length));
    grown.set(units.subarray(0, at));
    units = grown;
  };
  for (let k = 0; k < count; k++) {
    starts[k] = at;
    const key = text(k);
    const length = key.length;
    room(length);
    if (!lowerCase) {
      for (let j = 0; j < length; j++) units[at + j] = key.charCodeAt(j);
      at += length;
      continue;
    }
    let j = 0;
    for (; j < length; j++) {
      let c = key.charCodeAt(j);
      if (c >= 0x80 && (c < CASELESS_LOW || c > CASELESS_HIGH)) break;
      if (c >= 0x41 && c <= 0x5a) c += 32;
      units[at + j] = c;
    }
    if (j === length) {
      at += length;
      continue;
    }
    const lower = key.toLowerCase();
    room(lower.length);
    for (let i = 0; i < lower.length; i++) units[at + i] = lower.charCodeAt(i);
    at += lower.length;
  }
  starts[count] = at;
  return { units, starts };
}

/**
 * Sorts `order[from..to)`, indices of keys, by the keys as `<` orders texts (by code units, a
 * prefix first), keeping the order of equal keys.
 *
 * Each pass over a bucket splits it by as many code units, from its depth on, as give no more
 * sub-buckets than the bucket has keys: names that differ late (a shared prefix, then digits) are
 * split by several positions at once, so the number of passes stays about the same however long
 * the list, which keeps the cost linear. When one position alone spreads too wide (Latin and
 * Chinese names together), its high byte splits first and the bucket is split again at the same
 * depth.
 */
export function sortByText(keys: TextKeys, order: Int32Array, from: number, to: number): void {
  const size = to - from;
  if (size < 2) return;
  if (size < SMALL_BUCKET) {
    insertionByText(keys, order, from, to, 0);
    return;
  }
  const pass: TextPass = {
    keys,
    order,
    from,
    digit: new Int32Array(size),
    moved: new Int32Array(size),
    count: new Int32Array(Math.max(257, BUCKETS_PER_KEY * size + 1)),
    least: new Int32Array(UNITS_PER_PASS),
    most: new Int32Array(UNITS_PER_PASS),
    ended: new Int32Array(UNITS_PER_PASS),
    spans: new Int32Array(UNITS_PER_PASS),
    lift: new Int32Array(UNITS_PER_PASS),
  };
  const { starts } = keys;
  // Pending buckets as (start, end, depth) triples; the stack stays small as buckets only shrink.
  const stack: number[] = [from, to, 0];
  while (stack.length > 0) {
    let depth = stack.pop()!;
    const hi = stack.pop()!;
    const lo = stack.pop()!;
    if (hi - lo < SMALL_BUCKET) {
      insertionByText(keys, order, lo, hi, depth);
      continue;
    }
    let taken = 0;
    let buckets = 1;
    for (;;) {
      measureUnits(pass, lo, hi, depth);
      // As many positions are taken together as keep the sub-buckets within the bucket's size.
      const limit = Math.max(256, BUCKETS_PER_KEY * (hi - lo));
      taken = 0;
      buckets = 1;
      while (taken < UNITS_PER_PASS && buckets * span(pass, taken) <= limit) {
        buckets *= span(pass, taken);
        taken += 1;
      }
      if (taken === 0 || buckets > 1) break;
      if (pass.most[taken - 1] < 0) break; // all ended: equal keys, already in their order
      depth += taken; // shared code units split nothing
    }
    if (taken > 0 && buckets === 1) continue; // equal keys
    if (taken === 0) {
      // One position spreads too wide: split by its high byte, then again at the same depth.
      buckets = 257;
      highByteDigits(pass, lo, hi, depth);
    } else {
      placeDigits(pass, lo, hi, depth, taken);
    }
    scatter(pass, lo, hi, buckets);
    // After the scatter each count is its bucket's end, and the previous one its start.
    const next = depth + taken;
    let begin = lo;
    for (let b = 0; b < buckets; b++) {
      const end = pass.count[b];
      if (end - begin > 1) {
        // A bucket whose keys ended within the positions taken holds equal keys only.
        const k = order[begin];
        if (taken === 0 || starts[k + 1] - starts[k] >= next) stack.push(begin, end, next);
      }
      begin = end;
    }
  }
}

/** The working arrays of one text sort, shared by its passes. */
interface TextPass {
  keys: TextKeys;
  order: Int32Array;
  /** Where the sorted range begins: `digit` and `moved` are indexed from there. */
  from: number;
  digit: Int32Array;
  moved: Int32Array;
  count: Int32Array;
  /** Per position of a pass: the least and greatest code unit (−1: none), and whether a key ended before it. */
  least: Int32Array;
  most: Int32Array;
  ended: Int32Array;
  spans: Int32Array;
  lift: Int32Array;
}

/** The code units of the keys of a bucket at the pass's positions: their least and greatest. */
function measureUnits(pass: TextPass, lo: number, hi: number, depth: number): void {
  const { units, starts } = pass.keys;
  const { order, least, most, ended } = pass;
  least.fill(0xffff);
  most.fill(-1);
  ended.fill(0);
  for (let i = lo; i < hi; i++) {
    const k = order[i];
    const first = starts[k] + depth;
    const end = Math.min(starts[k + 1], first + UNITS_PER_PASS);
    let at = first;
    for (; at < end; at++) {
      const c = units[at];
      const j = at - first;
      if (c < least[j]) least[j] = c;
      if (c > most[j]) most[j] = c;
    }
    if (at - first < UNITS_PER_PASS) ended[at - first] = 1;
  }
  // A key that ended before a position ended before all later ones.
  for (let j = 1; j < UNITS_PER_PASS; j++) if (ended[j - 1]) ended[j] = 1;
}

/** The place values of a position: 0 for a key that ended before it, then its code units from the least. */
function span(pass: TextPass, j: number): number {
  return (pass.most[j] < 0 ? 0 : pass.most[j] - pass.least[j] + 1) + pass.ended[j];
}

/** Each key's sub-bucket by the code units at `taken` positions from the depth, read as one number. */
function placeDigits(pass: TextPass, lo: number, hi: number, depth: number, taken: number): void {
  const { units, starts } = pass.keys;
  const { order, least, ended, digit, from } = pass;
  const spans = pass.spans;
  // The value a code unit c at position j adds: c − least + ended, ahead of the later positions.
  const lift = pass.lift;
  for (let j = 0; j < taken; j++) {
    spans[j] = span(pass, j);
    lift[j] = ended[j] - least[j];
  }
  for (let i = lo; i < hi; i++) {
    const k = order[i];
    const first = starts[k] + depth;
    const length = Math.min(starts[k + 1] - first, taken);
    let d = 0;
    let j = 0;
    for (; j < length; j++) d = d * spans[j] + units[first + j] + lift[j];
    for (; j < taken; j++) d *= spans[j];
    digit[i - from] = d;
  }
}

/** Each key's sub-bucket by the high byte of its code unit at the depth (0: ended). */
function highByteDigits(pass: TextPass, lo: number, hi: number, depth: number): void {
  const { units, starts } = pass.keys;
  const { order, digit, from } = pass;
  for (let i = lo; i < hi; i++) {
    const k = order[i];
    const at = starts[k] + depth;
    digit[i - from] = at < starts[k + 1] ? (units[at] >> 8) + 1 : 0;
  }
}

/** Stable counting sort of a bucket by the digits; leaves each count at its sub-bucket's end. */
function scatter(pass: TextPass, lo: number, hi: number, buckets: number): void {
  const { order, digit, moved, count, from } = pass;
  count.fill(0, 0, buckets);
  for (let i = lo; i < hi; i++) count[digit[i - from]] += 1;
  let start = lo;
  for (let b = 0; b < buckets; b++) {
    const n = count[b];
    count[b] = start;
    start += n;
  }
  for (let i = lo; i < hi; i++) moved[count[digit[i - from]]++ - from] = order[i];
  order.set(moved.subarray(lo - from, hi - from), lo);
}

/** Whether key a sorts after key b, given that they share their first `depth` code units. */
function textAfter({ units, starts }: TextKeys, a: number, b: number, depth: number): boolean {
  const aEnd = starts[a + 1];
  const bEnd = starts[b + 1];
  let i = starts[a] + depth;
  let j = starts[b] + depth;
  for (; i < aEnd && j < bEnd; i++, j++) if (units[i] !== units[j]) return units[i] > units[j];
  return i < aEnd;
}

/** Stable insertion sort of a small bucket whose keys share their first `depth` code units. */
function insertionByText(keys: TextKeys, order: Int32Array, lo: number, hi: number, depth: number): void {
  for (let i = lo + 1; i < hi; i++) {
    const item = order[i];
    let j = i - 1;
    while (j >= lo && textAfter(keys, order[j], item, depth)) {
      order[j + 1] = order[j];
      j -= 1;
    }
    order[j + 1] = item;
  }
}

/** Whether the host stores a double's low word first, as the bit view of the numeric sort assumes. */
const LOW_WORD_FIRST = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Sorts `order` by `values[order[i]]`, stably, ascending or descending, as `<` and `>` order
 * numbers (0 and -0 equal). No value may be NaN. The doubles' bits are turned into unsigned
 * 64-bit keys of the same order (negative numbers with all bits flipped, others with the sign
 * bit flipped; all flipped again for a descending order), then sorted byte by byte from the
 * lowest, skipping bytes that all keys share: small integers leave most of them alike.
 */
export function sortByNumber(values: Float64Array, order: Int32Array, descending: boolean): void {
  const n = order.length;
  if (n < 2) return;
  if (n < SMALL_BUCKET) {
    insertionByNumber(values, order, descending);
    return;
  }
  const doubles = new Float64Array(n);
  for (let i = 0; i < n; i++) doubles[i] = values[order[i]] + 0; // + 0 turns -0 into 0
  const words = new Uint32Array(doubles.buffer);
  const lowAt = LOW_WORD_FIRST ? 0 : 1;
  let high = new Uint32Array(n);
  let low = new Uint32Array(n);
  const flipAll = descending ? 0 : 0xffffffff;
  const flipNonNegative = descending ? 0x7fffffff : 0x80000000;
  const hist = new Int32Array(8 * 256);
  for (let i = 0; i < n; i++) {
    let h = words[2 * i + 1 - lowAt];
    let l = words[2 * i + lowAt];
    if (h >>> 31) {
      h ^= flipAll;
      l ^= flipAll;
    } else {
      h ^= flipNonNegative;
      l ^= ~flipAll;
    }
    high[i] = h;
    low[i] = l;
    hist[l & 255] += 1;
    hist[256 + ((l >>> 8) & 255)] += 1;
    hist[512 + ((l >>> 16) & 255)] += 1;
    hist[768 + (l >>> 24)] += 1;
    hist[1024 + (h & 255)] += 1;
    hist[1280 + ((h >>> 8) & 255)] += 1;
    hist[1536 + ((h >>> 16) & 255)] += 1;
    hist[1792 + (h >>> 24)] += 1;
  }
  let from: Int32Array = order;
  let to: Int32Array = new Int32Array(n);
  let spareHigh = new Uint32Array(n);
  let spareLow = new Uint32Array(n);
  for (let pass = 0; pass < 8; pass++) {
    const offset = pass * 256;
    const shift = (pass & 3) * 8;
    const word = pass < 4 ? low : high;
    if (hist[offset + ((word[0] >>> shift) & 255)] === n) continue; // every key has this byte
    let start = 0;
    for (let b = 0; b < 256; b++) {
      const c = hist[offset + b];
      hist[offset + b] = start;
      start += c;
    }
    for (let i = 0; i < n; i++) {
      const at = hist[offset + ((word[i] >>> shift) & 255)]++;
      to[at] = from[i];
      spareHigh[at] = high[i];
      spareLow[at] = low[i];
    }
    [from, to] = [to, from];
    [high, spareHigh] = [spareHigh, high];
    [low, spareLow] = [spareLow, low];
  }
  if (from !== order) order.set(from);
}

/** Stable insertion sort of a few items by their numbers (0 and −0 equal, as `<` has them). */
function insertionByNumber(values: Float64Array, order: Int32Array, descending: boolean): void {
  for (let i = 1; i < order.length; i++) {
    const item = order[i];
    const v = values[item];
    let j = i - 1;
    while (j >= 0 && (descending ? values[order[j]] < v : values[order[j]] > v)) {
      order[j + 1] = order[j];
      j -= 1;
    }
    order[j + 1] = item;
  }
}

/** 0, 1, 2, … n − 1: the items in their given order. */
export function identity(n: number): Int32Array {
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  return order;
}

/** Moves the rows into the order given by their former positions, writing only those that move. */
export function placeInOrder<T>(rows: T[], order: Int32Array): void {
  const source = rows.slice();
  for (let i = 0; i < order.length; i++) {
    const row = source[order[i]];
    if (rows[i] !== row) rows[i] = row;
  }
}
