/*
 * Exercises the search screen from the typed keyword to what can be done with a hit, on a
 * simulated phone against a development server. opened signs in and brings the screen up, search
 * submits a keyword, reachEnd asks for a further page, and tapEntry picks an entry from a row's
 * grid. The tests check both ends: the rows, toasts and dialogs on the phone, and the requests in
 * the server's log or the files in its model. Server data and faults are set up before the step
 * that should meet them, and dialog answers before the tap that raises the dialog.
 */
import { describe, expect, it } from 'vitest';
import { bytesContent, type Library } from '../devserver/model';
import type { OsName } from '../src/platform';
import type { SearchRow } from '../src/repo/search';
import type { LazyScreen } from '../src/ui/lazyScreen';
import { logicOf } from './support/lazy';
import type { CollectionController } from '../src/screens/collection_page/controller';
import type { DirController } from '../src/screens/dir_page/controller';
import type { DownloadController } from '../src/screens/download_page/controller';
import type { HomeController } from '../src/screens/home_page/controller';
import type { MainController } from '../src/screens/main/controller';
import {
  DELETE_TITLE,
  EMPTY_TEXT,
  MSG_KEYWORD_CUT,
  MSG_NO_KEYWORD,
  WAIT_MORE,
  WAIT_SEARCH,
  type SearchController,
} from '../src/screens/search_result/controller';
import type { Phone } from './phone';
import { useDevServer } from './server';

const dev = useDevServer({ fixture: 'demo' });

const library = (name: string): Library => dev.library(name);

/**
 * One set of handles serves a whole test, even across closing and reopening: the tests on going
 * back check that the page controller is still the same object.
 */
interface Rig {
  phone: Phone;
  main: MainController;
  page: SearchController;
}

async function opened(os: OsName = 'android'): Promise<Rig> {
  const phone = await dev.signedIn({ os });
  const main = phone.controller<MainController>('main');
  main.tapSearch();
  await phone.settle();
  const page = await searchScreenOf(phone);
  // The keyboard comes up a moment after the screen is ready.
  expect(page.state.focusSeq).toBe(0);
  // Settling lets no virtual time pass, so a step on a timer waits for advance. That is why the
  // count is still 0 above and 1 after these 300 ms.
  await phone.advance(300);
  expect(page.state.focusSeq).toBe(1);
  return { phone, main, page };
}

/** The search screen's controller, once its code is in. */
async function searchScreenOf(phone: Phone): Promise<SearchController> {
  const page = await phone.controller<LazyScreen<SearchController>>('search_result').ready;
  // ready can resolve without a controller, and failing here is clearer than a type error in a
  // later step.
  if (!page) throw new Error('the search screen has no controller');
  await phone.settle();
  return page;
}

/**
 * Writes the keyword into the state the box shows and submits it, with no typing in between. The
 * rows are replaced, so a row taken before this call should be looked up again.
 */
async function search(r: Rig, keyword: string): Promise<void> {
  r.page.state.keyword = keyword;
  await r.page.submit();
  await r.phone.settle();
}

/** The user scrolls to the very end of the list. */
async function reachEnd(r: Rig): Promise<void> {
  r.page.reachEnd();
  await r.phone.settle();
}

/**
 * Counts both search addresses, the paged one and the one asked of an older server. An empty
 * result therefore shows that no search was sent at all. The log is read at each call, oldest
 * request first.
 */
const searches = () =>
  dev.server.log.entries.filter((e) => e.path === '/api2/esearch/' || e.path === '/api2/searchfile/');
const names = (r: Rig) => r.page.rows.map((x) => x.hit.name);
const row = (r: Rig, name: string): SearchRow => {
  const found = r.page.rows.find((x) => x.hit.name === name);
  if (!found) throw new Error(`no row ${name} in ${names(r).join(', ')}`);
  return found;
};
const labels = (x: SearchRow) => x.actions.map((a) => a.label);

/**
 * tapAction is given only the kind of action, so the row it acts on is the open one; the right row
 * must be open before. The row's arrow is left alone when its grid is open already. The action is
 * awaited to its end, so the answer to a dialog it raises has to be in place before the call.
 */
