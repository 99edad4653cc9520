import type { Clock, TimerId } from '../clock';
import type { Store } from '../store';
import { MemoryStore } from './memoryStore';

/** Where a store's texts rest between runs of the app: batches of changes, null removes a key. */
export interface StoreWriter {
  writeBatch(changes: Map<string, string | null>): Promise<void>;
}

/** A failed save is tried again after this long, for as long as it keeps failing. */
export const STORE_RETRY_MS = 2000;
/** After this many failed tries in a row the app is told: one failure may be a passing one. */
export const STORE_TRIES_BEFORE_TELLING = 3;

export interface PersistentStore extends Store {
  /** Resolves once every change made so far has reached the writer, or failed to. */
  flushed(): Promise<void>;
}

export interface PersistentStoreOptions {
  initial?: Map<string, string>;
  /** None: nothing can be kept at all, which the app is told at the first change. */
  writer: StoreWriter | null;
  clock: Clock;
  /** Told of each failure; the message never carries stored values. */
  onError?: (message: string) => void;
  /**
   * When a batch leaves after its changes: by default right after the current turn. The browser
   * waits for the current task to end, so that the page draws what the task changed before a
   * large record is turned into text and copied over to the disk's side.
   */
  defer?: (leave: () => void) => void;
}

/**
 * A synchronous store in memory whose changes travel to a writer in the background: the changes
 * of one turn in one batch, a key changed twice written once with its last value. A batch that
 * fails is not dropped: it waits, under any newer values, for the next try, and when the tries
 * keep failing the app is told, since everything it changes from then on lives only until the
 * app ends.
 */
export function createPersistentStore(options: PersistentStoreOptions): PersistentStore {
  const { writer, clock } = options;
  const onError = options.onError ?? ((m: string) => console.warn(m));
  const defer = options.defer ?? queueMicrotask;
  /** Keys changed since the last batch left; their values are read when the next one leaves. */
  const pending = new Set<string>();
  const listeners = new Set<() => void>();
  const spell = { failures: 0, told: false };
  let running: Promise<void> | null = null;
  let retry: TimerId | null = null;

  const call = (listener: () => void): void => {
    try {
      listener();
    } catch (error) {
      onError(`store: a listener of failed saves failed (${errorName(error)})`);
    }
  };
  const tell = (): void => {
    if (spell.told) return;
    spell.told = true;
    for (const listener of [...listeners]) call(listener);
  };

  const drain = async (): Promise<void> => {
    while (pending.size > 0 && writer) {
      // A record written as data gets its text here, once, however often it changed meanwhile.
      const batch = new Map([...pending].map((key) => [key, memory.get(key)] as const));
      pending.clear();
      try {
        await writer.writeBatch(batch);
        spell.failures = 0;
        spell.told = false;
      } catch (error) {
        // Its keys wait for the next try, which reads their values as they are by then.
        for (const key of batch.keys()) pending.add(key);
        spell.failures += 1;
        onError(`store: saving ${batch.size} change(s) failed (${errorName(error)})`);
        if (spell.failures >= STORE_TRIES_BEFORE_TELLING) tell();
        retry ??= clock.setTimeout(() => {
          retry = null;
          schedule();
        }, STORE_RETRY_MS);
        return;
      }
    }
  };

  function schedule(): void {
    if (running || !writer || pending.size === 0) return;
    running = new Promise<void>((resolve) => defer(resolve)).then(drain).finally(() => {
      running = null;
      // Changes made while the last batch was being written go out in a batch of their own,
      // unless a failure has them wait for the next try.
      if (retry === null) schedule();
    });
  }

  const memory = new MemoryStore(options.initial, (key) => {
    if (!writer) {
      tell();
      return;
    }
    pending.add(key);
    if (retry === null) schedule();
  });

  return {
    get: (key) => memory.get(key),
    set: (key, value) => memory.set(key, value),
    writeJSON: (key, value) => memory.writeJSON(key, value),
    remove: (key) => memory.remove(key),
    keys: () => memory.keys(),
    readJSON: (key) => memory.readJSON(key),
    onWriteFailed(listener) {
      listeners.add(listener);
      // A failure before anyone listened is still news.
      if (spell.told) call(listener);
      return () => void listeners.delete(listener);
    },
    flushed: async () => {
      while (running) await running;
    },
  };
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown error';
}
