/*
 * Checks how a row's picture is chosen: from a file name through judgeType and its lookup table,
 * and from a permission and an encrypted flag through folderIcon and genericFileIcon. The
 * functions keep no state, so each table row is a complete case and the order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FILEEXT_TYPE_MAP, folderIcon, genericFileIcon, judgeType } from './filetypes';

describe('judgeType', () => {
  // Only the text after the last "." is looked up: "archive.tar.gz" becomes "gz", which is
  // unknown, while "zip" has no dot and is looked up whole.
  it.each([
    ['Report.PDF', 'pdf.png'],
    ['notes.TXT', 'txt.png'],
    ['archive.tar.gz', 'file.png'],
    ['README', 'file.png'],
    ['zip', 'zip.png'],
    ['ends with a dot.', 'file.png'],
    ['', 'file.png'],
    ['.png', 'pic.png'],
    ['photo.JPeG', 'pic.png'],
    ['slides.pptx', 'ppt.png'],
    ['sheet.csv', 'excel.png'],
    ['letter.docx', 'word.png'],
    ['scan.djvu', 'word.png'],
    ['song.flac', 'music.png'],
    ['clip.m2ts', 'vedio.png'],
    ['page.html', 'txt.png'],
    ['default', 'file.png'],
    ['x.constructor', 'file.png'],
    ['x.__proto__', 'file.png'],
    ['x.toString', 'file.png'],
  ])('gives %j the icon %s', (name, icon) => {
    expect(judgeType(name)).toBe(icon);
  });

  it.each([[undefined], [null], [42], [{ name: 'a.pdf' }], [['a.pdf']]])(
    'gives a name that is no text (%j) the plain file icon',
    (name) => {
      expect(judgeType(name)).toBe('file.png');
    },
  );

  // The table is filled group by group and a later set overwrites an earlier one, so moving the
  // "pdf" group above the document group would break this.
  it('lets the later group win for an extension two groups list', () => {
    expect(FILEEXT_TYPE_MAP.get('pdf')).toBe('pdf.png');
  });
});

describe('folder and generic file icons', () => {
  // In the last row the text 'true' does not count as encrypted, and a missing permission counts
  // as writable.
  it.each([
    ['rw', false, 'folder.png', 'file.png'],
    ['r', false, 'folder_readonly.png', 'file_readonly.png'],
    ['rw', true, 'folder_lock.png', 'file_lock.png'],
    ['r', true, 'folder_readonly_lock.png', 'file_readonly_lock.png'],
    [undefined, 'true', 'folder.png', 'file.png'],
  ])('permission %j, encrypted %j: %s and %s', (permission, encrypted, folder, file) => {
    expect(folderIcon(permission, encrypted)).toBe(folder);
    expect(genericFileIcon(permission, encrypted)).toBe(file);
  });
});