async function tapEntry(r: Rig, name: string, label: string): Promise<void> {
  const x = row(r, name);
  if (r.page.state.openKey !== x.key) r.page.tapArrow(x);
  const action = x.actions.find((a) => a.label === label);
  if (!action) throw new Error(`row ${name} offers ${labels(x).join(', ')}, not ${label}`);
  await r.page.tapAction(action.kind);
  await r.phone.settle();
}

/**
 * Two digits make text order agree with number order: "02" sorts before "10", where "2" would not.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * 85 hits of "zq" in five boxes, each listed by the server as 8 folders and then 9 files: every page
 * of 40 mixes the two kinds in the server's order.
 */
function eightyFiveHits(): void {
  const lib = library('我的资料库');
  // Five boxes of 8 + 9 = 17 hits make 85. The box folders do not have "zq" in their own names and
  // so add none.
  for (let box = 1; box <= 5; box++) {
    for (let i = 1; i <= 8; i++) lib.mkdir(`/box ${box}/zq 目录 ${box}-${pad(i)}`, { parents: true });
    for (let i = 1; i <= 9; i++)
      lib.putFile(`/box ${box}/zq ${box}-${pad(i)}.txt`, bytesContent(`${box}-${i}\n`));
  }
}

function filesNamed(prefix: string, count: number): void {
  const lib = library('工作文档');
  for (let i = 1; i <= count; i++) lib.putFile(`/多/${prefix} ${pad(i)}.txt`, bytesContent(`${i}\n`));
}

/** Folders first, and within each kind the order the screen shows names in. */
function foldersFirst(rows: readonly SearchRow[]): boolean {
  // A page without files gives -1 and passes. Otherwise no folder may come after the first file.
  const firstFile = rows.findIndex((x) => !x.isDir);
  return firstFile < 0 || rows.slice(firstFile).every((x) => !x.isDir);
}

describe('the search box', () => {
  it.each([
    ['exactly 40 characters', 40, false],
    ['41 characters', 41, true],
  ])(
    'sends a keyword of %s as at most 40, with the toast only when it was cut',
    async (_what, length, cut) => {
      const r = await opened();
      // The emoji is one character but two UTF-16 units. With a length of 40 the text is 41 units
      // long and must still go uncut, without the toast. With 41 the emoji is the character that
      // falls away.
      const typed = '检'.repeat(length - 1) + '😀';
      await search(r, typed);
      const sent = searches().at(-1)!.query.search_str;
      // Array.from counts whole characters, where length would count the emoji twice.
      expect(Array.from(String(sent))).toHaveLength(40);
      expect(typed.startsWith(String(sent))).toBe(true);
      expect(r.phone.dialogs.toasts.includes(MSG_KEYWORD_CUT)).toBe(cut);
      expect(MSG_KEYWORD_CUT).toBe('关键字限制40个字符（超出部分自动忽略）');
      // Nothing matches: the empty note.
      expect(r.page.state.empty).toBe(true);
      expect(EMPTY_TEXT).toBe('未搜索到匹配数据');
    },
  );

  it('sends nothing for an empty box and raises the keyboard again; a keyword of blanks goes as it is', async () => {
    const r = await opened();
    // The count at this point is the base: the refusal must raise it by exactly one, and only
    // after the delay.
    const focus = r.page.state.focusSeq;
    await search(r, '');
    expect(r.phone.dialogs.lastToast()).toBe(MSG_NO_KEYWORD);
    expect(MSG_NO_KEYWORD).toBe('请输入关键字');
    expect(searches()).toHaveLength(0);
    await r.phone.advance(300);
    expect(r.page.state.focusSeq).toBe(focus + 1);
    // Blanks are neither trimmed nor taken for an empty box, so both spaces must reach the server.
    await search(r, '  ');
    expect(searches().at(-1)!.query.search_str).toBe('  ');
  });

  it.each(['android', 'ios'] as const)('finds a name with "+", "&" and ";" on %s', async (os) => {
    const r = await opened(os);
    // In a query string "+" can stand for a space, and "&" ends a parameter. The file is found
    // only if the keyword is encoded so that the server reads back the same characters.
    await search(r, '+片&1;');
    expect(names(r)).toEqual(['图+片&1;%#.png']);
  });
});

