/*
 * Checks how raw search replies become hits, how a page of hits is ordered, and what a row shows
 * and offers for a hit. The readers get hand-written replies, unreadable ones among them. The
 * sorting and row tests start from ready hits made by `hit`, so they do not depend on the readers,
 * and the tests share nothing but constants and that builder.
 */
import { describe, expect, it } from 'vitest';
import {
  deal_with_search_item,
  readPagedHits,
  readWholeHits,
  sortSearchPage,
  type SearchFeatures,
  type SearchHit,
} from './search';

const ALL: SearchFeatures = { preview: true, share: true, openWith: true };
const NONE: SearchFeatures = { preview: false, share: false, openWith: false };

/**
 * `is_dir` and `mode` are independent here: sorting looks at `is_dir`, rows look at `mode`. A
 * folder fixture overrides both, or one of the two would still treat it as a file.
 */
const hit = (over: Partial<SearchHit> = {}): SearchHit => ({
  name: 'a.txt',
  reponame: 'R',
  path: '/a.txt',
  size: 3,
  repo_id: 'r1',
  encrypted: false,
  permission: 'rw',
  is_dir: false,
  mode: 33188,
  obj_id: 'o1',
  ...over,
});

describe('reading search replies', () => {
  it('maps a paged hit, taking a missing permission as writable', () => {
    const [h] = readPagedHits([
      {
        name: 'n',
        reponame: 'R',
        path: '/d/n',
        size: 5,
        repoid: 'r',
        encrypted: true,
        is_dir: true,
        id: 'x',
      },
    ])!;
    expect(h).toEqual({
      name: 'n',
      reponame: 'R',
      path: '/d/n',
      size: 5,
      repo_id: 'r',
      encrypted: true,
      permission: 'rw',
      is_dir: true,
      mode: 16384,
      obj_id: 'x',
    });
  });

  // These are neither list nor object, so both readers give null; an empty list would give an
  // empty list of hits instead.
  it.each([
    ['a text', '"busy"'],
    ['a number', '5'],
    ['null', 'null'],
  ])('cannot read %s', (_what, json) => {
    expect(readPagedHits(JSON.parse(json))).toBeNull();
    expect(readWholeHits(JSON.parse(json))).toBeNull();
  });

  it('walks groups, libraries and file lists in order, keeps the first 40 and drops junk', () => {
    const list = (n: number, from = 0) =>
      Array.from({ length: n }, (_, i) => ({
        obj_name: `f${from + i}`,
        path: `/f${from + i}`,
        size: 1,
        mode: 33188,
        obj_id: 'o',
      }));
    // `junk` takes no place in the limit, so lib1 fills 30 and lib2 adds f30 to f39; reading stops
    // at lib2's eleventh entry. lib2 names no permission and falls back to `rw`.
    const reply = [
      { lib1: { name: 'L1', encrypted: false, permission: 'r', filelist: [...list(30), 'junk'] } },
      7,
      { lib2: { name: 'L2', encrypted: true, filelist: list(30, 30) }, bad: { name: 'B' } },
    ];
    const hits = readWholeHits(reply)!;
    expect(hits).toHaveLength(40);
    expect(hits.map((h) => h.name)).toEqual(Array.from({ length: 40 }, (_, i) => `f${i}`));
    expect([hits[0].repo_id, hits[0].reponame, hits[0].permission]).toEqual(['lib1', 'L1', 'r']);
    expect([hits[39].repo_id, hits[39].encrypted, hits[39].permission]).toEqual(['lib2', true, 'rw']);
  });

  it('puts the folders of a page first, each kind by name, Chinese names after the others', () => {
    const page = [
      hit({ name: '北京.txt' }),
      hit({ name: 'b.txt' }),
      hit({ name: '目录', is_dir: true, mode: 16384 }),
      hit({ name: 'a.txt' }),
      hit({ name: 'z', is_dir: true, mode: 16384 }),
    ];
    expect(sortSearchPage(page).map((h) => h.name)).toEqual(['z', '目录', 'a.txt', 'b.txt', '北京.txt']);
  });
});

describe('search rows', () => {
  // The last column is the arrow. It needs at least one action, and a folder also needs an
  // unencrypted library, so the encrypted folder keeps its delete entry yet has no arrow.
  it.each([
    ['a writable file', hit(), false, ALL, ['下载', '分享', '删除'], true],
    ['a downloaded file', hit(), true, ALL, ['查看', '分享', '更多'], true],
    [
      'a read-only file of an encrypted library',
      hit({ permission: 'r', encrypted: true }),
      false,
      ALL,
      ['下载'],
      true,
    ],
    ['a folder', hit({ is_dir: true, mode: 16384 }), false, ALL, ['分享', '删除'], true],
    [
      'a folder of an encrypted library',
      hit({ is_dir: true, mode: 16384, encrypted: true }),
      false,
      ALL,
      ['删除'],
      false,
    ],
    [
      'a read-only folder without shares',
      hit({ is_dir: true, mode: 16384, permission: 'r' }),
      false,
      NONE,
      [],
      false,
    ],
    ['a downloaded file without previews', hit(), true, NONE, ['更多'], true],
  ])('offers for %s the entries it can', (_what, h, downloaded, features, labels, arrow) => {
    // `canOnlineView` is left to its default, which answers false, so no `preview` entry appears
    // even under ALL.
    const row = deal_with_search_item(1, h, downloaded, features, 'owner');
    expect(row.actions.map((a) => a.label)).toEqual(labels);
    expect(row.hasArrow).toBe(arrow);
  });

  it('shows size, library and path, the size only for a file, and never marks a folder', () => {
    const file = deal_with_search_item(1, hit({ size: 2048, path: '/x  y/a.txt' }), true, NONE, 'o');
    expect([file.sizeLine, file.repoLine, file.pathLine, file.downloaded]).toEqual([
      '大小：2.0 KB',
      '资料库：R',
      '路径：/x  y/a.txt',
      true,
    ]);
    // `downloaded` goes in as true and must come out false, since a folder hit drops the mark.
    const dir = deal_with_search_item(2, hit({ is_dir: true, mode: 16384 }), true, NONE, 'o');
    expect([dir.sizeLine, dir.downloaded, dir.owner, dir.icon]).toEqual(['', false, 'o', 'folder.png']);
  });
});
