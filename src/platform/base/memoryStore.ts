import type { Store } from '../store';

const MISSING = Symbol('missing');

/**
 * The synchronous heart of every store: a map of texts, plus the parsed form of each record
 * kept until that key is written again, so a large cached listing is parsed once per write,
 * not once per read. Persistence is the caller's: it hears every change through onChange.
 */
export class MemoryStore implements Store {
  private readonly data: Map<string, string>;
  private readonly parsed = new Map<string, unknown>();

  constructor(
    initial?: Map<string, string>,
    private readonly onChange?: (key: string, value: string | null) => void,
  ) {
    this.data = new Map(initial ?? []);
  }

  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  set(key: string, value: string): void {
    const text = String(value);
    this.data.set(key, text);
    this.parsed.delete(key);
    this.onChange?.(key, text);
  }

  remove(key: string): void {
    if (!this.data.has(key)) return;
    this.data.delete(key);
    this.parsed.delete(key);
    this.onChange?.(key, null);
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  readJSON(key: string): unknown {
    if (this.parsed.has(key)) {
      const hit = this.parsed.get(key);
      return hit === MISSING ? undefined : hit;
    }
    const text = this.data.get(key);
    if (text === undefined) return undefined;
    let value: unknown = MISSING;
    try {
      value = JSON.parse(text);
    } catch {
      // A value that is not JSON reads as missing; the record's default applies.
    }
    this.parsed.set(key, value);
    return value === MISSING ? undefined : value;
  }

  /** Keeping the texts is the caller's business (onChange): nothing here can fail to be kept. */
  onWriteFailed(_listener: () => void): () => void {
    return () => undefined;
  }

  /** A copy of every entry, e.g. to carry the store across a simulated restart. */
  snapshot(): Map<string, string> {
    return new Map(this.data);
  }
}
