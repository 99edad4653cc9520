/*
 * Checks the preview path from a file name to the viewer that shows it. The first suites call pure
 * functions: name to kind, row to offer, size to refusal, local path to viewer path. The later
 * ones run the dispatch through `rig`, which puts recorders in place of the screens, the alert and
 * the app opener, and seeds the store that the dispatch reads its downloads from. Text, image,
 * office and video viewers open in a zero-delay timer, so those tests await the call and then
 * advance the fake clock before looking at what was recorded.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { getFileTypeAndExt } from '../core/filekinds';
import { downloadedKey, MD5 } from '../core';
import type { OsName, Opener, ScreenSize } from '../platform';
import type { OpenOptions, CreateOptions, ScreenContext, ScreenManager } from '../runtime';
import { fakeContext } from '../../tests/support/context';
import { can_online_view, createPreview } from './preview';
import { openerPath, pdfScreenId, previewLimit, MSG_NO_APP, MSG_NOT_DOWNLOADED } from './previewDispatch';
import { fromViewerPath, viewerPath } from './viewerPaths';

/**
 * The limits compare with `>`, so a file of exactly 1048576 bytes still passes as 1M and M + 1 is
 * the smallest refused text.
 */
const M = 1024 * 1024;
const ACCOUNT = 'lin@example.com';
const SERVER = 'https://cloud.example';
/**
 * Must agree with the account that `rig` stores: `online_view_file` silently drops a transfer row
 * whose path does not begin with the base worked out from the state.
 */
const BASE = `_downloads/${MD5(ACCOUNT)}/`;

describe('getFileTypeAndExt', () => {
  // Only the part after the last dot counts, in lower case, and a name without a dot is its own
  // extension, which is why `txt` is a text. The `constructor` row guards against a lookup that
  // finds a property every plain object inherits.
  it.each([
    ['data.CSV', 'SPREADSHEET', 'csv'],
    ['report.pdf', 'PDF', 'pdf'],
    ['合同.DOCX', 'DOCUMENT', 'docx'],
    ['txt', 'TEXT', 'txt'],
    ['Makefile', 'Unknown', 'makefile'],
    ['config.json', 'TEXT', 'json'],
    ['notes.md', 'MARKDOWN', 'md'],
    ['a.tar.gz', 'Unknown', 'gz'],
    ['clip.TS', 'VIDEO', 'ts'],
    ['model.obj', '3D', 'obj'],
    ['trailing.', 'Unknown', ''],
    ['constructor', 'Unknown', 'constructor'],
  ])('%s is %s with extension "%s"', (name, filetype, fileExt) => {
    expect(getFileTypeAndExt(name)).toEqual({ filetype, fileExt });
  });
});

describe('can_online_view', () => {
  // Columns are the row, whether it comes from the transfer screen, and the expected offer. The
  // checks run in order: file mark, known kind, encryption, transfer screen, copy on the phone. An
  // image on the phone therefore gets no offer, while a video there keeps it.
  it.each([
    ['a folder', { name: 'x.pdf', type: 'dir' }, false, false],
    ['a listed office file', { name: 'data.CSV', type: 'file' }, false, true],
    ['a PDF on a transfer row', { name: 'report.pdf', download_time: '2026-1-2' }, true, true],
    ['a PDF starred entry (dir false)', { file_name: 'report.pdf', dir: false }, false, true],
    ['a search hit by its mode', { filename: 'report.pdf', mode: 33188 }, false, true],
    ['an entry with no file mark', { name: 'report.pdf' }, false, false],
    ['a video in an encrypted library', { name: 'v.mp4', type: 'file', encrypted: true }, false, false],
    [
      'a video in an encrypted library, downloaded',
      { name: 'v.mp4', type: 'file', encrypted: true, downloaded: true },
      false,
      false,
    ],
    [
      'an encrypted video on a transfer row',
      { name: 'v.mp4', download_time: '1', encrypted: true },
      true,
      false,
    ],
    ['a video', { name: 'v.mp4', type: 'file' }, false, true],
    ['a video already on the phone', { name: 'v.mp4', type: 'file', downloaded: true }, false, true],
    ['a video on a transfer row', { name: 'v.mp4', download_time: '1' }, true, false],
    ['an image not downloaded', { name: 'a.png', type: 'file' }, false, true],
    ['an image on the phone', { name: 'a.png', type: 'file', downloaded: true }, false, false],
    ['an image on a transfer row', { name: 'a.png', download_time: '1' }, true, false],
    ['json not downloaded', { name: 'a.json', type: 'file' }, false, true],
    ['markdown', { name: 'a.md', type: 'file' }, false, false],
    ['an unknown kind', { name: 'a.zip', type: 'file' }, false, false],
    [
      'a name from the second field when the first is empty',
      { name: '', file_name: 'a.txt', type: 'file' },
      false,
      true,
    ],
  ])('%s', (_what, entry, fromTransfers, offered) => {
    expect(can_online_view(entry, fromTransfers)).toBe(offered);
  });
});

