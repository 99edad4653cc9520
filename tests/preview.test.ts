/*
 * Follows a file from a tap in the folder screen to the viewer or other app that shows it.
 * inFolder signs in and walks to a folder, and tapEntry opens a row's entries, picks one by its
 * label and waits until the viewer had time to open. The tests then take the viewer's controller,
 * wait for its lazy code, and compare its path and content with the server's model. Rows are
 * looked up by name again after each action, because a download changes their mark and their
 * entries.
 */
import { describe, expect, it } from 'vitest';
import { bytesContent, type Library } from '../devserver/model';
import { MD5 } from '../src/core';
import type { OsName } from '../src/platform';
import type { DirController } from '../src/screens/dir_page/controller';
import type { DownloadController } from '../src/screens/download_page/controller';
import type { FinishedRow } from '../src/screens/download_page/rows';
import type { HomeController } from '../src/screens/home_page/controller';
import type { ImageViewer } from '../src/screens/imageviewer/types';
import type { TextViewer } from '../src/screens/textviewer/types';
import type { DirRow } from '../src/repo/dir';
import type { Phone } from './phone';
import { useDevServer } from './server';

const dev = useDevServer({ fixture: 'demo' });
const SAMPLES = '预览样例';

const library = (name: string): Library => dev.library(name);
/**
 * Where a download lands on the phone: the MD5 of "demo", then the library's id, then the path
 * inside the library. The path brings its own leading slash, so "/配置.json" ends up directly under
 * the id.
 */
const localOf = (lib: Library, path: string) => `_downloads/${MD5('demo')}/${lib.id}${path}`;

interface Rig {
  phone: Phone;
  dir: DirController;
}

/**
 * Without a folder name the rig stays at the top of the library. Each tap must settle before the
 * next read, since the rows come from the server.
 */
async function inFolder(os: OsName, folder?: string): Promise<Rig> {
  const phone = await dev.signedIn({ os });
  const home = phone.controller<HomeController>('home_page');
  await home.tapRow(home.state.own.rows.find((x) => x.name === '我的资料库')!);
  await phone.settle();
  const dir = phone.controller<DirController>('dir_page');
  if (folder) {
    // The type is compared too, so that a file bearing the same name is not tapped.
    dir.tapRow(dir.rows.find((x) => x.name === folder && x.type === 'dir')!);
    await phone.settle();
  }
  return { phone, dir };
}

const row = (r: Rig, name: string): DirRow => {
  const found = r.dir.rows.find((x) => x.name === name);
  if (!found) throw new Error(`no row ${name} in ${r.dir.rows.map((x) => x.name).join(', ')}`);
  return found;
};

async function tapEntry(r: Rig, name: string, label: string): Promise<void> {
  const x = row(r, name);
  // A row that is already open is not tapped again, so the helper works whatever an earlier call
  // on the same row left behind.
  if (r.dir.state.openKey !== x.key) r.dir.tapRow(x);
  const action = x.actions.find((a) => a.label === label);
  // Failing with the labels on offer shows at once whether the row was in another state than the
  // test assumed, such as downloaded already.
  if (!action)
    throw new Error(`row ${name} offers ${x.actions.map((a) => a.label).join(', ')}, not ${label}`);
  await r.dir.tapAction(x, action.kind);
  await r.phone.settle();
  // Viewers open after the tap has been handled.
  await r.phone.advance(10);
  await r.phone.settle();
}

