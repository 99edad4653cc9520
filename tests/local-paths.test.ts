/*
 * Downloads files through a simulated phone signed in to development servers, then checks where
 * the bytes landed and which rows are marked. Tests plant files in a server's model, sign in, walk
 * to a folder and start the download from the row's own action. The result is read from the stored
 * records, the files on the phone and the marks on the folder screen. The phone keeps its state
 * between steps, so a test leaves the folder screen before opening another library, and reads the
 * records while still signed in, because they are looked up by the current session.
 */
import { describe, expect, it } from 'vitest';
import { bytesContent, type Library } from '../devserver/model';
import type { DevServer } from '../devserver';
import type { DirController } from '../src/screens/dir_page/controller';
import type { DownloadController } from '../src/screens/download_page/controller';
import type { DirRow } from '../src/repo/dir';
import type { Phone } from './phone';
import { signIn, useDevServer } from './server';
import { openFolder, openLibrary } from './support/taps';

/*
 * Where downloads land on the phone. Two different remote files never share a local path, and
 * "清空" takes only what the records of the server it is done on name.
 */

const dev = useDevServer({ fixture: 'demo' }, { second: true });

/**
 * Compared as a whole message by overwriteAsked. If the app's wording changed and this did not,
 * the checks that no question came would pass without proving anything.
 */
const OVERWRITE = '该文件已下载过，下载将导致本地文件被覆盖，是否继续';

/**
 * Throws on an unknown name, so a changed fixture fails here with the name and not later on an
 * undefined library.
 */
const library = (server: DevServer, name: string): Library => {
  const lib = server.model.libraries.list().find((l) => l.name === name);
  if (!lib) throw new Error(`no library ${name}`);
  return lib;
};

/**
 * The notice has to be closed before the test goes on, or it would stay open over the steps that
 * follow. The filter builds a new array, so closing a dialog cannot disturb the loop.
 */
async function signInTo(phone: Phone, typed: string): Promise<void> {
  await signIn(phone, typed);
  // The first notice check comes 1000 ms after the frame opens.
  await phone.advance(1000);
  // The demo server's notice.
  for (const d of phone.dialogs.open.filter((x) => x.title === '新通知')) d.press('关闭');
  await phone.settle();
}

/**
 * The default is evaluated at call time, so the server's address is read when a test runs and not
 * when the module loads.
 */
async function signedIn(typed = dev.typed): Promise<Phone> {
  const phone = await dev.phone();
  await signInTo(phone, typed);
  return phone;
}

/**
 * Looked up again at each use, so no helper holds on to a controller across a change of screen.
 */
const dirOf = (phone: Phone) => phone.controller<DirController>('dir_page');

/** Back up to the library list. */
async function leave(phone: Phone): Promise<void> {
  // One tap goes up one level: from /c the first round reaches the root and the second closes the
  // screen. The settle inside the loop lets the visibility check see the result of the tap.
  while (phone.isVisible('dir_page')) {
    dirOf(phone).tapBack();
    await phone.settle();
  }
}

/**
 * Compares the exact name, trailing blanks included, so "x.txt" and "x.txt " find different rows.
 */
const row = (phone: Phone, name: string): DirRow => {
  const found = dirOf(phone).rows.find((r) => r.name === name);
  if (!found) throw new Error(`no row ${name}`);
  return found;
};

async function download(phone: Phone, name: string): Promise<void> {
  const r = row(phone, name);
  const dir = dirOf(phone);
  // The row is tapped only when it is not the open one already, so a panel left open by an earlier
  // step is not tapped again.
  if (dir.state.openKey !== r.key) dir.tapRow(r);
  await dir.tapAction(r, r.actions.find((a) => a.label === '下载')!.kind);
  await phone.settle();
  await phone.settle();
}

