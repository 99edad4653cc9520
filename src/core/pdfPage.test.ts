/*
 * Checks that a page id is a fixed prefix plus a digest of path and name, so reopening a file
 * gives the same id and different paths give different ones.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pdfPageId } from './pdfPage';

/**
 * Computed with Node's own crypto, so the expected digest does not rely on the app's MD5.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('pdfPageId', () => {
  it.each([
    ['_downloads/d41d/lib-1/report.pdf', 'report.pdf'],
    ['_downloads/d41d/lib-1/文档/年度 报告.pdf', '年度 报告.pdf'],
    ['_downloads/d41d/lib-1/%%a%2Fb/x&y;+.pdf', 'x&y;+.pdf'],
  ])('is "pdf_page" and the lower-case MD5 of the path joined with the name: %s', (path, name) => {
    expect(pdfPageId(path, name)).toBe(`pdf_page${md5(path + name)}`);
    expect(pdfPageId(path, name)).toMatch(/^pdf_page[0-9a-f]{32}$/);
  });

  it('gives each file its own screen and the same file the same one', () => {
    const a = pdfPageId('_downloads/d/lib/a/x.pdf', 'x.pdf');
    expect(pdfPageId('_downloads/d/lib/a/x.pdf', 'x.pdf')).toBe(a);
    // The name is the same here, so only the path can tell the ids apart.
    expect(pdfPageId('_downloads/d/lib/b/x.pdf', 'x.pdf')).not.toBe(a);
    expect(pdfPageId('_downloads/d/lib2/a/x.pdf', 'x.pdf')).not.toBe(a);
  });
});
