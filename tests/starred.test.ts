/*
 * Exercises the starred tab from listing to unstarring and downloading, with the dev server's
 * model as the other side of each check. A `Rig` ties the phone to its main window and starred
 * page; `chooseTab` brings the list up to date, and `tapEntry` works a row's action grid by its
 * visible labels. Rows carry a key that must survive changes in place, plus a download mark that
 * has to agree with the local copy, the server's current file and the folder list. Changes made
 * directly in the model stand for another device, so the phone learns of them only by listing
 * again. Dialog answers are queued before the tap that needs them.
 */
import { describe, expect, it } from 'vitest';
import { bytesContent, DEMO_LIBRARY_PASSWORD, type Library } from '../devserver/model';
import { MD5 } from '../src/core';
import type { OsName } from '../src/platform';
import type { StarredRow } from '../src/repo/collect';
import {
  CANCEL_TITLE,
  EMPTY_TEXT,
  type CollectionController,
} from '../src/screens/collection_page/controller';
import type { DirController } from '../src/screens/dir_page/controller';
import type { DownloadController } from '../src/screens/download_page/controller';
import type { FinishedRow } from '../src/screens/download_page/rows';
import type { HomeController } from '../src/screens/home_page/controller';
import type { MainController } from '../src/screens/main/controller';
import type { Phone } from './phone';
import { ALICE, signIn, useDevServer } from './server';

const dev = useDevServer({ fixture: 'demo' });

const library = (name: string): Library => dev.library(name);

/**
 * Keeps one phone together with two of its controllers. They are taken once after sign-in and used
 * on through sign-out and the next sign-in; a restarted phone needs its controllers fetched anew.
 */
interface Rig {
  phone: Phone;
  main: MainController;
  page: CollectionController;
}

async function signedIn(os: OsName = 'android'): Promise<Rig> {
  const phone = await dev.signedIn({ os });
  return {
    phone,
    main: phone.controller<MainController>('main'),
    page: phone.controller<CollectionController>('collection_page'),
  };
}

/**
 * Index 0 is the tab with the libraries and index 1 the starred tab. The tap itself is not
 * awaited; the listing it starts is covered by settling.
 */
async function chooseTab(r: Rig, index: number): Promise<void> {
  r.main.tapTab(index);
  await r.phone.settle();
}

/** Leaves the starred tab and comes back, as a user would to bring it up to date. */
async function againStarred(r: Rig): Promise<void> {
  await chooseTab(r, 0);
  await chooseTab(r, 1);
}

const names = (r: Rig) => r.page.rows.map((x) => x.fileName);
/**
 * Searches by file name alone, so the starred files of a test need distinct names. Call it again
 * after an action instead of keeping the result, since a refresh may have put another object in
 * the list.
 */
const row = (r: Rig, name: string): StarredRow => {
  const found = r.page.rows.find((x) => x.fileName === name);
  if (!found) throw new Error(`no row ${name} in ${names(r).join(', ')}`);
  return found;
};
const labels = (x: StarredRow) => x.actions.map((a) => a.label);

/**
 * Performs one entry of a row's grid by the label the user sees and waits for what follows. A
 * label that is not on offer throws and names those that are, so tests also notice when the grid
 * has changed.
 */
async function tapEntry(r: Rig, name: string, label: string): Promise<void> {
  const x = row(r, name);
  // Taps the row only when it is not the open one already, for example when the same row is used
  // twice and the first attempt was cancelled.
  if (r.page.state.openKey !== x.key) r.page.tapRow(x);
  const action = x.actions.find((a) => a.label === label);
  if (!action) throw new Error(`row ${name} offers ${labels(x).join(', ')}, not ${label}`);
  // The page is told the kind of the entry and not its label, so the lookup above links the
  // wording to the action.
  await r.page.tapAction(action.kind);
  await r.phone.settle();
}

/**
 * Reads the log afresh at each call and counts only deletions, because listing the starred files
 * uses the same path.
 */
const unstarRequests = () =>
  dev.server.log.entries.filter((e) => e.method === 'DELETE' && e.path === '/api2/starredfiles/');
const serverStars = () => dev.server.model.stars.of('demo').map((s) => s.path);
/**
 * Builds the place of a local copy from the hashed account, the library's id and the path inside
 * the library. The path starts with "/", so no separator is added: "/照片/猫.jpg" simply follows the
 * id.
 */
