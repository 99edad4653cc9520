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
  const pending = new Map<string, string | null>();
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
      const batch = new Map(pending);
      pending.clear();
      try {
        await writer.writeBatch(batch);
        spell.failures = 0;
        spell.told = false;
      } catch (error) {
        // Changes made since this batch left are newer: they stay, the batch fills in the rest.
        for (const [key, value] of batch) if (!pending.has(key)) pending.set(key, value);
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
    running = new Promise<void>((resolve) => queueMicrotask(resolve)).then(drain).finally(() => {
      running = null;
      // Changes made while the last batch was being written go out in a batch of their own,
      // unless a failure has them wait for the next try.
      if (retry === null) schedule();
    });
  }

  const memory = new MemoryStore(options.initial, (key, value) => {
    if (!writer) {
      tell();
      return;
    }
    pending.set(key, value);
    if (retry === null) schedule();
  });

  return {
    get: (key) => memory.get(key),
    set: (key, value) => memory.set(key, value),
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