describe('previewLimit', () => {
  // Sizes are given before scaling; `previewLimit` multiplies by `scale` and rounds, then compares
  // pixels.
  const phone = (width: number, height: number, scale: number): ScreenSize => ({ width, height, scale });
  const iphoneSE = phone(320, 568, 2); // 640 × 1136
  // 750 is above 640 but below 768, so no size class matches and no image limit applies.
  const iphone8 = phone(375, 667, 2); // 750 × 1334
  // Below both 640 and 1136, which gives the 8M class.
  const old = phone(320, 480, 1);
  // Exactly on the lower bounds of the 20M class, so changing `>=` to `>` there would fail the
  // tablet rows.
  const ipad = phone(768, 1024, 1);
  it.each<[string, string, number, OsName, ScreenSize, string | null]>([
    ['a text of exactly 1M opens', 'a.txt', M, 'android', iphone8, null],
    [
      'a text one byte over 1M is refused',
      'a.txt',
      M + 1,
      'android',
      iphone8,
      '内置文本预览不能超过1M (尝试下载后点击更多->打开方式)',
    ],
    [
      'the text limit holds on iOS too',
      'Main.JAVA',
      M + 1,
      'ios',
      iphone8,
      '内置文本预览不能超过1M (尝试下载后点击更多->打开方式)',
    ],
    ['json has no limit', 'big.json', 50 * M, 'ios', iphone8, null],
    ['an image of 15M opens on 640 × 1136', 'a.png', 15 * M, 'ios', iphoneSE, null],
    [
      'an image of 15M and a byte is refused on 640 × 1136',
      'a.png',
      15 * M + 1,
      'ios',
      iphoneSE,
      '内置图片预览不能超过15M (尝试下载后点击更多->打开方式)',
    ],
    ['no image is refused on 750 × 1334', 'a.JPG', 500 * M, 'ios', iphone8, null],
    ['no image is refused on Android', 'a.jpg', 500 * M, 'android', iphoneSE, null],
    [
      'a small screen refuses over 8M',
      'a.gif',
      8 * M + 1,
      'ios',
      old,
      '内置图片预览不能超过8M (尝试下载后点击更多->打开方式)',
    ],
    [
      'a tablet refuses over 20M',
      'a.bmp',
      20 * M + 1,
      'ios',
      ipad,
      '内置图片预览不能超过20M (尝试下载后点击更多->打开方式)',
    ],
    ['a tablet takes 20M', 'a.ico', 20 * M, 'ios', ipad, null],
    [
      'a size given as text counts',
      'a.txt',
      String(M + 1) as unknown as number,
      'ios',
      iphone8,
      '内置文本预览不能超过1M (尝试下载后点击更多->打开方式)',
    ],
  ])('%s', (_what, name, size, os, screen, refusal) => {
    // Null means the file may be shown. The screen matters only for images on iOS; json is of kind
    // TEXT but its extension is not one the text viewer takes, so even 50M gets no refusal.
    expect(previewLimit({ name, size }, os, screen)).toBe(refusal);
  });
});

describe('local paths for the viewers', () => {
  // Slashes stay as separators while `#`, `?` and `&` inside a segment are escaped; left bare in a
  // URL, `#` or `?` would end the path.
  it.each([
    [`${BASE}lib/report.pdf`, `${BASE}lib/report.pdf`],
    [
      `${BASE}lib/我的 文件夹/截图 1.png`,
      `${BASE}lib/${encodeURIComponent('我的 文件夹')}/${encodeURIComponent('截图 1.png')}`,
    ],
    [`${BASE}lib/a b/c#d/e?&.png`, `${BASE}lib/a b/c%23d/e%3F%26.png`],
    [`${BASE}lib/it's (1)!~*.png`, `${BASE}lib/it's%20(1)!~*.png`],
  ])('%s', (local, viewer) => {
    expect(viewerPath(local)).toBe(viewer);
    // The way back must give the exact local path, since downloads are looked up by that string.
    expect(fromViewerPath(viewer)).toBe(local);
  });

  it('names the PDF screen by the digest of the path joined with the name', () => {
    const local = `${BASE}lib/docs/report.pdf`;
    // Hashed with Node rather than the app's own `MD5`, so a mistake in that function cannot
    // cancel itself out. Path and name are joined with nothing between them.
    const digest = createHash('md5')
      .update(local + 'report.pdf', 'utf8')
      .digest('hex');
    expect(pdfScreenId(local, 'report.pdf')).toBe(`pdf_page${digest}`);
    expect(pdfScreenId(local, 'report.pdf')).toMatch(/^pdf_page[0-9a-f]{32}$/);
  });

  // Only the last occurrence of the name is lower-cased: in the third row the folder `Notes.RTF`
  // keeps its case, because changing it would point to another folder.
  it.each<[string, string, OsName, string]>([
    [`${BASE}lib/Notes.RTF`, 'Notes.RTF', 'android', `${BASE}lib/notes.rtf`],
    [`${BASE}lib/Notes.RTF`, 'Notes.RTF', 'ios', `${BASE}lib/Notes.RTF`],
    [`${BASE}lib/Notes.RTF/Notes.RTF`, 'Notes.RTF', 'android', `${BASE}lib/Notes.RTF/notes.rtf`],
  ])('hands %s to another app on %s as it should', (local, name, os, handed) => {
    expect(openerPath(local, name, os)).toBe(handed);
  });
});

