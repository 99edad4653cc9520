/*
 * Drives uploads through the folder and transfer screens of a signed-in phone and checks both
 * ends: rows, toasts, badge and stored records on the phone, and the files that reach the server.
 * Two roads are compared throughout: gallery and camera pictures go through a queue, one at a
 * time, while files picked under "所有文件" are sent at once, in parallel. Most tests add a server
 * fault before the upload starts, so that a form is held or fails at a known point, then clear it
 * and advance the phone's clock. Helpers shared by the tests come first.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentBytes, type Library } from '../devserver/model';
import { MD5 } from '../src/core';
import type { NetworkType, OsName } from '../src/platform';
import type { EventName, Payload } from '../src/runtime';
import type { DownloadController } from '../src/screens/download_page/controller';
import type { UploadedRow, UploadingRow } from '../src/screens/download_page/uploadRows';
import type { MainController } from '../src/screens/main/controller';
import { signIn, useDevServer } from './server';
import { noting, openFolder, openLibrary, transferRig, type TransferRig } from './support/transfers';

/*
 * Uploads on a phone against the development server: the folder screen's entries, the queue
 * and the upload tab of the transfer screen, both roads, and the failures the server can give.
 */

const dev = useDevServer({ fixture: 'demo' });

const UPLOAD_EVENTS: EventName[] = ['start_upload', 'start_upload_all_kind', 'stop_upload_all_kind'];

/**
 * Each entry is the receiving screen's kind, the event and its payload, in the order the screens
 * were handed them.
 */
interface Rig extends TransferRig {
  events: [string, EventName, Payload][];
}

/**
 * Looked up again at each call, so a check made after an upload reads the server's present state.
 * The `!` hides a wrong name: the error would come later, where the result is used.
 */
