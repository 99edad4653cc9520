/* Local paths as the image and PDF viewers take them, and back. */

/**
 * A local path as the image and PDF viewers take it: the file name and the folder that holds it
 * percent-encoded as URI components, the folders before them as they are.
 */
export function viewerPath(localPath: string): string {
  const last = localPath.lastIndexOf('/');
  const before = last > 0 ? localPath.lastIndexOf('/', last - 1) : -1;
  const head = localPath.slice(0, before + 1);
  const folder = localPath.slice(before + 1, Math.max(last, before + 1));
  const name = localPath.slice(last + 1);
  return last < 0
    ? encodeURIComponent(name)
    : `${head}${encodeURIComponent(folder)}/${encodeURIComponent(name)}`;
}

/** The local path that a viewer-form path was made from; a broken escape leaves its segment as it is. */
export function fromViewerPath(path: string): string {
  const segments = path.split('/');
  const decodeSafely = (s: string): string => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  };
  const n = segments.length;
  return segments.map((s, i) => (i >= n - 2 ? decodeSafely(s) : s)).join('/');
}