// ---- the dispatch on one screen ----

interface Opened {
  /**
   * For `close`, `kind` holds the id of the closed screen and `options` is absent.
   */
  how: 'open' | 'create' | 'close';
  kind: string;
  options?: OpenOptions | CreateOptions;
}

/**
 * Builds one screen's preview with its own store and recorders, so no test sees another's calls.
 * The default screen counts 1170 × 2532 pixels, but on Android images have no limit; a test of
 * image limits must pass `ios` and a screen.
 */
function rig(os: OsName = 'android', screen: ScreenSize = { width: 390, height: 844, scale: 3 }) {
  const f = fakeContext({ os });
  const opened: Opened[] = [];
  const handed: string[] = [];
  const alerts: string[] = [];
  // A viewer missing from this set would be skipped without any message, so each kind the dispatch
  // can open has to be listed.
  const known = new Set(['imageviewer', 'textviewer', 'pdf_page', 'officeViewer', 'videoViewer']);
  const screens: ScreenManager = {
    ...f.ctx.screens,
    canOpen: (kind) => known.has(kind),
    // With no viewer on screen, `preview_file` skips closing an earlier one before it opens the
    // next.
    exists: () => false,
    open: (kind, options) => {
      opened.push({ how: 'open', kind, options });
      return options?.id ?? kind;
    },
    create: (kind, options) => {
      opened.push({ how: 'create', kind, options });
      return options?.id ?? kind;
    },
    close: (id) => void opened.push({ how: 'close', kind: id }),
  };
  const opener: Opener & { hasApp: boolean } = {
    hasApp: true,
    // The path is recorded before the answer, so a failed attempt shows up in `handed` too. The
    // method reads `this.hasApp`, so it must be called on the opener and not pulled off it.
    async openFile(path) {
      handed.push(path);
      return this.hasApp ? { ok: true, value: undefined } : { ok: false, error: { message: 'no app' } };
    },
    openUrl: async () => ({ ok: true, value: undefined }),
  };
  // Only the alert, screens, opener, system name and screen size are replaced; the store, clock
  // and toasts stay those of `f`, which is where the tests read them.
  const ctx: ScreenContext = {
    ...f.ctx,
    screens,
    dialogs: {
      ...f.ctx.dialogs,
      alert: async (message) => void alerts.push(message),
    },
    platform: {
      ...f.ctx.platform,
      opener,
      device: {
        ...f.ctx.platform.device,
        info: { ...f.ctx.platform.device.info, os },
        screenSize: () => screen,
      },
    },
  };
  // Written before the preview is used, because the key of the download list and the base path
  // both depend on the server and account.
  f.store.writeJSON('$state', { server: SERVER, account: ACCOUNT });
  // Records a finished download under its local path, the key `preview_file` looks up. Existing
  // entries are kept, so one test can add several files. The default size of 10 is below every
  // limit.
  const downloaded = (local: string, name: string, size = 10) => {
    const key = downloadedKey({ server: SERVER, account: ACCOUNT });
    const map = (f.store.readJSON(key) as Record<string, unknown> | null) ?? {};
    map[local] = {
      name,
      size,
      path: local,
      reponame: '资料',
      remotePath: '/' + name,
      objid: 'o',
      download_time: '2026-1-1',
    };
    f.store.writeJSON(key, map);
    return local;
  };
  const preview = createPreview(ctx);
  return { f, preview, opened, handed, alerts, opener, downloaded };
}

