/*
 * Drives the folder screen of a simulated phone against the development server and compares what
 * the user would see with what the server and the phone's store hold. A test signs in, opens a
 * library, walks into folders by taps and settles the phone before it reads the rows. The helpers
 * look the controller and the stored session up at call time, so they show the state after the
 * last step. The shared server object offers three levers: its library model, its request log and
 * one-time faults. Answers to dialogs are queued before the action that opens them.
 */
import { describe, expect, it } from 'vitest';
import { bytesContent, type Library } from '../devserver/model';
import type { DirController } from '../src/screens/dir_page/controller';
import type { HomeController } from '../src/screens/home_page/controller';
import type { MainController } from '../src/screens/main/controller';
import { checkDirName } from '../src/upload/newdir';
import { HOSTILE_NAMES } from './hostile-names';
import type { Phone } from './phone';
import { useDevServer } from './server';
import { openFolder, openLibrary } from './support/taps';
import { whenSent } from './support/requests';

const dev = useDevServer({ fixture: 'demo' });

/**
 * The controller is looked up on each call. Tests that keep it in a variable rely on the screen
 * using one controller while the user moves between folders.
 */
const dirOf = (phone: Phone) => phone.controller<DirController>('dir_page');
const names = (phone: Phone) => dirOf(phone).rows.map((r) => r.name);
/**
 * The session is parsed afresh from the store, so a later call sees later changes. With no stored
 * session it gives an empty object, and the comparison fails instead of the parsing.
 */
const state = (phone: Phone) => JSON.parse(phone.store.get('$state') ?? '{}') as Record<string, unknown>;
const library = (name: string): Library => dev.library(name);
/**
 * Creating a folder posts to the same path, so the method has to be checked too. The listed folder
 * is not in the path but in the query value p.
 */
const listings = () => dev.server.log.filter((e) => e.method === 'GET' && /\/dir\/$/.test(e.path));

const signedIn = (options: Parameters<typeof dev.phone>[0] = {}): Promise<Phone> => dev.signedIn(options);

/** Taps a library in the library list, as the user would. */
async function back(phone: Phone): Promise<void> {
  dirOf(phone).tapBack();
  await phone.settle();
}

async function scrollToEnd(phone: Phone): Promise<void> {
  const d = dirOf(phone);
  // Nothing is awaited inside the loop, so it ends only because loadMore updates there_is_more
  // before it returns. If that update became asynchronous, the loop would spin forever.
  while (d.state.there_is_more) d.loadMore();
  await phone.settle();
}

