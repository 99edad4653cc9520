/*
 * Drives downloads from the folder screen end to end: a simulated phone signs in to a development
 * server, a test taps rows and answers dialogs, and the results are read from the rows, the
 * transfer list, the stored records, the files and the badge. Answers to dialogs are set before
 * the tap that brings the dialog up. To look at a transfer halfway, a test makes the server hold
 * file requests before the tap, then releases them and moves the phone's clock on.
 */
import { describe, expect, it } from 'vitest';
import { bytesContent, type Library } from '../devserver/model';
import { MD5 } from '../src/core';
import type { NetworkType, OsName } from '../src/platform';
import type { EventName, Payload } from '../src/runtime';
import type { FinishedRow } from '../src/screens/download_page/rows';
import type { DirRow } from '../src/repo/dir';
import { useDevServer } from './server';
import { noting, openFolder, openLibrary, transferRig, type TransferRig } from './support/transfers';

const dev = useDevServer({ fixture: 'demo' });

const MARK_EVENTS: EventName[] = ['adjustDownloaded', 'adjust2Unload'];

interface Rig extends TransferRig {
  /** The marks' events the folder screen received. */
  marks: [string, Payload][];
}

const library = (name: string): Library => dev.library(name);

async function signedIn(options: { os?: OsName; network?: NetworkType } = {}): Promise<Rig> {
  // Made before signing in, because the screens' callback writes to it. The rig carries this same
  // array, so a test that wants to start afresh empties it in place.
  const marks: [string, Payload][] = [];
  const screens = noting(['dir_page'], MARK_EVENTS, (_kind, event, p) => void marks.push([event, p]));
  return { ...transferRig(await dev.signedIn({ screens, ...options })), marks };
}

async function back(r: Rig): Promise<void> {
  r.dir.tapBack();
  await r.phone.settle();
}

/**
 * Looks in the current rows on each call. Ask again after a step that may change the list rather
 * than keep an older result.
 */
const row = (r: Rig, name: string): DirRow => {
  const found = r.dir.rows.find((x) => x.name === name);
  if (!found) throw new Error(`no row ${name} in ${r.dir.rows.map((x) => x.name).join(', ')}`);
  return found;
};
const labels = (x: DirRow) => x.actions.map((a) => a.label);

/** Taps the file's row, which opens its grid, then the grid's entry with that label. */
async function tapEntry(r: Rig, name: string, label: string): Promise<void> {
  const x = row(r, name);
  // A row whose grid is already open is not tapped a second time; its entries can be used as they
  // are.
  if (r.dir.state.openKey !== x.key) r.dir.tapRow(x);
  const action = x.actions.find((a) => a.label === label);
  if (!action) throw new Error(`row ${name} offers ${labels(x).join(', ')}, not ${label}`);
  await r.dir.tapAction(x, action.kind);
  await r.phone.settle();
}

/** "更多" on a downloaded row, then the sheet's entry with that label. */
async function tapSheet(r: Rig, name: string, label: string): Promise<void> {
  // The answer has to be ready first: tapEntry waits for the action, and that brings up the sheet.
  r.phone.dialogs.willAnswer('actionSheet', label);
  await tapEntry(r, name, '更多');
}

/**
 * Returning does not mean that the file has arrived: while transfers are held, the row in the
 * transfer list is still running at this point.
 */
const download = async (r: Rig, name: string) => {
  await tapEntry(r, name, '下载');
  await r.phone.settle();
};

/**
 * The path starts with its own slash, so '/说明.txt' in a library with id L gives _downloads/<MD5 of
 * demo>/L/说明.txt.
 */
const localOf = (lib: Library, path: string) => `_downloads/${MD5('demo')}/${lib.id}${path}`;
/**
 * The finished records as stored on the phone, keyed by local path. The store key is put together
 * from the server and account in $state, and a key not yet written reads as no records. Each call
 * parses anew, so an earlier result does not follow later changes.
 */
