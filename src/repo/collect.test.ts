/*
 * Checks the pure functions behind the starred list: which actions a row offers, how a path
 * splits, and how a server entry becomes a row. Plain values go in and results are compared
 * directly, so no screen context or store is needed. The cases share no mutable state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { collectActions, deal_with_new_collect_item, readStarred, splitStarredPath } from './collect';

const all = { preview: true, openWith: true };
const labels = (downloaded: boolean, online: boolean, features = all) =>
  collectActions(downloaded, online, features).map((a) => a.label);

describe('starred rows', () => {
  // "查看" depends on the download and the preview feature, not on online viewing, so the fourth
  // case keeps it without "预览".
  it.each([
    [false, true, all, ['预览', '取消收藏', '下载']],
    [false, false, all, ['取消收藏', '下载']],
    [true, true, all, ['预览', '查看', '取消收藏', '更多']],
    [true, false, all, ['查看', '取消收藏', '重新下载', '打开方式']],
    // What the app cannot do yet is not offered.
    [true, false, { preview: false, openWith: false }, ['取消收藏', '重新下载']],
    [false, true, { preview: false, openWith: true }, ['取消收藏', '下载']],
  ])('downloaded %s, online view %s: the grid by state', (downloaded, online, features, expected) => {
    expect(labels(downloaded, online, features)).toEqual(expected);
  });

  // The cut falls after the last slash: in "/x/" that is index 2, leaving an empty file part.
  it.each([
    ['/a.txt', '/', 'a.txt'],
    ['/docs/2025/b.pdf', '/docs/2025/', 'b.pdf'],
    ['/x/', '/x/', ''],
  ])('splits %s into its folder and file parts', (path, folder, file) => {
    expect(splitStarredPath(path)).toEqual({ folder, file });
  });

  it('shows markup of the server as text, and survives junk', () => {
    const row = deal_with_new_collect_item(
      1,
      {
        repo_id: 'L',
        path: '/<b>x</b>.txt',
        file_name: '<img src=x onerror=1>.txt',
        size: 2048,
        mtime_relative: '<time>&lt;b&gt;3 天前</time>',
        permission: 'r',
        encrypted: true,
        oid: 7,
      },
      false,
      all,
    );
    expect(row.fileName).toBe('<img src=x onerror=1>.txt');
    expect(row.info).not.toMatch(/[<>]/);
    // The numeric oid 7 comes out as text.
    expect(row.oid).toBe('7');
    expect(row.icon).toBe('file_readonly_lock.png');
    expect(row.changeKey).toBe('L/<b>x</b>.txt');
    // Null marks a reply that is not a list, distinct from an empty one.
    expect(readStarred({ a: 1 })).toBeNull();
    expect(readStarred([null, 3, { path: '/a' }])).toEqual([{ path: '/a' }]);
    const bare = deal_with_new_collect_item(2, {}, false, all);
    expect([bare.fileName, bare.repoId, bare.info]).toEqual(['', '', '0 B, ']);
  });
});
