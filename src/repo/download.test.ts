/*
 * Drives one download at a time through its stages: a link request, a transfer task, then an
 * outcome message plus a toast. The rig builds a fake context whose requests stay unanswered,
 * whose clock moves when told to and whose platform calls read mutable boxes. Two helpers carry a
 * download to a known stage: one stops with the link request pending, the other answers it and
 * hands back the running task. From there a test flips flags on the fake row, emits task
 * notifications or advances the clock, then checks task calls, sent events and toasts. Settling
 * after each answer matters, because the engine reacts asynchronously.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse, RequestError, Result } from '../platform';
import { MemoryStore } from '../platform/base/memoryStore';
import type { Payload } from '../runtime';
import { formatSpecialCha } from '../core';
import { fakeContext, type FakeContext } from '../../tests/support/context';
import { BASE, ACCOUNT, SERVER, ScriptedDownloader } from '../../tests/support/downloads';
import {
  createDownloadEngine,
  downloadDate,
  downloadLocation,
  MIN_FREE_BYTES,
  type RowHandle,
} from './download';

/*
 * The engine against scripted ports: every answer and every task notification comes when the
 * test says, so the orders that matter can be set up exactly.
 */

const MiB = 1024 * 1024;

/**
 * An HTTP success whose body carries the link; the headers matter when a test supplies an oid,
 * which ends up as the objid of the finished download.
 */
const linkReply = (
  body: string,
  headers: Record<string, string> = {},
): Result<HttpResponse, RequestError> => ({
  ok: true,
  value: { status: 200, headers, text: body },
});
/**
 * The error side of the same Result. Status 0 is the value the engine reports as a network error;
 * other statuses are told apart by number and body.
 */
const failure = (status: number, responseText = ''): Result<HttpResponse, RequestError> => ({
  ok: false,
  error: { status, responseText },
});

/**
 * The byte counters are objects rather than plain numbers, so a test can change them after the
 * platform functions have closed over them.
 */
interface Rig extends FakeContext {
  downloader: ScriptedDownloader;
  received: { bytes: number };
  free: { bytes: number };
  removed: string[];
  /** What the engine sent to its own screen. */
  outcomes(): { event: string; payload: Payload }[];
}

/**
 * The store is filled before the context is built from it, and the platform ports are replaced
 * before any engine exists, so the engine sees the signed-in state and the scripted ports from its
 * first call. The model matters because one phone model pauses differently.
 */
function rig(os: 'android' | 'ios' = 'android', model = 'Pixel 8'): Rig {
  const store = new MemoryStore();
  store.set('$state', JSON.stringify({ server: SERVER, account: ACCOUNT, token: 'tok-123' }));
  store.set('$settings', JSON.stringify({ main_page_id: 'main' }));
  const f = fakeContext({
    id: 'download_page',
    os,
    store,
    // Every request waits for the test to answer it.
    hold: () => true,
  });
  const downloader = new ScriptedDownloader();
  const received = { bytes: 0 };
  // 8 GiB, far above what the space check demands, so it stays quiet unless a test lowers the
  // figure.
  const free = { bytes: 8 * 1024 * MiB };
  const removed: string[] = [];
  const platform = f.ctx.platform;
  platform.downloader = downloader;
  platform.device.info.model = model;
  platform.device.receivedBytes = () => received.bytes;
  // Reads the box at call time; a value lowered halfway through a transfer is seen by the next
  // check.
  platform.files!.freeSpace = async () => free.bytes;
  platform.files!.remove = async (p) => {
    removed.push(p);
    return { ok: true, value: undefined };
  };
  return {
    ...f,
    downloader,
    received,
    free,
    removed,
    // Filters at the moment of the call, so it has to be called again after each step. A message
    // without a payload appears as an empty object.
    outcomes: () =>
      f.sent
        .filter((s) => s.to === 'download_page')
        .map((s) => ({ event: s.event, payload: s.payload ?? {} })),
  };
}

/**
 * The engine sees the RowHandle methods; the extra fields are the state behind them, which tests
 * read to see what was shown and set to imitate a user pausing or cancelling.
 */
interface FakeRow extends RowHandle {
  status: string;
  percent: string;
  paused: boolean;
  present: boolean;
  progress: boolean;
}