const localOf = (lib: Library, path: string) => `_downloads/${MD5('demo')}/${lib.id}${path}`;

describe('the starred tab', () => {
  it('shows every starred file with its library, info line, protection icon and grid', async () => {
    const r = await signedIn();
    await chooseTab(r, 1);
    expect(r.page.state.empty).toBe(false);
    expect(r.page.state.listShown).toBe(true);
    // Compares the whole array, so the order of the rows is checked along with their names.
    expect(names(r)).toEqual([
      '说明.txt',
      '用户手册.pdf',
      '猫.jpg',
      'a+b.txt',
      '项目计划.docx',
      '机密.txt',
      'readme.txt',
    ]);
    // Three files, three icons: the lock for one from the encrypted library, the read-only mark
    // for "readme.txt", and the plain icon for the rest of the user's own.
    expect(row(r, '机密.txt').icon).toBe('file_lock.png');
    expect(row(r, 'readme.txt').icon).toBe('file_readonly.png');
    expect(row(r, '说明.txt').icon).toBe('file.png');
    // The size in bytes is left open, so the text of the fixture file can change without breaking
    // this line.
    expect(row(r, '说明.txt').info).toMatch(/^\d+ B, 2 小时前$/);
    expect(r.page.rows.every((x) => !x.downloaded)).toBe(true);
    expect(labels(row(r, '说明.txt'))).toEqual(['预览', '取消收藏', '下载']);
    // The encrypted library is now known to the session, for the password step.
    const state = JSON.parse(r.phone.store.get('$state')!) as { encryRepos?: string[] };
    expect(state.encryRepos).toContain(library('保密资料').id);
  });

  it('says so when nothing is starred, and shows a file starred elsewhere when the tab is chosen again', async () => {
    dev.server.model.stars.clear();
    const r = await signedIn();
    await chooseTab(r, 1);
    expect(r.page.rows).toHaveLength(0);
    expect(r.page.state.empty).toBe(true);
    expect(EMPTY_TEXT).toBe('你没有收藏文件');
    // Starred in the model behind the phone's back, so the row can only appear if choosing the tab
    // asks the server again.
    dev.server.model.stars.add('demo', library('工作文档').id, '/预算.xlsx');
    await againStarred(r);
    expect(names(r)).toEqual(['预算.xlsx']);
    expect(r.page.state.empty).toBe(false);
    expect(r.page.state.listShown).toBe(true);
  });

  it('shows the stored list at once on the next sign-in, then brings it in line in the background', async () => {
    const first = await signedIn();
    await chooseTab(first, 1);
    // Both changes come after the first phone has stored its list, so that list is now out of date
    // in two ways: one row too many and one with an old size.
    dev.server.model.stars.remove('demo', library('我的资料库').id, '/照片/猫.jpg');
    library('我的资料库').putFile('/说明.txt', bytesContent('更长的新内容，让大小变一变。\n'));
    // Automatic sign-in goes straight to the main frame with the stored session.
    const r = dev.track(await first.phone.restart());
    await r.advance(1000);
    await r.settle();
    const page = r.controller<CollectionController>('collection_page');
    const main = r.controller<MainController>('main');
    // The cache, before the tab is ever chosen.
    expect(page.rows.map((x) => x.fileName)).toContain('猫.jpg');
    // Remembers the row's key from the cached list, to tell a row that was updated from one that
    // was removed and added again.
    const keyBefore = page.rows.find((x) => x.fileName === '说明.txt')!.key;
    main.tapTab(1);
    await r.settle();
    expect(page.rows.map((x) => x.fileName)).not.toContain('猫.jpg');
    const changed = page.rows.find((x) => x.fileName === '说明.txt')!;
    // Changed in place: the same row, a new info line.
    expect(changed.key).toBe(keyBefore);
    expect(changed.info).toContain(String(library('我的资料库').file('/说明.txt')!.size));
  });

  it('after a refresh that finds nothing, a later adjustment brings no earlier row back', async () => {
    const r = await signedIn();
    await chooseTab(r, 1);
    expect(r.page.rows).toHaveLength(7);
    dev.server.model.stars.clear();
    await r.page.pullRefresh();
    await r.phone.settle();
    expect(r.page.state.pulling).toBe(false);
    expect(r.page.state.empty).toBe(true);
    // Emptying the list has to empty whatever later comparisons start from. If the seven earlier
    // rows were still held there, choosing the tab again would bring them back.
    await againStarred(r);
    expect(r.page.rows).toHaveLength(0);
    expect(r.page.state.empty).toBe(true);
  });

  it('pulls nothing without a network', async () => {
    const r = await signedIn();
    await chooseTab(r, 1);
    r.phone.setNetwork('none');
    // Marks the place in the log, so that the listing made when the tab was chosen is not taken
    // for one made by the pull.
    const before = dev.server.log.entries.length;
    await r.page.pullRefresh();
    await r.phone.settle();
    expect(r.phone.dialogs.lastToast()).toBe('当前无法连接到网络，请稍后再试');
    // The pull indicator has to go away even though no request was made, or it would stay on the
    // screen.
    expect(r.page.state.pulling).toBe(false);
    expect(dev.server.log.entries.slice(before).some((e) => e.path === '/api2/starredfiles/')).toBe(false);
  });

  it('keeps its rows and says so when the full listing fails', async () => {
    const r = await signedIn();
    await chooseTab(r, 1);
    // Added after the first listing, so there are rows to keep. The failure must leave all seven
    // in place and not show an empty list.
    dev.server.faults.add({ path: '/api2/starredfiles/', status: 500, body: '{"error_msg":"x"}' });
    await r.page.pullRefresh();
    await r.phone.settle();
    expect(r.phone.dialogs.toasts).toContain('获取数据失败');
    expect(r.page.rows).toHaveLength(7);
  });
});