const finishedMap = (r: Rig) => {
  const s = JSON.parse(r.phone.store.get('$state')!) as { server: string; account: string };
  return JSON.parse(r.phone.store.get(`${s.server}${s.account}downloaded_files`) ?? '{}') as Record<
    string,
    { objid: string; remotePath: string }
  >;
};
const transfers = (r: Rig) => r.page.state.downloads.map((x) => `${x.kind}:${x.name}`);

/** Transfers of the download locations never answer until the rule is removed. */
const holdTransfers = () => dev.server.faults.add({ path: /^\/files\//, hang: true });

/** After a held transfer is let go, the engine's stall check starts it again. */
async function release(r: Rig, hold: string): Promise<void> {
  // The rule goes before the clock moves: with it still in place, the restarted transfer would
  // hang as well.
  dev.server.faults.remove(hold);
  await r.phone.advance(60000);
}

async function exists(r: Rig, path: string): Promise<boolean> {
  return r.phone.platform.files.exists(path);
}

describe('downloading from the folder screen', () => {
  it('downloads a file from its row: the tick, the record, the file, and the badge up and down', async () => {
    const r = await signedIn();
    await openLibrary(r, '我的资料库');
    const lib = library('我的资料库');
    const before = row(r, '说明.txt');
    expect(labels(before)).toEqual(['预览', '下载', '分享', '删除']);

    await download(r, '说明.txt');
    await r.phone.settle();
    const local = localOf(lib, '/说明.txt');
    const after = row(r, '说明.txt');
    expect(after.downloaded).toBe(true);
    // Marking changes the row's state but not its key, which the open grid and the thumbnails are
    // looked up by.
    expect(after.key).toBe(before.key);
    expect(labels(after)).toEqual(['查看', '分享', '更多']);
    expect(r.dir.state.openKey).toBeNull();
    expect(finishedMap(r)[local]).toMatchObject({
      objid: lib.file('/说明.txt')!.id,
      remotePath: '/说明.txt',
    });
    const text = await r.phone.platform.files.readText(local, 'utf-8');
    expect(text.ok && text.value).toContain('Velora 演示服务器');
    // One when the transfer starts, zero when it is done.
    expect(r.badges).toEqual([1, 0]);
    expect(transfers(r)).toEqual(['finished:说明.txt']);
    expect(r.marks).toEqual([['adjustDownloaded', { path: local, remotePath: '/说明.txt' }]]);
    // Only that row changed.
    expect(r.dir.rows.filter((x) => x.downloaded).map((x) => x.name)).toEqual(['说明.txt']);
  });

  it('marks at rendering by object id: the same content elsewhere stays unmarked, a changed file loses the tick', async () => {
    const lib = library('我的资料库');
    const copy = lib.file('/说明.txt')!;
    // Same content under another path, which gives the same object id, as the check on the id
    // below confirms.
    lib.putFile('/文档/说明.txt', copy.content);
    const r = await signedIn();
    await openLibrary(r, '我的资料库');
    await download(r, '说明.txt');
    await openFolder(r, '文档');
    expect(row(r, '说明.txt').id).toBe(copy.id);
    // The id alone does not earn a tick: the record belongs to the local path of /说明.txt, and the
    // copy in 文档 has a path without one.
    expect(row(r, '说明.txt').downloaded).toBe(false);
    await back(r);
    expect(row(r, '说明.txt').downloaded).toBe(true);

    // The path and its record stay, but the record holds the id of the old content, so the two no
    // longer match.
    lib.putFile('/说明.txt', bytesContent('已在服务器上改过。\n'));
    await back(r);
    await openLibrary(r, '我的资料库');
    // The cached row is shown first; the background check brings the new object id in.
    await back(r);
    await openLibrary(r, '我的资料库');
    expect(row(r, '说明.txt').id).toBe(lib.file('/说明.txt')!.id);
    expect(row(r, '说明.txt').downloaded).toBe(false);
  });

  it('keeps the thumbnail of a picture row it marks', async () => {
    const r = await signedIn();
    await openLibrary(r, '我的资料库');
    await openFolder(r, '照片');
    expect(r.dir.list.thumbs.size).toBe(4);
    await download(r, '猫.jpg');
    expect(row(r, '猫.jpg').downloaded).toBe(true);
    // Thumbnails are held by row key, so a marking that gave the row a new key would lose the
    // picture. The count below also rules out a leftover entry under an old key.
    expect(r.dir.list.thumbs.has(row(r, '猫.jpg').key)).toBe(true);
    expect(r.dir.list.thumbs.size).toBe(4);
  });

  it('leaves the shown rows alone when a download ends in another folder, and marks it there next time', async () => {
    const r = await signedIn();
    await openLibrary(r, '我的资料库');
    // Held before the tap, so that the download is sure to be still running when the folder is
    // left.
    const hold = holdTransfers();
    await download(r, 'README.md');
    await openFolder(r, '文档');
    await release(r, hold);
    expect(transfers(r)).toEqual(['finished:README.md']);
    // The finished file belongs to the parent folder; no row of 文档 may take its mark.
    expect(r.dir.rows.some((x) => x.downloaded)).toBe(false);
    await back(r);
    expect(row(r, 'README.md').downloaded).toBe(true);
  });

  it.each([
    ['android', 'removes'],
    ['ios', 'keeps'],
  ] as const)(
    'on %s %s a stale file at the local path before the transfer writes it',
    async (os, outcome) => {
      const r = await signedIn({ os });
      await openLibrary(r, '我的资料库');
      const local = localOf(library('我的资料库'), '/README.md');
      // A file without a finished record: the row is unmarked and the download starts without a
      // question.
      await r.phone.platform.files.write(local, '旧的内容');
      const hold = holdTransfers();
      // The held transfer can write nothing yet, so what is at the path now shows only what was
      // done before it.
      await download(r, 'README.md');
      expect(transfers(r)).toEqual(['running:README.md']);
      // Android clears the path before the transfer writes there.
      expect(await r.phone.hasFile(local)).toBe(outcome === 'keeps');
      await release(r, hold);
      const text = await r.phone.platform.files.readText(local, 'utf-8');
      // Both systems end with the new content; they differ only in when the old file goes.
      expect(text.ok && text.value).not.toContain('旧的内容');
      expect(transfers(r)).toEqual(['finished:README.md']);
    },
  );

  it.each([
    ['android', 'ios'],
    ['ios', 'android'],
  ] as const)(
    'on %s refuses names the phone cannot store, which %s downloads',
    async (refusing, accepting) => {
      const lib = library('我的资料库');
      lib.putFile('/无后缀文件', bytesContent('x'));
      lib.putFile("/it's.txt", bytesContent('y'));
      // The same two files are tried on both systems in one test, so a refusal is shown to come
      // from the system and not from the files.
      for (const os of [refusing, accepting]) {
        const r = await signedIn({ os });
        await openLibrary(r, '我的资料库');
        await download(r, '无后缀文件');
        await download(r, "it's.txt");
        const alerts = r.phone.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => d.message);
        if (os === 'android') {
          expect(alerts).toEqual([
            '文件无后缀名，请添加后缀后再下载该文件',
            '路径中包含单引号，请修改名称后再下载该文件',
          ]);
          // A refused name must not leave a waiting or failed row either.
          expect(transfers(r)).toEqual([]);
        } else {
          expect(alerts).toEqual([]);
          // Both sides are sorted because the order in which the two transfers are listed does not
          // matter here.
          expect(transfers(r).sort()).toEqual(['finished:无后缀文件', "finished:it's.txt"].sort());
        }
        // Ends this phone before the next one signs in.
        r.phone.stop();
      }
    },
  );
});

describe('"重新下载"', () => {
  it('removes the record and the copy, and the transfer screen unmarks the row and drops its finished row by object id', async () => {
    const lib = library('我的资料库');
    // A second file with the same object id, to show that downloading one again leaves the other's
    // record and row alone.
    lib.putFile('/文档/说明.txt', lib.file('/说明.txt')!.content);
    const r = await signedIn();
    await openLibrary(r, '我的资料库');
    await openFolder(r, '文档');
    await download(r, '说明.txt');
    await back(r);
    await download(r, '说明.txt');
    const local = localOf(lib, '/说明.txt');
    expect(transfers(r)).toEqual(['finished:说明.txt', 'finished:说明.txt']);
    expect(await r.phone.hasFile(local)).toBe(true);
    // Forgets the marks of the two downloads above, so that the list below starts with the new
    // download.
    r.marks.length = 0;

    // Keeps the new copy from arriving, so the state between removal and replacement can be
    // checked.
    const hold = holdTransfers();
    await tapSheet(r, '说明.txt', '重新下载');
    expect(r.phone.dialogs.shown.at(-1)?.buttons).toEqual(['打开方式', '重新下载', '删除']);
    expect(await r.phone.hasFile(local)).toBe(false);
    // Only the record under the tapped file's local path is gone.
    expect(Object.keys(finishedMap(r))).toEqual([localOf(lib, '/文档/说明.txt')]);
    expect(r.marks).toEqual([
      ['adjust2Unload', { reponame: '我的资料库', currentdir: '/', filename: '说明.txt' }],
    ]);
    expect(row(r, '说明.txt').downloaded).toBe(false);
    // The same content in 文档 has the same object id: its finished row stays.
    const finished = r.page.state.downloads.filter((x): x is FinishedRow => x.kind === 'finished');
    expect(finished.map((x) => x.localPath)).toEqual([localOf(lib, '/文档/说明.txt')]);
    expect(transfers(r)).toEqual(['running:说明.txt', 'finished:说明.txt']);

    await release(r, hold);
    expect(row(r, '说明.txt').downloaded).toBe(true);
    expect(r.marks.map(([e]) => e)).toEqual(['adjust2Unload', 'adjustDownloaded']);
    // Three downloads, each adding a one and a zero: the copy in 文档, the first of 说明.txt and its
    // replacement.
    expect(r.badges).toEqual([1, 0, 1, 0, 1, 0]);
    expect(await exists(r, local)).toBe(true);
  });

  it('without a connection says so and removes nothing', async () => {
    const r = await signedIn();
    await openLibrary(r, '我的资料库');
    await download(r, '说明.txt');
    const local = localOf(library('我的资料库'), '/说明.txt');
    // The network goes only after the first download, so there is a record and a copy that could
    // be lost. The connection must be checked before either is removed.
    r.phone.setNetwork('none');
    await r.phone.settle();
    await tapSheet(r, '说明.txt', '重新下载');
    expect(r.phone.dialogs.lastToast()).toBe('未连接到网络');
    expect(Object.keys(finishedMap(r))).toEqual([local]);
    expect(await exists(r, local)).toBe(true);
    expect(row(r, '说明.txt').downloaded).toBe(true);
  });
});

describe('the checks before a download', () => {
  it('asks before overwriting a copy of an older version: "否" leaves it, "是" replaces it', async () => {
    const lib = library('我的资料库');
    const r = await signedIn();
    await openLibrary(r, '我的资料库');
    await download(r, '说明.txt');
    lib.putFile('/说明.txt', bytesContent('第二版\n'));
    // Brings the new object id into the row. The old record no longer matches it, so the tick goes
    // while the local copy stays, which is the case the question is for.
    r.dir.pull();
    await r.phone.settle();
    expect(row(r, '说明.txt').downloaded).toBe(false);
    const local = localOf(lib, '/说明.txt');

    r.phone.dialogs.willAnswer('confirm', '否');
    await download(r, '说明.txt');
    expect(r.phone.dialogs.shown.at(-1)).toMatchObject({
      kind: 'confirm',
      message: '该文件已下载过，下载将导致本地文件被覆盖，是否继续',
      title: '',
      buttons: ['否', '是'],
    });
    // No further badge change: after "否" no transfer was started.
    expect(r.badges).toEqual([1, 0]);
    const first = await r.phone.platform.files.readText(local, 'utf-8');
    expect(first.ok && first.value).toContain('Velora 演示服务器');

    r.phone.dialogs.willAnswer('confirm', '是');
    await download(r, '说明.txt');
    await r.phone.settle();
    const second = await r.phone.platform.files.readText(local, 'utf-8');
    expect(second.ok && second.value).toBe('第二版\n');
    // The record must take over the new object id, or the row would stay unmarked although the
    // file is there.
    expect(finishedMap(r)[local].objid).toBe(lib.file('/说明.txt')!.id);
    expect(row(r, '说明.txt').downloaded).toBe(true);
    expect(r.badges).toEqual([1, 0, 1, 0]);
  });

  it('leaves no finished record or row of a file whose replacement after "是" failed, until "重试" brings it whole', async () => {
    const lib = library('我的资料库');
    const r = await signedIn();
    await openLibrary(r, '我的资料库');
    await download(r, '年度报告.docx');
    const local = localOf(lib, '/年度报告.docx');
    // In UTF-8 the text is 9 × 4000 = 36000 bytes, far more than the 4096 after which the first
    // fault cuts the transfer, so the file cannot arrive whole on that try.
    lib.putFile('/年度报告.docx', bytesContent('第二版'.repeat(4000)));
    r.dir.pull();
    await r.phone.settle();
    // The new transfer begins the file again, and its next try is refused.
    dev.server.faults.add({ path: /^\/files\//, dropAfterBytes: 4096, times: 1 });
    // Each fault counts for one request, so both are used up by the time "重试" is tapped and that
    // transfer gets through.
    dev.server.faults.add({ path: /^\/files\//, status: 500, times: 1 });
    r.phone.dialogs.willAnswer('confirm', '是');
    await download(r, '年度报告.docx');
    expect(r.phone.dialogs.shown.at(-1)).toMatchObject({ kind: 'confirm', buttons: ['否', '是'] });
    await r.phone.advance(10000);
    await r.phone.settle();
    expect(transfers(r)).toEqual(['failed:年度报告.docx']);
    // The old record must not outlive the failed replacement, or the row could pass for downloaded
    // without a whole file behind it.
    expect(finishedMap(r)[local]).toBeUndefined();
    expect(row(r, '年度报告.docx').downloaded).toBe(false);
    expect(r.phone.dialogs.toasts.at(-1)).toBe('下载失败');

    const failed = r.page.state.downloads[0];
    // Also narrows the row's type, which tapRetry below relies on.
    if (failed.kind !== 'failed') throw new Error('no failed row');
    await r.page.tapRetry(failed);
    await r.phone.settle();
    expect(transfers(r)).toEqual(['finished:年度报告.docx']);
    expect(row(r, '年度报告.docx').downloaded).toBe(true);
    // The full size shows that the part received before the cut was neither kept as the whole file
    // nor added to it.
    expect(await r.phone.platform.files.size(local)).toBe(lib.file('/年度报告.docx')!.size);
  });

  it('tells "该文件已在下载列表中" for a file in the transfer list, at most once in 2 s', async () => {
    const r = await signedIn();
    await openLibrary(r, '我的资料库');
    // Never released in this test, so the file stays in the transfer list throughout.
    holdTransfers();
    await download(r, '说明.txt');
    const queued = () => r.phone.dialogs.toasts.filter((t) => t === '该文件已在下载列表中').length;
    await download(r, '说明.txt');
    await download(r, '说明.txt');
    // Two more taps at the same moment give one message.
    expect(queued()).toBe(1);
    // The limit is checked on both sides: 1999 ms after the message a tap is still silent, and one
    // more millisecond, 2000 in all, lets the next message through.
    await r.phone.advance(1999);
    await download(r, '说明.txt');
    expect(queued()).toBe(1);
    await r.phone.advance(1);
    await download(r, '说明.txt');
    expect(queued()).toBe(2);
    expect(transfers(r)).toEqual(['running:说明.txt']);
    // The repeated taps start no second transfer, so the badge is set just once.
    expect(r.badges).toEqual([1]);
  });

  it.each([
    { network: '4g', answer: '继续', started: true, toast: undefined },
    { network: '4g', answer: '取消', started: false, toast: undefined },
    { network: 'none', answer: undefined, started: false, toast: '未连接到网络' },
    { network: 'wifi', answer: undefined, started: true, toast: undefined },
  ] as const)('on $network with "$answer": download started $started', async (c) => {
    const r = await signedIn();
    await openLibrary(r, '我的资料库');
    r.phone.setNetwork(c.network);
    await r.phone.settle();
    // The rows without an answer expect no question, and the check on the confirms below would
    // show one.
    if (c.answer) r.phone.dialogs.willAnswer('confirm', c.answer);
    await download(r, '说明.txt');
    const confirms = r.phone.dialogs.shown.filter((d) => d.kind === 'confirm');
    if (c.network === '4g') {
      expect(confirms.map((d) => [d.title, d.message, d.buttons])).toEqual([
        ['当前正在使用2G/3G/4G网络', '可能造成大量的流量费用，是否继续？', ['取消', '继续']],
      ]);
    } else {
      expect(confirms).toEqual([]);
    }
    if (c.toast) expect(r.phone.dialogs.lastToast()).toBe(c.toast);
    expect(transfers(r)).toEqual(c.started ? ['finished:说明.txt'] : []);
    expect(row(r, '说明.txt').downloaded).toBe(c.started);
  });

  it.each([
    { lapsed: false, password: undefined, asked: false, started: true },
    { lapsed: true, password: 'secret-123', asked: true, started: true },
    { lapsed: true, password: 'wrong', asked: true, started: false },
    { lapsed: true, password: null, asked: true, started: false },
  ])(
    'in an encrypted library (password lapsed $lapsed) asks again only once the hour is over: started $started',
    async (c) => {
      const r = await signedIn();
      const lib = library('保密资料');
      await openLibrary(r, '保密资料', 'secret-123');
      expect(r.dir.rows.map((x) => x.name)).toContain('机密.txt');
      if (c.lapsed) {
        // The hour went by: the phone's acceptance is old and the server has forgotten it.
        const state = JSON.parse(r.phone.store.get('$state')!) as { setted_repos: { timestamp: number }[] };
        // Moves each acceptance back by 3600 × 1000 = 3,600,000 ms, one full hour. The phone's
        // state and the server's lock are changed together, since either one alone would leave the
        // two sides disagreeing.
        for (const s of state.setted_repos) s.timestamp -= 3600 * 1000;
        r.phone.store.set('$state', JSON.stringify(state));
        dev.server.model.libraries.lock(lib.id);
      }
      const prompts = () => r.phone.dialogs.shown.filter((d) => d.kind === 'prompt');
      // Opening the library may already have asked for the password; only prompts after this count
      // belong to the download.
      const before = prompts().length;
      // Null presses "取消", a string is typed in and confirmed, and undefined prepares nothing
      // because no prompt is expected.
      if (c.password === null) r.phone.dialogs.willAnswer('prompt', '取消');
      else if (c.password !== undefined)
        r.phone.dialogs.willAnswer('prompt', { press: '确认', value: c.password });
      await download(r, '机密.txt');
      await r.phone.settle();
      const asked = prompts().slice(before);
      expect(asked.map((d) => d.title)).toEqual(c.asked ? ['此资料库已加密'] : []);
      // Only the end of the message is checked, so words in front of it do not matter.
      if (c.password === 'wrong') expect(r.phone.dialogs.lastToast()).toMatch(/密码错误$/);
      expect(transfers(r)).toEqual(c.started ? ['finished:机密.txt'] : []);
      expect(row(r, '机密.txt').downloaded).toBe(c.started);
      if (c.started) {
        const text = await r.phone.platform.files.readText(localOf(lib, '/机密.txt'), 'utf-8');
        expect(text.ok && text.value).toContain('只有知道密码的人');
      }
    },
  );
});

describe('a downloaded row', () => {
  it.each(['android', 'ios'] as const)(
    'opens the exact local path with "打开方式" on %s, and says when no app takes it',
    async (os) => {
      const r = await signedIn({ os });
      await openLibrary(r, '我的资料库');
      await download(r, 'README.md');
      await tapSheet(r, 'README.md', '打开方式');
      const local = localOf(library('我的资料库'), '/README.md');
      // The app's own local path is handed over unchanged on both systems, and just once.
      expect(r.phone.platform.opener.opened).toEqual([{ kind: 'file', target: local }]);
      expect(r.phone.dialogs.toasts).not.toContain('未找到能够打开该文件的应用');
      // From here on the opener acts as if no installed app could take the file.
      r.phone.platform.opener.hasApp = false;
      await tapSheet(r, 'README.md', '打开方式');
      expect(r.phone.dialogs.lastToast()).toBe('未找到能够打开该文件的应用');
    },
  );

  it('loses its tick when the transfer screen deletes the local file', async () => {
    const r = await signedIn();
    await openLibrary(r, '我的资料库');
    await download(r, '说明.txt');
    const local = localOf(library('我的资料库'), '/说明.txt');
    expect(await r.phone.hasFile(local)).toBe(true);
    // The type guard makes the result a FinishedRow, which the transfer screen's taps below are
    // given.
    const finished = r.page.state.downloads.find((x): x is FinishedRow => x.kind === 'finished')!;
    r.page.tapArrow(finished);
    r.phone.dialogs.willAnswer('confirm', '确认');
    await r.page.tapDelete(finished);
    await r.phone.settle();
    expect(row(r, '说明.txt').downloaded).toBe(false);
    expect(labels(row(r, '说明.txt'))).toEqual(['预览', '下载', '分享', '删除']);
    // Row, record and file must go together: a record left behind could mark the row again when
    // the folder is next drawn.
    expect(finishedMap(r)).toEqual({});
    expect(await r.phone.hasFile(local)).toBe(false);
  });

  it('in a read-only library offers no "删除" before, while or after it is marked', async () => {
    const r = await signedIn();
    await openLibrary(r, 'archive 2025');
    await openFolder(r, 'old');
    expect(labels(row(r, 'notes.txt'))).toEqual(['预览', '下载', '分享']);
    await download(r, 'notes.txt');
    expect(row(r, 'notes.txt').downloaded).toBe(true);
    r.phone.dialogs.willAnswer('actionSheet', -1);
    await tapEntry(r, 'notes.txt', '更多');
    expect(r.phone.dialogs.shown.at(-1)?.buttons).toEqual(['打开方式', '重新下载']);
    // Sent straight to the folder screen, without starting a new download, to see which entries
    // the row gets back. "删除" must not slip in when they are built again.
    r.phone.runtime.send('dir_page', 'adjust2Unload', {
      reponame: 'archive 2025',
      currentdir: '/old/',
      filename: 'notes.txt',
    });
    await r.phone.settle();
    expect(row(r, 'notes.txt').downloaded).toBe(false);
    expect(labels(row(r, 'notes.txt'))).toEqual(['预览', '下载', '分享']);
  });

  it('ignores marks for another library or folder, and events without their fields', async () => {
    const r = await signedIn();
    await openLibrary(r, '我的资料库');
    await download(r, '说明.txt');
    // Malformed on purpose: past the types, as a payload from outside could be.
    const send = (event: 'adjust2Unload' | 'adjustDownloaded', p: Payload) =>
      r.phone.runtime.send('dir_page', event, p as never);
    // Each event is wrong in one respect: another library, another folder, no file name, a path
    // that is a number, and a path under another library's id. The first three could wrongly
    // untick 说明.txt, the last two wrongly tick README.md.
    send('adjust2Unload', { reponame: '工作文档', currentdir: '/', filename: '说明.txt' });
    send('adjust2Unload', { reponame: '我的资料库', currentdir: '/文档/', filename: '说明.txt' });
    send('adjust2Unload', { reponame: '我的资料库', currentdir: '/' });
    send('adjustDownloaded', { path: 42, remotePath: '/README.md' });
    send('adjustDownloaded', {
      path: `_downloads/${MD5('demo')}/another-lib/README.md`,
      remotePath: '/README.md',
    });
    await r.phone.settle();
    expect(r.dir.rows.filter((x) => x.downloaded).map((x) => x.name)).toEqual(['说明.txt']);
    // Being ignored also means that no handler fails on a missing or mistyped field.
    expect(r.phone.logs.filter((l) => /exception|error/i.test(l))).toEqual([]);
  });
});

describe('viewing a file once it has been downloaded', () => {
  it('shows the dismissible overlay and opens the row as soon as the file has arrived', async () => {
    const r = await signedIn();
    await openLibrary(r, '我的资料库');
    const hold = holdTransfers();
    // viewAfterDownload is given no row, so the row is opened first; the pending id below is that
    // of this row.
    r.dir.tapRow(row(r, '用户手册.pdf'));
    expect(await r.dir.viewAfterDownload()).toBe('begun');
    expect(r.phone.dialogs.overlay).toMatchObject({ shown: true, dismissible: true });
    expect(r.dir.pendingView.afterDownloadViewFileId).toBe(row(r, '用户手册.pdf').id);
    // Once the file arrives, the overlay goes, the pending id is cleared and the row is opened.
    await release(r, hold);
    expect(r.phone.dialogs.overlay.shown).toBe(false);
    expect(r.dir.pendingView.afterDownloadViewFileId).toBeNull();
    expect(row(r, '用户手册.pdf').downloaded).toBe(true);
    expect(r.dir.state.openKey).toBe(row(r, '用户手册.pdf').key);
  });

  it('lets the download finish without opening anything once the overlay was dismissed', async () => {
    const r = await signedIn();
    await openLibrary(r, '我的资料库');
    const hold = holdTransfers();
    r.dir.tapRow(row(r, '用户手册.pdf'));
    await r.dir.viewAfterDownload();
    // Dismissing gives up only the viewing: the pending id is cleared at once, while the transfer
    // goes on.
    r.phone.dialogs.overlay.dismiss();
    expect(r.dir.pendingView.afterDownloadViewFileId).toBeNull();
    await release(r, hold);
    expect(row(r, '用户手册.pdf').downloaded).toBe(true);
    // An ordinary download leaves the grid closed too; only a pending view opens the row again.
    expect(r.dir.state.openKey).toBeNull();
  });

  it('runs nothing more when the download does not begin', async () => {
    const r = await signedIn();
    await openLibrary(r, '我的资料库');
    r.phone.setNetwork('none');
    await r.phone.settle();
    r.dir.tapRow(row(r, '用户手册.pdf'));
    // The result tells the caller why nothing began. No overlay or pending id may remain, or a
    // later download of this file could open it unasked.
    expect(await r.dir.viewAfterDownload()).toBe('no-network');
    expect(r.phone.dialogs.overlay.shown).toBe(false);
    expect(r.dir.pendingView.afterDownloadViewFileId).toBeNull();
  });
});