/**
 * The default local path matches /docs/plan.doc. The 1000 is the size an error message carries
 * while no transfer has reported a total.
 */
function row(local = `${BASE}L1/docs/plan.doc`, size: number | string = 1000): FakeRow {
  const r: FakeRow = {
    status: '等待下载',
    percent: '',
    paused: false,
    present: true,
    progress: false,
    // The methods look at the object on every call instead of a copied value, so a flag flipped
    // between two awaits takes effect at the engine's next question.
    inList: () => r.present,
    isPaused: () => r.paused,
    setStatus: (t) => void (r.status = t),
    showProgress: () => void (r.progress = true),
    percentText: () => r.percent,
    setPercent: (p) => void (r.percent = `${p}%`),
    localPath: () => local,
    size: () => size,
    // Clears the same flag a test clears to cancel, so a false value after a test's last step can
    // also mean that the engine took the row off the list.
    remove: () => void (r.present = false),
  };
  return r;
}

/**
 * Answered requests stay in the list, in the order sent. Index 1 is therefore the second request
 * even when the first is long settled, and the length counts every link request so far.
 */
const linkRequests = (r: Rig) => r.held.filter((h) => h.req.url.includes('/file/?p='));

/**
 * Stops with the first link request held and no task created. The row always has the default local
 * path, even when another remote path is given. Most tests then address the download by the id 7
 * used here.
 */
async function started(r: Rig, remotePath = '/docs/plan.doc', objId = 'obj-1') {
  const engine = createDownloadEngine(r.ctx);
  const fake = row();
  engine.download_file('L1', '我的资料库', remotePath, objId, 7, fake, 'dir_page');
  await r.settle();
  return { engine, row: fake };
}

/**
 * Goes one stage further by answering the first link request. The check for a defined task makes a
 * broken start fail here and not later as a confusing property access.
 */
async function transferring(r: Rig, opts: { oid?: string } = {}) {
  const s = await started(r);
  linkRequests(r)[0].answer(
    linkReply(JSON.stringify('/files/abc/plan.doc'), opts.oid ? { oid: opts.oid } : {}),
  );
  await r.settle();
  const task = r.downloader.tasks[0];
  expect(task).toBeDefined();
  return { ...s, task };
}