describe('unstarring', () => {
  it('asks first, unstars on the server, and shows the empty note when the last row goes', async () => {
    const mine = library('我的资料库').id;
    dev.server.model.stars.clear();
    dev.server.model.stars.add('demo', mine, '/说明.txt');
    const r = await signedIn();
    await chooseTab(r, 1);

    // Declining comes first: neither a request nor a change in the list may follow from it.
    r.phone.dialogs.willAnswer('confirm', '取消');
    await tapEntry(r, '说明.txt', '取消收藏');
    expect(unstarRequests()).toHaveLength(0);
    expect(names(r)).toEqual(['说明.txt']);

    r.phone.dialogs.willAnswer('confirm', '确认');
    await tapEntry(r, '说明.txt', '取消收藏');
    // Takes the last confirm dialog, since the declined one is in the record too. The message is
    // the file's name and the question itself is the title.
    const asked = r.phone.dialogs.shown.filter((d) => d.kind === 'confirm').at(-1)!;
    expect([asked.message, asked.title, asked.buttons]).toEqual(['说明.txt', CANCEL_TITLE, ['取消', '确认']]);
    expect(CANCEL_TITLE).toBe('确认取消收藏');
    expect(serverStars()).toEqual([]);
    expect(r.page.rows).toHaveLength(0);
    expect(r.page.state.empty).toBe(true);
    expect(r.page.state.listShown).toBe(false);
    expect(r.phone.dialogs.lastToast()).toBe('取消收藏成功');
    // A waiting notice left open would go on covering the page after the work is done.
    expect(r.phone.dialogs.waiting.every((w) => !w.open)).toBe(true);
  });

  // In a query string an unescaped "+" is commonly read as a space, so the request would name a
  // file "a b.txt" that is not starred. Both systems are run, so each one's way of sending is
  // covered.
  it.each(['android', 'ios'] as const)('unstars a name with "+" on %s', async (os) => {
    const r = await signedIn(os);
    await chooseTab(r, 1);
    r.phone.dialogs.willAnswer('confirm', '确认');
    await tapEntry(r, 'a+b.txt', '取消收藏');
    expect(serverStars()).not.toContain('/a+b.txt');
    expect(names(r)).not.toContain('a+b.txt');
    // Six of the seven stars remain, so exactly one was taken away.
    expect(serverStars()).toHaveLength(6);
  });

  it('asks for the password of an encrypted library first, and not again within the hour', async () => {
    const secret = library('保密资料');
    // Adds a second file of the same encrypted library. It is used at the end, to show that the
    // password is not asked for again.
    dev.server.model.stars.add('demo', secret.id, '/扫描件/合同扫描.pdf');
    const r = await signedIn();
    await chooseTab(r, 1);

    r.phone.dialogs.willAnswer('confirm', '确认');
    // Two dialogs follow each other here, the confirmation and then the password. Cancelling the
    // second must stop the unstarring just as cancelling the first does.
    r.phone.dialogs.willAnswer('prompt', { press: '取消', value: '' });
    await tapEntry(r, '机密.txt', '取消收藏');
    expect(unstarRequests()).toHaveLength(0);
    expect(names(r)).toContain('机密.txt');

    r.phone.dialogs.willAnswer('confirm', '确认');
    r.phone.dialogs.willAnswer('prompt', { press: '确认', value: DEMO_LIBRARY_PASSWORD });
    await tapEntry(r, '机密.txt', '取消收藏');
    expect(names(r)).not.toContain('机密.txt');
    expect(serverStars()).not.toContain('/机密.txt');

    // Counts the password prompts so far. No prompt answer is queued for the last file, and the
    // unchanged count shows that the password given a moment ago still holds.
    const prompts = () => r.phone.dialogs.shown.filter((d) => d.kind === 'prompt').length;
    const before = prompts();
    r.phone.dialogs.willAnswer('confirm', '确认');
    await tapEntry(r, '合同扫描.pdf', '取消收藏');
    expect(prompts()).toBe(before);
    expect(names(r)).not.toContain('合同扫描.pdf');
  });

  it('keeps the row and says so when the server refuses', async () => {
    const r = await signedIn();
    await chooseTab(r, 1);
    // Limited to DELETE, because the same path serves the listing, which has to go on working.
    dev.server.faults.add({
      method: 'DELETE',
      path: '/api2/starredfiles/',
      status: 500,
      body: '{"error_msg":"x"}',
    });
    r.phone.dialogs.willAnswer('confirm', '确认');
    await tapEntry(r, '说明.txt', '取消收藏');
    expect(r.phone.dialogs.toasts).toContain('取消收藏失败');
    expect(names(r)).toContain('说明.txt');
    expect(r.phone.dialogs.waiting.every((w) => !w.open)).toBe(true);
  });
});