const library = (name: string): Library => dev.server.model.libraries.list().find((l) => l.name === name)!;
const MINE = () => library('我的资料库');
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Bytes that differ at every position, different for every seed. */
function picture(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    // `>>> 0` brings the result back to an unsigned 32-bit number, so `x` stays in range at any
    // length. The sequence depends on the seed alone, which makes a failing test repeatable.
    x = (x * 1103515245 + 12345) >>> 0;
    // Takes the top 8 of the 32 bits: with seed 1 the first `x` is 1103527590, which gives byte
    // 65; with seed 2 the first byte is 131.
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * The noting screens must be passed in at sign-in, since a screen subscribes through the context
 * it is created with. The badge watch starts after sign-in and does not report the starting value,
 * so `badges` holds changes alone: one upload that ends reads [1, 0].
 */
async function signedIn(options: { os?: OsName; network?: NetworkType } = {}): Promise<Rig> {
  const events: [string, EventName, Payload][] = [];
  const screens = noting(['dir_page', 'download_page'], UPLOAD_EVENTS, (kind, event, p) =>
    events.push([kind, event, p]),
  );
  return { ...transferRig(await dev.signedIn({ screens, ...options })), events };
}

const openMine = (r: Rig) => openLibrary(r, '我的资料库');

/** Puts pictures into the phone's gallery and gives their local paths. */
async function gallery(r: Rig, files: [string, Uint8Array][]): Promise<string[]> {
  // The paths come back in the order of `files`, so a test can take them apart by position.
  const paths: string[] = [];
  for (const [name, bytes] of files) {
    const path = `DCIM/Camera/${name}`;
    await r.phone.platform.files.write(path, bytes);
    paths.push(path);
  }
  return paths;
}

/** "上传文件", then the panel's entry, then the user's choice in the picker that opens. */
async function uploadFromPanel(r: Rig, label: string, paths: string[] | null): Promise<void> {
  await r.dir.chooseMenu('upload');
  const entry = r.dir.uploadKinds.find((k) => k.label === label);
  if (!entry) throw new Error(`the panel offers ${r.dir.uploadKinds.map((k) => k.label).join(', ')}`);
  // Not awaited yet: the promise ends after the picker is answered, and the answer comes from the
  // next lines. Awaiting it here would hang the test.
  const choosing = r.dir.chooseKind(entry.kind);
  // `null` leaves the picker without a choice; an empty array confirms it with no file. The screen
  // treats the two differently.
  if (paths) r.phone.platform.media.choose(paths);
  else r.phone.platform.media.cancel();
  await choosing;
  await r.phone.settle();
}

const uploads = (r: Rig) => r.page.state.uploads;
/**
 * Running rows stand newest first, so with two queued pictures index 0 is the one that waits and
 * index 1 the one being sent.
 */
const running = (r: Rig) => uploads(r).filter((x): x is UploadingRow => x.kind === 'uploading');
const finished = (r: Rig) => uploads(r).filter((x): x is UploadedRow => x.kind === 'uploaded');
/** What each row reads, as a user sees it. */
const shown = (r: Rig) =>
  uploads(r).map((x) =>
    x.kind === 'uploading'
      ? `${x.name} | ${x.sizeText} | ${x.statusText}${x.resumeShown ? ' | 恢复' : ''}`
      : `${x.filename} | ${x.sizeText} | ${x.errorText || '已上传至'}:${x.path}`,
  );
const toasts = (r: Rig) => r.phone.dialogs.toasts;
/**
 * Reads the records straight from the phone's store, under a key made of server, account and
 * "uploaded_files". No record yet reads as an empty object; otherwise each key is a `place`, with
 * the list of its results.
 */
const storedResults = (r: Rig) => {
  const state = JSON.parse(r.phone.store.get('$state')!);
  return JSON.parse(r.phone.store.get(`${state.server}${state.account}uploaded_files`) ?? '{}') as Record<
    string,
    Record<string, unknown>[]
  >;
};
/**
 * The key of one folder's results: the hashed account name, then library and folder path. The root
 * folder ends in a slash, as in "我的资料库/", and a sub-folder does not, as in "我的资料库/照片".
 */
const place = (path: string) => `${MD5('demo')}/${path}`;
/**
 * What the server really stored, to be compared by digest with the bytes the phone sent. A missing
 * file throws here, so tests for absence ask `file()` itself.
 */
const serverBytes = (lib: Library, path: string) => contentBytes(lib.file(path)!.content);
/** A fault on the upload form itself. */
const onUpload = { method: 'POST', path: /^\/upload-aj\// };

describe('gallery uploads', () => {
  it('queues several pictures in the order chosen, sends them one after another into the sub-folder, and lists them', async () => {
    const r = await signedIn();
    await openMine(r);
    await openFolder(r, '照片');
    const a = picture(300_000, 1);
    const b = picture(200_000, 2);
    const paths = await gallery(r, [
      ['IMG_0101.JPG', a],
      ['IMG_0102.JPG', b],
    ]);
    // Holds one upload form, the first to arrive. With `times: 1` the second picture's form is not
    // affected and can succeed later.
    dev.server.faults.add({ ...onUpload, hang: true, times: 1 });
    await uploadFromPanel(r, '图片', paths);

    // The first is being sent, the second waits its turn; both count in the badge.
    expect(shown(r)).toEqual(['IMG_0102.JPG | -- | 等待上传', 'IMG_0101.JPG | -- | 正在上传']);
    // The badge is watched synchronously, so both steps are caught even though the two pictures
    // are queued in one go.
    expect(r.badges).toEqual([1, 2]);
    const announced = r.events.filter(([, e]) => e === 'start_upload').map(([, , p]) => p);
    expect(announced).toEqual([
      expect.objectContaining({
        remotePath: '/照片/IMG_0101.JPG',
        currentdir: '/照片',
        localPath: paths[0],
        source: 'dir_page',
      }),
      expect.objectContaining({ remotePath: '/照片/IMG_0102.JPG', currentdir: '/照片', localPath: paths[1] }),
    ]);
    // A queued upload is announced without these two fields; a file picked under "所有文件" carries
    // both.
    expect(announced.every((p) => !('size' in p) && !('select_all_kind' in p))).toBe(true);

    // The size text comes 2 s after the start.
    await r.phone.advance(2000);
    // Index 1 is the first picture: 300,000 / 1024 = 292.97, shown as 293.0.
    expect(running(r)[1].sizeText).toBe('大小：293.0 KB');

    // The held form is let go of and fails; the second then goes through, the first is tried no more.
    dev.server.faults.clear();
    // Clearing the faults breaks the held form; settling lets the phone take in the failure before
    // its clock moves on for the next in the queue.
    await r.phone.settle();
    await r.phone.advance(1000);
    expect(toasts(r)).toContain('上传失败');
    // Finished rows stand in the order they ended, so the failed first picture is on top. It has
    // lost its size, while the second shows 200,000 / 1024 = 195.3 KB.
    expect(shown(r)).toEqual([
      'IMG_0101.JPG | 大小：-- | 上传失败:我的资料库/照片',
      'IMG_0102.JPG | 大小：195.3 KB | 已上传至:我的资料库/照片',
    ]);
    expect(sha(serverBytes(MINE(), '/照片/IMG_0102.JPG'))).toBe(sha(b));
    expect(MINE().file('/照片/IMG_0101.JPG')).toBeUndefined();
    // Up by one for each picture queued, down by one for each that ends, whether it failed or not.
    expect(r.badges).toEqual([1, 2, 1, 0]);

    // The new file is at the top of the open folder and at the front of its cache.
    expect(r.dir.rows[0].name).toBe('IMG_0102.JPG');
    // The folder cache has its own key, made of server, account, library id and folder path; the
    // account and server also appear in `$state`.
    const state = JSON.parse(r.phone.store.get('$state')!);
    const cache = JSON.parse(r.phone.store.get(`${state.server}_demo_${MINE().id}_/照片`)!);
    expect(cache[0]).toMatchObject({
      name: 'IMG_0102.JPG',
      type: 'file',
      permission: 'rw',
      downloaded: false,
      mtime_relative: '>1秒前<',
      id: MINE().file('/照片/IMG_0102.JPG')!.id,
      size: 200_000,
    });
    // Failures are recorded next to successes; a success has no `error`, which the `?? null` makes
    // visible in the comparison.
    expect(storedResults(r)[place('我的资料库/照片')].map((x) => [x.filename, x.error ?? null])).toEqual([
      ['IMG_0101.JPG', '上传失败'],
      ['IMG_0102.JPG', null],
    ]);
    // Both copies the uploads were made from are let go of.
    expect(r.phone.platform.media.released).toEqual([paths[0], paths[1]]);
  });

  // Guards the join of folder and name at the root, where the folder is already "/": the path must
  // not become "//根.jpg". A size under 1024 is shown in plain bytes.
  it('puts a picture of the root folder at "/" + its name with parent_dir "/"', async () => {
    const r = await signedIn();
    await openMine(r);
    const bytes = picture(1000, 3);
    await uploadFromPanel(r, '图片', await gallery(r, [['根.jpg', bytes]]));
    expect(r.events.find(([, e]) => e === 'start_upload')![2]).toMatchObject({
      remotePath: '/根.jpg',
      currentdir: '/',
    });
    expect(sha(serverBytes(MINE(), '/根.jpg'))).toBe(sha(bytes));
    expect(shown(r)).toEqual(['根.jpg | 大小：1000 B | 已上传至:我的资料库/']);
    expect(r.dir.rows[0].name).toBe('根.jpg');
  });

  // The fixture's folder already holds 猫.jpg, so the server renames the upload. Both the finished
  // row and the folder list have to take the name from its answer, not the one that was sent.
  it('gives a name that is taken a new one, and shows the name the server chose', async () => {
    const r = await signedIn();
    await openMine(r);
    await openFolder(r, '照片');
    await uploadFromPanel(r, '图片', await gallery(r, [['猫.jpg', picture(10, 4)]]));
    expect(finished(r).map((x) => x.filename)).toEqual(['猫 (1).jpg']);
    expect(r.dir.rows[0].name).toBe('猫 (1).jpg');
  });

  it('does nothing when the gallery is left without a choice, and tells when it gave no file', async () => {
    const r = await signedIn();
    await openMine(r);
    await uploadFromPanel(r, '图片', null);
    expect(r.events).toEqual([]);
    // The answer is put in place before the alert opens. The check on `shown` also covers the
    // first half of the test: leaving the picker has opened no dialog.
    r.phone.dialogs.willAnswer('alert', '确定');
    await uploadFromPanel(r, '图片', []);
    expect(r.phone.dialogs.shown.map((d) => d.message)).toEqual(['没有添加上传文件！']);
    expect(uploads(r)).toEqual([]);
  });

  it('puts the file into the folder cache, not on screen, when the user has left the folder', async () => {
    const r = await signedIn();
    await openMine(r);
    await openFolder(r, '照片');
    // Delays the reply so that the user can be out of the folder before the upload ends.
    dev.server.faults.add({ ...onUpload, delayMs: 50, times: 1 });
    await uploadFromPanel(r, '图片', await gallery(r, [['走开.jpg', picture(10, 5)]]));
    r.dir.tapBack();
    await r.phone.settle();
    // Real time, not the phone's clock: the server's 50 ms delay runs on it, so `advance` would
    // not bring the reply. 80 ms leaves some room.
    await new Promise((res) => setTimeout(res, 80));
    await r.phone.settle();
    expect(finished(r).map((x) => x.filename)).toEqual(['走开.jpg']);
    // The list now on screen is the parent folder's, which must not gain the file; it turns up
    // once its own folder is opened again.
    expect(r.dir.rows.some((x) => x.name === '走开.jpg')).toBe(false);
    await openFolder(r, '照片');
    expect(r.dir.rows[0].name).toBe('走开.jpg');
  });
});

describe('camera uploads', () => {
  it.each([['android' as OsName], ['ios' as OsName]])(
    'on %s, refuses without the camera permission and sends the photo with it',
    async (os) => {
      const r = await signedIn({ os });
      await openMine(r);
      // Denied has to end in the alert with no camera opened. Undetermined, set further down, must
      // not be taken for a refusal: the camera opens.
      r.phone.platform.media.permission = 'denied';
      r.phone.dialogs.willAnswer('alert', '确定');
      await r.dir.chooseMenu('photo');
      await r.phone.settle();
      expect(r.phone.dialogs.shown.map((d) => d.message)).toEqual([
        '无法获取摄像头，请检查是否打开摄像头权限',
      ]);
      expect(r.phone.platform.media.open).toEqual([]);

      r.phone.platform.media.permission = 'undetermined';
      const photo = picture(5000, 6);
      const [path] = await gallery(r, [['photo_1.jpg', photo]]);
      // Left pending while the camera is up: the test first checks which picker is on top, then
      // hands over the photo, and awaits the end after that.
      const taking = r.dir.chooseMenu('photo');
      await r.phone.settle();
      expect(r.phone.platform.media.top()?.kind).toBe('camera');
      r.phone.platform.media.choose([path]);
      await taking;
      await r.phone.settle();
      expect(sha(serverBytes(MINE(), '/photo_1.jpg'))).toBe(sha(photo));
      expect(shown(r)).toEqual(['photo_1.jpg | 大小：4.9 KB | 已上传至:我的资料库/']);
    },
  );

  // With the question refused, the empty `open` list shows that the camera was not started first
  // and asked about afterwards.
  it('asks about mobile data before the camera opens, and opens nothing on "取消"', async () => {
    const r = await signedIn({ network: '4g' });
    await openMine(r);
    r.phone.dialogs.willAnswer('confirm', '取消');
    await r.dir.chooseMenu('photo');
    await r.phone.settle();
    expect(r.phone.dialogs.shown.at(-1)?.title).toBe('当前正在使用2G/3G/4G网络');
    expect(r.phone.platform.media.open).toEqual([]);
  });
});

describe('any-file uploads (Android)', () => {
  // `signedIn()` without an `os` gives the Android panel, which the tests of "所有文件" in this file
  // rely on.
  it('offers "所有文件" on Android and "视频" on iOS', async () => {
    const android = await signedIn();
    expect(android.dir.uploadKinds.map((k) => k.label)).toEqual(['图片', '所有文件']);
    const ios = await signedIn({ os: 'ios' });
    expect(ios.dir.uploadKinds.map((k) => k.label)).toEqual(['图片', '视频']);
  });

  it('sends a picked file from the folder screen at once, with its size on the row, and lists it', async () => {
    const r = await signedIn();
    await openMine(r);
    await openFolder(r, '文档');
    const bytes = picture(150_000, 7);
    const [path] = await gallery(r, [['合同 v2.docx', bytes]]);
    // Holding the form keeps the row in its running state, so its size can be checked without
    // moving the clock: 150,000 / 1024 = 146.5 KB. A queued picture shows "--" at this point.
    dev.server.faults.add({ ...onUpload, hang: true, times: 1 });
    await uploadFromPanel(r, '所有文件', [path]);
    expect(r.dir.state.kindPanel).toBe(false);
    expect(shown(r)).toEqual(['合同 v2.docx | 大小：146.5 KB | 正在上传']);
    // `toEqual` compares the whole payload, so an added field fails the test as well. The size
    // travels as finished text, not as a number.
    expect(r.events.find(([, e]) => e === 'start_upload')![2]).toEqual({
      repoid: MINE().id,
      reponame: '我的资料库',
      currentdir: '/文档',
      remotePath: '/文档/合同 v2.docx',
      source: 'dir_page',
      select_all_kind: true,
      size: '大小：146.5 KB',
    });
    // The folder screen itself receives the start: it runs this kind of upload, and the transfer
    // screen shows the row. `task_id` 0 is what a later stop names.
    expect(r.events.find(([, e]) => e === 'start_upload_all_kind')).toEqual([
      'dir_page',
      'start_upload_all_kind',
      {
        task_id: 0,
        progress_dom_index: 0,
        current_repo: MINE().id,
        current_reponame: '我的资料库',
        current_dir: '/文档',
      },
    ]);
    // Unlike a failed queued picture, the failed row keeps its size, since that was known from the
    // start.
    dev.server.faults.clear();
    await r.phone.settle();
    // The held form broke: the failure shows as the transfer screen's own toast and row.
    expect(toasts(r)).toEqual(['上传失败']);
    expect(shown(r)).toEqual(['合同 v2.docx | 大小：146.5 KB | 上传失败:我的资料库/文档']);

    // The same file once more, now with no fault left; the failed row stays and the new result
    // comes after it.
    await uploadFromPanel(r, '所有文件', [path]);
    expect(shown(r).at(-1)).toBe('合同 v2.docx | 大小：146.5 KB | 已上传至:我的资料库/文档');
    expect(sha(serverBytes(MINE(), '/文档/合同 v2.docx'))).toBe(sha(bytes));
    expect(r.dir.rows[0].name).toBe('合同 v2.docx');
    expect(r.badges).toEqual([1, 0, 1, 0]);
  });

  it('sends a second picked file in parallel with the first', async () => {
    const r = await signedIn();
    await openMine(r);
    const paths = await gallery(r, [
      ['一.txt', picture(100, 8)],
      ['二.txt', picture(100, 9)],
    ]);
    dev.server.faults.add({ ...onUpload, hang: true, times: 2 });
    await uploadFromPanel(r, '所有文件', [paths[0]]);
    await uploadFromPanel(r, '所有文件', [paths[1]]);
    // Two forms held at the same moment prove the parallel sending; a queue would have one at the
    // server and one row reading "等待上传".
    expect(dev.server.heldCount()).toBe(2);
    expect(running(r).map((x) => x.statusText)).toEqual(['正在上传', '正在上传']);
    expect(r.badges).toEqual([1, 2]);
  });

  it('lets a picked file finish while a queued upload runs, without touching the queued one', async () => {
    const r = await signedIn();
    await openMine(r);
    const [photo, doc] = await gallery(r, [
      ['慢.jpg', picture(100, 10)],
      ['快.pdf', picture(100, 11)],
    ]);
    // The picture is sent first and uses up the single hang, so the file sent after it goes
    // through while the picture is still held.
    dev.server.faults.add({ ...onUpload, hang: true, times: 1 });
    await uploadFromPanel(r, '图片', [photo]);
    await uploadFromPanel(r, '所有文件', [doc]);
    expect(shown(r)).toEqual(['慢.jpg | -- | 正在上传', '快.pdf | 大小：100 B | 已上传至:我的资料库/']);
    expect(dev.server.heldCount()).toBe(1);
    expect(r.dir.rows[0].name).toBe('快.pdf');
    // The queued one was not sent again.
    expect(dev.server.log.entries.filter((e) => e.path.startsWith('/upload-aj/')).length).toBe(2);
  });

  // The cancel crosses screens: the tap is on the transfer screen, which sends the stop with the
  // task's id to the folder screen. The abort then has to leave no toast, no failed row and no
  // task in the uploader, and the badge falls back to 0.
  it('cancels a picked file in the folder screen: its row goes, and its abort shows nothing', async () => {
    const r = await signedIn();
    await openMine(r);
    const [path] = await gallery(r, [['取消.bin', picture(100, 12)]]);
    dev.server.faults.add({ ...onUpload, hang: true, times: 1 });
    await uploadFromPanel(r, '所有文件', [path]);
    r.page.uploadList.tapCancel(running(r)[0]);
    await r.phone.settle();
    expect(r.events.filter(([, e]) => e === 'stop_upload_all_kind')).toEqual([
      ['dir_page', 'stop_upload_all_kind', { task_id: 0 }],
    ]);
    expect(r.phone.platform.uploader.enumerate()).toEqual([]);
    expect([uploads(r), toasts(r), r.badges]).toEqual([[], [], [1, 0]]);
    expect(r.page.state.uploadEmpty).toBe(true);
  });

  // The file has been chosen before the refusal counts, so the check is that no start event
  // reached either screen and no row was made.
  it('drops the choice when the user refuses mobile data', async () => {
    const r = await signedIn({ network: '4g' });
    await openMine(r);
    const [path] = await gallery(r, [['不传.bin', picture(10, 13)]]);
    r.phone.dialogs.willAnswer('confirm', '取消');
    await uploadFromPanel(r, '所有文件', [path]);
    expect(r.events).toEqual([]);
    expect(uploads(r)).toEqual([]);
  });
});

describe('cancelling queued uploads', () => {
  it('takes a waiting and a running upload off without a row or a toast, and the queue goes on', async () => {
    const r = await signedIn();
    await openMine(r);
    const paths = await gallery(r, [
      ['1.jpg', picture(10, 14)],
      ['2.jpg', picture(10, 15)],
      ['3.jpg', picture(10, 16)],
    ]);
    dev.server.faults.add({ ...onUpload, hang: true, times: 1 });
    await uploadFromPanel(r, '图片', paths);
    // Newest first: the skipped element is 3.jpg, then 2.jpg, then 1.jpg, the one being sent.
    const [, second, first] = running(r);
    expect([first.statusText, second.statusText]).toEqual(['正在上传', '等待上传']);
    // The waiting one goes first, while it is still unsent; taking the running one off first could
    // let the queue reach it.
    r.page.uploadList.tapCancel(second);
    r.page.uploadList.tapCancel(first);
    // Both taps ran without a pause in between, so the server has not yet noticed the abort and
    // still holds the form.
    expect(dev.server.heldCount()).toBe(1);
    await r.phone.settle();
    await r.phone.advance(1000);
    expect(shown(r)).toEqual(['3.jpg | 大小：10 B | 已上传至:我的资料库/']);
    expect(toasts(r)).toEqual([]);
    expect(MINE().file('/1.jpg')).toBeUndefined();
    expect(MINE().file('/2.jpg')).toBeUndefined();
    expect(r.badges.at(-1)).toBe(0);
    // A cancelled upload must leave no record either, or it would come back as a result after a
    // restart.
    expect(
      Object.values(storedResults(r))
        .flat()
        .map((x) => x.filename),
    ).toEqual(['3.jpg']);
  });
});

describe('failures', () => {
  // Each fault runs on both roads. The drop comes after 65,536 received bytes, so the files are
  // 300,000 bytes long: a shorter body could arrive whole before the cut. The redirect is there
  // because a client that followed it could take the page it lands on for a success.
  it.each<[string, Parameters<typeof dev.server.faults.add>[0]]>([
    ['a server error', { ...onUpload, status: 500, body: '{"error":"boom"}' }],
    ['a redirect', { ...onUpload, status: 302, headers: { Location: '/app/' } }],
    ['a connection dropped in the middle', { ...onUpload, dropAfterReceived: 64 * 1024 }],
  ])('reports %s as a failure, never as a success, on both roads', async (_, fault) => {
    const r = await signedIn();
    await openMine(r);
    const [photo, doc] = await gallery(r, [
      ['坏.jpg', picture(300_000, 17)],
      ['坏.doc', picture(300_000, 18)],
    ]);
    // One use for each road; the second upload starts after the first has failed and the clock has
    // moved on.
    dev.server.faults.add({ ...fault, times: 2 });
    await uploadFromPanel(r, '图片', [photo]);
    await r.phone.advance(1000);
    await uploadFromPanel(r, '所有文件', [doc]);
    expect(shown(r)).toEqual([
      '坏.jpg | 大小：-- | 上传失败:我的资料库/',
      '坏.doc | 大小：293.0 KB | 上传失败:我的资料库/',
    ]);
    expect(toasts(r)).toEqual(['上传失败', '上传失败']);
    expect(MINE().file('/坏.jpg')).toBeUndefined();
    expect(MINE().file('/坏.doc')).toBeUndefined();
    expect(r.dir.rows.some((x) => x.name.startsWith('坏'))).toBe(false);
    expect(r.badges.at(-1)).toBe(0);
  });

  it('tells that the quota is full on both roads, without the plain failure toast', async () => {
    const r = await signedIn();
    await openMine(r);
    const demo = dev.server.model.accounts.get('demo')!;
    // Usage equal to quota leaves no room, so even 10 bytes are refused.
    demo.usageBytes = demo.quotaBytes;
    const [photo, doc] = await gallery(r, [
      ['满.jpg', picture(10, 19)],
      ['满.doc', picture(10, 20)],
    ]);
    await uploadFromPanel(r, '图片', [photo]);
    expect(toasts(r)).toEqual(['你已超出配额，上传失败']);
    await r.phone.advance(1000);
    await uploadFromPanel(r, '所有文件', [doc]);
    expect(toasts(r)).toEqual(['你已超出配额，上传失败', '你已超出配额，上传失败']);
    expect(shown(r)).toEqual([
      '满.jpg | 大小：-- | 超出配额:我的资料库/',
      '满.doc | 大小：10 B | 超出配额:我的资料库/',
    ]);
    // The two roads store different fields for the same error: the queued one its local path and
    // `net_change`, the picked one its size in bytes, `no_tip` and `ele_index`.
    expect(storedResults(r)[place('我的资料库/')]).toEqual([
      expect.objectContaining({
        filename: '满.jpg',
        error: '超出配额',
        net_change: false,
        localPath: 'DCIM/Camera/满.jpg',
      }),
      expect.objectContaining({
        filename: '满.doc',
        error: '超出配额',
        no_tip: true,
        ele_index: 0,
        size: 10,
      }),
    ]);
    expect(r.badges.at(-1)).toBe(0);
  });

  it('tells when the upload address could not be had', async () => {
    const r = await signedIn();
    await openMine(r);
    // Fails the request for the upload address, once per road, so no form is ever sent.
    dev.server.faults.add({ method: 'GET', path: /\/upload-link\/$/, status: 500, body: '', times: 2 });
    const [photo, doc] = await gallery(r, [
      ['无址.jpg', picture(10, 21)],
      ['无址.doc', picture(10, 22)],
    ]);
    await uploadFromPanel(r, '图片', [photo]);
    await r.phone.advance(1000);
    await uploadFromPanel(r, '所有文件', [doc]);
    // Three toasts for two uploads: the queued picture tells of the missing address alone, the
    // picked file adds the plain failure after it.
    expect(toasts(r)).toEqual(['上传失败(获取上传链接失败)', '上传失败(获取上传链接失败)', '上传失败']);
    expect(finished(r).map((x) => x.errorText)).toEqual(['上传失败', '上传失败']);
  });

  it('keeps a failure after a network change with "恢复", blocking the queue until it is tapped', async () => {
    const r = await signedIn();
    await openMine(r);
    const paths = await gallery(r, [
      ['断网.jpg', picture(10, 23)],
      ['其后.jpg', picture(10, 24)],
    ]);
    dev.server.faults.add({ ...onUpload, hang: true, times: 1 });
    await uploadFromPanel(r, '图片', paths);
    // The network has to change while the form is held. The failure that follows is then put down
    // to the change, and the upload stays as a running row with "恢复" instead of ending as failed.
    r.phone.setNetwork('4g');
    dev.server.faults.clear();
    await r.phone.settle();
    await r.phone.advance(1000);
    expect(shown(r)).toEqual(['其后.jpg | -- | 等待上传', '断网.jpg | -- | 正在上传 | 恢复']);
    expect(toasts(r)).toEqual([]);
    // An upload that can be resumed is not a result yet, so nothing is stored for it.
    expect(storedResults(r)).toEqual({});
    // Ten more seconds change nothing: the blocked upload keeps its place and the one behind it is
    // not let past.
    await r.phone.advance(10_000);
    expect(running(r)[0].statusText).toBe('等待上传');

    // The phone is still on 4g, so resuming asks about mobile data first. Index 1 is the blocked
    // upload, as the later one stands above it.
    r.phone.dialogs.willAnswer('confirm', '继续');
    await r.page.uploadList.tapResume(running(r)[1]);
    await r.phone.settle();
    expect(finished(r).map((x) => x.filename)).toEqual(['断网.jpg', '其后.jpg']);
    expect(r.badges.at(-1)).toBe(0);
  });

  it('taps "恢复" by itself 2 s after Wi-Fi returns', async () => {
    const r = await signedIn();
    await openMine(r);
    const [path] = await gallery(r, [['回来.jpg', picture(10, 25)]]);
    dev.server.faults.add({ ...onUpload, hang: true, times: 1 });
    await uploadFromPanel(r, '图片', [path]);
    r.phone.setNetwork('4g');
    dev.server.faults.clear();
    await r.phone.settle();
    await r.phone.advance(1000);
    expect(running(r)[0].resumeShown).toBe(true);
    r.phone.setNetwork('wifi');
    // Checks the edge of the delay: at 1999 ms the row still waits, and one more millisecond makes
    // the 2 s full. No tap and no dialog answer is involved.
    await r.phone.advance(1999);
    expect(running(r)[0].resumeShown).toBe(true);
    await r.phone.advance(1);
    await r.phone.settle();
    expect(shown(r)).toEqual(['回来.jpg | 大小：10 B | 已上传至:我的资料库/']);
  });
});

describe('the upload tab', () => {
  it('brings finished uploads back after a restart, and deletes one result after the confirm', async () => {
    const r = await signedIn();
    await openMine(r);
    const paths = await gallery(r, [
      ['留.jpg', picture(10, 26)],
      ['删.jpg', picture(10, 27)],
    ]);
    await uploadFromPanel(r, '图片', paths);
    // The restart gives a new phone, so `r` and its controllers belong to the old one from here
    // on, and the screens are fetched anew.
    const phone = dev.track(await r.phone.restart());
    const page = phone.controller<DownloadController>('download_page');
    await phone.advance(1000);
    phone.controller<MainController>('main').tapTab(2);
    await phone.settle();
    expect(page.state.uploads.map((x) => (x as UploadedRow).filename)).toEqual(['留.jpg', '删.jpg']);
    phone.dialogs.willAnswer('confirm', '确认');
    await page.uploadList.tapDelete(page.state.uploads[1] as UploadedRow);
    expect(phone.dialogs.shown.at(-1)).toMatchObject({
      message: '删.jpg',
      title: '确认删除上传记录',
      buttons: ['取消', '确认'],
    });
    expect(page.state.uploads.map((x) => (x as UploadedRow).filename)).toEqual(['留.jpg']);
    const state = JSON.parse(phone.store.get('$state')!);
    // The same key as in `storedResults`, spelled out because that helper reads the old phone's
    // store. Deleting has to change the store as well as the rows, or the result would be back
    // after the next restart.
    const stored = JSON.parse(phone.store.get(`${state.server}demouploaded_files`)!);
    expect(stored[place('我的资料库/')].map((x: Payload) => x.filename)).toEqual(['留.jpg']);
  });

  it('clears every row, the badge and the records, and stops what runs', async () => {
    const r = await signedIn();
    await openMine(r);
    const paths = await gallery(r, [
      ['甲.jpg', picture(10, 28)],
      ['乙.jpg', picture(10, 29)],
      ['丙.doc', picture(10, 30)],
    ]);
    // Uploaded before the hang is added, so it is finished; the next two are then held, one on
    // each road. The clearing thus meets a result, a queued upload and a picked file, and the
    // badge counts the two that run.
    await uploadFromPanel(r, '图片', [paths[0]]);
    dev.server.faults.add({ ...onUpload, hang: true, times: 2 });
    await uploadFromPanel(r, '图片', [paths[1]]);
    await uploadFromPanel(r, '所有文件', [paths[2]]);
    expect(r.badges.at(-1)).toBe(2);
    r.phone.dialogs.willAnswer('confirm', '确认');
    // Sends the event straight to the transfer screen instead of tapping a menu; the confirm it
    // opens has its answer ready.
    r.phone.runtime.send('download_page', 'empty_files', {});
    await r.phone.settle();
    expect(r.phone.dialogs.shown.at(-1)).toMatchObject({
      message: '确认要清空正在上传/已上传任务？',
      title: '清空提示',
    });
    expect([uploads(r), r.page.state.uploadEmpty, r.badges.at(-1), storedResults(r)]).toEqual([
      [],
      true,
      0,
      {},
    ]);
    expect(r.phone.platform.uploader.enumerate()).toEqual([]);
    // The forms are gone at the server too: the uploads were aborted, not just hidden from the
    // list.
    expect(dev.server.heldCount()).toBe(0);
    expect(toasts(r)).toEqual([]);
  });

  it('starts a new queued upload at once after sign-out and sign-in, whatever was queued before', async () => {
    const r = await signedIn();
    await openMine(r);
    const paths = await gallery(r, [
      ['前.jpg', picture(10, 31)],
      ['前2.jpg', picture(10, 32)],
      ['后.jpg', picture(10, 33)],
    ]);
    dev.server.faults.add({ ...onUpload, hang: true, times: 1 });
    // Leaves one picture in sending and one waiting at the time of sign-out. The first uses up the
    // only hang, so it cannot hold the upload made after the new sign-in.
    await uploadFromPanel(r, '图片', [paths[0], paths[1]]);
    // The sign-in form takes its next sign-in once it has reset itself.
    await r.phone.advance(2000);
    r.phone.dialogs.willAnswer('confirm', '确认退出');
    r.phone.runtime.send('main', 'logout_quit_check', {});
    await r.phone.settle();
    expect(uploads(r)).toEqual([]);
    await signIn(r.phone, dev.typed);
    await r.phone.advance(200);
    await r.phone.settle();
    await openMine(r);
    await uploadFromPanel(r, '图片', [paths[2]]);
    // A queue that still counted the earlier pictures would leave this row at "等待上传". It is the
    // sole row, so neither of them came back with the new sign-in.
    expect(shown(r)).toEqual(['后.jpg | 大小：10 B | 已上传至:我的资料库/']);
    expect(MINE().file('/前.jpg')).toBeUndefined();
    expect(r.badges.at(-1)).toBe(0);
  });
});
