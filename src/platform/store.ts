/**
 * The app's private, persistent key-value store of texts.
 * Reads and writes are synchronous; implementations persist in the background.
 */
export interface Store {
  get(key: string): string | null;
  set(key: string, value: string): void;
  /**
   * Writes a record given as JSON data (what `JSON.parse` gives): `get` reads its JSON text, and
   * `readJSON` hands out this very value until the key is written again, so a large record is
   * never parsed back. The writer gives the value up: it is shared from then on and never changed.
   * Its text may be made later, when it is first needed.
   */
  writeJSON(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
  /**
   * The stored text parsed as JSON, or undefined when the key is missing or does not hold JSON.
   * The parsed value is shared until the key is written again: treat it as read-only.
   */
  readJSON(key: string): unknown;
  /**
   * Tells the listener when changes could not be kept and live only in memory for now: the store
   * keeps trying, and tells again if a later spell of failures comes after one that ended. A
   * listener that comes after the failures began is told at once. Returns the release.
   */
  onWriteFailed(listener: () => void): () => void;
}