describe('preview_file', () => {
  it('only says to download first when the path has no finished download', async () => {
    const r = rig();
    await r.preview.preview_file(`${BASE}lib/a.txt`);
    // Gives a wrongly scheduled viewer the time to open, so the empty lists below mean something.
    await r.f.clock.advance(10);
    expect(r.f.dialogs.toasts).toEqual([MSG_NOT_DOWNLOADED]);
    expect(r.opened).toEqual([]);
    expect(r.handed).toEqual([]);
  });

  it.each([
    ['a.txt', 'textviewer'],
    ['txt', 'textviewer'],
    ['Main.java', 'textviewer'],
    ['照片 1.JPG', 'imageviewer'],
  ])('opens %s in %s after the tap has been handled', async (name, kind) => {
    const r = rig();
    const local = r.downloaded(`${BASE}lib/文件 夹/${name}`, name);
    await r.preview.preview_file(local);
    // Still empty although the call has resolved: the viewer waits in the timer that the next line
    // fires.
    expect(r.opened).toEqual([]);
    await r.f.clock.advance(0);
    const shown = r.opened.filter((o) => o.how !== 'close');
    expect(shown).toHaveLength(1);
    expect(shown[0].kind).toBe(kind);
    expect(shown[0].options?.level).toBe(1000);
    // The image viewer takes the path in viewer form, the text viewer as it is.
    const path = kind === 'imageviewer' ? viewerPath(local) : local;
    expect(shown[0].options?.params).toEqual({ path, filename: name });
    expect(r.handed).toEqual([]);
  });

  // Needs no clock step, since the PDF branch opens its screen directly. Both calls must carry the
  // same id, as that is what lets an open screen be found again.
  it('opens a PDF at once in its own screen, the same one for the same file', async () => {
    const r = rig();
    const local = r.downloaded(`${BASE}lib/docs/report.pdf`, 'report.pdf');
    await r.preview.preview_file(local);
    await r.preview.preview_file(local);
    expect(r.opened.map((o) => [o.kind, o.options?.id, o.options?.params])).toEqual([
      ['pdf_page', pdfScreenId(local, 'report.pdf'), { path: viewerPath(local) }],
      ['pdf_page', pdfScreenId(local, 'report.pdf'), { path: viewerPath(local) }],
    ]);
  });

  // The built-in viewers are chosen by extension, not by kind, so json goes to another app
  // although its kind is TEXT.
  it.each<[string, string, OsName, string]>([
    ['a spreadsheet data.CSV goes to another app, not to the text viewer', 'data.CSV', 'ios', 'data.CSV'],
    ['a json file goes to another app', 'config.json', 'android', 'config.json'],
    [
      'Notes.RTF goes to another app under its lower-case name on Android',
      'Notes.RTF',
      'android',
      'notes.rtf',
    ],
    ['Notes.RTF keeps its name on iOS', 'Notes.RTF', 'ios', 'Notes.RTF'],
  ])('%s', async (_what, name, os, handedName) => {
    const r = rig(os);
    const local = r.downloaded(`${BASE}lib/${name}`, name);
    await r.preview.preview_file(local);
    await r.f.clock.advance(10);
    // One entry also proves there was no second attempt; that happens only when the lower-cased
    // path fails.
    expect(r.handed).toEqual([`${BASE}lib/${handedName}`]);
    expect(r.opened).toEqual([]);
    expect(r.f.dialogs.toasts).toEqual([]);
  });

  it('says so when no app takes the file', async () => {
    const r = rig();
    r.opener.hasApp = false;
    // The name is already in lower case, so the path handed over equals the local one and is tried
    // once before the toast.
    await r.preview.preview_file(r.downloaded(`${BASE}lib/a.zip`, 'a.zip'));
    expect(r.f.dialogs.toasts).toEqual([MSG_NO_APP]);
  });

  it('refuses a text over 1M with the alert, and opens one of exactly 1M', async () => {
    const r = rig();
    await r.preview.preview_file(r.downloaded(`${BASE}lib/big.txt`, 'big.txt', M + 1));
    await r.f.clock.advance(10);
    expect(r.alerts).toEqual(['内置文本预览不能超过1M (尝试下载后点击更多->打开方式)']);
    expect(r.opened).toEqual([]);
    await r.preview.preview_file(r.downloaded(`${BASE}lib/fits.txt`, 'fits.txt', M));
    await r.f.clock.advance(10);
    expect(r.opened.map((o) => o.kind)).toEqual(['textviewer']);
  });

  // 320 × 568 at scale 2 is 640 × 1136, the 15M class, and the file is one byte over it.
  it('refuses an image over the iPhone limit before anything opens', async () => {
    const r = rig('ios', { width: 320, height: 568, scale: 2 });
    await r.preview.preview_file(r.downloaded(`${BASE}lib/big.png`, 'big.png', 15 * M + 1));
    await r.f.clock.advance(10);
    expect(r.alerts).toEqual(['内置图片预览不能超过15M (尝试下载后点击更多->打开方式)']);
    expect(r.opened).toEqual([]);
  });
});