describe('paging through hits', () => {
  it('shows 85 hits as pages of 40, 40 and 5 as the end is reached, folders first in each page', async () => {
    eightyFiveHits();
    const r = await opened();
    await search(r, 'zq');
    // The record of waiting dialogs keeps closed ones too, so the title can still be read after
    // settling. The end of the test checks that none of them stayed open.
    expect(r.phone.dialogs.waiting.at(-1)!.title).toBe(WAIT_SEARCH);
    expect(r.page.rows).toHaveLength(40);
    const sent = () => searches().map((e) => e.query);
    // The whole query is compared, so an extra parameter would fail as well. The values are text,
    // as they stand in the address.
    expect(sent()[0]).toEqual({ size: '40', match: 'only_name', from: '0', search_str: 'zq' });
    await reachEnd(r);
    expect(r.phone.dialogs.waiting.at(-1)!.title).toBe(WAIT_MORE);
    expect(r.page.rows).toHaveLength(80);
    await reachEnd(r);
    expect(r.page.rows).toHaveLength(85);
    expect(sent().map((q) => q.from)).toEqual(['0', '40', '80']);
    // The third page brought 5 hits where 40 were asked for, which marks it as the last. Reaching
    // the end twice more must send nothing.
    await reachEnd(r);
    await reachEnd(r);
    expect(searches()).toHaveLength(3);

    // The first 40 hits are boxes 1 and 2 whole, 34 hits with 16 folders, and 6 folders of box 3.
    // That makes 22 folders and 18 files. The second page starts with the 2 folders left in box 3,
    // and the last holds 5 files.
    const pages = [r.page.rows.slice(0, 40), r.page.rows.slice(40, 80), r.page.rows.slice(80)];
    expect(pages.map(foldersFirst)).toEqual([true, true, true]);
    // The server listed files of the first box before folders of the second; the page does not.
    expect(pages[0].filter((x) => x.isDir)).toHaveLength(22);
    expect(pages[1][0].isDir).toBe(true);
    // Each kind in name order within its page.
    const firstFolders = pages[0].filter((x) => x.isDir).map((x) => x.hit.name);
    // Sorted on a copy, since sort works in place and would otherwise compare the list with
    // itself.
    expect(firstFolders).toEqual([...firstFolders].sort());
    // No hit may be shown twice where two pages meet.
    expect(new Set(names(r)).size).toBe(85);
    expect(r.phone.dialogs.waiting.every((w) => !w.open)).toBe(true);
  });

  it('asks for a page at 40 after exactly 40 hits, keeps the rows when it is empty, and asks no more', async () => {
    filesNamed('qx', 40);
    const r = await opened();
    await search(r, 'qx');
    expect(r.page.rows).toHaveLength(40);
    // A full page cannot tell whether more follow, so one more request from 40 is right. Its empty
    // answer must neither clear the rows nor raise the empty note, and it settles that the list
    // has ended.
    await reachEnd(r);
    expect(searches().map((e) => e.query.from)).toEqual(['0', '40']);
    expect(r.page.rows).toHaveLength(40);
    expect(r.page.state.listShown).toBe(true);
    expect(r.page.state.empty).toBe(false);
    await reachEnd(r);
    expect(searches()).toHaveLength(2);
  });

  it('shows the first 40 of 100 hits of an older server in its order, and asks for nothing at the end', async () => {
    // Set before the phone signs in. With this version the search goes to the other address with
    // the keyword alone, without size or offset, so there is no further page to ask for.
    dev.server.model.server.version = '4.0.0';
    // The server lists the library of "b" names first; a sorted page would start with "a".
    for (let i = 1; i <= 30; i++)
      library('我的资料库').putFile(`/多/wy b ${pad(i)}.txt`, bytesContent('b\n'));
    // With the 30 above this makes 100 hits. The screen shows all 30 of "b" and the first 10 of
    // "a"; the other 60 do not appear.
    for (let i = 1; i <= 70; i++) library('工作文档').putFile(`/多/wy a ${pad(i)}.txt`, bytesContent('a\n'));
    const r = await opened();
    await search(r, 'wy');
    expect(searches().map((e) => e.path)).toEqual(['/api2/searchfile/']);
    expect(searches()[0].query).toEqual({ search_str: 'wy' });
    expect(names(r)).toEqual([
      ...Array.from({ length: 30 }, (_, i) => `wy b ${pad(i + 1)}.txt`),
      ...Array.from({ length: 10 }, (_, i) => `wy a ${pad(i + 1)}.txt`),
    ]);
    expect(row(r, 'wy a 01.txt').repoLine).toBe('资料库：工作文档');
    await reachEnd(r);
    expect(searches()).toHaveLength(1);
  });

  it('asks for the same page again once the end is reached after a further page failed', async () => {
    eightyFiveHits();
    const r = await opened();
    await search(r, 'zq');
    // Added after the first page is in, and used up by one request, so it hits just the next page.
    dev.server.faults.add({ path: '/api2/esearch/', status: 500, body: '{"error_msg":"x"}', times: 1 });
    await reachEnd(r);
    expect(r.phone.dialogs.lastToast()).toBe('查找失败');
    // The start of the last page that arrived. Because a failure leaves it at 0, the next attempt
    // asks from 40 again and skips nothing.
    expect(r.page.last_start).toBe(0);
    expect(r.page.rows).toHaveLength(40);
    // The second kind of failure: the status is fine, but the body is a bare JSON string with no
    // hits in it. It gets a toast of its own.
    dev.server.faults.add({ path: '/api2/esearch/', status: 200, body: '"busy"', times: 1 });
    await reachEnd(r);
    expect(r.phone.dialogs.lastToast()).toBe('查找失败，请稍后重试');
    expect(r.page.last_start).toBe(0);
    await reachEnd(r);
    expect(r.page.rows).toHaveLength(80);
    // 40 appears three times: the error, the unusable answer, and the attempt that succeeded.
    expect(searches().map((e) => e.query.from)).toEqual(['0', '40', '40', '40']);
  });

  it('asks for one further page at a time', async () => {
    eightyFiveHits();
    const r = await opened();
    await search(r, 'zq');
    // The delay keeps the first request under way while the second call comes in. Without a guard
    // both would ask from 40 and the same rows would be added twice.
    dev.server.faults.add({ path: '/api2/esearch/', delayMs: 200, times: 1 });
    r.page.reachEnd();
    r.page.reachEnd();
    await r.phone.settle();
    expect(searches().map((e) => e.query.from)).toEqual(['0', '40']);
    expect(r.page.rows).toHaveLength(80);
  });
});

