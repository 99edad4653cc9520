/*
 * Checks a persistent store through a rig that can also restart it, break its writes and move its
 * time. Each test makes its own rig, so nothing carries over between them. The first tests cover
 * texts and parsed records in memory, where both views of a key must agree after every kind of
 * write. The later ones restart the store to see what was really kept, and the last follows one
 * store through failing and recovering writes, so the order of its steps matters.
 */
import { describe, expect, it } from 'vitest';
import { STORE_RETRY_MS, STORE_TRIES_BEFORE_TELLING } from '../base/persistentStore';
import type { Store } from '../store';

/** A store, and the same store as the next start of the app finds it. */
export interface StoreRig {
  /**
   * A restart does not replace this store; the failure test goes on using it after looking at a
   * restarted one.
   */
  store: Store;
  /** Quit and start again: what was written must be there, nothing else. */
  restart(): Promise<Store>;
  /** Make every write to what keeps the texts fail, or work again. */
  failWrites(on: boolean): void;
  /** Let the writes under way end, then this much time pass on the store's clock. */
  elapse(ms: number): Promise<void>;
}

/** What every screen relies on of the persistent store, whatever keeps it. */
export function describeStoreContract(name: string, makeRig: () => Promise<StoreRig>): void {
  describe(`${name}: store contract`, () => {
    it('gets what was set, forgets what was removed, and enumerates the keys', async () => {
      const { store } = await makeRig();
      store.set('$settings', '{"server":"a"}');
      store.set('名字', '');
      store.set('gone', 'x');
      store.remove('gone');
      // Removing a key that was never set must pass without an error.
      store.remove('never-there');
      expect(store.get('$settings')).toBe('{"server":"a"}');
      // An empty text is a value and must stay distinct from the null of a missing key.
      expect(store.get('名字')).toBe('');
      expect(store.get('gone')).toBeNull();
      expect(store.keys().sort()).toEqual(['$settings', '名字'].sort());
    });

    it('hands out one parsed record until the key is written again', async () => {
      const { store } = await makeRig();
      store.set('rec', '{"list":[1,2]}');
      const first = store.readJSON('rec');
      expect(first).toEqual({ list: [1, 2] });
      // Compares identity, not content: repeated reads must return the same object, so a caller
      // can tell by reference that nothing was written.
      expect(store.readJSON('rec')).toBe(first);
      store.set('rec', '{"list":[3]}');
      const second = store.readJSON('rec');
      expect(second).toEqual({ list: [3] });
      expect(second).not.toBe(first);
      store.remove('rec');
      expect(store.readJSON('rec')).toBeUndefined();
    });

    it('keeps a record written as data as that very data, reads its text, and lets a later write replace it', async () => {
      const { store } = await makeRig();
      const listing = [
        { name: '文件 "1".txt', size: 5, encrypted: false },
        { name: 'b', list: [null, 1.5] },
      ];
      store.writeJSON('rec', listing);
      // The very object passed in comes back, not a parsed copy, so a caller that changes it
      // afterwards changes what the store hands out.
      expect(store.readJSON('rec')).toBe(listing);
      expect(JSON.parse(store.get('rec')!)).toEqual(listing);
      expect(store.keys()).toContain('rec');
      store.set('rec', '[3]');
      // Fails if the object kept by writeJSON outlives a later set of the same key.
      expect(store.readJSON('rec')).toEqual([3]);
      const next = { n: 4 };
      store.writeJSON('rec', next);
      expect(store.readJSON('rec')).toBe(next);
      expect(store.get('rec')).toBe('{"n":4}');
      store.remove('rec');
      expect(store.readJSON('rec')).toBeUndefined();
      expect(store.get('rec')).toBeNull();
    });

    it.each([
      ['"text"', 'text'],
      ['0', 0],
      ['null', null],
      ['[]', []],
    ])('reads the JSON %s as its value', async (text, value) => {
      // The text null must read as null, since undefined is what a missing record gives.
      const { store } = await makeRig();
      store.set('k', text);
      expect(store.readJSON('k')).toEqual(value);
    });

    it.each([['{'], [''], ['undefined'], ["{'a':1}"]])(
      'reads the text %j that is no JSON as missing, and keeps the text',
      async (text) => {
        const { store } = await makeRig();
        store.set('k', text);
        expect(store.readJSON('k')).toBeUndefined();
        expect(store.get('k')).toBe(text);
        expect(store.readJSON('missing')).toBeUndefined();
      },
    );

    it('finds what was written and not what was removed after a restart', async () => {
      const rig = await makeRig();
      rig.store.set('keep', '{"n":1}');
      rig.store.set('changed', 'old');
      rig.store.set('changed', 'new');
      rig.store.set('drop', 'x');
      rig.store.remove('drop');
      rig.store.writeJSON('listing', [{ name: '名字', n: 1 }]);
      // No time is given to the writes first, so restart itself has to let them reach the disk.
      const again = await rig.restart();
      expect(again.readJSON('listing')).toEqual([{ name: '名字', n: 1 }]);
      expect(again.get('keep')).toBe('{"n":1}');
      expect(again.readJSON('keep')).toEqual({ n: 1 });
      expect(again.get('changed')).toBe('new');
      expect(again.get('drop')).toBeNull();
      expect(again.keys().sort()).toEqual(['changed', 'keep', 'listing']);
    });

    it('tells once when changes cannot be kept, keeps them in memory, and keeps them once writes work again', async () => {
      const rig = await makeRig();
      rig.store.set('before', '1');
      // Lets this write finish while writes still work; it is the value that must survive the
      // restart during the failures.
      await rig.elapse(0);
      rig.failWrites(true);
      const told: string[] = [];
      const release = rig.store.onWriteFailed(() => told.push('told'));
      rig.store.set('rec', '{"n":1}');
      await rig.elapse(0);
      // One failure may pass by itself: the store tries again before it says anything.
      expect(told).toEqual([]);
      // The first try ran with the set itself, so N tries need only N - 1 waits: for three tries,
      // two.
      await rig.elapse(STORE_RETRY_MS * (STORE_TRIES_BEFORE_TELLING - 1));
      expect(told).toEqual(['told']);
      rig.store.set('rec', '{"n":2}');
      await rig.elapse(STORE_RETRY_MS * 3);
      expect(told).toEqual(['told']);
      expect(rig.store.readJSON('rec')).toEqual({ n: 2 });
      const late: string[] = [];
      // A listener added during a spell of failures is told at once, inside the call. The trailing
      // parentheses release it straight away, so it hears this one only.
      rig.store.onWriteFailed(() => late.push('told'))();
      expect(late).toEqual(['told']);

      const meanwhile = await rig.restart();
      // The change lives only in the memory of the first store, so a restart now loses it.
      expect([meanwhile.get('before'), meanwhile.get('rec')]).toEqual(['1', null]);

      rig.failWrites(false);
      await rig.elapse(STORE_RETRY_MS);
      const again = await rig.restart();
      // The retry must write the latest value, 2, and not the 1 whose write failed first.
      expect([again.get('before'), again.get('rec')]).toEqual(['1', '{"n":2}']);

      // A new spell of failures is news again; a released listener hears nothing.
      rig.failWrites(true);
      rig.store.set('later', 'x');
      await rig.elapse(STORE_RETRY_MS * STORE_TRIES_BEFORE_TELLING);
      expect(told).toEqual(['told', 'told']);
      release();
      rig.failWrites(false);
      // Ends the second spell with a successful write, so the next failures form a third one,
      // which a listener still registered would hear.
      await rig.elapse(STORE_RETRY_MS);
      rig.failWrites(true);
      rig.store.set('later', 'y');
      await rig.elapse(STORE_RETRY_MS * STORE_TRIES_BEFORE_TELLING);
      expect(told).toEqual(['told', 'told']);
    });
  });
}
