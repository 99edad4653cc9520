import type { Settings } from './records';

/** Comparisons reach no further than this many dotted parts. */
const MAX_PARTS = 100;

function partNumber(part: string | undefined): number {
  const digits = /^\d+/.exec(part ?? '');
  return digits ? Number(digits[0]) : 0;
}

/**
 * Whether the stored server version stands to `wanted` as `cmp` says (">=", or "<=" for any
 * other text). Parts are compared as numbers, not as texts: servers number their releases
 * "3.0.10" after "3.0.9", and a text comparison would put "10" before "9" and turn the video
 * player and the newer search off on exactly the newest servers. A missing part counts as 0, so
 * "4.0" and "4.0.0" are the same version, and only a part's leading digits count ("6-beta" is 6).
 */
export function checkServerVersion(settings: Settings, cmp: string, wanted: string): boolean {
  const stored = settings.server_version;
  if (typeof stored !== 'string' || stored === '') return false;
  if (stored === wanted) return true;
  const have = stored.split('.');
  const want = String(wanted).split('.');
  const length = Math.min(Math.max(have.length, want.length), MAX_PARTS);
  for (let i = 0; i < length; i += 1) {
    const a = partNumber(have[i]);
    const b = partNumber(want[i]);
    if (a !== b) return cmp === '>=' ? a > b : a < b;
  }
  return true;
}
