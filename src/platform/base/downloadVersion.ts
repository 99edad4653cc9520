import type { DownloadVersion } from '../downloader';

/**
 * A version of a file as stored data hands it back (a task's resume, a record of the transfer
 * list): anything malformed is no version. A weak entity tag names content that may differ byte
 * for byte, so it is dropped: it cannot guard a range.
 */
export function readDownloadVersion(value: unknown): DownloadVersion | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const total = v.total;
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0) return null;
  const text = (x: unknown) => (typeof x === 'string' && x.trim() !== '' ? x.trim() : null);
  const etag = text(v.etag);
  return { etag: etag && !etag.startsWith('W/') ? etag : null, lastModified: text(v.lastModified), total };
}
