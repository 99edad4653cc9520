/*
 * Sends download requests to the transfer screen as other screens do and checks the rows, stored
 * records, badge, mark events and bytes that follow. transferScreen builds a signed-in phone whose
 * folder and collection screens write their mark events into an array, and ask sends the request
 * for a file in the demo library. Server faults then hold, cut or refuse the link request or the
 * transfer, while the test moves the phone's clock to let delays and further tries happen. After a
 * restart the phone and its controllers are new objects, so the tests read from those and not from
 * the old ones.
 */
import { describe, expect, it } from 'vitest';
import { bytesContent, contentBytes, syntheticContent } from '../devserver/model';
import type { EventName, Payload, ScreenContext, ScreenDefinition, StartDownload } from '../src/runtime';
import { MD5 } from '../src/core';
import { screens as appScreens } from '../src/screens';
import type { DownloadController } from '../src/screens/download_page/controller';
import type { FailedRow, FinishedRow, RunningRow } from '../src/screens/download_page/rows';
import type { MainController } from '../src/screens/main/controller';
import type { Phone } from './phone';
import { signIn, useDevServer } from './server';

/*
 * The transfer screen on a phone, against the development server. The engine, the records, the
 * marks and the download action have their own tests beside their modules.
 */

const MiB = 1024 * 1024;

const dev = useDevServer({ fixture: 'demo' });

/**
 * Holds the kind of the receiving screen, the event and its payload, in the order of arrival.
 */
type Received = [string, string, Payload];
const LIST_EVENTS: EventName[] = ['adjustDownloaded', 'adjust2Unload'];

/** The app's screens, with what the list screens receive written down. */
function watching(log: Received[]): ScreenDefinition[] {
  // Only the two list screens are wrapped; the other definitions pass through unchanged.
  return appScreens.map((def) =>
    def.kind !== 'dir_page' && def.kind !== 'collection_page'
      ? def
      : {
          ...def,
          create(ctx: ScreenContext) {
            // The recorder registers on the real context before the screen is created. The void
            // drops the number push returns, so the handler gives back nothing.
            for (const e of LIST_EVENTS) ctx.on(e, (p) => void log.push([def.kind, e, p]));
            // The screen gets a copy of the context whose on ignores the two mark events. The
            // recorder therefore takes the place of the screen's own handlers for them, while its
            // other events still reach it.
            return def.create({ ...ctx, on: (e, h) => (LIST_EVENTS.includes(e) ? undefined : ctx.on(e, h)) });
          },
        },
  );
}

interface Screen {
  phone: Phone;
  page: DownloadController;
  received: Received[];
  lib: { id: string; name: string };
}

async function transferScreen(options: Parameters<typeof dev.phone>[0] = {}): Promise<Screen> {
  const received: Received[] = [];
  // The options are spread last, so a test that passes its own screens would replace the recording
  // ones and its received list would stay empty.
  const phone = await dev.phone({ screens: watching(received), ...options });
  await signIn(phone, dev.typed);
  const lib = dev.server.model.libraries.list().find((l) => l.name === '我的资料库')!;
  return {
    phone,
    page: phone.controller<DownloadController>('download_page'),
    received,
    lib: { id: lib.id, name: lib.name },
  };
}

const badge = (s: Screen) => s.phone.controller<MainController>('main').state.transferCount;
const kinds = (s: Screen) => s.page.state.downloads.map((r) => `${r.kind}:${r.name}`);
const runningRows = (s: Screen) =>
  s.page.state.downloads.filter((r): r is RunningRow => r.kind === 'running');
/**
 * The caller names the row type and the cast hides a miss: if no row has that name, the result is
 * undefined although its type says otherwise.
 */
const rowNamed = <R extends { name: string }>(s: Screen, name: string) =>
  s.page.state.downloads.find((r) => r.name === name) as unknown as R;
/**
 * Local paths contain the digest of the account name, which keeps the downloads of different
 * accounts in separate folders.
 */
const digest = () => MD5('demo');
/**
 * The remote path brings its own leading slash, so "/说明.txt" ends up directly behind the library
 * id without a second separator.
 */
const localOf = (s: Screen, path: string) => `_downloads/${digest()}/${s.lib.id}${path}`;
/**
 * Record maps are stored per server and account, so the key is put together from the saved session
 * plus the suffix. A map not yet written reads as empty.
 */
const storeMap = (s: Screen, suffix: string) => {
  const state = JSON.parse(s.phone.store.get('$state')!);
  return JSON.parse(s.phone.store.get(state.server + state.account + suffix) ?? '{}') as Record<
    string,
    Record<string, unknown>
  >;
};

function ask(s: Screen, path: string, extra: Partial<StartDownload> = {}) {
  // A path the server does not know is still sent, with an empty object id and size 0. For a known
  // file the size travels as a string, and extra comes last so a test can override any field.
  const file = dev.server.model.libraries.get(s.lib.id)!.file(path);
  s.phone.runtime.send('download_page', 'start_download', {
    repoid: s.lib.id,
    reponame: s.lib.name,
    path,
    objid: file?.id ?? '',
    size: file ? (extra.size ?? String(file.size)) : 0,
    source: 'dir_page',
    ...extra,
  });
}

/** Asks for the file and waits until its transfer has finished. */
async function downloaded(s: Screen, path: string) {
  ask(s, path);
  await s.phone.settle();
  await s.phone.settle();
}

