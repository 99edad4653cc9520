/*
 * Checks how stored transfer records are sorted by account, restored after a restart and written
 * back. The keys are download paths whose second segment is the MD5 digest of the account, and
 * that segment decides whose record it is. The write-back test goes through a memory store and
 * compares the stored JSON itself, so a lost or changed entry shows up.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/base/memoryStore';
import { downloadedKey, downloadingKey, MD5 } from '../core';
import { ACCOUNT, BASE, SERVER, downloadedRecord as record } from '../../tests/support/downloads';
import { keyOfAccount, last_time_no_finish, transferRecords } from './transfers';

describe('the transfer records', () => {
  it('tells an account tree by the digest segment', () => {
    const d = MD5(ACCOUNT);
    // The digest must fill its whole segment, so one extra "x" is refused, and the tree must start
    // at "_downloads".
    expect(keyOfAccount(`_downloads/${d}/L/a.txt`, d)).toBe(true);
    expect(keyOfAccount(`_downloads/${d}x/L/a.txt`, d)).toBe(false);
    expect(keyOfAccount(`_downloads/${MD5('other')}/L/a.txt`, d)).toBe(false);
    expect(keyOfAccount(`other/${d}/L/a.txt`, d)).toBe(false);
  });

  it('restores failed rows, then finished ones, leaving out paths already shown and other accounts', () => {
    const d = MD5(ACCOUNT);
    const other = `_downloads/${MD5('other')}/L/x.txt`;
    const ing = {
      [`${BASE}L/run.txt`]: {
        repoid: 'L',
        reponame: 'R',
        objid: '',
        path: '/run.txt',
        source: 'dir_page',
        name: 'run.txt',
        task_id_down: 1,
        size: 3,
      },
      [`${BASE}L/shown.txt`]: {
        repoid: 'L',
        reponame: 'R',
        objid: '',
        path: '/shown.txt',
        source: 'dir_page',
        name: 'shown.txt',
        task_id_down: 2,
        size: 3,
      },
      [other]: {
        repoid: 'L',
        reponame: 'R',
        objid: '',
        path: '/x.txt',
        source: 'dir_page',
        name: 'x.txt',
        task_id_down: 3,
        size: 3,
      },
    };
    const ed = {
      [`${BASE}L/old.txt`]: record(`${BASE}L/old.txt`),
      [`${BASE}L/run.txt`]: record(`${BASE}L/run.txt`),
      [other]: record(other),
    };
    // Each path tests one rule: shown.txt is already on screen and drops out, and the other
    // account's x.txt drops out of both maps. run.txt is in both maps and comes back once, as
    // failed, which leaves old.txt as the only finished row.
    const paths = new Set([`${BASE}L/shown.txt`]);
    const restored = last_time_no_finish(ing, ed, d, paths);
    expect(restored.failed.map(([k]) => k)).toEqual([`${BASE}L/run.txt`]);
    expect(restored.finished.map(([k]) => k)).toEqual([`${BASE}L/old.txt`]);
  });
});

describe('the transfer records, written back', () => {
  it('keep what a reader leaves out: odd entries, other accounts and unknown fields', () => {
    const store = new MemoryStore();
    const state = { server: SERVER, account: ACCOUNT };
    // None of these entries is a complete record: a bare number, a size kept as text with an
    // unknown field, and a path without a slash under another digest.
    const ing = {
      odd: 5,
      [`${BASE}L1/a.txt`]: { repoid: 'L1', path: '/a.txt', size: '12', later_field: [1, 2] },
      '_downloads/0123/L9/b.txt': { path: 'no slash' },
    };
    const ed = { broken: null, [`${BASE}L1/c.txt`]: { name: 'c.txt', size: '7', extra: true } };
    store.set(downloadingKey(state), JSON.stringify(ing));
    store.set(downloadedKey(state), JSON.stringify(ed));
    const records = transferRecords(store, state);
    records.updateDownloading((map) => void (map[`${BASE}L1/new.txt`] = { path: '/new.txt' }));
    // Deletes a key that is not there, so the map is written back without a change and must equal
    // `ed`, the null entry included.
    records.updateDownloaded((map) => void delete map.nothing);
    expect(JSON.parse(store.get(downloadingKey(state))!)).toEqual({
      ...ing,
      [`${BASE}L1/new.txt`]: { path: '/new.txt' },
    });
    expect(JSON.parse(store.get(downloadedKey(state))!)).toEqual(ed);
    // A stored array is no map of records: the update starts from an empty map and "{}" replaces
    // the array, even though the callback changes nothing.
    store.set(downloadingKey(state), '[1,2]');
    records.updateDownloading(() => undefined);
    expect(store.get(downloadingKey(state))).toBe('{}');
  });
});