/** Every finished record of the signed-in server: local path → remote path. */
function finished(phone: Phone): Record<string, string> {
  // The records sit under server, account and a fixed suffix joined together. After a sign-out the
  // state holds neither, so this has to be called during a session.
  const s = JSON.parse(phone.store.get('$state')!) as { server: string; account: string };
  const map = JSON.parse(phone.store.get(`${s.server}${s.account}downloaded_files`) ?? '{}') as Record<
    string,
    { remotePath: string }
  >;
  return Object.fromEntries(Object.entries(map).map(([k, v]) => [k, v.remotePath]));
}

/**
 * A failed read gives null, which keeps a missing file apart from an empty one.
 */
async function text(phone: Phone, path: string): Promise<string | null> {
  const read = await phone.platform.files.readText(path, 'utf-8');
  return read.ok ? read.value : null;
}

/**
 * Looks at all dialogs shown so far, answered ones included, so a false result covers the whole
 * test up to this point.
 */
const overwriteAsked = (phone: Phone) => phone.dialogs.shown.some((d) => d.message === OVERWRITE);

describe('two remote files whose local paths met', () => {
  // Joining id and path gives "lib-p/c/d.txt" for both files: "lib-p" with "/c/d.txt", and
  // "lib-p/c" with "/d.txt".
  it('a library whose id holds "/" and the folder of another library it spelled: each keeps its bytes and its mark', async () => {
    const libs = dev.server.model.libraries;
    libs
      .create({ id: 'lib-p', oddId: true, name: '甲', owner: 'demo' })
      .putFile('/c/d.txt', bytesContent('甲'));
    libs
      .create({ id: 'lib-p/c', oddId: true, name: '乙', owner: 'demo' })
      .putFile('/d.txt', bytesContent('乙'));
    const phone = await signedIn();
    await openLibrary(phone, '甲');
    await openFolder(phone, 'c');
    await download(phone, 'd.txt');
    await leave(phone);
    await openLibrary(phone, '乙');
    // Should the question come, it is answered at once instead of waiting for ever.
    phone.dialogs.willAnswer('confirm', '否');
    await download(phone, 'd.txt');
    expect(overwriteAsked(phone)).toBe(false);
    expect(row(phone, 'd.txt').downloaded).toBe(true);

    const paths = Object.keys(finished(phone));
    // Records are keyed by local path, so two files sharing a path would leave one key here.
    expect(paths).toHaveLength(2);
    // Expects the records in download order, 甲 first, each path still holding its own library's
    // text.
    expect(await Promise.all(paths.map((p) => text(phone, p)))).toEqual(['甲', '乙']);
    // Returns to the first library, because the second download could have taken over its mark as
    // well as its bytes.
    await leave(phone);
    await openLibrary(phone, '甲');
    await openFolder(phone, 'c');
    expect(row(phone, 'd.txt').downloaded).toBe(true);
  });

  it('an entry named "a/b.txt" and the file b.txt in the folder a: no question about the other, and that one keeps its copy', async () => {
    const lib = library(dev.server, '我的资料库');
    lib.putFile('/a/b.txt', bytesContent('文件夹 a 里的'));
    lib.putOddFile('/', 'a/b.txt', bytesContent('根目录里的'));
    const phone = await signedIn();
    await openLibrary(phone, '我的资料库');
    await openFolder(phone, 'a');
    await download(phone, 'b.txt');
    // Taken while there is one record, so this path surely belongs to the file in the folder.
    const [local] = Object.keys(finished(phone));
    dirOf(phone).tapBack();
    await phone.settle();

    // Checked before the second download: the record of /a/b.txt must not mark the root entry that
    // spells the same path.
    expect(row(phone, 'a/b.txt').downloaded).toBe(false);
    phone.dialogs.willAnswer('confirm', '否');
    await download(phone, 'a/b.txt');
    expect(overwriteAsked(phone)).toBe(false);
    // Asked for by its path, the server would send b.txt of the folder a instead.
    expect(phone.dialogs.shown.at(-1)).toMatchObject({
      kind: 'alert',
      message: '文件名无效，无法下载该文件',
    });
    // The refused file adds no entry to the list; the one left is the earlier download.
    expect(phone.controller<DownloadController>('download_page').state.downloads).toHaveLength(1);
    expect(await text(phone, local)).toBe('文件夹 a 里的');
    await openFolder(phone, 'a');
    expect(row(phone, 'b.txt').downloaded).toBe(true);
  });
});