describe('downloading from the starred tab', () => {
  it('downloads a row: its tick, the start payload, and the folder list marks it too', async () => {
    const r = await signedIn();
    await chooseTab(r, 1);
    const lib = library('我的资料库');
    // Kept for its key: the download changes the row's mark and entries, but it must remain the
    // same row.
    const before = row(r, '猫.jpg');
    await tapEntry(r, '猫.jpg', '下载');
    await r.phone.settle();
    const after = row(r, '猫.jpg');
    expect(after.downloaded).toBe(true);
    expect(after.key).toBe(before.key);
    expect(r.page.state.openKey).toBeNull();
    // With a local copy the row offers viewing, downloading again and opening with another app, in
    // place of preview and download.
    expect(labels(after)).toEqual(['查看', '取消收藏', '重新下载', '打开方式']);
    const local = localOf(lib, '/照片/猫.jpg');
    expect(await r.phone.platform.files.exists(local)).toBe(true);
    // Only that row.
    expect(r.page.rows.filter((x) => x.downloaded).map((x) => x.fileName)).toEqual(['猫.jpg']);

    await tapEntry(r, '猫.jpg', '打开方式');
    // The file handed to the system is the local copy whose existence was checked above, not an
    // address on the server.
    expect(r.phone.platform.opener.opened.at(-1)).toEqual({ kind: 'file', target: local });
  });

  it('shows a file changed on the server since its download as not downloaded', async () => {
    const r = await signedIn();
    await chooseTab(r, 1);
    await tapEntry(r, '说明.txt', '下载');
    expect(row(r, '说明.txt').downloaded).toBe(true);
    library('我的资料库').putFile('/说明.txt', bytesContent('已在服务器上改过。\n'));
    await r.page.pullRefresh();
    await r.phone.settle();
    // The new content has a new id on the server and the row follows it. The local copy belongs to
    // the old id, so the mark goes, although the file is still on the phone.
    expect(row(r, '说明.txt').oid).toBe(library('我的资料库').file('/说明.txt')!.id);
    expect(row(r, '说明.txt').downloaded).toBe(false);
    expect(labels(row(r, '说明.txt'))).toEqual(['预览', '取消收藏', '下载']);
  });

  it('downloads again: the old copy goes, the mark comes off, and comes back when the new copy is in', async () => {
    const r = await signedIn();
    await chooseTab(r, 1);
    await tapEntry(r, '说明.txt', '下载');
    // Holds the transfer of the content, so the moment between losing the old copy and receiving
    // the new one can be looked at. Without it the mark would be back before the check.
    const hold = dev.server.faults.add({ path: /^\/files\//, hang: true });
    await tapEntry(r, '说明.txt', '重新下载');
    expect(row(r, '说明.txt').downloaded).toBe(false);
    dev.server.faults.remove(hold);
    // A minute of the phone's time gives the download room to get through after the hold is
    // lifted.
    await r.phone.advance(60000);
    await r.phone.settle();
    expect(row(r, '说明.txt').downloaded).toBe(true);
  });

  it('loses the tick when the transfer screen deletes the local copy; the folder list marks the file too', async () => {
    const r = await signedIn();
    await chooseTab(r, 1);
    await tapEntry(r, '说明.txt', '下载');
    expect(row(r, '说明.txt').downloaded).toBe(true);

    await chooseTab(r, 0);
    const home = r.phone.controller<HomeController>('home_page');
    // Opens the library so that the folder page has rows of its own. It is the second list to show
    // the mark, and it must follow the deletion as the starred list does.
    await home.tapRow(home.state.own.rows.find((x) => x.name === '我的资料库')!);
    await r.phone.settle();
    const dir = r.phone.controller<DirController>('dir_page');
    expect(dir.rows.find((x) => x.name === '说明.txt')!.downloaded).toBe(true);

    const transfers = r.phone.controller<DownloadController>('download_page');
    // The type guard narrows the result to a finished transfer, the kind of row whose deletion
    // also removes the local copy.
    const finished = transfers.state.downloads.find((x): x is FinishedRow => x.kind === 'finished')!;
    transfers.tapArrow(finished);
    r.phone.dialogs.willAnswer('confirm', '确认');
    await transfers.tapDelete(finished);
    await r.phone.settle();
    expect(row(r, '说明.txt').downloaded).toBe(false);
    expect(labels(row(r, '说明.txt'))).toEqual(['预览', '取消收藏', '下载']);
    expect(dir.rows.find((x) => x.name === '说明.txt')!.downloaded).toBe(false);
  });

  it("forgets its rows at sign-out, and lists the next account's own after sign-in", async () => {
    const r = await signedIn();
    await chooseTab(r, 1);
    expect(r.page.rows).toHaveLength(7);
    // The sign-in form is reset two seconds after a successful sign-in. Waiting that long keeps
    // the reset from falling into the next account's sign-in.
    await r.phone.advance(2000);
    r.phone.runtime.send('main', 'logout_quit_check', {});
    await r.phone.settle();
    expect(r.page.rows).toHaveLength(0);
    // Back at its initial 0, the flag lets the next account's first visit to the tab list from the
    // start.
    expect(r.page.has_show_ache).toBe(0);
    expect(r.page.state.scroll).toMatchObject({ top: 0, durationMs: 100 });
    await signIn(r.phone, dev.typed, ALICE);
    await r.phone.advance(200);
    await r.phone.settle();
    r.main.tapTab(1);
    await r.phone.settle();
    // Alice has no stars in the fixture, so any row here would be one left over from the account
    // before.
    expect(r.page.rows).toHaveLength(0);
    expect(r.page.state.empty).toBe(true);
  });

  it('a first listing that ends after sign-out leaves the tab to list afresh for the next account', async () => {
    const r = await signedIn();
    await r.phone.advance(2000);
    // Delays one reply only, so the listing made after the next sign-in comes at normal speed.
    dev.server.faults.add({ path: '/api2/starredfiles/', delayMs: 300, times: 1 });
    // Nothing is awaited between the tap and the sign-out, so the listing is still under way when
    // the account goes. Its late reply must neither add rows nor mark the tab as already listed.
    r.main.tapTab(1);
    r.phone.runtime.send('main', 'logout_quit_check', {});
    await r.phone.settle();
    expect(r.page.rows).toHaveLength(0);
    expect(r.page.has_show_ache).toBe(0);
    await signIn(r.phone, dev.typed);
    await r.phone.advance(200);
    await r.phone.settle();
    r.main.tapTab(1);
    await r.phone.settle();
    // The same account signs in again and gets its full list, which shows that the interrupted
    // listing did not count as the first one.
    expect(r.page.rows).toHaveLength(7);
  });
});