describe('previews from the folder screen', () => {
  it('downloads a text on "预览" and opens it; UTF-8 read as "自动" on Android is GB2312 until "UTF-8" is chosen', async () => {
    const r = await inFolder('android', SAMPLES);
    await tapEntry(r, 'UTF-8 文本.txt', '预览');
    expect(row(r, 'UTF-8 文本.txt').downloaded).toBe(true);
    expect(r.phone.exists('textviewer')).toBe(true);
    expect(r.phone.isVisible('textviewer')).toBe(true);
    const viewer = (await r.phone.controller<TextViewer>('textviewer').ready)!;
    // A ready controller does not mean that the file has been read, so the text is looked at only
    // after this.
    await viewer.whenRead();
    expect(viewer.path).toBe(localOf(library('我的资料库'), `/${SAMPLES}/UTF-8 文本.txt`));
    expect(viewer.state.title).toBe('UTF-8 文本.txt');
    // UTF-8 bytes read as GB2312 come out garbled, so the sentence must not be found yet. After
    // "UTF-8" is chosen the same file gives exactly three lines, with no empty one at the end.
    expect(viewer.state.text).not.toContain('这是一个用 UTF-8 编码保存的中文文本。');
    await viewer.choose('UTF-8');
    await r.phone.settle();
    expect(viewer.state.text.split('\n')).toEqual([
      '这是一个用 UTF-8 编码保存的中文文本。',
      '若显示为乱码，请点下方的按钮换一种编码。',
      '第三行：数字 12345，标点，。！？',
    ]);
    // The overlay of the download has gone.
    expect(r.phone.dialogs.overlay.shown).toBe(false);
  });

  it('shows a GBK text correctly on iOS with "自动", and after "GBK"', async () => {
    const r = await inFolder('ios', SAMPLES);
    // Two steps here: once the file is on the phone, its row offers "查看" in place of "预览".
    await tapEntry(r, 'GBK 文本.txt', '下载');
    await tapEntry(r, 'GBK 文本.txt', '查看');
    const viewer = (await r.phone.controller<TextViewer>('textviewer').ready)!;
    await viewer.whenRead();
    expect(viewer.state.text).toContain('这是一个用 GBK 编码保存的中文文本。');
    await viewer.choose('UTF-8');
    await r.phone.settle();
    // An encoding that does not fit puts this note in the place of the text. The choice of "GBK"
    // below shows that the note does not stick.
    expect(viewer.state.text).toBe('该编码不适用当前文件');
    await viewer.choose('GBK');
    await r.phone.settle();
    expect(viewer.state.text).toContain('第三行：数字 12345，标点，。！？');
  });

  it('opens a tall picture in the image viewer with its path in viewer form, and saves it under its own name', async () => {
    const r = await inFolder('android', SAMPLES);
    await tapEntry(r, '长图 样例.png', '预览');
    expect(r.phone.exists('imageviewer')).toBe(true);
    const viewer = (await r.phone.controller<ImageViewer>('imageviewer').ready)!;
    // The viewer shows itself once its logic has started.
    await r.phone.advance(10);
    expect(r.phone.isVisible('imageviewer')).toBe(true);
    const local = localOf(library('我的资料库'), `/${SAMPLES}/长图 样例.png`);
    expect(viewer.localPath).toBe(local);
    expect(viewer.state.bytes?.length).toBe(library('我的资料库').file(`/${SAMPLES}/长图 样例.png`)!.size);
    // The test reports the load itself: a picture of 400 by 5000 for a room of 390 by 800. Fitted
    // to the width it would be 4875 high, some six times the room. The square picture of the last
    // test would be 390 by 390 and gets "zoom".
    viewer.imageLoaded(400, 5000, 390, 800);
    expect(viewer.state.mode).toBe('tall');
    // The answer has to be in place before the sheet opens, because openSheet is awaited.
    r.phone.dialogs.willAnswer('actionSheet', '保存到相册');
    await viewer.openSheet();
    await r.phone.settle();
    expect(r.phone.platform.media.gallery).toEqual(['长图 样例.png']);
    expect(r.phone.dialogs.lastToast()).toBe('保存成功');
  });

  it('offers "预览" for json, and after the download hands the file to another app', async () => {
    const lib = library('我的资料库');
    // Added before the folder is opened, so the first listing already contains it.
    lib.putFile('/配置.json', bytesContent('{"a": 1}\n'));
    const r = await inFolder('android');
    expect(row(r, '配置.json').actions.map((a) => a.label)).toEqual(['预览', '下载', '分享', '删除']);
    await tapEntry(r, '配置.json', '预览');
    expect(row(r, '配置.json').downloaded).toBe(true);
    expect(r.phone.platform.opener.opened.at(-1)).toEqual({
      kind: 'file',
      target: localOf(lib, '/配置.json'),
    });
    expect(r.phone.exists('textviewer')).toBe(false);
    // Downloaded, a text on the phone is opened with "查看", not offered "预览".
    expect(row(r, '配置.json').actions.map((a) => a.label)).toEqual(['查看', '分享', '更多']);
  });

  it('refuses a text over 1M before any download starts', async () => {
    const lib = library('我的资料库');
    // One byte more than 1024 × 1024, 1048577 in all: the smallest size over the limit.
    lib.putFile('/大日志.txt', bytesContent(Buffer.alloc(1024 * 1024 + 1, 0x61)));
    const r = await inFolder('android');
    r.phone.dialogs.willAnswer('alert', 0);
    await tapEntry(r, '大日志.txt', '预览');
    expect(r.phone.dialogs.shown.at(-1)?.message).toBe(
      '内置文本预览不能超过1M (尝试下载后点击更多->打开方式)',
    );
    expect(row(r, '大日志.txt').downloaded).toBe(false);
    // An unmarked row could also mean a download still under way, so the transfer list must be
    // empty as well.
    const transfers = r.phone.controller<DownloadController>('download_page').state.downloads;
    expect(transfers).toHaveLength(0);
  });

  it('"查看" on a transfer row opens the picture it holds', async () => {
    const r = await inFolder('android', SAMPLES);
    await tapEntry(r, '方图.png', '下载');
    const page = r.phone.controller<DownloadController>('download_page');
    // The type predicate makes find return a FinishedRow.
    const finished = page.state.downloads.find((x): x is FinishedRow => x.kind === 'finished')!;
    expect(finished.canOnlineView).toBe(false);
    await page.tapView(finished);
    await r.phone.advance(10);
    await r.phone.settle();
    const viewer = (await r.phone.controller<ImageViewer>('imageviewer').ready)!;
    expect(viewer.localPath).toBe(localOf(library('我的资料库'), `/${SAMPLES}/方图.png`));
    viewer.imageLoaded(800, 800, 390, 800);
    expect(viewer.state.mode).toBe('zoom');
  });
});
