/*
 * Drives the settings tab and the accepting of scanned folder shares on a simulated phone that
 * talks to a development server run for the test. A test starts its own phone, signs in, acts
 * through the screens' controllers and lets the phone settle before it looks at the result.
 * Results are read from three sides: controller state, what the phone stored or showed, and the
 * server's request log. The server is shared by the whole file, and its model, log and faults are
 * reset after each test, so log checks see one test's requests only.
 */
import { describe, expect, it } from 'vitest';
import { qrShareText } from '../devserver/model';
import { SimScanner } from '../src/platform/sim';
import type { DirController } from '../src/screens/dir_page/controller';
import type { HomeController } from '../src/screens/home_page/controller';
import type { MainController } from '../src/screens/main/controller';
import type { ScanController } from '../src/screens/scan_qrcode/controller';
import { LOADING, type SettingController } from '../src/screens/setting_page/controller';
// The screen fetches its scanned-code handling by itself, which settling the phone cannot see:
// loaded here up front, it is there before any code is scanned.
import '../src/screens/setting_page/scanned';
import type { Phone } from './phone';
import { ALICE, DEMO, signIn, useDevServer } from './server';

/**
 * Called at the top level so that its start, reset and close hooks cover both groups of tests. The
 * fixture given here replaces the helper's default `empty`, because the tests need existing
 * accounts and libraries.
 */
const dev = useDevServer({ fixture: 'demo' });

/**
 * The code's text has to carry this path as it is written here: the deleted-code case below swaps
 * it with a plain string replace, which would change nothing if the path were escaped. The
 * received row carries the name without the slash.
 */
const FOLDER = '/项目 资料';
const settings = (phone: Phone) => phone.controller<SettingController>('setting_page');
const main = (phone: Phone) => phone.controller<MainController>('main');
const home = (phone: Phone) => phone.controller<HomeController>('home_page');

async function openSettings(phone: Phone): Promise<void> {
  // Tabs are chosen by index: 3 is settings, 0 the library lists.
  main(phone).tapTab(3);
  await phone.settle();
}

/** Alice's folder with its share QR code, as her share screen makes it; the code's text. */
function aliceSharesFolder(permission: 'r' | 'rw' = 'rw'): { text: string } {
  const lib = dev.server.model.libraries.byName('alice', 'Alice 私人')!;
  // Made only when absent, so a test can call this more than once.
  if (!lib.dir(FOLDER)) lib.mkdir(FOLDER);
  // The share is recorded in the server's model as well as written into the text. The refusal
  // cases rely on this: they alter the text while the record keeps the original path, sharer and
  // permission.
  const share = dev.server.model.dirQrCodes.create({
    libraryId: lib.id,
    path: FOLDER,
    shareFrom: 'alice',
    permission,
  });
  return { text: qrShareText(dev.server.url, share) };
}

/** Opens the scanning screen and shows its camera this code. */
async function scanWithCamera(phone: Phone, text: string): Promise<void> {
  settings(phone).openScan();
  await phone.settle();
  // The camera below exists only once the scanning screen is open, so a failed opening is reported
  // here and not as an error on a null camera.
  expect(phone.exists('scan_qrcode')).toBe(true);
  phone.platform.scanner.camera()!.show(text);
  await phone.settle();
}

const shareRequests = () => dev.server.log.filter((e) => e.path.endsWith('/dir/share2user/'));
/**
 * The path is compared whole, because requests about one library also begin with `/api2/repos/`
 * and would spoil the count.
 */
const libraryListings = () => dev.server.log.filter((e) => e.method === 'GET' && e.path === '/api2/repos/');

