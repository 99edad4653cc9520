/** The first code unit of the pinyin table. */
const PINYIN_FIRST_CODE = 19968;

/*
 * The name comparison counts a code unit as Chinese only strictly inside the table's range:
 * U+4E00 itself and U+9FA5 sort as other signs do. The bounds are kept as the comparison's own,
 * not widened to the table's, so that orders stay the same across versions of the app.
 */
const CHINESE_LOW = 19968;
const CHINESE_HIGH = 40869;

export function isChineseCode(code: number): boolean {
  return code > CHINESE_LOW && code < CHINESE_HIGH;
}

/*
 * The table is a fifth of the app's first download and nothing on the sign-in form sorts names, so
 * it comes in a file of its own: fetched while the user types, and waited for before the first
 * list (`loadPinyin`). Like a loaded view, it is code, not state: once in, it never changes.
 */
const table: { initials: string | null; pending: Promise<boolean> | null } = {
  initials: null,
  pending: null,
};

/**
 * Fetches the table once; resolves to whether it is in. A fetch that failed is tried again by the
 * next call. Never rejects.
 */
export function loadPinyin(): Promise<boolean> {
  if (table.initials !== null) return Promise.resolve(true);
  table.pending ??= import('./pinyin-table').then(
    (m) => {
      table.initials = m.strChineseFirstPY;
      return true;
    },
    () => {
      table.pending = null;
      return false;
    },
  );
  return table.pending;
}

/** Whether names can be sorted by their pinyin now. */
export const pinyinLoaded = (): boolean => table.initials !== null;

/**
 * The lower-case pinyin initial of a code unit of the table's range; "" outside it. While the table
 * could not be fetched, the code unit itself: Chinese names then sort by their codes, not at random.
 */
export function pinyinInitial(code: number): string {
  const initials = table.initials;
  if (initials === null) return String.fromCharCode(code);
  const at = code - PINYIN_FIRST_CODE;
  return at >= 0 && at < initials.length ? initials.charAt(at).toLowerCase() : '';
}
