/*
 * Checks how download events are turned into tests that pick the rows whose downloaded mark
 * changes, and how a screen waits for one file to open. For the folder screen the event is first
 * compared with the session's current library and folder, and only then is a row test returned.
 * The starred and search rows are matched by full path and library name instead. The pending view
 * is driven through its life: begin, check, and dismissal of the overlay.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../tests/support/context';
import { ACCOUNT, BASE, SERVER, downloadedRecord as record } from '../../tests/support/downloads';
import {
  createPendingView,
  dirDownloadedMatch,
  dirUnloadMatch,
  isDownloadedMark,
  searchDownloadedMatch,
  starredLocalPath,
  starredUnloadMatch,
} from './marks';

describe('the downloaded marks', () => {
  const state = {
    server: SERVER,
    account: ACCOUNT,
    current_repo: 'L',
    current_reponame: '我的资料库',
    current_dir: '/docs',
  };

  it('marks a row only when the finished record holds the same object id', () => {
    const map = { [`${BASE}L/docs/a.txt`]: record(`${BASE}L/docs/a.txt`, 'o1') };
    expect(isDownloadedMark(map, `${BASE}L/docs/a.txt`, 'o1')).toBe(true);
    expect(isDownloadedMark(map, `${BASE}L/docs/a.txt`, 'o2')).toBe(false);
    expect(isDownloadedMark(map, `${BASE}L/docs/b.txt`, 'o1')).toBe(false);
    // An inherited property name must not be taken for a stored entry, which is why the lookup
    // asks for own keys only.
    expect(isDownloadedMark({}, 'constructor', 'o1')).toBe(false);
  });

  // A null result means the event is not for the folder on display, so no row needs testing. False
  // means the folder fits but the row's name differs, blanks included.
  it.each([
    ['the shown folder', `${BASE}L/docs/a.txt`, '/docs/a.txt', 'a.txt', true],
    ['the shown folder, with blanks around the name', `${BASE}L/docs/a.txt`, '/docs/a.txt', ' a.txt ', false],
    ['the shown folder, for a name with a blank', `${BASE}L/docs/a.txt `, '/docs/a.txt ', 'a.txt', false],
    ['another folder', `${BASE}L/other/a.txt`, '/other/a.txt', 'a.txt', null],
    ['another library', `${BASE}M/docs/a.txt`, '/docs/a.txt', 'a.txt', null],
    ['another name', `${BASE}L/docs/b.txt`, '/docs/b.txt', 'a.txt', false],
  ])('a finished download in %s marks the folder row: %s', (_what, path, remotePath, rowName, result) => {
    const match = dirDownloadedMatch(state, { path, remotePath });
    if (result === null) expect(match).toBeNull();
    else expect(match!(rowName)).toBe(result);
  });

  it('takes the mark off in the folder screen only for its library name and folder, with or without "/"', () => {
    const unload = dirUnloadMatch(state, {
      reponame: '我的资料库',
      currentdir: '/docs/',
      filename: 'a.txt',
    })!;
    expect(unload('a.txt')).toBe(true);
    expect(unload(' a.txt')).toBe(false);
    expect(unload('a.txt ')).toBe(false);
    expect(
      dirUnloadMatch(state, { reponame: '我的资料库', currentdir: '/docs', filename: 'a.txt' }),
    ).not.toBeNull();
    // Library name and folder must both fit; either one alone gives null.
    expect(dirUnloadMatch(state, { reponame: '别的', currentdir: '/docs/', filename: 'a.txt' })).toBeNull();
    expect(dirUnloadMatch(state, { reponame: '我的资料库', currentdir: '/', filename: 'a.txt' })).toBeNull();
  });

  it('finds starred and search rows by path and library name', () => {
    expect(starredLocalPath(state, 'L', '/docs/a.txt')).toBe(`${BASE}L/docs/a.txt`);
    // The folder comes without its trailing "/", yet the joined path must still be "/docs/a.txt"
    // to equal the row's path.
    const unload = starredUnloadMatch({ reponame: 'R', currentdir: '/docs', filename: 'a.txt' });
    expect(unload({ path: '/docs/a.txt', repoName: 'R' })).toBe(true);
    expect(unload({ path: '/docs/a.txt', repoName: 'S' })).toBe(false);
    const map = { [`${BASE}L/a.txt`]: record(`${BASE}L/a.txt`) };
    // The library name compared here comes from the stored record, because the event carries only
    // the two paths.
    expect(
      searchDownloadedMatch(map, { path: `${BASE}L/a.txt`, remotePath: '/a.txt' })!({
        path: '/a.txt',
        repoName: '我的资料库',
      }),
    ).toBe(true);
    expect(searchDownloadedMatch(map, { path: `${BASE}L/b.txt`, remotePath: '/b.txt' })).toBeNull();
  });

  it('opens the file waited for once it arrives, and forgets it when the overlay is dismissed', () => {
    const f = fakeContext();
    const pending = createPendingView(f.ctx);
    pending.begin('o1');
    expect(f.dialogs.overlays.at(-1)).toMatchObject({ show: true, dismissible: true });
    // Another file's arrival leaves the wait in place, so the check for "o1" that follows still
    // succeeds.
    expect(pending.check('o2')).toBe(false);
    expect(pending.check('o1')).toBe(true);
    expect(f.dialogs.overlays.at(-1)).toMatchObject({ show: false });
    pending.begin('o3');
    // Calling the handler by hand plays the user's dismissal. Afterwards the arrival of "o3" must
    // not open anything.
    f.dialogs.overlays.at(-1)!.onDismiss!();
    expect(pending.afterDownloadViewFileId).toBeNull();
    expect(pending.check('o3')).toBe(false);
  });
});
