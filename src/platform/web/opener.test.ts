/*
 * Runs the browser opener against a fake window, file source and address maker, and checks whether
 * a file ends in a tab or a save. Each test builds its own fakes through browser(), calls
 * openFile, then reads the arrays the fakes filled. Because those arrays belong to one call of
 * browser(), counts and addresses start afresh in each test.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../sim/clock';
import type { WebFiles } from './files';
import { createWebOpener } from './opener';

/** Somewhere in an account's tree of the private download directory. */
const BASE = '_downloads/0cc175b9c0f1b6a831c399e269772661/';

describe('opening a downloaded file in the browser', () => {
  function browser() {
    const opened: string[] = [];
    const saved: { href: string; download: string }[] = [];
    const blobs: Blob[] = [];
    const anchor = { href: '', download: '', rel: '', style: { display: '' }, click() {}, remove() {} };
    const win = {
      open: (url: string) => void opened.push(url),
      document: {
        createElement: () => {
          const a = { ...anchor, style: { display: '' } };
          // Reads href and download at the moment of the click, so the opener must have set both
          // before it clicks.
          a.click = () => void saved.push({ href: a.href, download: a.download });
          return a;
        },
        body: { append: () => undefined },
      },
    } as unknown as Pick<Window, 'open' | 'document'>;
    const files = {
      // A path containing "missing" gives a failed result. Any other path gives the same script
      // text, so the blob's type can come from the name alone.
      fileHandle: async (path: string) =>
        path.includes('missing')
          ? { ok: false, error: { message: 'not found' } }
          : { ok: true, value: { getFile: async () => new File(['<script>alert(1)</script>'], 'f') } },
    } as unknown as WebFiles;
    const opener = createWebOpener({
      files,
      clock: new VirtualClock(),
      win,
      createObjectURL: (b) => {
        blobs.push(b);
        return `blob:${blobs.length}`;
      },
      revokeObjectURL: () => undefined,
    });
    return { opener, opened, saved, blobs };
  }

  // IMG.JPG is matched in lower case as jpg; README has no dot, so it falls to the save branch.
  it.each([
    ['a PDF', 'report.pdf', 'tab', 'application/pdf'],
    ['a picture', 'IMG.JPG', 'tab', 'image/jpeg'],
    ['an HTML page', 'page.html', 'save', 'application/octet-stream'],
    ['an SVG picture', 'logo.svg', 'save', 'application/octet-stream'],
    ['a file without suffix', 'README', 'save', 'application/octet-stream'],
  ])('shows or saves %s (%s): %s as %s', async (_what, name, how, type) => {
    const b = browser();
    const result = await b.opener.openFile(`${BASE}L/${name}`);
    expect(result.ok).toBe(true);
    expect(b.blobs[0].type).toBe(type);
    if (how === 'tab') expect(b.opened).toEqual(['blob:1']);
    else expect(b.saved).toEqual([{ href: 'blob:1', download: name }]);
    if (how === 'save') expect(b.opened).toEqual([]);
  });

  it('fails when the file is not there, so the screen can say no app opens it', async () => {
    const b = browser();
    expect((await b.opener.openFile(`${BASE}L/missing.pdf`)).ok).toBe(false);
  });
});