describe('the download engine: the link request', () => {
  // Just the iOS path with a plus sign takes the special form with two more parameters; the same
  // path on Android is plainly encoded to p=%2Fa%2Bb.txt, and an iOS path without a plus is
  // encoded that way too.
  it.each([
    ['android', '/a+b.txt', `p=${encodeURIComponent('/a+b.txt')}`],
    ['ios', '/a+b.txt', `p=${formatSpecialCha('/a+b.txt')}&platform=ios&times=2`],
    ['ios', '/docs/plan.doc', `p=${encodeURIComponent('/docs/plan.doc')}`],
    ['android', '/报告 #1;x&y.pdf', `p=${encodeURIComponent('/报告 #1;x&y.pdf')}`],
  ] as const)('on %s sends %s as %s', async (os, path, query) => {
    const r = rig(os);
    await started(r, path);
    const [link] = linkRequests(r);
    expect(link.req.url).toBe(`${SERVER}/api2/repos/L1/file/?${query}`);
    expect(link.req.headers?.Authorization).toBe('Token tok-123');
    expect(link.req.timeout).toBe(60000);
  });

  it('shows "准备下载" with the progress bar, and asks again every 10 s until an answer arrives', async () => {
    const r = rig();
    const { row: fake } = await started(r);
    expect(fake.status).toBe('准备下载');
    expect(fake.progress).toBe(true);
    // The boundary is exact: one request at 9999 ms, a second at 10000 and a third at 20000.
    await r.clock.advance(9999);
    expect(linkRequests(r)).toHaveLength(1);
    await r.clock.advance(1);
    await r.clock.advance(10000);
    expect(linkRequests(r)).toHaveLength(3);
    // An answer to any of the pending requests ends the resending, even a failure and even for the
    // middle one; 30 more seconds add nothing to the three.
    linkRequests(r)[1].answer(failure(0));
    await r.settle();
    await r.clock.advance(30000);
    expect(linkRequests(r)).toHaveLength(3);
  });

  it('starts one transfer when two link requests of one download both succeed', async () => {
    const r = rig();
    const { row: fake } = await started(r);
    await r.clock.advance(10000);
    const [first, second] = linkRequests(r);
    first.answer(linkReply('"/files/a/plan.doc"'));
    await r.settle();
    // Both answers are valid and differ in path, so the address checked below shows that the first
    // one won.
    second.answer(linkReply('"/files/b/plan.doc"'));
    await r.settle();
    expect(r.downloader.tasks).toHaveLength(1);
    expect(r.downloader.tasks[0].url).toBe(`${SERVER}/files/a/plan.doc`);
    expect(r.downloader.tasks[0].calls).toEqual(['start']);
    expect(fake.status).toBe('正在下载');
  });

  it('begins nothing when the answer comes after the row was paused, and asks again on the next start', async () => {
    const r = rig();
    const { engine, row: fake } = await started(r);
    fake.paused = true;
    linkRequests(r)[0].answer(linkReply('"/files/a/plan.doc"'));
    await r.settle();
    expect(r.downloader.tasks).toHaveLength(0);
    // Undefined means that the engine holds no task for this id. The attempt has ended silently,
    // so the row needs a fresh download_file call, which sends request number two.
    expect(engine.download_resume_test(7)).toBeUndefined();
    expect(r.outcomes()).toEqual([]);
    fake.paused = false;
    engine.download_file('L1', '我的资料库', '/docs/plan.doc', 'obj-1', 7, fake, 'dir_page');
    await r.settle();
    expect(linkRequests(r)).toHaveLength(2);
    linkRequests(r)[1].answer(linkReply('"/files/a/plan.doc"'));
    await r.settle();
    expect(r.downloader.tasks).toHaveLength(1);
  });

  it('reports nothing for a failed link request of a row that was paused or cancelled meanwhile', async () => {
    // A new rig for each change keeps the toasts and messages of one run out of the other.
    for (const change of ['paused', 'cancelled'] as const) {
      const r = rig();
      const { row: fake } = await started(r);
      if (change === 'paused') fake.paused = true;
      else fake.present = false;
      linkRequests(r)[0].answer(failure(500));
      await r.settle();
      expect(r.outcomes()).toEqual([]);
      expect(r.dialogs.toasts).toEqual([]);
    }
  });

  // Columns are status, body, toasts shown first, message form and reason. For 403 the body
  // decides: the JSON refusal drops the record, a permission text keeps it for another try, and
  // anything else is worded as a server error with its number.
  it.each([
    [500, 'boom', [], 'retry', '服务器错误（500）'],
    [0, '', ['网络错误，请稍后再试'], 'retry', '网络错误，请稍后再试'],
    [403, '{"error_msg":"Forbid to access this repo."}', ['权限错误', '权限错误，下载失败'], 'drop', ''],
    [403, 'permission denied', ['权限错误'], 'retry', '权限错误'],
    [403, 'other', ['请稍后再试'], 'retry', '服务器错误（403）'],
  ] as const)(
    'a link failure with status %i (%s) shows %j then sends the %s form',
    async (status, body, common, form, reason) => {
      const r = rig();
      const { row: fake } = await started(r);
      linkRequests(r)[0].answer(failure(status, body));
      await r.settle();
      expect(fake.present).toBe(false);
      const [out] = r.outcomes();
      expect(out.event).toBe('error_download');
      if (form === 'drop') {
        // The drop form has just the local path and the id, without repository or source, and it
        // adds no closing failure toast. The empty reason in the table is unused here.
        expect(out.payload).toEqual({
          just_delete: true,
          download_path: `${BASE}L1/docs/plan.doc`,
          task_id: 7,
        });
        expect(r.dialogs.toasts).toEqual(common);
      } else {
        // The retry form carries what is needed to start again. Its size is the row's 1000, since
        // no transfer has begun that could report a total.
        expect(out.payload).toEqual({
          repoid: 'L1',
          reponame: '我的资料库',
          path: '/docs/plan.doc',
          source: 'dir_page',
          name: 'plan.doc',
          task_id: 7,
          size: 1000,
          reason,
        });
        expect(r.dialogs.toasts).toEqual([...common, '下载失败']);
      }
    },
  );

  // The second body begins with a slash like an ordinary path but is a protocol-relative address
  // that names another host, so a test for a leading slash alone would let it through.
  it.each([
    ['a JSON object', '{"url":"/files/a"}'],
    ['another host', '"//evil.example/files/a"'],
    ['a full address elsewhere', '"https://evil.example/files/a"'],
    ['an empty body', ''],
  ])('treats a link reply that is %s as a failure and downloads nothing', async (_what, body) => {
    const r = rig();
    await started(r);
    linkRequests(r)[0].answer(linkReply(body));
    await r.settle();
    expect(r.downloader.tasks).toHaveLength(0);
    expect(r.outcomes().map((o) => o.event)).toEqual(['error_download']);
    expect(r.dialogs.toasts).toEqual(['下载失败']);
  });

  // Covers the decoding in three steps: quotes are removed and a space becomes %20, a trailing
  // newline is dropped from bare text, and a server address ending in a slash does not yield a
  // double one.
  it('accepts the link as a JSON string or as bare text', () => {
    expect(downloadLocation(SERVER, '"/files/x/a b.txt"')).toBe(`${SERVER}/files/x/a%20b.txt`);
    expect(downloadLocation(SERVER, '/files/x/a.txt\n')).toBe(`${SERVER}/files/x/a.txt`);
    expect(downloadLocation(`${SERVER}/`, '"/files/x"')).toBe(`${SERVER}/files/x`);
  });
});