describe('search rows', () => {
  it('shows library, path and size lines, and the grid of each kind of hit', async () => {
    const r = await opened();
    await search(r, '说明');
    const file = row(r, '说明.txt');
    // The size is taken from the model, so the test holds if the fixture's text changes.
    expect([file.sizeLine, file.repoLine, file.pathLine]).toEqual([
      `大小：${library('我的资料库').file('/说明.txt')!.size} B`,
      '资料库：我的资料库',
      '路径：/说明.txt',
    ]);
    expect(labels(file)).toEqual(['预览', '下载', '分享', '删除']);
    // Each search replaces the rows, hence the fresh lookup by name.
    await search(r, '第一季度');
    const folder = row(r, '第一季度');
    expect(folder.isDir).toBe(true);
    expect(folder.sizeLine).toBe('');
    expect(folder.icon).toBe('folder.png');
    // A read-only share: no "删除".
    await search(r, '样例');
    expect(labels(row(r, '样例.png'))).toEqual(['预览', '下载', '分享']);
    expect(row(r, '样例.png').icon).toBe('file_readonly.png');
    expect(row(r, '样例.png').pathLine).toBe('路径：/图片/样例.png');
  });

  it('previews a document online, and a text after its download with "查看" once it is on the phone', async () => {
    const r = await opened();
    await search(r, '季度总结');
    // A document opens from the server and needs no copy on the phone. The text further down takes
    // the other way: it is downloaded first, and its entries change with that.
    await tapEntry(r, '季度总结.docx', '预览');
    // Viewers open after the tap has been handled.
    await r.phone.advance(10);
    await r.phone.settle();
    expect(r.phone.exists('officeViewer')).toBe(true);
    await search(r, '说明');
    await tapEntry(r, '说明.txt', '预览');
    await r.phone.settle();
    // Viewers open after the tap has been handled.
    await r.phone.advance(10);
    await r.phone.settle();
    expect(row(r, '说明.txt').downloaded).toBe(true);
    expect(r.phone.exists('textviewer')).toBe(true);
    expect(labels(row(r, '说明.txt'))).toEqual(['查看', '分享', '更多']);
  });

  it('opens the share screens of a file hit and of a folder hit, which ask about that file and folder', async () => {
    const r = await opened();
    const id = library('我的资料库').id;
    // The paths this library was asked about under one kind of address, taken from the p parameter
    // and already decoded.
    const asked = (kind: string) =>
      dev.server.log.filter((e) => e.path.startsWith(`/api2/repos/${id}/${kind}`)).map((e) => e.query.p);
    await search(r, '说明');
    await tapEntry(r, '说明.txt', '分享');
    expect(r.phone.isVisible('share_file')).toBe(true);
    // A visible screen does not prove that its request went out, so the log is read only after
    // this wait.
    await logicOf(r.phone, 'share_file');
    expect(asked('file/shared-link/')).toContain('/说明.txt');
    await search(r, '第一季度');
    await tapEntry(r, '第一季度', '分享');
    expect(r.phone.isVisible('share_folder')).toBe(true);
    await logicOf(r.phone, 'share_folder');
    expect(asked('dir/shared_items/')).toContain('/文档/2025/第一季度');
  });

  it('opens a folder hit in the folder screen, whose back goes up through its parents to the library list', async () => {
    const r = await opened();
    await search(r, '第一季度');
    await r.page.tapBody(row(r, '第一季度'));
    await r.phone.settle();
    const dir = r.phone.controller<DirController>('dir_page');
    expect(r.phone.isVisible('search_result')).toBe(false);
    expect(r.phone.isVisible('dir_page')).toBe(true);
    expect(dir.state.title).toBe('第一季度');
    // Sorted, because the order of the listing is not the point here.
    expect(dir.rows.map((x) => x.name).sort()).toEqual(['会议纪要.txt', '季度总结.docx']);
    const titles: string[] = [];
    // The folder was entered directly at "/文档/2025/第一季度", yet the way back passes each parent:
    // 2025, then 文档, then the library itself. The fourth step, after the loop, leaves the folder
    // screen.
    for (let i = 0; i < 3; i++) {
      dir.back();
      await r.phone.settle();
      titles.push(dir.state.title);
    }
    expect(titles).toEqual(['2025', '文档', '我的资料库']);
    dir.back();
    await r.phone.settle();
    expect(r.phone.isVisible('dir_page')).toBe(false);
    expect(r.phone.isVisible('home_page')).toBe(true);
    // Kept for coming back.
    expect(names(r)).toEqual(['第一季度']);
  });

  it('asks for the password before opening a folder of an encrypted library', async () => {
    const r = await opened();
    await search(r, '扫描件');
    const hit = row(r, '扫描件');
    // A hit in an encrypted library has no arrow, so a tap on its body is the way in.
    expect(hit.hasArrow).toBe(false);
    // Cancelling must leave the user on the search screen, with no folder opened behind it.
    r.phone.dialogs.willAnswer('prompt', { press: '取消', value: '' });
    await r.page.tapBody(hit);
    await r.phone.settle();
    expect(r.phone.isVisible('search_result')).toBe(true);
    expect(r.phone.isVisible('dir_page')).toBe(false);
  });

  it('deletes a hit after the confirm, with the empty note when none is left', async () => {
    const r = await opened();
    await search(r, '数据表');
    // Cancelled first: the file must still be on the server, and its row must still be there for
    // the second attempt.
    r.phone.dialogs.willAnswer('confirm', '取消');
    await tapEntry(r, '数据表.xlsx', '删除');
    expect(library('我的资料库').file('/数据表.xlsx')).toBeDefined();
    r.phone.dialogs.willAnswer('confirm', '确认');
    await tapEntry(r, '数据表.xlsx', '删除');
    // Both confirms are on record, so the last one belongs to the deletion that went through.
    const asked = r.phone.dialogs.shown.filter((d) => d.kind === 'confirm').at(-1)!;
    expect([asked.message, asked.title, asked.buttons]).toEqual([
      '数据表.xlsx',
      DELETE_TITLE,
      ['取消', '确认'],
    ]);
    expect(library('我的资料库').file('/数据表.xlsx')).toBeUndefined();
    // The row goes without a new search, and as it was the only hit, the empty note takes its
    // place.
    expect(r.page.rows).toHaveLength(0);
    expect(r.page.state.empty).toBe(true);
    expect(r.phone.dialogs.lastToast()).toBe('删除成功');
  });

  it('deletes a folder hit by the folder address, with what it holds', async () => {
    const r = await opened();
    await search(r, '2025');
    expect(row(r, '2025').isDir).toBe(true);
    r.phone.dialogs.willAnswer('confirm', '确认');
    await tapEntry(r, '2025', '删除');
    // Signing in and searching are in the log too, so it is narrowed to deletions and the latest
    // is taken.
    const sent = dev.server.log.filter((e) => e.method === 'DELETE').at(-1)!;
    // A folder must be deleted under the address for folders; its path travels in p, not in the
    // address.
    expect(sent.path).toMatch(/\/dir\/$/);
    expect(sent.query).toEqual({ p: '/文档/2025' });
    expect(library('我的资料库').find('/文档/2025')).toBeUndefined();
    expect(names(r)).not.toContain('2025');
    expect(r.phone.dialogs.lastToast()).toBe('删除成功');
  });

  it('keeps the row and says so when a delete fails', async () => {
    const r = await opened();
    await search(r, '数据表');
    // No limit on the number of times, so a repeated attempt would fail too.
    dev.server.faults.add({ method: 'DELETE', path: /\/file\/$/, status: 500, body: '{"error_msg":"x"}' });
    r.phone.dialogs.willAnswer('confirm', '确认');
    await tapEntry(r, '数据表.xlsx', '删除');
    expect(r.phone.dialogs.toasts).toContain('删除失败');
    expect(names(r)).toEqual(['数据表.xlsx']);
    // The waiting dialog has to close after a failure as well, or the user could not go on.
    expect(r.phone.dialogs.waiting.every((w) => !w.open)).toBe(true);
  });
});

