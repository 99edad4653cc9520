import { describe, expect, it } from 'vitest';
import { MD5 } from './format';
import { downloadBasePath, getFileDownloadedPath } from './paths';

const state = { account: 'alice' };
const base = `_downloads/${MD5('alice')}/`;

describe('downloaded file paths', () => {
  it('roots the tree of an account at the digest of its name', () => {
    expect(downloadBasePath(state)).toBe('_downloads/6384e2b2184bcbf58eccf10ca7a6563c/');
  });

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
});
