import type { Store } from '../store';

const MISSING = Symbol('missing');

/** A record written as data whose text has not been asked for yet. */
class Unwritten {
  constructor(readonly value: unknown) {}
}

/**
 * The synchronous heart of every store: a map of texts, plus the parsed form of each record
 * kept until that key is written again, so a large cached listing is parsed once per write,
 * not once per read. A record written as data is kept as that data, and its text is made only
 * when something asks for it (a reader of the text, or persistence), so neither a parse nor a
 * serialisation falls on the writer's turn. Persistence is the caller's: it hears every changed
 * key through onChange and reads the value when it writes.
 */
export class MemoryStore implements Store {
  private readonly data: Map<string, string | Unwritten>;
  private readonly parsed = new Map<string, unknown>();

  constructor(
    initial?: Map<string, string>,
    private readonly onChange?: (key: string) => void,
  ) {
    this.data = new Map(initial ?? []);
  }

  get(key: string): string | null {
    const value = this.data.get(key);
    if (!(value instanceof Unwritten)) return value ?? null;
    let text: string | undefined;
    try {
      text = JSON.stringify(value.value);
    } catch {
      // Not JSON data after all (a cycle, a BigInt): it is kept as no value rather than as a lie.
    }
    text ??= 'null';
    this.data.set(key, text);
    return text;
  }

  set(key: string, value: string): void {
    this.data.set(key, String(value));
    this.parsed.delete(key);
    this.onChange?.(key);
  }

  writeJSON(key: string, value: unknown): void {
    // As JSON has no undefined, it is kept as the null its text would read back as.
    const data = value === undefined ? null : value;
    this.data.set(key, new Unwritten(data));
    this.parsed.set(key, data);
    this.onChange?.(key);
  }

  remove(key: string): void {
    if (!this.data.has(key)) return;
    this.data.delete(key);
    this.parsed.delete(key);
    this.onChange?.(key);
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  readJSON(key: string): unknown {
    if (this.parsed.has(key)) {
      const hit = this.parsed.get(key);
      return hit === MISSING ? undefined : hit;
    }
    const text = this.get(key);
    if (text === null) return undefined;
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
    return new Map(this.keys().map((key) => [key, this.get(key)!]));
  }
}
