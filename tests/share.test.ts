/*
 * Drives the sharing screens for files and folders on a test phone and checks both ends: the state
 * a screen shows and the shares, links and codes the dev server's model holds. The tests sign in,
 * open a library and use `share` to reach the sharing screen through a row's own action; `pick`
 * goes on from the folder screen into a picker and back. Server data that a screen has to find on
 * opening is seeded in the model beforehand, and answers to dialogs are queued before the action
 * that asks. An awaited `settle` stands between an action and the checks that depend on its
 * requests.
 */
import { describe, expect, it } from 'vitest';
import type { Library } from '../devserver/model';
import type { DirController } from '../src/screens/dir_page/controller';
import type { ShareFileController } from '../src/screens/share_file/controller';
import type { ShareFolderController } from '../src/screens/share_folder/controller';
import type { SearchUserController } from '../src/screens/search_user/controller';
import type { SearchGroupController } from '../src/screens/search_group/controller';
import type { BarcodeController } from '../src/screens/view_barcode/controller';
import type { OsName } from '../src/platform';
import type { Phone } from './phone';
import { useDevServer } from './server';
import { openLibrary } from './support/taps';
import { logicOf } from './support/lazy';

const dev = useDevServer({ fixture: 'demo' });

const dirOf = (phone: Phone) => phone.controller<DirController>('dir_page');
/**
 * Looks the library up in the model at every call. The `!` hides a wrong name from the type
 * checker, so a typo shows up as an error on the first property read from the result.
 */
const library = (name: string): Library => dev.server.model.libraries.list().find((l) => l.name === name)!;

const signedIn = (os: OsName = 'android'): Promise<Phone> => dev.signedIn({ os });

/** The "分享" of a row's action grid. */
async function share(phone: Phone, name: string): Promise<void> {
  const d = dirOf(phone);
  const row = d.rows.find((r) => r.name === name);
  if (!row) throw new Error(`no row ${name}`);
  // The arrow comes before the action, in the order a user has to follow. The label check after it
  // makes a row without a share entry fail here, with the labels it does offer.
  d.tapArrow(row);
  expect(row.actions.map((a) => a.label)).toContain('分享');
  await d.tapAction(row, 'share');
  await phone.settle();
}