describe('marks on search rows', () => {
  it('downloads a hit: its tick and grid, and the start toast', async () => {
    const r = await opened();
    await search(r, '说明');
    await tapEntry(r, '说明.txt', '下载');
    await r.phone.settle();
    const after = row(r, '说明.txt');
    expect(after.downloaded).toBe(true);
    expect(labels(after)).toEqual(['查看', '分享', '更多']);
    expect(r.phone.dialogs.toasts).toContain('开始下载说明.txt');
    // Only the row that was downloaded may be ticked.
    expect(r.page.rows.filter((x) => x.downloaded).map((x) => x.hit.name)).toEqual(['说明.txt']);
    // A new search marks it from the finished-download record.
    await search(r, '说明');
    expect(row(r, '说明.txt').downloaded).toBe(true);
  });

  it('shows a file changed on the server since its download as not downloaded', async () => {
    const r = await opened();
    await search(r, '说明');
    await tapEntry(r, '说明.txt', '下载');
    // The copy on the phone is untouched. Only the server's file is newer now, and the next search
    // must notice the difference.
    library('我的资料库').putFile('/说明.txt', bytesContent('已在服务器上改过。\n'));
    await search(r, '说明');
    expect(row(r, '说明.txt').downloaded).toBe(false);
  });

  it('takes its own mark off before downloading again, and puts it back when the new copy is in', async () => {
    const r = await opened();
    await search(r, '说明');
    await tapEntry(r, '说明.txt', '下载');
    // Holds the transfer open, so that the state between the old copy and the new one can be
    // looked at. Phone.settle leaves held requests out of its count, otherwise it would run into
    // its time limit here.
    const hold = dev.server.faults.add({ path: /^\/files\//, hang: true });
    r.phone.dialogs.willAnswer('actionSheet', '重新下载');
    await tapEntry(r, '说明.txt', '更多');
    expect(row(r, '说明.txt').downloaded).toBe(false);
    const transfers = r.phone.controller<DownloadController>('download_page');
    // An unfinished transfer in the list shows that the new download did start and that the mark
    // was not simply lost.
    expect(transfers.state.downloads.some((x) => x.kind !== 'finished')).toBe(true);
    dev.server.faults.remove(hold);
    // Removing the fault alone moves no clock. The minute of virtual time lets the timers due
    // within it fire, so a transfer waiting on one can finish.
    await r.phone.advance(60000);
    await r.phone.settle();
    expect(row(r, '说明.txt').downloaded).toBe(true);
  });

  it('changes only for downloads started from it', async () => {
    const r = await opened();
    await search(r, '猫');
    expect(row(r, '猫.jpg').downloaded).toBe(false);
    // The same file, downloaded from the starred tab behind this screen.
    const starred = r.phone.controller<CollectionController>('collection_page');
    // The starred rows have to be loaded before one can be found and tapped.
    starred.request_data();
    await r.phone.settle();
    const cat = starred.rows.find((x) => x.fileName === '猫.jpg')!;
    starred.tapRow(cat);
    await starred.tapAction('download');
    await r.phone.settle();
    expect(starred.rows.find((x) => x.fileName === '猫.jpg')!.downloaded).toBe(true);
    // The file is on the phone by now, as the starred row shows, but this screen did not start the
    // download and so leaves its row alone.
    expect(row(r, '猫.jpg').downloaded).toBe(false);
  });
});

describe('going back', () => {
  it('shows the main window, and an empty box and no rows when the screen is opened again', async () => {
    const r = await opened();
    await search(r, '说明');
    expect(r.page.rows.length).toBeGreaterThan(0);
    r.phone.pressBack();
    // Closing takes virtual time too, so settling alone would not be enough.
    await r.phone.advance(200);
    await r.phone.settle();
    expect(r.phone.isVisible('search_result')).toBe(false);
    expect(r.page.state.keyword).toBe('');
    expect(r.page.rows).toHaveLength(0);
    expect(r.page.state.empty).toBe(false);
    expect(r.page.state.listShown).toBe(false);
    // The count goes on from here and is not reset, so the reopened screen is measured against
    // this value.
    const focus = r.page.state.focusSeq;
    r.main.tapSearch();
    await r.phone.settle();
    expect(r.phone.isVisible('search_result')).toBe(true);
    // The same object, not an equal one: the screen is kept and reused. Hence the checks above
    // that keyword, rows and note were cleared on leaving.
    expect(await searchScreenOf(r.phone)).toBe(r.page);
    await r.phone.advance(300);
    expect(r.page.state.focusSeq).toBe(focus + 1);
  });

  it('opens from the folder screen as the same screen, and is closed at sign-out', async () => {
    const r = await opened();
    r.page.back();
    await r.phone.advance(200);
    await r.phone.settle();
    const home = r.phone.controller<HomeController>('home_page');
    await home.tapRow(home.state.own.rows.find((x) => x.name === '我的资料库')!);
    await r.phone.settle();
    const dir = r.phone.controller<DirController>('dir_page');
    expect(dir.state.searchButton).toBe(true);
    dir.tapSearch();
    await r.phone.settle();
    expect(r.phone.isVisible('search_result')).toBe(true);
    expect(await searchScreenOf(r.phone)).toBe(r.page);
    await r.phone.advance(2000);
    // Sent straight to the main window, which stands in for the user's way through the settings to
    // sign out.
    r.phone.runtime.send('main', 'logout_quit_check', {});
    await r.phone.settle();
    // Existence is asked, not visibility: going back merely hides the screen and keeps its
    // controller, whereas signing out has to remove it.
    expect(r.phone.exists('search_result')).toBe(false);
  });
});
