import { strChineseFirstPY } from './pinyin-table';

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

/** The lower-case pinyin initial of a code unit of the table's range; "" outside it. */
export function pinyinInitial(code: number): string {
  const at = code - PINYIN_FIRST_CODE;
  return at >= 0 && at < strChineseFirstPY.length ? strChineseFirstPY.charAt(at).toLowerCase() : '';
}