describe('sharing a file', () => {
  it('creates a link with a password and an expiry, copies it, shows its QR code large and deletes it', async () => {
    const phone = await signedIn();
    await openLibrary(phone, '我的资料库');
    await share(phone, '说明.txt');
    expect(phone.isVisible('share_file')).toBe(true);
    const screen = await logicOf<ShareFileController>(phone, 'share_file');
    expect(screen.state.title).toBe('分享说明.txt');
    const link = screen.download;
    expect(link.state.mode).toBe('form');
    // Fills the form's state directly instead of typing. The expiry is text, as in an input field.
    // The password has a "+" and a ";" on purpose: an unescaped "+" in form data is read as a
    // space, so the comparison with the model below also proves the encoding.
    Object.assign(link.state, { usePassword: true, password: 'p+w;1', useExpiry: true, expiry: '7' });
    await link.create();
    await phone.settle();

    const [made] = dev.server.model.shareLinks.list();
    expect(made).toMatchObject({ path: '/说明.txt', password: 'p+w;1', type: 'download' });
    // Seven days from when the server made it.
    expect(Math.abs(made.expiresAt! - dev.server.model.now() - 7 * 86_400_000)).toBeLessThan(60_000);
    expect(link.state).toMatchObject({ mode: 'display', copyLabel: '复制链接和密码' });
    expect(link.state.link).toBe(`${dev.server.url}/f/${made.token}/`);
    // The sharing screen shows the 64 image of the token, while the QR screen opened further down
    // must show the 256 image of the same token.
    expect(link.state.qrSrc).toBe(`${dev.server.url}/media/img/qrcode/${made.token}x64.png`);

    await link.copy();
    // Link and password are joined by ";" and the password goes in as it is, so its own ";"
    // appears a second time near the end of the text.
    expect(phone.platform.clipboard.current).toBe(`链接：${dev.server.url}/f/${made.token}/;密码：p+w;1`);

    link.openQr();
    await phone.settle();
    const barcode = await logicOf<BarcodeController>(phone, 'view_barcode');
    // `toEqual` pins the whole state of the QR screen, so a field added to that controller has to
    // be added here as well.
    expect(barcode.state).toEqual({
      title: '(下载链接)说明.txt',
      image: `${dev.server.url}/media/img/qrcode/${made.token}x256.png`,
      tip: '请使用浏览器/QQ/手机自带的扫一扫功能扫描',
    });
    phone.pressBack();
    await phone.settle();
    expect(phone.exists('view_barcode')).toBe(false);
    expect(phone.isVisible('share_file')).toBe(true);

    await link.remove();
    await phone.settle();
    expect(dev.server.model.shareLinks.list()).toEqual([]);
    // Deleting the link brings back the form with the values typed before, so a new link can be
    // made without entering them again.
    expect(link.state).toMatchObject({ mode: 'form', usePassword: true, password: 'p+w;1', expiry: '7' });
    phone.pressBack();
    await phone.settle();
    expect(phone.exists('share_file')).toBe(false);
  });

  it('reads the link of a file again with its expiry mark, and copies it without the password it has', async () => {
    const lib = library('我的资料库');
    const made = dev.server.model.shareLinks.create({
      type: 'download',
      libraryId: lib.id,
      path: '/a+b.txt',
      isDir: false,
      creator: 'demo',
      password: 'secret',
      expireDays: 1,
    });
    // Ages the link on the server right away instead of waiting out its one day. It needs the
    // token, so it follows the creation, and it precedes the screen, which reads the mark when it
    // opens.
    dev.server.model.shareLinks.expire(made.token);
    const phone = await signedIn('ios');
    await openLibrary(phone, '我的资料库');
    await share(phone, 'a+b.txt');
    const link = (await logicOf<ShareFileController>(phone, 'share_file')).download;
    // The link has the password "secret", yet the label offers the link alone and the copy below
    // is the bare address. In the test above, where the password was typed on this screen, both
    // were copied.
    expect(link.state).toMatchObject({ mode: 'display', expired: true, copyLabel: '复制链接' });
    await link.copy();
    expect(phone.platform.clipboard.current).toBe(`${dev.server.url}/f/${made.token}/`);
    const read = dev.server.log.find((e) => e.method === 'GET' && e.path.endsWith('/file/shared-link/'))!;
    // Query values are logged as text, hence '2' and not the number 2.
    expect(read.query).toMatchObject({ type: 'f', platform: 'ios', times: '2' });
  });

  it('shows "当前文件不存在" when the file went away before the link was made', async () => {
    const phone = await signedIn();
    await openLibrary(phone, '我的资料库');
    await share(phone, 'README.md');
    // The file is removed only after the screen is open. Removed earlier, it would have no row to
    // tap, and the test would stop in `share` before reaching the creation of the link.
    library('我的资料库').remove('/README.md');
    const screen = await logicOf<ShareFileController>(phone, 'share_file');
    await screen.download.create();
    await phone.settle();
    expect(screen.state.notFound).toBe(true);
    // The missing file is told through the screen's state alone; a toast on top of it would be a
    // second message for one event.
    expect(phone.dialogs.toasts).toEqual([]);
  });
});

/** Opens the user or group picker from the share-folder screen and ticks the rows of these labels. */
async function pick(phone: Phone, kind: 'search_user' | 'search_group', labels: string[]): Promise<void> {
  const screen = await logicOf<ShareFolderController>(phone, 'share_folder');
  screen.openPicker(kind);
  await phone.settle();
  // Both pickers are driven through the part they have in common: `state.rows`, `toggle` and
  // `confirm`. A change to one of these in either controller affects this helper.
  const picker = await logicOf<SearchUserController | SearchGroupController>(phone, kind);
  for (const label of labels) {
    const row = picker.state.rows.find((r) => r.label === label);
    // Lists the labels that were on offer, so a failure shows whether the candidate is missing or
    // just written differently.
    if (!row) throw new Error(`no candidate ${label} in ${picker.state.rows.map((r) => r.label).join(', ')}`);
    picker.toggle(row);
  }
  picker.confirm();
  // Moves the phone's clock on by half a second after confirming. The picker must be gone by then,
  // and callers go straight on to read the folder screen.
  await phone.advance(500);
  await phone.settle();
  expect(phone.exists(kind)).toBe(false);
}