describe('check_preview_limit', () => {
  it('shows the alert and answers true for a file over its limit, false for one within', async () => {
    const r = rig();
    expect(await r.preview.check_preview_limit({ name: 'a.py', size: M + 1 })).toBe(true);
    expect(r.alerts).toEqual(['内置文本预览不能超过1M (尝试下载后点击更多->打开方式)']);
    expect(await r.preview.check_preview_limit({ name: 'a.py', size: M })).toBe(false);
    // Passes at 100M because the default rig is Android.
    expect(await r.preview.check_preview_limit({ name: 'a.png', size: 100 * M })).toBe(false);
    expect(r.alerts).toHaveLength(1);
  });
});

describe('online_view_file', () => {
  it('shows a PDF of a list in the office preview with its full path and kind', async () => {
    const r = rig();
    // The callback is for images and texts that must be downloaded first; if a PDF reached it, the
    // throw would reject this call and fail the test.
    await r.preview.online_view_file('/docs', false, 'report.pdf', 'lib-1', 'obj-1', () => {
      throw new Error('not for a PDF');
    });
    expect(r.opened).toEqual([]);
    await r.f.clock.advance(0);
    expect(r.opened).toHaveLength(1);
    expect(r.opened[0].kind).toBe('officeViewer');
    expect(r.opened[0].options?.params).toEqual({
      repoid: 'lib-1',
      remotePath: '/docs/report.pdf',
      filename: 'report.pdf',
      fileType: { filetype: 'PDF', fileExt: 'pdf' },
    });
  });

  it('takes a transfer row apart: library id and path from the local path', async () => {
    const r = rig();
    // After the base, `lib-2/合同/2026 年.docx` is cut at its first slash: `lib-2` becomes the
    // library id, the rest with its slash the remote path, and the text after the last slash the
    // name.
    await r.preview.online_view_file(`${BASE}lib-2/合同/2026 年.docx`, true);
    await r.f.clock.advance(0);
    expect(r.opened[0].options?.params).toEqual({
      repoid: 'lib-2',
      remotePath: '/合同/2026 年.docx',
      filename: '2026 年.docx',
      fileType: { filetype: 'DOCUMENT', fileExt: 'docx' },
    });
  });

  it('streams a video of a list, also when a copy is on the phone', async () => {
    const r = rig();
    r.downloaded(`${BASE}lib/movies/v.mp4`, 'v.mp4');
    // With `downloaded` false the stored copy is never looked up. The video viewer gets the folder
    // and the file name separately, unlike the office viewer's joined path.
    await r.preview.online_view_file('/movies', false, 'v.mp4', 'lib', 'obj-v');
    await r.f.clock.advance(0);
    expect(r.opened.map((o) => [o.kind, o.options?.params])).toEqual([
      ['videoViewer', { path: '/movies', repoid: 'lib', fileid: 'obj-v', filename: 'v.mp4' }],
    ]);
    expect(r.handed).toEqual([]);
  });

  it('opens a video of a transfer row from the phone instead of streaming it', async () => {
    const r = rig();
    const local = r.downloaded(`${BASE}lib/v.mp4`, 'v.mp4');
    // The row is passed on to `preview_file`, which finds no built-in viewer for mp4 and hands the
    // file to another app.
    await r.preview.online_view_file(local, true);
    await r.f.clock.advance(10);
    expect(r.handed).toEqual([local]);
    expect(r.opened).toEqual([]);
  });

  it.each(['a.png', 'a.json', 'txt'])('leaves %s to the caller, which downloads it first', async (name) => {
    const r = rig();
    const calls: string[] = [];
    await r.preview.online_view_file('/', false, name, 'lib', 'obj', () => calls.push(name));
    await r.f.clock.advance(10);
    expect(calls).toEqual([name]);
    expect(r.opened).toEqual([]);
  });

  it('does nothing for a kind without a preview', async () => {
    const r = rig();
    // Markdown has a known kind but is in none of the online sets, so neither a viewer nor the
    // callback may run.
    await r.preview.online_view_file('/', false, 'a.md', 'lib', 'obj', () => {
      throw new Error('not for markdown');
    });
    await r.f.clock.advance(10);
    expect(r.opened).toEqual([]);
  });
});