describe('the settings tab', () => {
  it('shows the account and its used space, and nothing of it after sign-out from the sheet', async () => {
    const phone = await dev.phone();
    await signIn(phone, dev.typed, DEMO);
    await openSettings(phone);
    expect([settings(phone).state.account, settings(phone).state.usage]).toEqual(['demo', '1.5 GB']);

    await phone.advance(2000); // the form settles behind the frame first
    // The answer is queued before `logout()` is called, since that promise stays pending for as
    // long as the sheet is open.
    phone.dialogs.willAnswer('actionSheet', '注销当前账号');
    await settings(phone).logout();
    await phone.settle();
    expect(main(phone).state.mode).toBe('login');
    expect(phone.store.readJSON('$state')).toEqual({});
    // The used space goes back to the loading text, not to a blank, so the next account never sees
    // the previous one's figure.
    expect([settings(phone).state.account, settings(phone).state.usage]).toEqual(['', LOADING]);

    await signIn(phone, dev.typed, ALICE);
    await openSettings(phone);
    expect(settings(phone).state.account).toBe('alice');
    // Rules out the demo user's figure without fixing what Alice's should be.
    expect(settings(phone).state.usage).not.toBe('1.5 GB');
  });

  it('keeps the notification dialog away while the sign-out sheet is open, and shows it after', async () => {
    const phone = await dev.phone();
    await signIn(phone, dev.typed, DEMO);
    phone.dialogs.willAnswer('confirm', '关闭'); // the demo server's own notice comes first
    await phone.advance(1000);
    await openSettings(phone);
    // Not awaited here: it resolves only after the sheet is answered further down, and awaiting it
    // now would stall the test.
    const choosing = settings(phone).logout();
    await phone.settle();
    expect(phone.dialogs.open.map((d) => d.kind)).toEqual(['actionSheet']);
    dev.server.model.notifications.publish('今晚维护');
    // Twice the 30 seconds that are enough for the notice to appear once the sheet is gone, so its
    // absence here comes from the open sheet and not from too short a wait.
    await phone.advance(60000);
    expect(phone.dialogs.shown.filter((d) => d.message === '今晚维护')).toEqual([]);
    // -1 closes the sheet with no entry chosen, which is why the main window is still in `main`
    // mode at the end.
    phone.dialogs.open[0].answer(-1);
    await choosing;
    // The lock has to be back at 0, or the notice would go on being held back.
    expect(phone.store.readJSON('$appstate')).toMatchObject({ pageLock: 0 });
    phone.dialogs.willAnswer('confirm', '关闭');
    await phone.advance(30000);
    expect(phone.dialogs.shown.filter((d) => d.message === '今晚维护').map((d) => d.title)).toEqual([
      '新通知',
    ]);
    expect(main(phone).state.mode).toBe('main');
  });

  it('quits from the sheet without signing out', async () => {
    const phone = await dev.phone();
    await signIn(phone, dev.typed, DEMO);
    await openSettings(phone);
    phone.dialogs.willAnswer('actionSheet', '直接关闭应用');
    await settings(phone).logout();
    await phone.settle();
    expect(phone.device.quitCount).toBe(1);
    // Quitting keeps the saved account, where signing out leaves `$state` empty.
    expect(phone.store.readJSON('$state')).toMatchObject({ account: 'demo' });
  });

  it('on iOS signs out at once, with no sheet', async () => {
    const phone = await dev.phone({ os: 'ios' });
    await signIn(phone, dev.typed, DEMO);
    await openSettings(phone);
    // No answer is queued, so a sheet opened by mistake would keep this call from finishing.
    await settings(phone).logout();
    await phone.settle();
    expect(phone.dialogs.shown.filter((d) => d.kind === 'actionSheet')).toEqual([]);
    expect(main(phone).state.mode).toBe('login');
  });

  it('switches thumbnails off and on, and the folder screen follows', async () => {
    const phone = await dev.phone();
    await signIn(phone, dev.typed, DEMO);
    await openSettings(phone);
    settings(phone).setThumbnails(false);
    expect(phone.store.get('want_thumbnail')).toBe('no-thumbnail');
    // Counts from the start of the test, so the 0 expected below also covers the sign-in.
    const thumbnails = () => dev.server.log.filter((e) => e.path.endsWith('/thumbnail/')).length;
    const openPictures = async () => {
      main(phone).tapTab(0);
      await phone.settle();
      const row = home(phone).state.own.rows.find((r) => r.name === '我的资料库')!;
      await home(phone).tapRow(row);
      await phone.settle();
      const dir = phone.controller<DirController>('dir_page');
      // The rows are looked up after settling, as the library's listing has to arrive first.
      dir.tapRow(dir.rows.find((r) => r.name === '照片')!);
      await phone.settle();
    };
    await openPictures();
    expect(thumbnails()).toBe(0);
    await openSettings(phone);
    settings(phone).setThumbnails(true);
    expect(phone.store.get('want_thumbnail')).toBe('');
    // Two steps back: from the picture folder to the library's top, then to the library list,
    // where `openPictures` begins. Opening the folder afresh is what brings the new setting into
    // play.
    phone.controller<DirController>('dir_page').tapBack();
    await phone.settle();
    phone.controller<DirController>('dir_page').tapBack();
    await phone.settle();
    await openPictures();
    expect(thumbnails()).toBeGreaterThan(0);
  });

  it('has no thumbnail switch on a phone that cannot show pictures from data', async () => {
    const phone = await dev.phone();
    // Set before sign-in, because the first sign-in makes the child screens and the switch's state
    // is read without opening the tab.
    phone.platform.showsImageData = false;
    await signIn(phone, dev.typed, DEMO);
    expect(settings(phone).state.thumbnailsAvailable).toBe(false);
  });
});