describe('sharing a folder', () => {
  // The five flags stand for download link, upload link, users, groups and QR code, in the order
  // in which the test collects them. An owner gets all five, a writer the first two, a reader only
  // the download link.
  it.each([
    ['the owner', '我的资料库', '文档', [true, true, true, true, true]],
    ['a writer', '团队协作', null, [true, true, false, false, false]],
    ['a reader', 'Alice 的分享', '图片', [true, false, false, false, false]],
  ])('shows %s the sections that are theirs', async (_who, libraryName, folder, shown) => {
    // A null folder means the case has to make its own. It is made on the server before the phone
    // lists the library, so that `share` finds its row.
    if (folder === null) library('团队协作').mkdir('/计划');
    const phone = await signedIn();
    await openLibrary(phone, libraryName);
    await share(phone, folder ?? '计划');
    const s = (await logicOf<ShareFolderController>(phone, 'share_folder')).state.shown;
    expect([s.download, s.upload, s.users, s.groups, s.qrcode]).toEqual(shown);
    // A section that is hidden must not make itself known by an error message either.
    expect(phone.dialogs.toasts).toEqual([]);
  });

  it('shares with three users through the picker, one of them already shared, and removes one', async () => {
    const lib = library('我的资料库');
    // The model names the user by account and permission code, "bob" and "r", while the screen
    // shows the address and the word for it. The checks below compare each side in its own terms.
    dev.server.model.dirShares.shareWithUser({
      libraryId: lib.id,
      path: '/文档',
      account: 'bob',
      permission: 'r',
    });
    const phone = await signedIn('ios');
    await openLibrary(phone, '我的资料库');
    await share(phone, '文档');
    const screen = await logicOf<ShareFolderController>(phone, 'share_folder');
    expect(screen.users.rows).toEqual([{ name: 'bob@velora.test', permission: '只读' }]);

    await pick(phone, 'search_user', ['alice@velora.test', 'bob@velora.test', 'carol+work@velora.test']);
    // The summary gives the count and then the labels in the order they were ticked. Bob counts
    // among the three although he already has a share.
    expect(screen.users.line).toBe('已选择3个用户:alice@velora.test,bob@velora.test,carol+work@velora.test');
    screen.users.permission = '读写';
    await screen.shareToUsers();
    await phone.settle();
    // Bob's row stays where and as it was and the two new names are appended, so nobody is listed
    // twice. The check of the model below is the one that shows his permission raised from "r" to
    // "rw".
    expect(screen.users.rows).toEqual([
      { name: 'bob@velora.test', permission: '只读' },
      { name: 'alice@velora.test', permission: '读写' },
      { name: 'carol+work@velora.test', permission: '读写' },
    ]);
    expect(phone.dialogs.toasts).toEqual(['分享成功']);
    expect(dev.server.model.dirShares.usersOf(lib.id, '/文档').map((s) => [s.account, s.permission])).toEqual(
      [
        ['bob', 'rw'],
        ['alice', 'rw'],
        ['carol', 'rw'],
      ],
    );

    // The answer must be queued first, because the removal waits for the confirm dialog. Row 2 is
    // the third and last one, carol.
    phone.dialogs.willAnswer('confirm', '确认');
    await screen.removeUser(screen.users.rows[2]);
    await phone.settle();
    expect(screen.users.rows.map((r) => r.name)).toEqual(['bob@velora.test', 'alice@velora.test']);
    expect(dev.server.model.dirShares.usersOf(lib.id, '/文档').map((s) => s.account)).toEqual([
      'bob',
      'alice',
    ]);
    // The toasts add up over the test, so the earlier success message is still in the list.
    expect(phone.dialogs.toasts).toEqual(['分享成功', '取消共享成功']);
  });

  it('never offers the signed-in account, and keeps the user list per server', async () => {
    const phone = await signedIn();
    await openLibrary(phone, '我的资料库');
    await share(phone, '文档');
    (await logicOf<ShareFolderController>(phone, 'share_folder')).openPicker('search_user');
    await phone.settle();
    const picker = await logicOf<SearchUserController>(phone, 'search_user');
    expect(picker.state.rows.map((r) => r.label)).toEqual([
      'alice@velora.test',
      'bob@velora.test',
      'carol+work@velora.test',
    ]);
    // The stored list does contain the signed-in account, while the rows above leave it out: it is
    // filtered for display, not on storing. The key starts with the server's address, which keeps
    // the lists of different servers apart.
    expect(Object.keys(JSON.parse(phone.store.get(`${dev.server.url}all_user`)!))).toContain('demo');
  });

  it('shares with a group through the picker, lists groups by ascending id, and removes the share', async () => {
    const phone = await signedIn();
    await openLibrary(phone, '我的资料库');
    await share(phone, '照片');
    const screen = await logicOf<ShareFolderController>(phone, 'share_folder');
    screen.openPicker('search_group');
    await phone.settle();
    const picker = await logicOf<SearchGroupController>(phone, 'search_group');
    expect(picker.state.rows.map((r) => [r.id, r.label])).toEqual([
      ['1', '研发部'],
      ['2', '市场部'],
      ['3', '设计Team'],
    ]);
    // The lower-case keyword has to find "设计Team", so the search ignores case. After it, that
    // group is row 0, whereas in the full list above it was row 2.
    picker.state.keyword = 'team';
    await picker.submit();
    await phone.settle();
    picker.toggle(picker.state.rows[0]);
    picker.confirm();
    await phone.advance(500);
    await phone.settle();
    expect(screen.groups.line).toBe('已选择1个群组:设计Team');
    await screen.shareToGroups();
    await phone.settle();
    const lib = library('我的资料库');
    // No permission was chosen in this test, so "rw" is the preset for groups. The id is the
    // number 3 here but the text '3' in the picker.
    expect(dev.server.model.dirShares.groupsOf(lib.id, '/照片')).toEqual([
      { libraryId: lib.id, path: '/照片', groupId: 3, permission: 'rw' },
    ]);
    expect(screen.groups.rows).toEqual([{ name: '设计Team', permission: '读写' }]);

    phone.dialogs.willAnswer('confirm', '确认');
    await screen.removeGroup(screen.groups.rows[0]);
    await phone.settle();
    expect(dev.server.model.dirShares.groupsOf(lib.id, '/照片')).toEqual([]);
    expect(phone.dialogs.toasts).toEqual(['分享成功', '取消分享成功']);
  });

  it('makes the folder-share QR code and deletes it', async () => {
    const phone = await signedIn();
    await openLibrary(phone, '我的资料库');
    await share(phone, '文档');
    const screen = await logicOf<ShareFolderController>(phone, 'share_folder');
    expect(screen.qrcode.mode).toBe('form');
    screen.qrcode.permission = 'r';
    await screen.makeQr();
    await phone.settle();
    const [code] = dev.server.model.dirQrCodes.list();
    expect(code).toMatchObject({ path: '/文档', shareFrom: 'demo', permission: 'r' });
    expect(screen.qrcode.image).toBe(`${dev.server.url}/media/img/qrcode/${code.token}x64.png`);
    await screen.deleteQr();
    await phone.settle();
    expect(dev.server.model.dirQrCodes.list()).toEqual([]);
    // The image is cleared together with the return to the form, so the code of a deleted share
    // does not stay on display.
    expect(screen.qrcode).toMatchObject({ mode: 'form', image: '' });
  });

  it('is closed by a forced sign-out that one of its requests started', async () => {
    const phone = await signedIn();
    await openLibrary(phone, '我的资料库');
    // Has to be in place before the screen opens, since the screen asks for the shared items by
    // itself. The path holds the library's id, so the same request for another library would not
    // be hit.
    dev.server.faults.add({
      method: 'GET',
      path: `/api2/repos/${library('我的资料库').id}/dir/shared_items/`,
      status: 401,
      body: '{"detail":"Invalid token"}',
    });
    await share(phone, '文档');
    await phone.settle();
    // The 401 comes from a request of the sharing screen itself, and the sign-out it causes must
    // take that very screen away.
    expect(phone.exists('share_folder')).toBe(false);
    expect(phone.dialogs.toasts).toContain('权限错误，请重新登陆');
  });
});
