import { createPersistentStore, type PersistentStore } from '../base/persistentStore';
import type { Clock } from '../clock';
import type { Store } from '../store';

/**
 * The phone's store: a map in memory whose changes reach the phone's disk in the background, as
 * the browser's do, on the phone's clock. A test can make the disk refuse every write; a restart
 * of the phone finds only what reached it.
 */
export class SimStore implements Store {
  /** While set, every write to the disk fails (a full or broken disk). */
  failWrites = false;
  private readonly disk: Map<string, string>;
  private readonly memory: PersistentStore;

  constructor(clock: Clock, initial?: Map<string, string>) {
    this.disk = new Map(initial ?? []);
    this.memory = createPersistentStore({
      initial,
      clock,
      onError: () => undefined,
      writer: {
        writeBatch: async (changes) => {
          if (this.failWrites) throw new Error('the disk refused the write');
          for (const [key, value] of changes) {
            if (value === null) this.disk.delete(key);
            else this.disk.set(key, value);
          }
        },
      },
    });
  }

  get(key: string): string | null {
    return this.memory.get(key);
  }

  set(key: string, value: string): void {
    this.memory.set(key, value);
  }

  writeJSON(key: string, value: unknown): void {
    this.memory.writeJSON(key, value);
  }

  remove(key: string): void {
    this.memory.remove(key);
  }

  keys(): string[] {
    return this.memory.keys();
  }

  readJSON(key: string): unknown {
    return this.memory.readJSON(key);
  }

  onWriteFailed(listener: () => void): () => void {
    return this.memory.onWriteFailed(listener);
  }

  /** Resolves once every change so far has reached the disk, or failed to. */
  flushed(): Promise<void> {
    return this.memory.flushed();
  }

  /** What a restart of the phone finds: what reached the disk. */
  snapshot(): Map<string, string> {
    return new Map(this.disk);
  }
}