describe('accepting a folder share from a scanned code', () => {
  it('receives the folder through the camera and shows the "分享给我" page fetched again', async () => {
    const phone = await dev.phone();
    await signIn(phone, dev.typed, DEMO);
    await openSettings(phone);
    const { text } = aliceSharesFolder('rw');
    // Libraries may already have been listed during sign-in, so the test compares with a count
    // taken just before the scan.
    const before = libraryListings().length;
    await scanWithCamera(phone, text);
    expect(phone.exists('scan_qrcode')).toBe(false);
    expect(shareRequests().map((e) => [e.status, e.body])).toEqual([
      [200, { path: FOLDER, share_from: 'alice', permission: 'rw' }],
    ]);
    expect(phone.dialogs.toasts).toContain('获取分享成功');
    // The waiting box was shown exactly once and is closed again.
    expect(phone.dialogs.waiting.map((w) => [w.title, w.open])).toEqual([['处理中', false]]);
    expect(main(phone).state.activeTab).toBe(0);
    // Page 1 of the library tab is the one with libraries shared by others.
    expect(home(phone).state.page).toBe(1);
    expect(libraryListings().length).toBeGreaterThan(before);
    expect(home(phone).state.shared.rows.map((r) => r.name)).toContain('项目 资料');

    // The same code again: already shared, the page shown without fetching.
    await openSettings(phone);
    // Taken after the settings tab is open, so that only requests caused by the second scan could
    // raise it.
    const listed = libraryListings().length;
    await scanWithCamera(phone, text);
    expect(phone.dialogs.lastToast()).toBe('该文件已分享给你，请不要重复分享');
    expect(main(phone).state.activeTab).toBe(0);
    expect(home(phone).state.page).toBe(1);
    expect(libraryListings().length).toBe(listed);
  });

  it('reads the code from a gallery picture', async () => {
    const phone = await dev.phone();
    await signIn(phone, dev.typed, DEMO);
    await openSettings(phone);
    const { text } = aliceSharesFolder('r');
    await phone.platform.files.write('DCIM/qr.png', SimScanner.picture(text));
    settings(phone).openScan();
    await phone.settle();
    // Left pending while the picker is open; settling lets the picker appear before a picture is
    // chosen in it.
    const reading = phone.controller<ScanController>('scan_qrcode').fromGallery();
    await phone.settle();
    phone.platform.media.choose(['DCIM/qr.png']);
    await reading;
    await phone.settle();
    expect(shareRequests().map((e) => [e.status, (e.body as { permission: string }).permission])).toEqual([
      [200, 'r'],
    ]);
    // The chosen picture is handed back after reading, once.
    expect(phone.platform.media.released).toEqual(['DCIM/qr.png']);
    expect(phone.exists('scan_qrcode')).toBe(false);
  });

  it('opens a code without "/api2/repos/" in the browser and sends nothing', async () => {
    const phone = await dev.phone();
    await signIn(phone, dev.typed, DEMO);
    await openSettings(phone);
    // The query looks like that of a share code, with `p` and `share_from`, so only the missing
    // path part can send it to the browser.
    await scanWithCamera(phone, 'https://example.com/welcome?p=/a&share_from=alice');
    expect(shareRequests()).toEqual([]);
    expect(phone.platform.opener.opened).toEqual([
      { kind: 'url', target: 'https://example.com/welcome?p=/a&share_from=alice' },
    ]);
  });

  it('opens the scanned link on 404, with no toast of its own', async () => {
    const phone = await dev.phone();
    await signIn(phone, dev.typed, DEMO);
    await openSettings(phone);
    const { text } = aliceSharesFolder();
    dev.server.faults.add({ path: /\/dir\/share2user\/$/, status: 404, body: '{"detail":"Not found."}' });
    // Sign-in may have shown toasts already; the slice below keeps those that came after this
    // point.
    const toasts = phone.dialogs.toasts.length;
    await scanWithCamera(phone, text);
    expect(phone.dialogs.toasts.slice(toasts)).toEqual([]);
    expect(phone.platform.opener.opened).toEqual([{ kind: 'url', target: text }]);
  });

  it('tells a 400 with the common message only', async () => {
    const phone = await dev.phone();
    await signIn(phone, dev.typed, DEMO);
    await openSettings(phone);
    const { text } = aliceSharesFolder();
    dev.server.faults.add({
      path: /\/dir\/share2user\/$/,
      status: 400,
      body: '{"error_msg":"Repo not found."}',
    });
    const toasts = phone.dialogs.toasts.length;
    await scanWithCamera(phone, text);
    // The server's own `error_msg` must not reach the user here, unlike the refusals with status
    // 500 below.
    expect(phone.dialogs.toasts.slice(toasts)).toEqual(['请稍后再试']);
    expect(main(phone).state.activeTab).toBe(3);
  });

  // Each case is a title, a change to a valid code's text and the toast expected. The changed text
  // no longer agrees with the share the server recorded.
  it.each([
    [
      'a code its sharer deleted',
      (t: string) => t.replace(FOLDER, '/别的文件夹'),
      '该二维码已被删除，获取分享失败',
    ],
    [
      'a code of a sharer who is gone',
      (t: string) => t.replace('share_from=alice', 'share_from=ghost'),
      '二维码生成者不存在，获取分享失败',
    ],
    [
      'a code that claims more than it was made with',
      (t: string) => t.replace('permission=r', 'permission=rw'),
      '分享权限错误，获取分享失败',
    ],
  ])("refuses %s with the server's reason", async (_what, change, toast) => {
    const phone = await dev.phone();
    await signIn(phone, dev.typed, DEMO);
    await openSettings(phone);
    // The code must be made with `r`: the last case turns `permission=r` into `permission=rw`,
    // while starting from `rw` it would give `permission=rww`.
    const { text } = aliceSharesFolder('r');
    await scanWithCamera(phone, change(text));
    expect(phone.dialogs.lastToast()).toBe(toast);
    // One request with status 500 shows that the refusal came from the server and that the phone
    // did not try again.
    expect(shareRequests().map((e) => e.status)).toEqual([500]);
  });

  it("refuses the sharer's own code", async () => {
    const phone = await dev.phone();
    await signIn(phone, dev.typed, ALICE);
    await openSettings(phone);
    await scanWithCamera(phone, aliceSharesFolder().text);
    expect(phone.dialogs.lastToast()).toBe('这是你自己的文件，不能分享给自己');
  });

  it('says why the camera shows nothing, and keeps the screen for a picture that holds no code', async () => {
    const phone = await dev.phone();
    await signIn(phone, dev.typed, DEMO);
    await openSettings(phone);
    settings(phone).openScan();
    await phone.settle();
    const scan = phone.controller<ScanController>('scan_qrcode');
    phone.platform.scanner.camera()!.refuse('denied');
    await phone.settle();
    expect(scan.state.cameraMessage).toBe('没有使用相机的权限，可从相册选择二维码');
    // These bytes do not come from `SimScanner.picture`, so there is no code text in them to find.
    await phone.platform.files.write('DCIM/cat.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const reading = scan.fromGallery();
    await phone.settle();
    phone.platform.media.choose(['DCIM/cat.png']);
    await reading;
    await phone.settle();
    expect(phone.dialogs.lastToast()).toBe('未识别到二维码');
    expect(phone.exists('scan_qrcode')).toBe(true);
    // A second try on the same screen shows that a failed reading does not block the gallery, and
    // that cancelling the choice ends the call without closing the screen.
    const again = scan.fromGallery();
    await phone.settle();
    phone.platform.media.cancel();
    await again;
    expect(phone.exists('scan_qrcode')).toBe(true);
    expect(shareRequests()).toEqual([]);
  });

  it('leaves the scanning screen with "取消" and the back key, without a request', async () => {
    const phone = await dev.phone();
    await signIn(phone, dev.typed, DEMO);
    await openSettings(phone);
    settings(phone).openScan();
    await phone.settle();
    phone.controller<ScanController>('scan_qrcode').cancel();
    await phone.settle();
    expect(phone.exists('scan_qrcode')).toBe(false);
    // Leaving the screen must also give up its camera, not just hide the view.
    expect(phone.platform.scanner.cameras).toEqual([]);
    // Opened again, so that the back key is tried on a screen of its own and reopening after a
    // cancel is covered too.
    settings(phone).openScan();
    await phone.settle();
    phone.pressBack();
    await phone.settle();
    expect(phone.exists('scan_qrcode')).toBe(false);
    expect(shareRequests()).toEqual([]);
  });
});