/** Transfers of the download locations never answer until the rule is removed. */
const holdTransfers = () => dev.server.faults.add({ path: /^\/files\//, hang: true });

describe('the transfer screen', () => {
  it('downloads a file: waiting row, finished row, record, badge, marks and the file on the phone', async () => {
    const s = await transferScreen();
    s.phone.runtime.send('main', 'switch_page', { nav_page: 2 });
    await s.phone.settle();
    expect(s.page.state.downloadEmpty).toBe(true);
    await downloaded(s, '/说明.txt');
    const local = localOf(s, '/说明.txt');
    expect(kinds(s)).toEqual(['finished:说明.txt']);
    const done = rowNamed<FinishedRow>(s, '说明.txt');
    expect(done.origin).toBe('源地址：我的资料库/说明.txt');
    expect(done.info).toMatch(/^\d+ B, 2026-1-15$/);
    expect(done.icon).toBe('txt.png');
    expect(storeMap(s, 'downloaded_files')[local]).toMatchObject({
      name: '说明.txt',
      remotePath: '/说明.txt',
    });
    // A finished download moves from one record map to the other. An entry left here would come
    // back as a failed row after a restart.
    expect(storeMap(s, 'downloading_files')).toEqual({});
    const text = await s.phone.platform.files.readText(local, 'utf-8');
    expect(text.ok && text.value).toContain('Velora 演示服务器');
    expect(s.phone.dialogs.toasts).toContain('说明.txt下载完成');
    expect(badge(s)).toBe(0);
    // The comparison is exact, so it fixes the order of the two receivers and also shows that no
    // unload event was sent on a first download.
    expect(s.received).toEqual([
      ['collection_page', 'adjustDownloaded', { path: local, remotePath: '/说明.txt' }],
      ['dir_page', 'adjustDownloaded', { path: local, remotePath: '/说明.txt' }],
    ]);
    expect(s.page.state.downloadEmpty).toBe(false);
  });

  it('hands out one download at a time, oldest first; a user pause starts the next, the network rule none', async () => {
    const s = await transferScreen();
    // With the transfers held, none can finish, and the status texts show purely how the slots are
    // handed out.
    const hold = holdTransfers();
    ask(s, '/说明.txt');
    ask(s, '/README.md');
    ask(s, '/数据表.xlsx');
    await s.phone.settle();
    expect(runningRows(s).map((r) => r.statusText)).toEqual(['正在下载', '等待下载', '等待下载']);
    expect(badge(s)).toBe(3);
    // A user's pause gives the slot to the next waiting row. The badge stays at 3 because a paused
    // download still counts as unfinished.
    s.page.tapPause(runningRows(s)[0]);
    await s.phone.settle();
    expect(runningRows(s).map((r) => r.statusText)).toEqual(['已 暂 停', '正在下载', '等待下载']);
    expect(badge(s)).toBe(3);

    // Leaving Wi-Fi pauses the waiting row along with the running one. Were it treated like a
    // user's pause, the waiting row would start over mobile data.
    s.phone.setNetwork('4g');
    await s.phone.settle();
    expect(s.phone.dialogs.lastToast()).toBe('非wifi网络状态，下载已暂停');
    await s.phone.advance(1000);
    expect(runningRows(s).map((r) => r.statusText)).toEqual(['已 暂 停', '已 暂 停', '已 暂 停']);
    // No task may hold the slot after the network pause, even after a second in which a next one
    // could have been started.
    expect(s.page.tables.current_down_task_id).toBeNull();

    s.phone.setNetwork('wifi');
    await s.phone.settle();
    // Wi-Fi revives the rows one by one, 500 ms apart: the first at once, the second at 500 ms,
    // the third at 1000 ms. The row the user had paused earlier resumes as well, and being first
    // in the list it gets the slot.
    expect(runningRows(s).map((r) => r.statusText)).toEqual(['正在下载', '已 暂 停', '已 暂 停']);
    await s.phone.advance(500);
    expect(runningRows(s).map((r) => r.statusText)).toEqual(['正在下载', '等待下载', '已 暂 停']);
    await s.phone.advance(500);
    expect(runningRows(s).map((r) => r.statusText)).toEqual(['正在下载', '等待下载', '等待下载']);

    dev.server.faults.remove(hold);
    await s.phone.advance(60000);
    // The finished rows stand in the order in which the files were asked for.
    expect(kinds(s)).toEqual(['finished:说明.txt', 'finished:README.md', 'finished:数据表.xlsx']);
    expect(badge(s)).toBe(0);
  });

  it('no longer follows the network once the app has quit', async () => {
    const s = await transferScreen();
    holdTransfers();
    ask(s, '/说明.txt');
    await s.phone.settle();
    expect(runningRows(s).map((r) => r.statusText)).toEqual(['正在下载']);
    // Shutting down must detach the network listener. If it stayed attached, the change to 4g
    // below would still pause the row and show the toast.
    s.phone.runtime.shutdown();
    s.phone.setNetwork('4g');
    expect(s.phone.dialogs.toasts).not.toContain('非wifi网络状态，下载已暂停');
    expect(runningRows(s).map((r) => r.statusText)).toEqual(['正在下载']);
  });

  it('ignores a pause or resume tap within 300 ms of the last, with "请不要频繁操作" at most every 2 s', async () => {
    const s = await transferScreen();
    holdTransfers();
    ask(s, '/说明.txt');
    await s.phone.settle();
    const [r] = runningRows(s);
    s.page.tapPause(r);
    // Both resume taps come at the same clock time as the pause, so both are ignored. The second
    // falls within the 2 s limit of the message, which leaves one toast for two refused taps.
    await s.page.tapResume(r);
    await s.page.tapResume(r);
    expect(r.statusText).toBe('已 暂 停');
    expect(s.phone.dialogs.toasts.filter((t) => t === '请不要频繁操作')).toHaveLength(1);
    // Exactly 300 ms after the accepted pause a tap counts again, so the limit itself is already
    // outside the blocked span.
    await s.phone.advance(300);
    await s.page.tapResume(r);
    await s.phone.settle();
    expect(r.statusText).toBe('正在下载');
    expect(r.pauseShown).toBe(true);
  });

  it('cancels a running row: row, record and badge go, and the next one starts', async () => {
    const s = await transferScreen();
    holdTransfers();
    ask(s, '/说明.txt');
    ask(s, '/README.md');
    await s.phone.settle();
    s.page.tapCancel(runningRows(s)[0]);
    await s.phone.settle();
    expect(kinds(s)).toEqual(['running:README.md']);
    expect(runningRows(s)[0].statusText).toBe('正在下载');
    // The record of the cancelled file must go together with its row; otherwise a restart would
    // bring it back as failed.
    expect(Object.keys(storeMap(s, 'downloading_files'))).toEqual([localOf(s, '/README.md')]);
    expect(badge(s)).toBe(1);
  });

  it('refuses a download that does not fit, and "重试" with too little space keeps the failed row', async () => {
    const s = await transferScreen();
    // 1024 free bytes is too little for this document and appears in the alert as "1.00 KB". The
    // request is turned down before a row exists, so neither list nor badge changes.
    s.phone.platform.files.free = 1024;
    ask(s, '/年度报告.docx');
    await s.phone.settle();
    expect(s.phone.dialogs.shown.at(-1)).toMatchObject({
      kind: 'alert',
      message: '剩余空间1.00 KB',
      title: '存储空间不足',
    });
    expect(kinds(s)).toEqual([]);
    expect(badge(s)).toBe(0);

    s.phone.platform.files.free = 64 * 1024 * MiB;
    // Here the request for the download link fails once, so the row turns to failed before any
    // file bytes are asked for.
    dev.server.faults.add({ path: `/api2/repos/${s.lib.id}/file/`, status: 500, body: 'boom', times: 1 });
    ask(s, '/年度报告.docx');
    await s.phone.settle();
    expect(kinds(s)).toEqual(['failed:年度报告.docx']);
    expect(s.phone.dialogs.toasts).toContain('下载失败');
    expect(badge(s)).toBe(0);

    s.phone.platform.files.free = 1024;
    // A retry repeats the space check. When that check refuses, the failed row has to survive, or
    // the user would lose the means to try again.
    await s.page.tapRetry(rowNamed<FailedRow>(s, '年度报告.docx'));
    await s.phone.settle();
    expect(kinds(s)).toEqual(['failed:年度报告.docx']);

    s.phone.platform.files.free = 64 * 1024 * MiB;
    await s.page.tapRetry(rowNamed<FailedRow>(s, '年度报告.docx'));
    await s.phone.settle();
    await s.phone.settle();
    expect(kinds(s)).toEqual(['finished:年度报告.docx']);
  });

  it('puts a failure of this run at the top and a retry in its place', async () => {
    const s = await transferScreen();
    const hold = holdTransfers();
    ask(s, '/说明.txt');
    await s.phone.settle();
    // The first file already has its link by now, so this single fault waits for the link request
    // of the second.
    dev.server.faults.add({ path: `/api2/repos/${s.lib.id}/file/`, status: 500, body: '', times: 1 });
    ask(s, '/README.md');
    // Pausing the first row lets the second start, and it is the second that runs into the fault
    // and moves to the top.
    s.page.tapPause(runningRows(s)[0]);
    await s.phone.settle();
    expect(kinds(s)).toEqual(['failed:README.md', 'running:说明.txt']);
    const failed = rowNamed<FailedRow>(s, 'README.md');
    expect(failed.origin).toBe('源地址：我的资料库/README.md');
    expect(failed.errorText).toBe('');
    await s.page.tapRetry(failed);
    await s.phone.settle();
    // The retried row keeps the top position it got by failing; it does not queue up again behind
    // the older one.
    expect(kinds(s)).toEqual(['running:README.md', 'running:说明.txt']);
    dev.server.faults.remove(hold);
  });

  it('stops a transfer when space runs out: a failed row with the red text, the task goes at its next report', async () => {
    const s = await transferScreen({ os: 'ios' });
    const hold = holdTransfers();
    ask(s, '/说明.txt');
    await s.phone.settle();
    // iOS keeps 200 MB for itself: 10 MB are left to the app.
    s.phone.platform.files.free = 210 * MiB;
    // No bytes arrive while the transfer is held, so the shortage has to be noticed as time passes
    // and not by a failing write.
    await s.phone.advance(20000);
    expect(kinds(s)).toEqual(['failed:说明.txt']);
    expect(rowNamed<FailedRow>(s, '说明.txt').errorText).toBe('存储空间不足 ');
    expect(s.phone.dialogs.toasts).toContain('存储空间不足');
    expect(badge(s)).toBe(0);
    dev.server.faults.remove(hold);
  });

  it('re-downloads a finished file from the folder screen: adjust2Unload first, its row (same object id) goes', async () => {
    const s = await transferScreen();
    await downloaded(s, '/说明.txt');
    // Setting the length to 0 empties the very array the recorders push to. Assigning a new array
    // would leave them writing to the old one.
    s.received.length = 0;
    holdTransfers();
    // The flag marks a repeated download asked for on another screen. The finished row and its
    // marks go at once, before the new transfer has brought anything.
    ask(s, '/说明.txt', { other_page_again: true });
    await s.phone.settle();
    expect(s.received.filter(([, e]) => e === 'adjust2Unload')).toEqual([
      ['dir_page', 'adjust2Unload', { reponame: '我的资料库', currentdir: '/', filename: '说明.txt' }],
      ['collection_page', 'adjust2Unload', { reponame: '我的资料库', currentdir: '/', filename: '说明.txt' }],
    ]);
    expect(kinds(s)).toEqual(['running:说明.txt']);
  });

  it('restores after a restart: failed rows then finished rows, once, without the red text', async () => {
    const s = await transferScreen();
    await downloaded(s, '/说明.txt');
    const hold = holdTransfers();
    ask(s, '/README.md');
    await s.phone.settle();
    dev.server.faults.remove(hold);
    // Restarting gives a new phone on the same stored data. Controllers taken from the old phone
    // must not be used for the checks that follow.
    const again = dev.track(await s.phone.restart({ screens: appScreens }));
    await again.advance(800);
    const page = again.controller<DownloadController>('download_page');
    expect(page.state.loading).toBe(true);
    again.runtime.send('main', 'switch_page', { nav_page: 2 });
    await again.settle();
    // The data is requested again after the page was shown. The exact list below proves that a
    // repeated fill does not add the stored rows a second time.
    again.runtime.send('download_page', 'request_data');
    await again.settle();
    // An interrupted download has no running task after the restart, so its record comes back as a
    // failed row, above the finished ones.
    expect(page.state.downloads.map((r) => `${r.kind}:${r.name}`)).toEqual([
      'failed:README.md',
      'finished:说明.txt',
    ]);
    expect((page.state.downloads[0] as FailedRow).errorText).toBe('');
    expect(page.state.loading).toBe(false);
  });

  it('a replacement of a finished file cut off by a restart leaves no finished record of it', async () => {
    const s = await transferScreen();
    await downloaded(s, '/年度报告.docx');
    const local = localOf(s, '/年度报告.docx');
    // The new transfer has begun the file again when the app ends.
    const hold = dev.server.faults.add({ path: /^\/files\//, dropAfterBytes: 4096, times: 1 });
    ask(s, '/年度报告.docx');
    await s.phone.settle();
    // The new transfer writes over the old local file. What lies there now is a part, so the
    // earlier finished record no longer describes a whole file.
    expect(await s.phone.platform.files.size(local)).toBeLessThan(24 * 1024);
    dev.server.faults.remove(hold);
    const again = dev.track(await s.phone.restart({ screens: appScreens }));
    await again.advance(800);
    await again.settle();
    // Does the same as storeMap but on the restarted phone, and returns just the local paths that
    // serve as keys.
    const records = () => {
      const state = JSON.parse(again.store.get('$state')!);
      const read = (suffix: string) =>
        Object.keys(JSON.parse(again.store.get(state.server + state.account + suffix) ?? '{}'));
      return { finished: read('downloaded_files'), running: read('downloading_files') };
    };
    // The finished record is already gone before the list asks for its data, so the correction
    // does not depend on the user opening the transfer screen.
    expect(records()).toEqual({ finished: [], running: [local] });
    again.runtime.send('download_page', 'request_data');
    await again.settle();
    const page = again.controller<DownloadController>('download_page');
    expect(page.state.downloads.map((r) => `${r.kind}:${r.name}`)).toEqual(['failed:年度报告.docx']);
  });

  it.each([
    ['fails', 'fail'],
    ['is cancelled', 'cancel'],
  ])(
    'a replacement of a finished file that %s takes its finished record, row and marks with it',
    async (_, end) => {
      const s = await transferScreen();
      await downloaded(s, '/年度报告.docx');
      const local = localOf(s, '/年度报告.docx');
      s.received.length = 0;
      // The new transfer begins the file again, and its next try is refused (or the user cancels it).
      dev.server.faults.add({ path: /^\/files\//, dropAfterBytes: 4096, times: 1 });
      if (end === 'fail') dev.server.faults.add({ path: /^\/files\//, status: 500, times: 1 });
      ask(s, '/年度报告.docx');
      await s.phone.settle();
      // While the replacement is under way both rows are listed; the old one goes when the new
      // transfer ends without success.
      expect(kinds(s)).toEqual(['running:年度报告.docx', 'finished:年度报告.docx']);
      if (end === 'cancel') s.page.tapCancel(runningRows(s)[0]);
      else await s.phone.advance(10000);
      await s.phone.settle();
      expect(kinds(s)).toEqual(end === 'fail' ? ['failed:年度报告.docx'] : []);
      expect(storeMap(s, 'downloaded_files')[local]).toBeUndefined();
      const unload = { reponame: '我的资料库', currentdir: '/', filename: '年度报告.docx' };
      // Each list screen is told once. A second unload event, or one sent at the start of the
      // replacement and repeated at its end, would break this comparison.
      expect(s.received).toEqual([
        ['dir_page', 'adjust2Unload', unload],
        ['collection_page', 'adjust2Unload', unload],
      ]);
      // A cancelled download leaves no row behind, so there is nothing to retry in that case.
      if (end === 'cancel') return;
      await s.page.tapRetry(rowNamed<FailedRow>(s, '年度报告.docx'));
      await s.phone.settle();
      expect(kinds(s)).toEqual(['finished:年度报告.docx']);
      const bytes = await s.phone.platform.files.readBytes(local);
      const file = dev.server.model.libraries.get(s.lib.id)!.file('/年度报告.docx')!;
      expect(bytes.ok && Buffer.from(bytes.value).equals(contentBytes(file.content))).toBe(true);
    },
  );

  it('does not list a file finished in this run twice at the first fill', async () => {
    const s = await transferScreen();
    await downloaded(s, '/说明.txt');
    // The file is in the list from this run and in the store as a record. The first fill has to
    // recognise it as the same file.
    s.phone.runtime.send('download_page', 'request_data');
    await s.phone.settle();
    expect(kinds(s)).toEqual(['finished:说明.txt']);
  });

  it('"清空" asks, then deletes the account\'s files and records and unmarks the finished rows', async () => {
    const s = await transferScreen();
    s.phone.runtime.send('download_page', 'request_data');
    await downloaded(s, '/说明.txt');
    const hold = holdTransfers();
    ask(s, '/README.md');
    await s.phone.settle();
    // The selected tab decides what is emptied. The screen starts on the upload tab, so the
    // download tab has to be chosen first.
    s.page.selectTab(1);
    s.received.length = 0;
    s.phone.dialogs.willAnswer('confirm', '确认');
    s.phone.runtime.send('download_page', 'empty_files', {});
    // The second request arrives while the first dialog is still open and must not open another,
    // hence the single dialog counted below.
    s.phone.runtime.send('download_page', 'empty_files', {});
    await s.phone.settle();
    expect(s.phone.dialogs.shown.filter((d) => d.title === '清空提示')).toHaveLength(1);
    expect(s.phone.dialogs.shown.at(-1)).toMatchObject({
      message: '确认要清空正在下载/已下载任务？',
      buttons: ['取消', '确认'],
    });
    await s.phone.advance(200);
    expect(kinds(s)).toEqual([]);
    expect(s.page.state.downloadEmpty).toBe(true);
    expect(badge(s)).toBe(0);
    // Just one pair of events is expected for two rows: README.md had not finished, so no screen
    // had marked it as downloaded.
    expect(s.received.map(([to, e]) => `${to} ${e}`)).toEqual([
      'dir_page adjust2Unload',
      'collection_page adjust2Unload',
    ]);
    expect(await s.phone.hasFile(localOf(s, '/说明.txt'))).toBe(false);
    expect(storeMap(s, 'downloaded_files')).toEqual({});
    expect(storeMap(s, 'downloading_files')).toEqual({});
    dev.server.faults.remove(hold);
  });

  it('"清空" on the upload tab asks with its own message and leaves downloads alone', async () => {
    const s = await transferScreen();
    await downloaded(s, '/说明.txt');
    s.phone.dialogs.willAnswer('confirm', '确认');
    s.phone.runtime.send('download_page', 'empty_files', {});
    await s.phone.settle();
    expect(s.phone.dialogs.shown.at(-1)).toMatchObject({
      message: '确认要清空正在上传/已上传任务？',
      title: '清空提示',
    });
    // The finished download must still be there, since the confirmed question concerned uploads.
    expect(kinds(s)).toEqual(['finished:说明.txt']);
  });

  it("opens a finished row's grid, one at a time, opens the file, and deletes it after the confirm", async () => {
    const s = await transferScreen();
    ask(s, '/说明.txt');
    ask(s, '/README.md');
    await s.phone.settle();
    await s.phone.advance(100);
    const a = rowNamed<FinishedRow>(s, '说明.txt');
    const b = rowNamed<FinishedRow>(s, 'README.md');
    s.page.tapArrow(a);
    s.page.tapArrow(b);
    // Opening the second grid closes the first, so the action buttons belong to one row at a time.
    expect([a.gridOpen, b.gridOpen]).toEqual([false, true]);
    expect(s.page.state.canView).toBe(true);
    // Neither a text nor markdown is previewed by the server from a transfer row.
    expect([a.canOnlineView, b.canOnlineView]).toEqual([false, false]);

    // "查看" of a kind without a viewer of ours hands the file to another app, lower-cased on Android.
    await s.page.tapView(b);
    // Viewing tries the lower-cased path first and then the path as stored. The fallback matters
    // because the file was saved as README.md, and after it succeeds the message about a missing
    // app must not appear.
    expect(s.phone.platform.opener.opened.slice(-2)).toEqual([
      { kind: 'file', target: localOf(s, '/readme.md') },
      { kind: 'file', target: localOf(s, '/README.md') },
    ]);
    expect(s.phone.dialogs.lastToast()).not.toBe('未找到能够打开该文件的应用');

    await s.page.tapOpenWith(b);
    // Opening with another app hands over the stored path directly, without the lower-cased try.
    expect(s.phone.platform.opener.opened.at(-1)).toEqual({ kind: 'file', target: localOf(s, '/README.md') });
    s.phone.platform.opener.hasApp = false;
    await s.page.tapOpenWith(b);
    expect(s.phone.dialogs.lastToast()).toBe('未找到能够打开该文件的应用');

    s.received.length = 0;
    s.phone.dialogs.willAnswer('confirm', '确认');
    await s.page.tapDelete(b);
    await s.phone.settle();
    expect(s.phone.dialogs.shown.at(-1)).toMatchObject({
      message: 'README.md',
      title: '确认删除本地文件',
      buttons: ['取消', '确认'],
    });
    // The unload event carries the remote path in two pieces, folder and file name, so the list
    // screens can find the row in the folder they show.
    expect(s.received[0]).toEqual([
      'dir_page',
      'adjust2Unload',
      { reponame: '我的资料库', currentdir: '/', filename: 'README.md' },
    ]);
    expect(await s.phone.hasFile(localOf(s, '/README.md'))).toBe(false);
    // Deleting one file must leave the record of the other untouched.
    expect(Object.keys(storeMap(s, 'downloaded_files'))).toEqual([localOf(s, '/说明.txt')]);
    expect(kinds(s)).toEqual(['finished:说明.txt']);
  });

  it('resumes a dropped transfer from where it broke and finishes the file whole', async () => {
    const s = await transferScreen();
    dev.server.faults.add({ path: /^\/files\//, dropAfterBytes: 4096, times: 1 });
    ask(s, '/年度报告.docx');
    await s.phone.settle();
    // A broken connection does not fail the row. It goes on showing the download as active while
    // the next try is pending.
    expect(runningRows(s)[0]?.statusText).toBe('正在下载');
    // Ten seconds on the phone's clock are enough for the pause before the next try to pass.
    await s.phone.advance(10000);
    await s.phone.settle();
    expect(kinds(s)).toEqual(['finished:年度报告.docx']);
    const size = await s.phone.platform.files.size(localOf(s, '/年度报告.docx'));
    expect(size).toBe(dev.server.model.libraries.get(s.lib.id)!.file('/年度报告.docx')!.size);
  });

  it.each([
    ['answers the resume with the new version whole', false, [null, 'range']],
    ['ignores If-Range and answers with a part of the new version', true, [null, 'range', null]],
  ])(
    'ends a file that changed on the server between two tries byte for byte as its new version, when the server %s',
    async (_, ignoresIfRange, asked) => {
      const s = await transferScreen();
      const path = '/大文件/变化.bin';
      const lib = dev.server.model.libraries.get(s.lib.id)!;
      lib.putFile(path, syntheticContent(2 * MiB, 'first version'));
      // The transfer stops after 1 MiB of 2 MiB, so the phone holds a part of the first version
      // when the content changes.
      dev.server.faults.add({ path: /^\/files\//, dropAfterBytes: MiB, times: 1 });
      ask(s, path);
      await s.phone.settle();
      const local = localOf(s, path);
      expect(await s.phone.platform.files.size(local)).toBeGreaterThan(0);
      // The server's address for the download now serves the new version, with its new entity tag.
      const changed = lib.putFile(path, syntheticContent(2 * MiB, 'second version'));
      // The result 1 says that one existing download address was redirected. The phone resumes
      // with the address it already has, which is how it meets the new content.
      expect(dev.server.model.downloads.repoint(s.lib.id, path, changed.content, changed.id)).toBe(1);
      // If-Range asks for the rest only if the file is unchanged. A server that ignores it sends
      // the tail of the second version, which does not fit the head of the first, so a third
      // request without a range has to follow.
      if (ignoresIfRange) dev.server.faults.add({ path: /^\/files\//, ignoreIfRange: true, times: 1 });
      await s.phone.advance(10000);
      // The second wait gives the case with the extra full request time for its third try.
      await s.phone.advance(10000);
      await s.phone.settle();
      expect(kinds(s)).toEqual(['finished:变化.bin']);
      expect(s.phone.dialogs.toasts).toContain('变化.bin下载完成');
      const bytes = await s.phone.platform.files.readBytes(local);
      // Both versions have the same size, so comparing lengths would not notice a mixture of the
      // two; the bytes are compared instead.
      expect(bytes.ok && Buffer.from(bytes.value).equals(contentBytes(changed.content))).toBe(true);
      const ranges = dev.server.log.entries
        .filter((e) => e.path.startsWith('/files/'))
        .map((e) => (e.headers.range === undefined ? null : 'range'));
      expect(ranges).toEqual(asked);
    },
  );

  it.each([
    ['the file is unchanged', 'same', [null, 'from the part']],
    ['the file changed, and the server answers the resume with it whole', 'honour', [null, 'from the part']],
    ['the file changed, and the server ignores If-Range', 'ignore', [null, 'from the part', null]],
  ])(
    'a download cut off by a restart and retried goes on from the bytes on the phone when %s, and ends byte for byte',
    async (_, change, asked) => {
      const s = await transferScreen();
      const path = '/大文件/续传.bin';
      const lib = dev.server.model.libraries.get(s.lib.id)!;
      let file = lib.putFile(path, syntheticContent(3 * MiB, 'first version'));
      const local = localOf(s, path);
      dev.server.faults.add({ path: /^\/files\//, dropAfterBytes: MiB, times: 1 });
      ask(s, path);
      await s.phone.settle();
      // The offset is measured on the phone, not taken from the fault, because what counts for the
      // resume is how many bytes were really written.
      const part = (await s.phone.platform.files.size(local)) ?? 0;
      expect(part).toBeGreaterThan(0);
      // The resume data is stored with the running record. It is what lets a later run of the app
      // continue the part instead of starting over.
      expect(storeMap(s, 'downloading_files')[local]?.resume).toMatchObject({ total: 3 * MiB });

      const again = dev.track(await s.phone.restart({ screens: appScreens }));
      await again.advance(800);
      again.runtime.send('download_page', 'request_data');
      await again.settle();
      const page = again.controller<DownloadController>('download_page');
      expect(page.state.downloads.map((r) => `${r.kind}:${r.name}`)).toEqual(['failed:续传.bin']);
      if (change !== 'same') file = lib.putFile(path, syntheticContent(3 * MiB, 'second version'));
      if (change === 'ignore') dev.server.faults.add({ path: /^\/files\//, ignoreIfRange: true, times: 1 });
      // Remembers how long the log was before the retry, so the last check can tell requests made
      // earlier from those the tap caused.
      const seenBefore = dev.server.log.entries.length;
      await page.tapRetry(page.state.downloads[0] as FailedRow);
      await again.settle();
      await again.advance(10000);
      await again.settle();
      expect(page.state.downloads.map((r) => `${r.kind}:${r.name}`)).toEqual(['finished:续传.bin']);
      const bytes = await again.platform.files.readBytes(local);
      expect(bytes.ok && Buffer.from(bytes.value).equals(contentBytes(file.content))).toBe(true);
      const tries = dev.server.log.entries.filter((e) => e.path.startsWith('/files/'));
      // A range that starts exactly at the measured size gets a readable label: with 1048576 bytes
      // present the header must be "bytes=1048576-". Any other range is returned as it stands, so
      // a mismatch shows the wrong offset.
      const ranges = tries.map((e, i) =>
        e.headers.range === undefined
          ? null
          : i > 0 && e.headers.range === `bytes=${part}-`
            ? 'from the part'
            : e.headers.range,
      );
      expect(ranges).toEqual(asked);
      // The requests after the first must all be younger than the retry tap. The restart and the
      // filling of the list may not start a transfer by themselves.
      expect(tries.slice(1).every((e) => dev.server.log.entries.indexOf(e) >= seenBefore)).toBe(true);
    },
  );

  it.each([
    ['the file server refuses it', /^\/files\//, { status: 500 }, '服务器错误（500）'],
    ['the link request gets no answer', /\/file\/$/, { dropAfterBytes: 0 }, '网络错误，请稍后再试'],
    ['the link request is refused', /\/file\/$/, { status: 403, body: 'permission denied' }, '权限错误'],
  ])('a failed row says why when %s, beside its size', async (_, path, fault, reason) => {
    const s = await transferScreen();
    dev.server.faults.add({ path, times: 1, ...fault });
    ask(s, '/年度报告.docx');
    await s.phone.settle();
    // The loop waits at most 12 times 10 s and stops as soon as no row is running, so one test
    // body serves faults that fail at once and faults that are tried again first.
    for (let i = 0; i < 12 && runningRows(s).length > 0; i++) {
      await s.phone.advance(10000);
      await s.phone.settle();
    }
    expect(kinds(s)).toEqual(['failed:年度报告.docx']);
    const row = rowNamed<FailedRow>(s, '年度报告.docx');
    // The cause is kept in its own field beside the size. The red error text stays empty for these
    // faults, as they are not storage errors.
    expect([row.reason, row.errorText]).toEqual([reason, '']);
  });

  it('cancelling a failed row takes the part its download left, and no finished file', async () => {
    const s = await transferScreen();
    await downloaded(s, '/说明.txt');
    dev.server.faults.add({ path: /^\/files\//, dropAfterBytes: 4096, times: 1 });
    ask(s, '/年度报告.docx');
    await s.phone.settle();
    const local = localOf(s, '/年度报告.docx');
    // Confirms that a part really lies on the phone; otherwise its absence at the end would prove
    // nothing.
    expect(await s.phone.hasFile(local)).toBe(true);
    const again = dev.track(await s.phone.restart({ screens: appScreens }));
    await again.advance(800);
    again.runtime.send('download_page', 'request_data');
    await again.settle();
    const page = again.controller<DownloadController>('download_page');
    page.tapCancelFailed(page.state.downloads[0] as FailedRow);
    await again.settle();
    expect(page.state.downloads.map((r) => `${r.kind}:${r.name}`)).toEqual(['finished:说明.txt']);
    expect(await again.hasFile(local)).toBe(false);
    // The removal must touch the cancelled part alone, so the finished file of the same library is
    // checked as well.
    expect(await again.hasFile(localOf(s, '/说明.txt'))).toBe(true);
  });

  it('takes no part the server sent for the whole file for the file: it asks again and ends whole', async () => {
    const s = await transferScreen();
    // The server answers a request that had no range with a partial response. Treating its end as
    // the end of the file would record a cut-off document as finished.
    dev.server.faults.add({ path: /^\/files\//, partialToPlain: 1000, times: 1 });
    ask(s, '/年度报告.docx');
    await s.phone.settle();
    expect(kinds(s)).toEqual(['running:年度报告.docx']);
    expect(s.phone.dialogs.toasts).not.toContain('年度报告.docx下载完成');
    await s.phone.advance(10000);
    await s.phone.settle();
    expect(kinds(s)).toEqual(['finished:年度报告.docx']);
    const file = dev.server.model.libraries.get(s.lib.id)!.file('/年度报告.docx')!;
    const bytes = await s.phone.platform.files.readBytes(localOf(s, '/年度报告.docx'));
    expect(bytes.ok && Buffer.from(bytes.value).equals(contentBytes(file.content))).toBe(true);
    // The stored size must be that of the whole file, not of the short part received first.
    expect(storeMap(s, 'downloaded_files')[localOf(s, '/年度报告.docx')]).toMatchObject({ size: file.size });
  });

  it.each([
    ['the storage is full', '存储空间不足', '/年度报告.docx'],
    // 250 bytes on the server; its two backslashes are escaped on the phone, to 256.
    ['the name is longer than the phone can keep', '文件写入失败', `/${'长'.repeat(80)}a\\b\\c.docx`],
    ['a file stands where a folder of its path is', '文件写入失败', '/文档/2025/预算.xlsx'],
  ])(
    'fails a download at once with its message and "重试" when %s, without trying it again',
    async (_, message, path) => {
      const s = await transferScreen();
      const lib = dev.server.model.libraries.get(s.lib.id)!;
      // Adds the file where the demo library lacks it. The long name is 80 characters of three
      // bytes each, 240, plus 10 bytes for the rest, which makes the 250 mentioned above.
      if (!lib.file(path)) lib.putFile(path, bytesContent('一份文件'));
      const files = s.phone.platform.files;
      // What the phone reports as free goes on saying there is room.
      if (message === '存储空间不足') files.storageLeft = 8 * 1024;
      // A plain file takes the place of the local folder, so the folders below it cannot be
      // created.
      if (path.startsWith('/文档/')) await files.write(localOf(s, '/文档'), '一份同名文件');
      const started = s.phone.clock.now();
      ask(s, path);
      await s.phone.settle();
      // The clock has not moved, which proves that the row failed without first waiting for
      // another try.
      expect(s.phone.clock.now()).toBe(started);
      expect(kinds(s)).toEqual([`failed:${path.slice(path.lastIndexOf('/') + 1)}`]);
      const failed = s.page.state.downloads[0] as FailedRow;
      expect(failed.errorText).toBe(`${message} `);
      expect(s.phone.dialogs.toasts.at(-1)).toBe(message);
      expect(badge(s)).toBe(0);
      await s.phone.advance(120000);
      // Two minutes later there is still one transfer request: errors in writing on the phone are
      // not treated like a broken connection.
      expect(dev.server.log.entries.filter((e) => e.path.startsWith('/files/'))).toHaveLength(1);
      expect(kinds(s)).toHaveLength(1);
      // The other two causes persist, so just the storage case can go on to show a successful
      // retry.
      if (message !== '存储空间不足') return;
      files.storageLeft = Infinity;
      await s.page.tapRetry(failed);
      await s.phone.settle();
      expect(kinds(s)).toEqual(['finished:年度报告.docx']);
      expect(await files.size(localOf(s, path))).toBe(lib.file(path)!.size);
    },
  );

  it('sign-out empties the lists and the next sign-in fills them again from the store', async () => {
    const s = await transferScreen();
    await downloaded(s, '/说明.txt');
    s.page.selectTab(1);
    s.phone.runtime.send('download_page', 'erase_data');
    await s.phone.settle();
    expect(kinds(s)).toEqual([]);
    // Erasing also returns the screen to its first tab, so the next account does not start where
    // the last one left off.
    expect(s.page.state.activeTab).toBe(0);
    // The rows were removed from memory but their records stayed in the store, and this request
    // reads them back.
    s.phone.runtime.send('download_page', 'request_data');
    await s.phone.settle();
    expect(kinds(s)).toEqual(['finished:说明.txt']);
  });
});

describe('the transfer screen, at its edges', () => {
  it('accepts one of two quick asks for the same file, and none while it is in the list', async () => {
    const s = await transferScreen();
    holdTransfers();
    ask(s, '/说明.txt');
    // Both requests are sent before the first has been worked off, so the duplicate must be caught
    // even though no row may be visible yet.
    ask(s, '/说明.txt');
    await s.phone.settle();
    expect(kinds(s)).toEqual(['running:说明.txt']);
    expect(badge(s)).toBe(1);
    s.page.tapPause(runningRows(s)[0]);
    // A paused row still occupies the list. The new request neither adds a row nor raises the
    // badge.
    ask(s, '/说明.txt');
    await s.phone.settle();
    expect(kinds(s)).toEqual(['running:说明.txt']);
    expect(badge(s)).toBe(1);
  });

  it('accepts a download when the free space cannot be read', async () => {
    const s = await transferScreen();
    holdTransfers();
    // A failed reading of the free space is not taken as zero space: the download goes on and no
    // alert is shown.
    s.phone.platform.files.freeSpace = () => Promise.reject(new Error('statfs failed'));
    ask(s, '/说明.txt');
    await s.phone.settle();
    expect(kinds(s)).toEqual(['running:说明.txt']);
    expect(s.phone.dialogs.shown.filter((d) => d.title === '存储空间不足')).toEqual([]);
  });

  it('"取消" on a restored row removes the entry it was stored under, even one whose key does not rebuild', async () => {
    const s = await transferScreen();
    const state = JSON.parse(s.phone.store.get('$state')!);
    // The double slash cannot come out of the library id and path in the entry, which would give a
    // single one. A cancel that rebuilt the key from those fields would miss the stored entry.
    const key = `_downloads/${digest()}/${s.lib.id}//odd/说明.txt`;
    const entry = {
      repoid: s.lib.id,
      reponame: s.lib.name,
      path: '/odd/说明.txt',
      name: '说明.txt',
      size: 3,
    };
    s.phone.store.set(state.server + state.account + 'downloading_files', JSON.stringify({ [key]: entry }));
    s.phone.runtime.send('download_page', 'request_data');
    await s.phone.settle();
    expect(kinds(s)).toEqual(['failed:说明.txt']);
    s.page.tapCancelFailed(rowNamed<FailedRow>(s, '说明.txt'));
    // There is no settling between the tap and this check, so the entry has to leave the store
    // within the tap itself.
    expect(storeMap(s, 'downloading_files')).toEqual({});
    expect(kinds(s)).toEqual([]);
  });

  it('restores by the digest the paths were written with, whatever the session digest says', async () => {
    const s = await transferScreen();
    const state = JSON.parse(s.phone.store.get('$state')!);
    const key = localOf(s, '/README.md');
    const entry = { repoid: s.lib.id, reponame: s.lib.name, path: '/README.md', name: 'README.md', size: 3 };
    s.phone.store.set(state.server + state.account + 'downloading_files', JSON.stringify({ [key]: entry }));
    // The session now names a digest that differs from the one in the stored path. Filtering the
    // records by it would lose the row.
    s.phone.store.set('$state', JSON.stringify({ ...state, account_md5: 'f'.repeat(32) }));
    s.phone.runtime.send('download_page', 'request_data');
    await s.phone.settle();
    expect(kinds(s)).toEqual(['failed:README.md']);
  });

  it('a download still asking for its link when Wi-Fi comes back keeps its attempt', async () => {
    const s = await transferScreen();
    // The link request hangs with no limit on its count, so the row stays in its preparing state
    // for the whole test.
    dev.server.faults.add({ path: `/api2/repos/${s.lib.id}/file/`, hang: true });
    ask(s, '/说明.txt');
    await s.phone.settle();
    const [r] = runningRows(s);
    expect(r.statusText).toBe('准备下载');
    s.phone.setNetwork('ethernet');
    // One second covers the 500 ms steps in which rows are revived, so a wrongly started second
    // attempt would have shown up by now.
    await s.phone.advance(1000);
    // The engine must still know the one original task. A replaced or doubled attempt would give
    // another id or a longer list.
    expect(s.page.engine.known()).toEqual([r.taskId]);
    expect(r.statusText).toBe('准备下载');
  });
});
