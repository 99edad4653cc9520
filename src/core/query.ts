import type { OsName } from '../platform';

/** Appended to a query whose value was encoded for two decodings on the server. */
export const IOS_DOUBLE_DECODE_SUFFIX = '&platform=ios&times=2';

// encodeURIComponent throws on a lone surrogate; a hostile or truncated name must not.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function wellFormed(text: string): string {
  return String(text).replace(LONE_SURROGATE, '\uFFFD');
}

/** A query value as a URI component: every UTF-8 byte but A-Z a-z 0-9 - _ . ! ~ * ' ( ) as %XX. */
export function encodeComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/**
 * The query-value form of a path for a server told to decode it twice (iOS, "&times=2").
 *
 * "+", "&" and ";" are encoded twice, so that the first decoding cannot turn them into a space or
 * a query separator. The other characters are encoded once, which keeps a path of "/" and
 * letters as short as its plain encoding; for those, every "%" of the text itself is doubled
 * beforehand, so that the second decoding gives back a "%" (not a decoded "%XX") wherever the name
 * had one. Doubling every "%" rather than a fixed list of sequences at their first occurrence is
 * what makes the two decodings return every name unchanged, whatever it repeats.
 */
export function formatSpecialCha(text: string): string {
  return wellFormed(text)
    .split(/([+&;])/)
    .map((piece) =>
      piece === '+' || piece === '&' || piece === ';'
        ? encodeURIComponent(encodeURIComponent(piece))
        : encodeURIComponent(piece.replace(/%/g, '%25')),
    )
    .join('');
}

export interface EncodedQueryValue {
  value: string;
  /** To append at the end of the query: the iOS double-decoding marker, or "". */
  suffix: string;
}

/** How a path or name goes into a query on this phone. */
export function encodeQueryValue(text: string, os: OsName): EncodedQueryValue {
  if (os === 'ios' && /[+&;]/.test(text)) {
    return { value: formatSpecialCha(text), suffix: IOS_DOUBLE_DECODE_SUFFIX };
  }
  return { value: encodeComponent(text), suffix: '' };
}
