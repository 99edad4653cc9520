import type { Store } from '../platform';
import { isRecord, MD5, uploadedKey, type SessionState } from '../core';

type KeyState = Pick<SessionState, 'server' | 'account'>;

/** One ended upload as stored: the payload of its `finish_upload` or `error_upload`. */
export type UploadResult = Record<string, unknown>;

/** The account's part of the key of an upload place: its digest. */
export const accountDigest = (state: Pick<SessionState, 'account'>): string => MD5(state.account ?? '');

/** Where the results of uploads into a folder are kept: digest, "/", library name and folder. */
export const uploadPlace = (state: Pick<SessionState, 'account'>, path: string): string =>
  `${accountDigest(state)}/${path}`;

/** Whether a place belongs to the account with this digest. */
export const placeOfAccount = (place: string, digest: string): boolean =>
  place.slice(0, place.indexOf('/')) === digest && place.includes('/');

/** Two results are the same when every field they carry is. */
function sameResult(a: UploadResult, b: UploadResult): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length && keys.every((k) => JSON.stringify(a[k]) === JSON.stringify(b[k]))
  );
}

export interface UploadRecords {
  /** The stored places with their results, oldest first; entries that are no record are left out. */
  places(): [string, UploadResult[]][];
  append(place: string, result: UploadResult): void;
  /** Removes one result equal to this one, under whichever of the account's places holds it. */
  removeOne(digest: string, result: UploadResult): void;
  removeAccount(digest: string): void;
}

/**
 * The finished uploads of one account on one server (`uploaded_files`). Every change reads the map
 * right before it changes it and writes it back in the same turn; what a change does not touch,
 * other accounts' places included, is written back as it was.
 */
export function uploadRecords(store: Store, state: KeyState): UploadRecords {
  const key = uploadedKey(state);
  const raw = (): Record<string, unknown> => {
    const value = store.readJSON(key);
    return isRecord(value) ? { ...value } : {};
  };
  const update = (change: (map: Record<string, unknown>) => void) => {
    const map = raw();
    change(map);
    store.set(key, JSON.stringify(map));
  };
  return {
    places() {
      return Object.entries(raw()).map(([place, list]) => [
        place,
        Array.isArray(list) ? list.filter(isRecord) : [],
      ]);
    },
    append(place, result) {
      update((map) => {
        const list = Array.isArray(map[place]) ? [...(map[place] as unknown[])] : [];
        list.push(result);
        map[place] = list;
      });
    },
    removeOne(digest, result) {
      update((map) => {
        for (const [place, list] of Object.entries(map)) {
          if (!placeOfAccount(place, digest) || !Array.isArray(list)) continue;
          const at = list.findIndex((r) => isRecord(r) && sameResult(r, result));
          if (at < 0) continue;
          map[place] = list.filter((_, i) => i !== at);
          return;
        }
      });
    },
    removeAccount(digest) {
      update((map) => {
        for (const place of Object.keys(map)) if (placeOfAccount(place, digest)) delete map[place];
      });
    },
  };
}
