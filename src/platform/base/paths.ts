/**
 * The segments of a relative path, or null when the path could leave the private directory or
 * name nothing: absolute paths, ".", "..", empty segments, backslashes, NUL. A single trailing
 * "/" is allowed, so that a folder can be named as one.
 */
export function safeSegments(relative: string): string[] | null {
  if (
    typeof relative !== 'string' ||
    relative === '' ||
    relative.startsWith('/') ||
    relative.includes('\0')
  ) {
    return null;
  }
  const parts = relative.split('/');
  if (parts[parts.length - 1] === '') parts.pop();
  if (parts.length === 0 || parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\')))
    return null;
  return parts;
}
