import type { Clipboard } from '../misc';

/** The parts of the page the clipboard uses; stand-ins in tests. */
export interface WebClipboardOptions {
  clipboard?: Pick<globalThis.Clipboard, 'writeText'> | undefined;
  document?: Pick<Document, 'createElement' | 'body' | 'execCommand'>;
}

/**
 * The browser's clipboard. The asynchronous interface needs a secure page and, in some browsers,
 * a focused one; where it is missing or refuses, the text is copied the older way, from a hidden
 * text field selected for the moment. Either way the text goes as text, never as markup.
 */
export function createWebClipboard(options: WebClipboardOptions = {}): Clipboard {
  const system = 'clipboard' in options ? options.clipboard : globalThis.navigator?.clipboard;
  const doc = options.document ?? globalThis.document;

  function copyBySelection(text: string): boolean {
    if (!doc?.body) return false;
    const field = doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    field.style.pointerEvents = 'none';
    doc.body.append(field);
    try {
      field.select();
      return doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
    }
  }

  return {
    async writeText(text) {
      const value = String(text);
      if (system) {
        try {
          await system.writeText(value);
          return true;
        } catch {
          // Refused (no permission, the page not focused): the older way may still be allowed.
        }
      }
      return copyBySelection(value);
    },
  };
}
