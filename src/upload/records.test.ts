/*
 * Checks the stored map of ended uploads, where each place, an account digest with library and
 * folder, holds a list of results. The tests compare the raw JSON in the store as well as what is
 * read back. That way they also see that a change leaves other accounts' entries as they were.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/base/memoryStore';
import { MD5 } from '../core';
import { accountDigest, placeOfAccount, uploadPlace, uploadRecords } from './records';

const state = { server: 'https://s', account: 'demo' };
const KEY = 'https://sdemouploaded_files';
const digest = MD5('demo');

describe('upload records', () => {
  it('keys a place by the account digest, the library name and the folder', () => {
    expect(uploadPlace(state, '资料/')).toBe(`${digest}/资料/`);
    expect(uploadPlace(state, '资料/照片')).toBe(`${digest}/资料/照片`);
    expect(accountDigest(state)).toBe(digest);
  });

  // A digest without a slash must be refused by the check for "/": `indexOf` gives -1 there, and
  // the slice would merely drop the last character.
  it.each([
    [`${digest}/资料/`, true],
    [`${digest}/`, true],
    [`${MD5('alice')}/资料/`, false],
    [digest, false],
    [`x${digest}/资料`, false],
  ])("counts the place %j as the account's: %s", (place, mine) => {
    expect(placeOfAccount(place, digest)).toBe(mine);
  });

  it('appends in order and removes exactly one equal result, leaving other accounts and odd entries alone', () => {
    const store = new MemoryStore();
    const other = { [`${MD5('alice')}/x/`]: [{ filename: 'a' }], junk: 'not a list' };
    store.set(KEY, JSON.stringify(other));
    const records = uploadRecords(store, state);
    const first = { filename: 'a.jpg', path: '资料/', task_id: 1 };
    // Differs from `first` in `task_id` alone, so it must not be taken for an equal result.
    const twin = { filename: 'a.jpg', path: '资料/', task_id: 2 };
    records.append(`${digest}/资料/`, first);
    records.append(`${digest}/资料/`, twin);
    records.append(`${digest}/资料/`, first);
    records.removeOne(digest, first);
    // The list was first, twin, first. Only the earliest match goes, which leaves the twin and the
    // later copy in their order.
    expect(JSON.parse(store.get(KEY)!)).toEqual({ ...other, [`${digest}/资料/`]: [twin, first] });
    records.removeAccount(digest);
    expect(JSON.parse(store.get(KEY)!)).toEqual(other);
  });

  it('reads a missing or broken record as no places', () => {
    const store = new MemoryStore();
    expect(uploadRecords(store, state).places()).toEqual([]);
    // An array is valid JSON but no map of places, so it must not yield places named "0" and "1".
    store.set(KEY, '[1,2]');
    expect(uploadRecords(store, state).places()).toEqual([]);
    store.set(KEY, JSON.stringify({ p: [1, { filename: 'x' }, null] }));
    expect(uploadRecords(store, state).places()).toEqual([['p', [{ filename: 'x' }]]]);
  });
});