describe('opening a library', () => {
  it('shows its root folder, walks down into a folder and back up, and leaves the library at its root', async () => {
    const phone = await signedIn();
    await openLibrary(phone, '我的资料库');
    const d = dirOf(phone);
    expect(phone.isVisible('dir_page')).toBe(true);
    expect(d.state.title).toBe('我的资料库');
    expect(names(phone)).toContain('文档');
    expect(names(phone)).toContain('说明.txt');
    const lib = library('我的资料库');
    expect(state(phone)).toMatchObject({ current_repo: lib.id, current_dir: '/', repo_permission: 'rw' });
    // A cached listing is stored under server address, account, library id and folder path, joined
    // by underscores. For the root the path part is a single slash.
    expect(phone.store.get(`${dev.server.url}_demo_${lib.id}_/`)).not.toBeNull();

    await openFolder(phone, '文档');
    await openFolder(phone, '2025');
    expect([d.state.title, state(phone).current_dir]).toEqual(['2025', '/文档/2025']);
    expect(names(phone)).toEqual(['第一季度', '预算.xlsx']);
    // The phone's own back button must climb one folder, just as the tap on the screen's back
    // control does a few lines below.
    phone.pressBack();
    await phone.settle();
    expect([d.state.title, state(phone).current_dir]).toEqual(['文档', '/文档']);
    await back(phone);
    expect([d.state.title, state(phone).current_dir]).toEqual(['我的资料库', '/']);

    await back(phone);
    // Leaving the library clears its id and name, but the folder returns to the root path instead
    // of becoming empty.
    expect(state(phone)).toMatchObject({ current_repo: '', current_reponame: '', current_dir: '/' });
    expect(phone.isVisible('dir_page')).toBe(false);
    expect(phone.isVisible('home_page')).toBe(true);
    expect(phone.controller<MainController>('main').state.title).toBe('资料库');
    expect(d.rows).toHaveLength(0);
  });

  it.each([
    ['the server fails', { status: 500 }, '进入目录失败，请稍后再试'],
    ['the connection breaks', { dropAfterBytes: 0 }, '网络错误，请稍后再试'],
  ])(
    'says on the page why a folder could not be opened when %s, and lists it on "重试"',
    async (_, fault, message) => {
      const phone = await signedIn();
      await openLibrary(phone, '我的资料库');
      const folder = /\/dir\/$/;
      // With times set to 1 the fault spoils just this opening, so the retry further down reaches
      // a working server.
      dev.server.faults.add({ path: folder, method: 'GET', times: 1, ...fault });
      await openFolder(phone, '文档');
      const d = dirOf(phone);
      expect(d.state.failure).toBe(message);
      expect(d.rows).toHaveLength(0);
      // Zero rows after a failure must not be presented as an empty folder, so the empty note
      // stays off while the failure message is shown.
      expect(d.empty).toBe(false);
      d.retryListing();
      await phone.settle();
      expect(d.state.failure).toBe('');
      expect(names(phone)).toContain('2025');
      // Going up and down again starts clean: the message belonged to that one opening.
      dev.server.faults.add({ path: folder, method: 'GET', times: 1, status: 500 });
      await back(phone);
      expect(d.state.failure).toBe('');
    },
  );

  it('says there is no network on the page of a folder opened without one', async () => {
    const phone = await signedIn();
    await openLibrary(phone, '我的资料库');
    phone.setNetwork('none');
    // The root was cached when the library was opened. Without removing that entry the screen
    // would have rows to show, and the missing network would not lead to a bare failure page.
    phone.store.remove(`${dev.server.url}_demo_${library('我的资料库').id}_/`);
    const d = dirOf(phone);
    d.show({ permission: 'rw' });
    await phone.settle();
    expect(d.state.failure).toBe('当前无法连接到网络，请稍后再试');
    expect(d.rows).toHaveLength(0);
    phone.setNetwork('wifi');
    d.retryListing();
    await phone.settle();
    expect(d.state.failure).toBe('');
    expect(names(phone)).toContain('说明.txt');
  });

  it('shows the empty note for an empty folder', async () => {
    const phone = await signedIn();
    await openLibrary(phone, '我的资料库');
    await openFolder(phone, '空文件夹');
    expect(dirOf(phone).empty).toBe(true);
    expect(dirOf(phone).rows).toHaveLength(0);
  });

  it('shows a folder of 120 entries as 50, 100 and 120 rows and a folder of 5 000 step by step', async () => {
    const phone = await signedIn();
    await openLibrary(phone, '我的资料库');
    await openFolder(phone, '一百二十项');
    const d = dirOf(phone);
    // The first count is taken before any loadMore. Then 50 more make 100, the remaining 20 make
    // 120, and a further call at the end changes nothing.
    const counts = [d.rows.length];
    for (let i = 0; i < 3; i++) {
      d.loadMore();
      counts.push(d.rows.length);
    }
    expect(counts).toEqual([50, 100, 120, 120]);
    // Counting distinct names catches a page that overlaps the one before it, which the row count
    // alone would not reveal.
    expect(new Set(names(phone)).size).toBe(120);
    await back(phone);
    await openFolder(phone, '五千个文件');
    await scrollToEnd(phone);
    // At 50 rows a step this takes 99 calls after the first page, which also exercises the loop on
    // a long list.
    expect(d.rows).toHaveLength(5000);
    expect(new Set(names(phone)).size).toBe(5000);
  });

  it('in a read-only library hides the more button and offers no delete', async () => {
    const phone = await signedIn();
    await openLibrary(phone, 'archive 2025');
    const d = dirOf(phone);
    expect(d.state.moreButton).toBe(false);
    expect(d.rows.map((r) => r.icon)).toEqual(['folder_readonly.png']);
    await openFolder(phone, 'old');
    expect(d.rows.flatMap((r) => r.actions.map((a) => a.kind))).not.toContain('delete');
  });

  it('shows a cached folder as read-only once the library was made read-only for the account', async () => {
    const phone = await signedIn();
    await openLibrary(phone, '团队协作');
    // This first look proves that the delete action was offered while the library was writable, so
    // its absence at the end is due to the changed permission.
    expect(dirOf(phone).rows[0].actions.map((a) => a.kind)).toContain('delete');
    await back(phone);
    const lib = library('团队协作');
    dev.server.model.libraries.share(lib.id, 'demo', 'r');
    const home = phone.controller<HomeController>('home_page');
    // The library list is fetched again after the share was changed, so the phone can learn the
    // new permission before the library is opened from its cache.
    await home.getRepoData();
    await phone.settle();
    await openLibrary(phone, '团队协作');
    expect(dirOf(phone).state.moreButton).toBe(false);
    expect(dirOf(phone).rows[0].actions.map((a) => a.kind)).not.toContain('delete');
  });
});

