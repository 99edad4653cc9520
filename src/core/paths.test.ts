/*
 * Checks how a library id, folder and name become a local download path. Ordinary names must pass
 * through unchanged, so that existing downloads are still found, while names that cannot be one
 * segment are escaped without two ever colliding. Results are also passed to the platform's
 * safeSegments, so the two modules must agree on what is acceptable.
 */
import { describe, expect, it } from 'vitest';
import { MD5 } from './format';
import { HOSTILE_NAMES } from '../../tests/hostile-names';
import { safeSegments } from '../platform/base/paths';
import { downloadBasePath, getFileDownloadedPath, localSegment } from './paths';

const state = { account: 'alice' };
const base = `_downloads/${MD5('alice')}/`;

describe('downloaded file paths', () => {
  it('roots the tree of an account at the digest of its name', () => {
    expect(downloadBasePath(state)).toBe('_downloads/6384e2b2184bcbf58eccf10ca7a6563c/');
  });

  // Slashes around the folder do not matter: every spelling of one folder must reach the same
  // file.
  it.each([
    ['/reports/2019', 'L/reports/2019/plan.doc'],
    ['/reports/2019/', 'L/reports/2019/plan.doc'],
    ['reports/2019', 'L/reports/2019/plan.doc'],
    ['/reports/2019//', 'L/reports/2019/plan.doc'],
    ['/', 'L/plan.doc'],
    ['', 'L/plan.doc'],
  ])('puts a file of folder %j at base + %j', (folder, rest) => {
    expect(getFileDownloadedPath(state, 'L', folder, 'plan.doc')).toBe(base + rest);
  });

  // Each pair would meet if names were joined raw or the mark were not itself escaped: "" becomes
  // "%%", so a name "%%" has to become "%%%25%25".
  it.each([
    ['a library id with "/"', ['lib-p/c', '/', 'd.txt'], ['lib-p', '/c/', 'd.txt']],
    ['an entry named "a/b.txt"', ['L', '/', 'a/b.txt'], ['L', '/a/', 'b.txt']],
    ['a folder named "a/b"', ['L', '/a/b/', 'c.txt'], ['L', '/', 'a/b/c.txt']],
    ['an escaped name and the name it escapes', ['L', '/', '%%2F'], ['L', '/', '/']],
    ['a backslash and its escape', ['L', '/', 'a\\b'], ['L', '/', '%%a%5Cb']],
    ['"" and "%%"', ['L', '/', ''], ['L', '/', '%%']],
  ])('gives %s and the file it would meet two different paths', (_what, one, other) => {
    const [a, b] = [one, other].map(([repo, folder, name]) =>
      getFileDownloadedPath(state, repo, folder, name),
    );
    expect(a).not.toBe(b);
  });

  // Once a segment is marked, its percent signs are escaped too: "100%/2" gives "%%100%25%2F2",
  // though "100%" alone stays as it is.
  it.each([
    ['lib-p/c', '/', 'd.txt', '%%lib-p%2Fc/d.txt'],
    ['L', '/', 'a/b.txt', 'L/%%a%2Fb.txt'],
    ['L', '/', '..', 'L/%%..'],
    ['L', '/..', 'x.txt', 'L/%%../x.txt'],
    ['..', '/', 'x.txt', '%%../x.txt'],
    ['L', '/', 'C:\\Windows', 'L/%%C:%5CWindows'],
    ['L', '/', 'nul\0.txt', 'L/%%nul%00.txt'],
    ['L', '/', '%%x', 'L/%%%25%25x'],
    ['L', '/', '100%/2', 'L/%%100%25%2F2'],
    ['L', '/', 'a\uD800b', 'L/%%a%uD800b'],
  ])('escapes what a file system cannot hold: %j %j %j at base + %j', (repo, folder, name, rest) => {
    const path = getFileDownloadedPath(state, repo, folder, name);
    expect(path).toBe(base + rest);
    expect(safeSegments(path)).not.toBeNull();
  });

  it('leaves every name a server can hold where earlier downloads put it, each its own path', () => {
    const names = [...HOSTILE_NAMES, '100%', '%2F', '%25', 'a%%b', '😀.txt', '.hidden', '...'];
    for (const name of names) {
      // Backslash names are the exception, as localSegment escapes them.
      if (/[\\]/.test(name)) continue;
      expect(localSegment(name)).toBe(name);
    }
    const all = [...names, '', '.', '..', 'a/b', 'a\\b', '%%a', '%%', 'x\0', '\uDC00'];
    const segments = all.map(localSegment);
    // Comparing set sizes tolerates a name listed twice while still catching two names that share
    // a segment.
    expect(new Set(segments).size).toBe(new Set(all).size);
    for (const s of segments) expect(safeSegments(`${s}/x`)).toEqual([s, 'x']);
  });
});