describe('the download engine: the transfer', () => {
  it('creates the task at the local path with the retry settings, and on Android clears the old file first', async () => {
    const r = rig('android');
    const { task } = await transferring(r);
    expect(task.options).toMatchObject({
      method: 'GET',
      url: `${SERVER}/files/abc/plan.doc`,
      filename: `${BASE}L1/docs/plan.doc`,
      retry: 10000,
      timeout: 10,
      retryInterval: 10,
    });
    // The path removed is the same one the new task writes to, which is why the order of removal
    // and start matters on Android.
    expect(r.removed).toEqual([`${BASE}L1/docs/plan.doc`]);
    const ios = rig('ios');
    await transferring(ios);
    expect(ios.removed).toEqual([]);
  });

  it.each([
    ['goes on', false],
    ['was paused', true],
  ])('on Android waits for the old file to go before the transfer writes there: %s', async (_how, pause) => {
    const r = rig('android');
    // Keeps the resolver of the pending removal, so the test decides when the old file is gone.
    const gone: { done?: () => void } = {};
    r.ctx.platform.files!.remove = (p) => {
      r.removed.push(p);
      return new Promise((resolve) => (gone.done = () => resolve({ ok: true, value: undefined })));
    };
    const { engine, row: fake } = await started(r);
    linkRequests(r)[0].answer(linkReply(JSON.stringify('/files/abc/plan.doc')));
    await r.settle();
    expect(r.removed).toEqual([`${BASE}L1/docs/plan.doc`]);
    // No task may exist yet; a transfer started now could have its new file deleted by the removal
    // still under way.
    expect(r.downloader.tasks).toEqual([]);
    if (pause) {
      // The pause falls between the link answer and the end of the removal. The engine must look
      // again after the wait, otherwise a paused row would start transferring.
      fake.paused = true;
      await engine.download_pause(7);
    }
    gone.done?.();
    await r.settle();
    if (pause) {
      expect(r.downloader.tasks).toEqual([]);
      expect(engine.download_resume_test(7)).toBeUndefined();
    } else {
      expect(r.downloader.tasks.map((t) => t.calls)).toEqual([['start']]);
    }
  });

  it.each([
    ['storage-full', '存储空间不足'],
    ['write-failed', '文件写入失败'],
  ] as const)(
    'a completion for a file that could not be written (%s) fails with "%s" on the row and in a toast',
    async (failure, message) => {
      const r = rig();
      const { task, row: fake } = await transferring(r);
      // The failure field decides here. The size sent on is the task's total of 1234, not the
      // row's 1000, and the text travels as error_message, with no general failure toast beside
      // it.
      task.emit({ state: 4, downloadedSize: 0, totalSize: 1234, status: 0, failure });
      expect(fake.present).toBe(false);
      expect(r.outcomes()).toEqual([
        {
          event: 'error_download',
          payload: {
            repoid: 'L1',
            reponame: '我的资料库',
            path: '/docs/plan.doc',
            source: 'dir_page',
            name: 'plan.doc',
            task_id: 7,
            size: 1234,
            error_message: message,
          },
        },
      ]);
      expect(r.dialogs.toasts).toEqual([message]);
    },
  );

  it('reports progress on the 1st, 51st, 101st data notification, capped at 100 and only when it changes', async () => {
    const r = rig();
    const { task, row: fake } = await transferring(r);
    const seen: string[] = [];
    // The original setter is kept and still called, so the row goes on recording while the list
    // catches repeated values.
    const setPercent = fake.setPercent;
    fake.setPercent = (p) => {
      seen.push(`${p}%`);
      setPercent(p);
    };
    // Notification 1 gives 10/1000 = 1%. Numbers 2 to 50 are skipped, so 50% never shows. Number
    // 51 is again 1% and is not repeated. Numbers 52 to 100 are skipped, and number 101 gives
    // 200%, capped at 100.
    task.emit({ state: 3, downloadedSize: 10, totalSize: 1000 });
    for (let i = 0; i < 49; i++) task.emit({ state: 3, downloadedSize: 500, totalSize: 1000 });
    task.emit({ state: 3, downloadedSize: 10, totalSize: 1000 });
    for (let i = 0; i < 49; i++) task.emit({ state: 3, downloadedSize: 900, totalSize: 1000 });
    task.emit({ state: 3, downloadedSize: 2000, totalSize: 1000 });
    expect(seen).toEqual(['1%', '100%']);
  });

  it('keeps the percentage untouched while the total size is unknown', async () => {
    const r = rig();
    const { task, row: fake } = await transferring(r);
    // This is the first notification, one that would be shown if the total were known, so the
    // empty text comes from the zero total and not from the sampling.
    task.emit({ state: 3, downloadedSize: 10, totalSize: 0 });
    expect(fake.percent).toBe('');
  });

  // Success runs from 200 up to and including 399; 199 and 400 pin both edges, and 0 counts as an
  // error.
  it.each([
    [200, 'finish'],
    [206, 'finish'],
    [302, 'finish'],
    [399, 'finish'],
    [199, 'error'],
    [400, 'error'],
    [404, 'error'],
    [0, 'error'],
  ])('a completion with HTTP status %i is a %s', async (status, outcome) => {
    const r = rig();
    // The oid from the link reply replaces the obj-1 given at the start, so the record names the
    // version that was really fetched.
    const { task, row: fake } = await transferring(r, { oid: 'obj-new' });
    task.emit({ state: 4, downloadedSize: 1234, totalSize: 1234, status });
    expect(fake.present).toBe(false);
    const [out] = r.outcomes();
    if (outcome === 'finish') {
      expect(out).toEqual({
        event: 'finish_download',
        payload: {
          name: 'plan.doc',
          size: 1234,
          path: `${BASE}L1/docs/plan.doc`,
          reponame: '我的资料库',
          remotePath: '/docs/plan.doc',
          objid: 'obj-new',
          download_time: downloadDate(r.clock.now()),
        },
      });
      expect(r.dialogs.toasts).toEqual(['plan.doc下载完成']);
    } else {
      expect(out.event).toBe('error_download');
      expect(out.payload).toMatchObject({ size: 1234, task_id: 7 });
      expect(r.dialogs.toasts).toEqual(['下载失败']);
    }
  });

  it('hears no more of its task once its screen has closed', async () => {
    const r = rig();
    const { task, row: fake } = await transferring(r);
    task.emit({ state: 3, downloadedSize: 10, totalSize: 1000 });
    expect(fake.percent).toBe('1%');
    r.close();
    // A completion would normally remove the row, send a message and show a toast; after the close
    // none of the three may happen.
    task.emit({ state: 4, downloadedSize: 1000, totalSize: 1000, status: 200 });
    expect(fake.present).toBe(true);
    expect(r.outcomes()).toEqual([]);
    expect(r.dialogs.toasts).toEqual([]);
  });

  it('writes the date of completion without leading zeros', () => {
    // Months count from zero in the Date constructor, so 2 is March. Midday local time keeps the
    // day clear of a date boundary.
    expect(downloadDate(new Date(2019, 2, 7, 12).getTime())).toBe('2019-3-7');
    expect(downloadDate(new Date(2020, 11, 31, 23).getTime())).toBe('2020-12-31');
  });

  it('holds back a completion that arrives while the row is paused, and delivers it on resume', async () => {
    const r = rig();
    const { engine, task, row: fake } = await transferring(r);
    fake.paused = true;
    // The task is over, but the row stays and nothing is sent. The engine has to keep this
    // completion, because the task will not announce it again.
    task.emit({ state: 4, downloadedSize: 5, totalSize: 5, status: 200 });
    expect(r.outcomes()).toEqual([]);
    fake.paused = false;
    engine.download_resume(7, false);
    expect(r.outcomes().map((o) => o.event)).toEqual(['finish_download']);
  });

  it('aborts the task at its next progress report once its row has left the list', async () => {
    // On iOS the abort needs no traffic measurement, so settling is enough and the clock can stand
    // still.
    const r = rig('ios');
    const { task, row: fake } = await transferring(r);
    fake.present = false;
    task.emit({ state: 3, downloadedSize: 1, totalSize: 10 });
    await r.settle();
    expect(task.calls).toContain('abort');
  });
});

