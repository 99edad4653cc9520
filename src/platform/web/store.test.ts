/*
 * Checks the browser store against a backend held in memory: loading, batching, failed saves and a
 * backend that cannot load. Reads are answered from the store's memory, while writes reach the
 * backend later, so tests await flushed() before looking at what was saved. The backend keeps both
 * its data and the batches it was sent, which lets a test tell the final state from the way it was
 * reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { VirtualClock } from '../sim/clock';
import { createWebStore, type StoreBackend } from './store';

/** A backend over a Map, standing in for IndexedDB; it records each batch it receives. */
function mapBackend(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const batches: Map<string, string | null>[] = [];
  const backend: StoreBackend & { data: Map<string, string>; batches: typeof batches; fail: boolean } = {
    data,
    batches,
    fail: false,
    async loadAll() {
      // A copy, so changes reach the backend's data through writeBatch and not through a shared
      // map.
      return new Map(data);
    },
    async writeBatch(changes) {
      // Recorded before the failure check, so a refused batch is counted too; the copy keeps its
      // contents as they were on arrival.
      batches.push(new Map(changes));
      // Throws before the loop, so a failed batch leaves the data untouched.
      if (backend.fail) throw new Error('disk full');
      for (const [k, v] of changes) {
        if (v === null) data.delete(k);
        else data.set(k, v);
      }
    },
  };
  return backend;
}

describe('web store', () => {
  it('starts with what the backend holds', async () => {
    const backend = mapBackend({ $settings: '{"server":"a"}', other: 'x' });
    const store = await createWebStore({ backend });
    expect(store.get('other')).toBe('x');
    expect(store.readJSON('$settings')).toEqual({ server: 'a' });
    expect(store.keys().sort()).toEqual(['$settings', 'other']);
  });

  it('answers reads at once and writes through to the backend later', async () => {
    const backend = mapBackend();
    const store = await createWebStore({ backend });
    store.set('a', '1');
    expect(store.get('a')).toBe('1');
    // Nothing is awaited between the write and this check, so the deferred batch cannot have left
    // yet.
    expect(backend.data.has('a')).toBe(false);
    await store.flushed();
    expect(backend.data.get('a')).toBe('1');
  });

  it('sends the changes of one turn as one batch holding the last value of each key', async () => {
    const backend = mapBackend({ gone: 'old' });
    const store = await createWebStore({ backend });
    store.set('a', '1');
    store.set('a', '2');
    store.set('b', '3');
    store.remove('gone');
    await store.flushed();
    // Four calls on three keys give one batch: the value 1 of a is overwritten before it leaves,
    // and the removal travels as null.
    expect(backend.batches).toEqual([
      new Map<string, string | null>([
        ['a', '2'],
        ['b', '3'],
        ['gone', null],
      ]),
    ]);
  });

  it('turns a record written as data into text once, as its batch leaves after the task that wrote it', async () => {
    const backend = mapBackend();
    const store = await createWebStore({ backend });
    store.writeJSON('listing', [{ n: 1 }]);
    store.writeJSON('listing', [{ n: 2 }]);
    // These turns run promise callbacks but no timer. The store's batches leave from a timer, so
    // none may have been sent by the next line.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(backend.batches).toEqual([]);
    await store.flushed();
    expect(backend.batches).toEqual([new Map([['listing', '[{"n":2}]']])]);
  });

  it('keeps what was written and removed across a reload', async () => {
    const backend = mapBackend({ keep: 'k', drop: 'd' });
    const first = await createWebStore({ backend });
    first.set('new', 'n');
    first.remove('drop');
    await first.flushed();
    // A second store over the same backend stands for the reload: it knows just what loadAll
    // returns.
    const second = await createWebStore({ backend });
    expect(Object.fromEntries(second.keys().map((k) => [k, second.get(k)]))).toEqual({ keep: 'k', new: 'n' });
  });

  it('writes a change made while a batch is on its way in a later batch', async () => {
    const backend = mapBackend();
    // The first batch is held on its way until the second change has been made.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the method is replaced below; otherwise the replacement would call itself
    // without end.
    const write = backend.writeBatch.bind(backend);
    backend.writeBatch = async (changes) => {
      await write(changes);
      // The call above has already recorded its batch, so the count is 1 for the first batch alone
      // and later ones pass without waiting.
      if (backend.batches.length === 1) await held;
    };
    const store = await createWebStore({ backend });
    store.set('a', '1');
    // The second change must come after the first batch has left. Made sooner, it would merge into
    // that batch and the test would show nothing about overlap.
    await vi.waitFor(() => expect(backend.batches).toHaveLength(1));
    store.set('a', '2');
    release();
    await store.flushed();
    expect(backend.data.get('a')).toBe('2');
    expect(backend.batches.length).toBeGreaterThanOrEqual(2);
  });

  it('reports a failed save without the stored value and goes on serving from memory', async () => {
    const backend = mapBackend();
    const errors: string[] = [];
    const store = await createWebStore({
      backend,
      clock: new VirtualClock(),
      onError: (m) => errors.push(m),
    });
    // Switched on after the store has loaded, so just the saves fail.
    backend.fail = true;
    store.set('$state', '{"token":"secret-token"}');
    await store.flushed();
    expect(store.get('$state')).toBe('{"token":"secret-token"}');
    expect(errors).toHaveLength(1);
    expect(errors[0]).not.toContain('secret-token');
  });

  it('runs from memory when the backend cannot load', async () => {
    const errors: string[] = [];
    const store = await createWebStore({
      backend: {
        loadAll: () => Promise.reject(new Error('blocked')),
        // A failed load leaves the store without a writer, so this should not be called; the
        // single error expected below is the one from loading.
        writeBatch: () => Promise.reject(new Error('unreachable')),
      },
      onError: (m) => errors.push(m),
    });
    store.set('a', '1');
    await store.flushed();
    expect(store.get('a')).toBe('1');
    expect(errors).toHaveLength(1);
  });

  it('drops the parsed form of a record when it is written again', async () => {
    const store = await createWebStore({ backend: mapBackend({ r: '{"n":1}' }) });
    // This read comes first so that a parsed form exists to go stale; without it the last check
    // would pass even if old forms were kept.
    expect(store.readJSON('r')).toEqual({ n: 1 });
    store.set('r', '{"n":2}');
    expect(store.readJSON('r')).toEqual({ n: 2 });
  });
});
