import { describe, expect, it } from 'vitest';
import type { Store } from '../store';

/** A store, and the same store as the next start of the app finds it. */
export interface StoreRig {
  store: Store;
  /** Quit and start again: what was written must be there, nothing else. */
  restart(): Promise<Store>;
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
      store.remove('never-there');
      expect(store.get('$settings')).toBe('{"server":"a"}');
      expect(store.get('名字')).toBe('');
      expect(store.get('gone')).toBeNull();
      expect(store.keys().sort()).toEqual(['$settings', '名字'].sort());
    });

    it('hands out one parsed record until the key is written again', async () => {
      const { store } = await makeRig();
      store.set('rec', '{"list":[1,2]}');
      const first = store.readJSON('rec');
      expect(first).toEqual({ list: [1, 2] });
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
      expect(store.readJSON('rec')).toBe(listing);
      expect(JSON.parse(store.get('rec')!)).toEqual(listing);
      expect(store.keys()).toContain('rec');
      store.set('rec', '[3]');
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
      const again = await rig.restart();
      expect(again.readJSON('listing')).toEqual([{ name: '名字', n: 1 }]);
      expect(again.get('keep')).toBe('{"n":1}');
      expect(again.readJSON('keep')).toEqual({ n: 1 });
      expect(again.get('changed')).toBe('new');
      expect(again.get('drop')).toBeNull();
      expect(again.keys().sort()).toEqual(['changed', 'keep', 'listing']);
    });
  });
}
