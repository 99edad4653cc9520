/**
 * Characters that reorder the text around them: the embeddings, overrides and isolates, and the
 * marks. In a file name they can make "invoice\u202Etxt.exe" read "invoiceexe.txt", so a name
 * that holds one is shown with each of them spelled out, and the extension the user reads is
 * the real one.
 */
const REORDERING = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** A name from the server as the user is to read it: every reordering character made visible. */
export function visibleName(name: string): string {
  return name.replace(REORDERING, (c) => `‹U+${c.charCodeAt(0).toString(16).toUpperCase()}›`);
}
