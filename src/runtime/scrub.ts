/** Removes what must never reach a log: tokens and passwords. */
export function scrubSecrets(text: string): string {
  // `password=a&x=1` becomes `password=***&x=1`: the name stays readable and the value goes.
  return text
    .replace(/(Token\s+)[^\s"',;]+/gi, '$1***')
    .replace(/("?(?:password|token|pwd)"?\s*[:=]\s*)("[^"]*"|[^\s&,;}]+)/gi, '$1***')
    .replace(/([?&](?:password|token)=)[^&\s]*/gi, '$1***');
}

export function describeError(error: unknown): string {
  if (error instanceof Error)
    return `${error.name}: ${error.message}${error.stack ? `\n${error.stack}` : ''}`;
  // String() can itself throw, for example on an object without a prototype.
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}