describe('the download engine: pause, resume and abort', () => {
  it('pauses and resumes at once on an ordinary phone', async () => {
    const r = rig();
    const { engine, task } = await transferring(r);
    let ran = 0;
    await engine.download_pause(7, () => ran++);
    expect(task.calls).toEqual(['start', 'pause']);
    expect(ran).toBe(1);
    engine.download_resume(7, false);
    expect(task.calls).toEqual(['start', 'pause', 'resume']);
    // Without the flag, resuming a task that is not paused does nothing; with true it is resumed
    // regardless, which gives the fourth call.
    engine.download_resume(7, false);
    expect(task.calls).toHaveLength(3);
    engine.download_resume(7, true);
    expect(task.calls).toHaveLength(4);
  });

  // The limit is strict: 401 bytes within the 100 ms window count as flowing data, 400 do not.
  it('on a Redmi Note 3 pauses only while data flows, and runs the continuation either way', async () => {
    for (const [bytes, paused] of [
      [401, true],
      [400, false],
    ] as const) {
      const r = rig('android', 'Redmi Note 3');
      const { engine, task } = await transferring(r);
      let ran = 0;
      // Not awaited yet, because the pause waits on the fake clock and would never finish. The
      // engine must read the counter during this call, before the bytes are added, or it would see
      // no difference.
      const pausing = engine.download_pause(7, () => ran++);
      r.received.bytes += bytes;
      await r.clock.advance(100);
      await pausing;
      expect(task.calls.includes('pause')).toBe(paused);
      expect(ran).toBe(1);
    }
  });

  it('does nothing, and runs no continuation, for a download without a task', async () => {
    const r = rig();
    const { engine } = await started(r);
    let ran = 0;
    // With no task the continuation is dropped, unlike the case above where a task exists but is
    // left running.
    await engine.download_pause(7, () => ran++);
    expect(ran).toBe(0);
    expect(engine.download_resume_test(7)).toBeUndefined();
  });

  it('on Android leaves a cancelled task without traffic in place, and aborts one with traffic', async () => {
    for (const [bytes, aborted] of [
      [0, false],
      [5000, true],
    ] as const) {
      const r = rig('android');
      const { engine, task } = await transferring(r);
      const aborting = engine.download_abort(7);
      r.received.bytes += bytes;
      await r.clock.advance(100);
      await aborting;
      expect(task.calls.includes('abort')).toBe(aborted);
      // A task left in place is still known to the engine, so the lookup yields true; after a real
      // abort it yields undefined.
      expect(engine.download_resume_test(7)).toBe(aborted ? undefined : true);
    }
  });

  it('on iOS aborts at once', async () => {
    const r = rig('ios');
    const { engine, task } = await transferring(r);
    // Can be awaited directly, since no time has to pass on this platform.
    await engine.download_abort(7);
    expect(task.calls).toContain('abort');
    expect(engine.download_resume_test(7)).toBeUndefined();
  });
});

