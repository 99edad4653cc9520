/*
 * Pins the exact text of the store keys built from one sample session. The expected values are
 * written out as literals, so changing a separator or suffix, which would leave records already
 * stored under the old key unfound, fails here. Only the group key goes through the digest.
 */
import { describe, expect, it } from 'vitest';
import { MD5 } from './format';
import {
  collectionKey,
  dirCacheKey,
  downloadedKey,
  downloadingKey,
  groupKey,
  notificationKey,
  repoCacheKey,
  uploadedKey,
  userKey,
} from './keys';

/**
 * The port belongs to the server part of every key; account_md5 must match account, as the group
 * row recomputes it.
 */
const s = { server: 'https://cloud.example.com:8443', account: 'alice', account_md5: MD5('alice') };

describe('store keys of an account', () => {
  it.each([
    ['library cache', repoCacheKey(s), 'https://cloud.example.com:8443alicerepocaches'],
    ['root folder cache', dirCacheKey(s, 'r1', '/'), 'https://cloud.example.com:8443_alice_r1_/'],
    ['sub-folder cache', dirCacheKey(s, 'r1', '/a/b'), 'https://cloud.example.com:8443_alice_r1_/a/b'],
    ['starred cache', collectionKey(s), 'https://cloud.example.com:8443alicecollection_page'],
    ['running downloads', downloadingKey(s), 'https://cloud.example.com:8443alicedownloading_files'],
    ['finished downloads', downloadedKey(s), 'https://cloud.example.com:8443alicedownloaded_files'],
    ['finished uploads', uploadedKey(s), 'https://cloud.example.com:8443aliceuploaded_files'],
    ['notification', notificationKey(s.server), 'https://cloud.example.com:8443noti'],
    ['group list', groupKey(s), `https://cloud.example.com:8443${MD5('alice')}all_group`],
    ['user list', userKey(s.server), 'https://cloud.example.com:8443all_user'],
  ])('%s: %s', (_what, key, expected) => {
    expect(key).toBe(expected);
  });
});
