import { createPersistentStore, type PersistentStore, type StoreWriter } from '../base/persistentStore';
import type { Clock } from '../clock';
import { createWebClock } from './clock';

/**
 * Where the store's texts rest between sessions. The store itself stays synchronous; this layer
 * only loads everything once and takes batches of changes (null removes a key).
 */
export interface StoreBackend extends StoreWriter {
  loadAll(): Promise<Map<string, string>>;
}

export type WebStore = PersistentStore;

export interface WebStoreOptions {
  backend?: StoreBackend;
  /** Told when the backend fails; the message never carries stored values. */
  onError?: (message: string) => void;
  /** The clock of the tries after a failed save. */
  clock?: Clock;
}

const DB_NAME = 'velora';
const OBJECT_STORE = 'kv';

/**
 * The store of the browser: a map in memory, loaded at start and written through in batches.
 * Writes never wait for the disk; changes made in one task travel in one transaction, and a key
 * changed twice before its batch leaves is written once with its last value. A failed save is
 * tried again, and the app hears of it when it keeps failing.
 */
export async function createWebStore(options: WebStoreOptions = {}): Promise<WebStore> {
  const onError = options.onError ?? ((m: string) => console.warn(m));
  let backend: StoreBackend | null = options.backend ?? indexedDbBackend();
  let initial = new Map<string, string>();
  try {
    initial = await backend.loadAll();
  } catch (error) {
    // A browser without a usable IndexedDB (private modes, blocked storage) still runs the app,
    // it only forgets everything on reload, which the app is told.
    onError(`store: cannot load saved data, running without persistence (${errorName(error)})`);
    backend = null;
  }
  return createPersistentStore({
    initial,
    writer: backend,
    clock: options.clock ?? createWebClock(),
    onError,
    defer: afterNextFrame,
  });
}

/** The longest a batch waits for a frame that may never come. */
const FRAME_WAIT_MS = 100;

/**
 * After the frame that shows what the current task changed, rather than within the task or between
 * it and its frame: a batch holds the records just written (a library list after sign-in among
 * them), and turning them over to IndexedDB would hold up the drawing of the very change that
 * wrote them. A hidden page draws no frames, so its batches leave at once; one that waits for a
 * frame leaves after a short while all the same.
 */
function afterNextFrame(leave: () => void): void {
  const drawn = typeof document === 'object' && document.visibilityState === 'visible';
  if (!drawn || typeof requestAnimationFrame !== 'function') {
    setTimeout(leave, 0);
    return;
  }
  const gone = { yet: false };
  const go = () => {
    if (gone.yet) return;
    gone.yet = true;
    clearTimeout(late);
    leave();
  };
  const late = setTimeout(go, FRAME_WAIT_MS);
  // A frame's callbacks run before its drawing; the task after them runs once it is drawn.
  requestAnimationFrame(() => setTimeout(go, 0));
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown error';
}

/** The IndexedDB side of the store: one object store, key to text. */
export function indexedDbBackend(factory: IDBFactory = globalThis.indexedDB): StoreBackend {
  let opened: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(OBJECT_STORE)) {
          request.result.createObjectStore(OBJECT_STORE);
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
      request.onblocked = () => reject(new Error('IndexedDB open blocked'));
    });
    return opened;
  };

  return {
    async loadAll() {
      const db = await open();
      return new Promise<Map<string, string>>((resolve, reject) => {
        const result = new Map<string, string>();
        const tx = db.transaction(OBJECT_STORE, 'readonly');
        const cursorRequest = tx.objectStore(OBJECT_STORE).openCursor();
        cursorRequest.onsuccess = () => {
          const cursor = cursorRequest.result;
          if (!cursor) return;
          if (typeof cursor.key === 'string' && typeof cursor.value === 'string') {
            result.set(cursor.key, cursor.value);
          }
          cursor.continue();
        };
        tx.oncomplete = () => resolve(result);
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB read failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB read aborted'));
      });
    },
    async writeBatch(changes) {
      const db = await open();
      return new Promise<void>((resolve, reject) => {
        const tx = db.transaction(OBJECT_STORE, 'readwrite');
        const os = tx.objectStore(OBJECT_STORE);
        for (const [key, value] of changes) {
          if (value === null) os.delete(key);
          else os.put(value, key);
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      });
    },
  };
}