describe('the download engine: watchdogs', () => {
  // With an unknown total the free space is held against the fixed minimum. With a known one the
  // rest counts: 120 - 20 = 100 MiB to go, so 60 MiB free is too little although well above the
  // minimum, and 101 is enough.
  it.each([
    ['unknown total, 25 MB free', 25 * MiB, 0, 0, false],
    ['unknown total, just under 20 MB free', MIN_FREE_BYTES - 1, 0, 0, true],
    ['100 MB to go, 60 MB free', 60 * MiB, 120 * MiB, 20 * MiB, true],
    ['100 MB to go, 101 MB free', 101 * MiB, 120 * MiB, 20 * MiB, false],
  ])('the space check with %s fires: %s', async (_what, free, total, done, fires) => {
    const r = rig('android');
    const { row: fake, task } = await transferring(r);
    // Sets what the task reports when asked, without emitting a notification; the check works from
    // this state.
    task.current = { state: 3, downloadedSize: done, totalSize: total, status: 200 };
    r.free.bytes = free;
    await r.clock.advance(20000);
    if (!fires) {
      expect(r.outcomes()).toEqual([]);
      return;
    }
    expect(fake.present).toBe(false);
    expect(r.outcomes()[0].payload).toMatchObject({ error_message: '存储空间不足', size: total });
    expect(r.dialogs.toasts).toEqual(['存储空间不足']);
    expect(task.calls).not.toContain('abort');
    // Several more check intervals pass, showing that the watchdog ends with the download and does
    // not report it again.
    await r.clock.advance(60000);
    expect(r.outcomes()).toHaveLength(1);
  });

  it('on Android pauses and resumes a transfer that made no progress for 15 s while the server answers', async () => {
    const r = rig('android');
    const { task } = await transferring(r);
    task.current = { state: 3, downloadedSize: 100, totalSize: 1000, status: 200 };
    // The size stays at 100 throughout. No probe may go out at 15 s; by 30 s exactly one has. The
    // restart waits for its answer, so an unreachable server does not set off a pause and resume.
    await r.clock.advance(15000);
    let probes = r.held.filter((h) => h.req.url.endsWith('/api2/account/info/'));
    expect(probes).toHaveLength(0);
    await r.clock.advance(15000);
    // The earlier filter result is a snapshot, so the list has to be filtered again after the
    // clock has moved.
    probes = r.held.filter((h) => h.req.url.endsWith('/api2/account/info/'));
    expect(probes).toHaveLength(1);
    probes[0].answer(linkReply('{"usage":1}'));
    await r.settle();
    expect(task.calls).toEqual(['start', 'pause', 'resume']);
  });

  it('sends no stall probe on iOS', async () => {
    const r = rig('ios');
    await transferring(r);
    await r.clock.advance(60000);
    expect(r.held.filter((h) => h.req.url.endsWith('/api2/account/info/'))).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------------------------
// Orders of events that once started a download twice, lost records or ended downloads for nothing.
// ---------------------------------------------------------------------------------------------

describe('the download engine: an attempt that ended before its transfer', () => {
  it('a pause before the link arrived stops the resending, and a late answer after the resume starts nothing', async () => {
    const r = rig();
    const { engine, row: fake } = await started(r);
    fake.paused = true;
    let ran = 0;
    await engine.download_pause(7, () => ran++);
    expect(ran).toBe(0);
    await r.clock.advance(30000);
    expect(linkRequests(r)).toHaveLength(1);
    // The row is unpaused before the answer comes, so the pause flag can no longer hold it back.
    // The engine must recognise the answer as belonging to an attempt that has ended.
    fake.paused = false;
    linkRequests(r)[0].answer(linkReply('"/files/a/plan.doc"'));
    await r.settle();
    expect(r.downloader.tasks).toHaveLength(0);
    expect(engine.known()).toEqual([]);
    engine.download_file('L1', '我的资料库', '/docs/plan.doc', 'obj-1', 7, fake, 'dir_page');
    await r.settle();
    linkRequests(r)[1].answer(linkReply('"/files/a/plan.doc"'));
    await r.settle();
    expect(r.downloader.tasks).toHaveLength(1);
  });

  it('a second answer that arrives after the paused row was resumed starts nothing', async () => {
    const r = rig();
    const { engine, row: fake } = await started(r);
    await r.clock.advance(10000);
    const [first, second] = linkRequests(r);
    fake.paused = true;
    // The answer seen while paused ends the whole attempt, including the second request still in
    // flight. Were just this one answer ignored, the second would start a transfer nobody asked
    // for.
    first.answer(linkReply('"/files/a/plan.doc"'));
    await r.settle();
    fake.paused = false;
    second.answer(linkReply('"/files/a/plan.doc"'));
    await r.settle();
    expect(r.downloader.tasks).toHaveLength(0);
    expect(engine.download_resume_test(7)).toBeUndefined();
    expect(engine.known()).toEqual([]);
  });

  it('a late success after a failure seen while paused starts nothing', async () => {
    const r = rig();
    const { engine, row: fake } = await started(r);
    await r.clock.advance(10000);
    const [first, second] = linkRequests(r);
    fake.paused = true;
    // A failure closes the attempt just as a success does, and being paused it is not reported
    // either.
    first.answer(failure(500));
    await r.settle();
    fake.paused = false;
    second.answer(linkReply('"/files/a/plan.doc"'));
    await r.settle();
    expect(r.downloader.tasks).toHaveLength(0);
    expect(engine.known()).toEqual([]);
  });

  it('a cancel before the link arrived stops the resending and forgets the download', async () => {
    const r = rig();
    const { engine, row: fake } = await started(r);
    fake.present = false;
    // With no task there is no traffic to measure, so this returns without the clock moving even
    // on Android.
    await engine.download_abort(7);
    expect(engine.known()).toEqual([]);
    await r.clock.advance(30000);
    expect(linkRequests(r)).toHaveLength(1);
  });

  it('a download started again for the same id aborts the task it had', async () => {
    const r = rig('ios');
    const { engine, task, row: fake } = await transferring(r);
    // The id is reused while its first task is still running. Unless that one is aborted, two
    // tasks would write to the same local path.
    engine.download_file('L1', '我的资料库', '/docs/plan.doc', 'obj-1', 7, fake, 'dir_page');
    await r.settle();
    linkRequests(r)[1].answer(linkReply('"/files/b/plan.doc"'));
    await r.settle();
    expect(r.downloader.tasks).toHaveLength(2);
    expect(task.calls).toEqual(['start', 'abort']);
    expect(r.downloader.tasks[1].calls).toEqual(['start']);
  });

  it('treats a link reply without a body as a failure', async () => {
    const r = rig();
    await started(r);
    // The cast forces a reply the type forbids, one whose text is undefined, to show that the
    // engine does not rely on the type at run time.
    linkRequests(r)[0].answer({ ok: true, value: { status: 200, headers: {} } as unknown as HttpResponse });
    await r.settle();
    expect(r.downloader.tasks).toHaveLength(0);
    expect(r.outcomes().map((o) => o.event)).toEqual(['error_download']);
    expect(r.dialogs.toasts).toEqual(['下载失败']);
  });

  it('a failed free-space query does not end a running download', async () => {
    const r = rig('ios');
    const { task } = await transferring(r);
    task.current = { state: 3, downloadedSize: 10, totalSize: 1000, status: 200 };
    // Rejects through several checks in the next 60 s; an unknown amount of space must not be
    // taken for none.
    r.ctx.platform.files!.freeSpace = () => Promise.reject(new Error('statfs failed'));
    await r.clock.advance(60000);
    expect(r.outcomes()).toEqual([]);
    // Shows that the checks go on after the rejections. Here 990 bytes remain and 1024 are free,
    // so the remaining size alone would not end the download; the fixed minimum applies with a
    // known total as well.
    r.free.bytes = 1024;
    r.ctx.platform.files!.freeSpace = async () => r.free.bytes;
    await r.clock.advance(20000);
    expect(r.outcomes()[0].payload).toMatchObject({ error_message: '存储空间不足' });
  });
});