describe('a folder shown from its cache', () => {
  it('brings in a folder made on the server at the top and a new file after the last row', async () => {
    const phone = await signedIn();
    await openLibrary(phone, '工作文档');
    const before = names(phone);
    await back(phone);
    const lib = library('工作文档');
    lib.mkdir('/新文件夹');
    lib.putFile('/新文件.txt', bytesContent('new'));
    lib.remove('/预算.xlsx');
    await openLibrary(phone, '工作文档');
    // Rows already known keep their order and the deleted one drops out. The new folder goes above
    // them and the new file below, rather than the whole list being sorted again.
    expect(names(phone)).toEqual(['新文件夹', ...before.filter((n) => n !== '预算.xlsx'), '新文件.txt']);
    // One root listing belongs to each of the two openings: showing the cache does not replace
    // asking the server.
    expect(listings().filter((e) => e.query.p === '/')).toHaveLength(2);
  });
});

describe('thumbnails', () => {
  it('shows the pictures of a folder from the server at size 80', async () => {
    const phone = await signedIn();
    await openLibrary(phone, '我的资料库');
    await openFolder(phone, '照片');
    const asked = dev.server.log.filter((e) => e.path.endsWith('/thumbnail/'));
    // Both sides are sorted because the order in which the thumbnail requests arrive is not part
    // of the rule.
    expect(asked.map((e) => [e.query.p, e.query.size, e.status]).sort()).toEqual(
      [
        ['/照片/IMG_0001.JPG', '80', 200],
        ['/照片/截图 2025-01-01.png', '80', 200],
        ['/照片/猫.jpg', '80', 200],
        ['/照片/风景.png', '80', 200],
      ].sort(),
    );
    const d = dirOf(phone);
    // These four bytes open every PNG file. They are expected for the JPG pictures as well, so the
    // thumbnail format does not follow the source format.
    expect(d.list.thumbs.size).toBe(4);
    for (const bytes of d.list.thumbs.values())
      expect([...bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('sends no thumbnail request while thumbnails are off', async () => {
    const phone = await signedIn();
    // The setting is written before the folder is opened, since opening it is what would send the
    // requests.
    phone.store.set('want_thumbnail', 'no-thumbnail');
    await openLibrary(phone, 'Photos');
    await openFolder(phone, '2024');
    expect(dev.server.log.filter((e) => e.path.endsWith('/thumbnail/'))).toEqual([]);
    // The phone's own list of sent requests is checked besides the server log, so a request that
    // left the phone but did not arrive would be noticed too.
    expect(phone.platform.http.sent.filter((r) => r.url.includes('/thumbnail/'))).toEqual([]);
  });

  it.each(['ios', 'android'] as const)(
    'lists and shows pictures of a folder whose name holds "+&;%#" on %s',
    async (os) => {
      const phone = await signedIn({ os });
      await openLibrary(phone, '我的资料库');
      // These characters have a meaning of their own in a URL. Left unescaped, "#" would cut the
      // address off and "&" would start another parameter, so both the listing and the thumbnail
      // would ask for a wrong path.
      await openFolder(phone, '特殊 +&;%# 文件夹');
      expect(names(phone).sort()).toEqual(['图+片&1;%#.png', '说明 (副本).txt'].sort());
      const thumb = phone.platform.http.sent.find((r) => r.url.includes('/thumbnail/'))!;
      // The extra parameters belong to iOS alone, so the same check must come out false on
      // Android.
      expect(thumb.url.includes('platform=ios&times=2')).toBe(os === 'ios');
      expect(dirOf(phone).list.thumbs.size).toBe(1);
    },
  );
});

describe('new folders and deletes', () => {
  it('creates a folder at the top, keeps the count right, and deletes it again', async () => {
    const phone = await signedIn();
    await openLibrary(phone, '我的资料库');
    await openFolder(phone, '一百二十项');
    const d = dirOf(phone);
    // The blanks around the typed name are deliberate: the row and the folder on the server must
    // both carry the trimmed name.
    phone.dialogs.willAnswer('prompt', { press: '确认', value: ' 新的 ' });
    await d.chooseMenu('new_dir');
    await phone.settle();
    expect(phone.dialogs.lastToast()).toBe('创建成功');
    expect(names(phone)[0]).toBe('新的');
    const lib = library('我的资料库');
    expect(lib.dir('/一百二十项/新的')).toBeDefined();
    await scrollToEnd(phone);
    // The new row pushes the others down by one between two pages. 120 old entries and one new one
    // must give 121 distinct names, with none skipped or shown twice.
    expect(new Set(names(phone)).size).toBe(121);

    phone.dialogs.willAnswer('confirm', '确认');
    const row = d.rows.find((r) => r.name === '文件 7.txt')!;
    // The arrow opens the row's actions first, as a user would have to do before tapping delete.
    d.tapArrow(row);
    await d.tapAction(row, 'delete');
    await phone.settle();
    expect(phone.dialogs.lastToast()).toBe('删除成功');
    expect(lib.file('/一百二十项/文件 7.txt')).toBeUndefined();
    expect(names(phone)).not.toContain('文件 7.txt');
  });

  it('a folder made after the user left stays in the cache of its folder only', async () => {
    const phone = await signedIn();
    await openLibrary(phone, '工作文档');
    const d = dirOf(phone);
    phone.dialogs.willAnswer('prompt', { press: '确认', value: '迟到' });
    // The watcher is set up before the menu is chosen, and the menu call is not awaited, so the
    // test can act between the request leaving and its answer being handled.
    const sent = whenSent(phone.platform.http, (r) => r.url.includes('/dir/?p=') && r.method === 'POST');
    const making = d.chooseMenu('new_dir');
    // The user leaves once the request is on its way.
    await sent;
    // From here on the screen shows another folder, so the late answer must not add its row to the
    // visible list.
    await openFolder(phone, '周报');
    await making;
    await phone.settle();
    expect(names(phone)).not.toContain('迟到');
    const lib = library('工作文档');
    // The entry is looked for under the key of the root, where the folder was made, not under that
    // of the folder now on screen.
    const cache = JSON.parse(phone.store.get(`${dev.server.url}_demo_${lib.id}_/`)!) as { name: string }[];
    expect(cache.map((e) => e.name)).toContain('迟到');
  });

  it('in a read-only library the server refuses a new folder and the user is told', async () => {
    const phone = await signedIn();
    await openLibrary(phone, 'Alice 的分享');
    const d = dirOf(phone);
    phone.dialogs.willAnswer('prompt', { press: '确认', value: 'x' });
    await d.chooseMenu('new_dir');
    await phone.settle();
    // Several refusal messages are accepted. The anchors demand that the toast is one of them
    // exactly, without added text.
    expect(phone.dialogs.toasts.at(-1)).toMatch(/^(权限错误|请稍后再试|创建失败)$/);
    expect(names(phone)).not.toContain('x');
  });
});

describe('hostile names', () => {
  it(`lists, opens, creates and deletes ${HOSTILE_NAMES.length} hostile names through the server unchanged`, async () => {
    const lib = library('我的资料库');
    lib.mkdir('/怪名');
    HOSTILE_NAMES.forEach((name, i) => {
      // Names at odd positions become folders and those at even positions become files, so index 0
      // is a file and index 1 a folder. The opening loop below relies on this split.
      if (i % 2) lib.mkdir(`/怪名/${name}`);
      else lib.putFile(`/怪名/${name}`, bytesContent(`#${i}`));
    });
    const phone = await signedIn();
    await openLibrary(phone, '我的资料库');
    await openFolder(phone, '怪名');
    await scrollToEnd(phone);
    const d = dirOf(phone);
    expect([...names(phone)].sort()).toEqual([...HOSTILE_NAMES].sort());

    // Every folder opens at exactly its own path.
    for (const [i, name] of HOSTILE_NAMES.entries()) {
      if (i % 2 === 0) continue;
      // Clearing the log leaves just the listing of the next opening, so the comparison below can
      // demand exactly one request with the unaltered path.
      dev.server.log.clear();
      await openFolder(phone, name);
      expect(listings().map((e) => [e.query.p, e.status])).toEqual([[`/怪名/${name}`, 200]]);
      expect(d.state.title).toBe(name);
      expect(d.empty).toBe(true);
      await back(phone);
      // Going back may leave only the first page of rows, and the next name can lie further down.
      await scrollToEnd(phone);
    }

    // Each name the new-folder checks let through arrives at the server as typed (without surrounding blanks).
    lib.mkdir('/新建怪名');
    await back(phone);
    await openFolder(phone, '新建怪名');
    const creatable = HOSTILE_NAMES.map((n) => checkDirName(n))
      .filter((c) => c.ok)
      .map((c) => c.name);
    // Different raw names can become equal once the check has trimmed them, and making the same
    // folder twice would not succeed.
    const unique = [...new Set(creatable)];
    for (const name of unique) {
      phone.dialogs.willAnswer('prompt', { press: '确认', value: name });
      await d.chooseMenu('new_dir');
      await phone.settle();
      expect(phone.dialogs.lastToast()).toBe('创建成功');
      expect(names(phone)[0]).toBe(name);
    }
    expect([...lib.dir('/新建怪名')!.children.keys()].sort()).toEqual([...unique].sort());
    // This floor keeps the loop above from proving little, should the name check start refusing
    // nearly everything.
    expect(unique.length).toBeGreaterThanOrEqual(60);

    // And every row deletes exactly its own entry.
    await back(phone);
    await openFolder(phone, '怪名');
    await scrollToEnd(phone);
    for (const name of HOSTILE_NAMES) {
      const row = d.rows.find((r) => r.name === name)!;
      phone.dialogs.willAnswer('confirm', '确认');
      d.tapArrow(row);
      await d.tapAction(row, 'delete');
      await phone.settle();
      expect(phone.dialogs.lastToast()).toBe('删除成功');
    }
    expect(lib.dir('/怪名')!.children.size).toBe(0);
    expect(d.empty).toBe(true);
    // A problem that was logged but did not disturb the rows would still show up here.
    expect(phone.logs.filter((l) => /failed|error/i.test(l))).toEqual([]);
  });
});