describe('the marks of names that differ only in blanks', () => {
  it('marks "x.txt " when it arrives, and not "x.txt"', async () => {
    const lib = library(dev.server, '我的资料库');
    lib.putFile('/x.txt', bytesContent('没有空格'));
    lib.putFile('/x.txt ', bytesContent('后面有空格'));
    const phone = await signedIn();
    await openLibrary(phone, '我的资料库');
    // The name ending in a blank goes first. If blanks were trimmed in the comparison, the plain
    // name would gain a mark here too.
    await download(phone, 'x.txt ');
    expect([row(phone, 'x.txt').downloaded, row(phone, 'x.txt ').downloaded]).toEqual([false, true]);
    await download(phone, 'x.txt');
    expect([row(phone, 'x.txt').downloaded, row(phone, 'x.txt ').downloaded]).toEqual([true, true]);
  });
});

describe('"清空" with the same account on two servers', () => {
  async function signOut(phone: Phone): Promise<void> {
    await phone.advance(2000);
    phone.runtime.send('main', 'logout_quit_check', {});
    await phone.settle();
  }

  it("takes this server's files and records, and leaves the other server's files, records and marks", async () => {
    // Exists on the second server alone, which gives that server a local path the first one has no
    // record of.
    library(dev.second, '我的资料库').putFile('/只在乙.txt', bytesContent('乙的'));
    const phone = await signedIn(dev.typed);
    await openLibrary(phone, '我的资料库');
    await download(phone, '说明.txt');
    await download(phone, 'README.md');
    // Kept as the reference for the end of the test, and taken before the sign-out empties the
    // session.
    const first = finished(phone);
    await leave(phone);
    await signOut(phone);

    await signInTo(phone, dev.secondTyped);
    await openLibrary(phone, '我的资料库');
    // The same library id on both servers: one path on the phone for the two.
    await download(phone, '说明.txt');
    await download(phone, '只在乙.txt');
    const second = Object.keys(finished(phone));
    expect(second).toHaveLength(2);
    // The path of 说明.txt is in both sets of records, so the one left over is 只在乙.txt.
    const onlyHere = second.find((p) => !(p in first))!;
    expect(await phone.hasFile(onlyHere)).toBe(true);

    const page = phone.controller<DownloadController>('download_page');
    page.selectTab(1);
    phone.dialogs.willAnswer('confirm', '确认');
    phone.runtime.send('download_page', 'empty_files', {});
    await phone.settle();
    await phone.advance(200);
    expect(finished(phone)).toEqual({});
    expect(await phone.hasFile(onlyHere)).toBe(false);
    // The folder screen was not left in the meantime, so the mark has to go from a list that is
    // already loaded.
    expect(row(phone, '说明.txt').downloaded).toBe(false);
    // This includes the path of 说明.txt, which the cleared records named too: a file still named by
    // the other server's records stays.
    for (const path of Object.keys(first)) expect(await phone.hasFile(path)).toBe(true);

    await leave(phone);
    await signOut(phone);
    await signInTo(phone, dev.typed);
    expect(finished(phone)).toEqual(first);
    await openLibrary(phone, '我的资料库');
    expect(row(phone, '说明.txt').downloaded).toBe(true);
    expect(row(phone, 'README.md').downloaded).toBe(true);
    // Reads the content as well, since a file that exists could still have been emptied.
    expect(
      await text(
        phone,
        Object.keys(first).find((p) => first[p] === '/README.md')!,
      ),
    ).toContain('#');
  });
});
