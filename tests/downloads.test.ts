import { describe, expect, it } from 'vitest';
import type {
  DownloadTask,
  DownloadTaskOptions,
  DownloadTaskStatus,
  Downloader,
  HttpRequest,
  HttpResponse,
  RequestError,
  Result,
} from '../src/platform';
import { MemoryStore } from '../src/platform/base/memoryStore';
import type { WebFiles } from '../src/platform/web/files';
import { createWebOpener } from '../src/platform/web/opener';
import type { EventName, Payload, ScreenContext, ScreenDefinition, StartDownload } from '../src/runtime';
import { createApp, downloadedKey, downloadingKey, formatSpecialCha, MD5 } from '../src/core';
import { fakeContext, type FakeContext } from '../src/core/testing';
import {
  createDownloadEngine,
  downloadDate,
  downloadLocation,
  MIN_FREE_BYTES,
  type RowHandle,
} from '../src/repo/download';
import { createDownloadAction } from '../src/repo/downloadAction';
import {
  createPendingView,
  dirDownloadedMatch,
  dirUnloadMatch,
  isDownloadedMark,
  searchDownloadedMatch,
  starredLocalPath,
  starredUnloadMatch,
} from '../src/repo/marks';
import {
  keyOfAccount,
  last_time_no_finish,
  transferRecords,
  type DownloadedRecord,
} from '../src/repo/transfers';
import { screens as appScreens } from '../src/screens';
import type { DownloadController } from '../src/screens/download_page/controller';
import type { FailedRow, FinishedRow, RunningRow } from '../src/screens/download_page/rows';
import type { MainController } from '../src/screens/main/controller';
import type { Phone } from './phone';
import { signIn, useDevServer } from './server';

const SERVER = 'https://cloud.example';
const ACCOUNT = 'lin@example.com';
const BASE = `_downloads/${MD5(ACCOUNT)}/`;
const MiB = 1024 * 1024;

const flush = async (times = 8) => {
  for (let i = 0; i < times; i++) await new Promise((r) => setImmediate(r));
};

// ---------------------------------------------------------------------------------------------
// The engine against scripted ports: every answer and every task notification comes when the
// test says, so the orders that matter can be set up exactly.
// ---------------------------------------------------------------------------------------------

class ScriptedTask implements DownloadTask {
  readonly id: string;
  readonly calls: string[] = [];
  private readonly handlers = new Set<(s: DownloadTaskStatus) => void>();
  current: DownloadTaskStatus = { state: 0, downloadedSize: 0, totalSize: 0, status: 0 };
  isPaused = false;

  constructor(
    n: number,
    readonly options: DownloadTaskOptions,
  ) {
    this.id = `t${n}`;
  }
  get filename() {
    return this.options.filename;
  }
  get url() {
    return this.options.url;
  }
  status() {
    return { ...this.current };
  }
  paused() {
    return this.isPaused;
  }
  onStateChanged(h: (s: DownloadTaskStatus) => void) {
    this.handlers.add(h);
    return () => this.handlers.delete(h);
  }
  start() {
    this.calls.push('start');
  }
  pause() {
    this.calls.push('pause');
    this.isPaused = true;
  }
  resume() {
    this.calls.push('resume');
    this.isPaused = false;
  }
  abort() {
    this.calls.push('abort');
  }
  emit(change: Partial<DownloadTaskStatus>) {
    this.current = { ...this.current, ...change };
    for (const h of [...this.handlers]) h(this.status());
  }
}

class ScriptedDownloader implements Downloader {
  readonly tasks: ScriptedTask[] = [];
  createDownload(options: DownloadTaskOptions) {
    const t = new ScriptedTask(this.tasks.length + 1, options);
    this.tasks.push(t);
    return t;
  }
  enumerate() {
    return [...this.tasks];
  }
}

interface HeldRequest {
  req: HttpRequest;
  answer(r: Result<HttpResponse, RequestError>): void;
}

const linkReply = (
  body: string,
  headers: Record<string, string> = {},
): Result<HttpResponse, RequestError> => ({
  ok: true,
  value: { status: 200, headers, text: body },
});
const failure = (status: number, responseText = ''): Result<HttpResponse, RequestError> => ({
  ok: false,
  error: { status, responseText },
});

interface Rig extends FakeContext {
  held: HeldRequest[];
  downloader: ScriptedDownloader;
  received: { bytes: number };
  free: { bytes: number };
  removed: string[];
  /** What the engine sent to its own screen. */
  outcomes(): { event: string; payload: Payload }[];
}

function rig(os: 'android' | 'ios' = 'android', model = 'Pixel 8'): Rig {
  const held: HeldRequest[] = [];
  const store = new MemoryStore();
  store.set('$state', JSON.stringify({ server: SERVER, account: ACCOUNT, token: 'tok-123' }));
  store.set('$settings', JSON.stringify({ main_page_id: 'main' }));
  const f = fakeContext({
    id: 'download_page',
    os,
    store,
    respond: (req) => new Promise((resolve) => held.push({ req, answer: resolve })),
  });
  const downloader = new ScriptedDownloader();
  const received = { bytes: 0 };
  const free = { bytes: 8 * 1024 * MiB };
  const removed: string[] = [];
  const platform = f.ctx.platform;
  platform.downloader = downloader;
  platform.device.info.model = model;
  platform.device.receivedBytes = () => received.bytes;
  platform.files!.freeSpace = async () => free.bytes;
  platform.files!.remove = async (p) => {
    removed.push(p);
    return { ok: true, value: undefined };
  };
  return {
    ...f,
    held,
    downloader,
    received,
    free,
    removed,
    outcomes: () =>
      f.sent
        .filter((s) => s.to === 'download_page')
        .map((s) => ({ event: s.event, payload: s.payload ?? {} })),
  };
}

interface FakeRow extends RowHandle {
  status: string;
  percent: string;
  paused: boolean;
  present: boolean;
  progress: boolean;
}

function row(local = `${BASE}L1/docs/plan.doc`, size: number | string = 1000): FakeRow {
  const r: FakeRow = {
    status: '等待下载',
    percent: '',
    paused: false,
    present: true,
    progress: false,
    inList: () => r.present,
    isPaused: () => r.paused,
    setStatus: (t) => void (r.status = t),
    showProgress: () => void (r.progress = true),
    percentText: () => r.percent,
    setPercent: (p) => void (r.percent = `${p}%`),
    localPath: () => local,
    size: () => size,
    remove: () => void (r.present = false),
  };
  return r;
}

const linkRequests = (r: Rig) => r.held.filter((h) => h.req.url.includes('/file/?p='));

async function started(r: Rig, remotePath = '/docs/plan.doc', objId = 'obj-1') {
  const engine = createDownloadEngine(r.ctx);
  const fake = row();
  engine.download_file('L1', '我的资料库', remotePath, objId, 7, fake, 'dir_page');
  await flush();
  return { engine, row: fake };
}

async function transferring(r: Rig, opts: { oid?: string } = {}) {
  const s = await started(r);
  linkRequests(r)[0].answer(
    linkReply(JSON.stringify('/files/abc/plan.doc'), opts.oid ? { oid: opts.oid } : {}),
  );
  await flush();
  const task = r.downloader.tasks[0];
  expect(task).toBeDefined();
  return { ...s, task };
}

describe('the download engine: the link request', () => {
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
    r.clock.advance(9999);
    await flush();
    expect(linkRequests(r)).toHaveLength(1);
    r.clock.advance(1);
    await flush();
    r.clock.advance(10000);
    await flush();
    expect(linkRequests(r)).toHaveLength(3);
    linkRequests(r)[1].answer(failure(0));
    await flush();
    r.clock.advance(30000);
    await flush();
    expect(linkRequests(r)).toHaveLength(3);
  });

  it('starts one transfer when two link requests of one download both succeed', async () => {
    const r = rig();
    const { row: fake } = await started(r);
    r.clock.advance(10000);
    await flush();
    const [first, second] = linkRequests(r);
    first.answer(linkReply('"/files/a/plan.doc"'));
    await flush();
    second.answer(linkReply('"/files/b/plan.doc"'));
    await flush();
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
    await flush();
    expect(r.downloader.tasks).toHaveLength(0);
    expect(engine.download_resume_test(7)).toBeUndefined();
    expect(r.outcomes()).toEqual([]);
    fake.paused = false;
    engine.download_file('L1', '我的资料库', '/docs/plan.doc', 'obj-1', 7, fake, 'dir_page');
    await flush();
    expect(linkRequests(r)).toHaveLength(2);
    linkRequests(r)[1].answer(linkReply('"/files/a/plan.doc"'));
    await flush();
    expect(r.downloader.tasks).toHaveLength(1);
  });

  it('reports nothing for a failed link request of a row that was paused or cancelled meanwhile', async () => {
    for (const change of ['paused', 'cancelled'] as const) {
      const r = rig();
      const { row: fake } = await started(r);
      if (change === 'paused') fake.paused = true;
      else fake.present = false;
      linkRequests(r)[0].answer(failure(500));
      await flush();
      expect(r.outcomes()).toEqual([]);
      expect(r.dialogs.toasts).toEqual([]);
    }
  });

  it.each([
    [500, 'boom', [], 'retry'],
    [0, '', ['网络错误，请稍后再试'], 'retry'],
    [403, '{"error_msg":"Forbid to access this repo."}', ['权限错误', '权限错误，下载失败'], 'drop'],
    [403, 'other', ['请稍后再试'], 'retry'],
  ] as const)(
    'a link failure with status %i (%s) shows %j then sends the %s form',
    async (status, body, common, form) => {
      const r = rig();
      const { row: fake } = await started(r);
      linkRequests(r)[0].answer(failure(status, body));
      await flush();
      expect(fake.present).toBe(false);
      const [out] = r.outcomes();
      expect(out.event).toBe('error_download');
      if (form === 'drop') {
        expect(out.payload).toEqual({
          just_delete: true,
          download_path: `${BASE}L1/docs/plan.doc`,
          task_id: 7,
        });
        expect(r.dialogs.toasts).toEqual(common);
      } else {
        expect(out.payload).toEqual({
          repoid: 'L1',
          reponame: '我的资料库',
          path: '/docs/plan.doc',
          source: 'dir_page',
          name: 'plan.doc',
          task_id: 7,
          size: 1000,
        });
        expect(r.dialogs.toasts).toEqual([...common, '下载失败']);
      }
    },
  );

  it.each([
    ['a JSON object', '{"url":"/files/a"}'],
    ['another host', '"//evil.example/files/a"'],
    ['a full address elsewhere', '"https://evil.example/files/a"'],
    ['an empty body', ''],
  ])('treats a link reply that is %s as a failure and downloads nothing', async (_what, body) => {
    const r = rig();
    await started(r);
    linkRequests(r)[0].answer(linkReply(body));
    await flush();
    expect(r.downloader.tasks).toHaveLength(0);
    expect(r.outcomes().map((o) => o.event)).toEqual(['error_download']);
    expect(r.dialogs.toasts).toEqual(['下载失败']);
  });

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
    expect(r.removed).toEqual([`${BASE}L1/docs/plan.doc`]);
    const ios = rig('ios');
    await transferring(ios);
    expect(ios.removed).toEqual([]);
  });

  it('reports progress on the 1st, 51st, 101st data notification, capped at 100 and only when it changes', async () => {
    const r = rig();
    const { task, row: fake } = await transferring(r);
    const seen: string[] = [];
    const setPercent = fake.setPercent;
    fake.setPercent = (p) => {
      seen.push(`${p}%`);
      setPercent(p);
    };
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
    task.emit({ state: 3, downloadedSize: 10, totalSize: 0 });
    expect(fake.percent).toBe('');
  });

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
    task.emit({ state: 4, downloadedSize: 1000, totalSize: 1000, status: 200 });
    expect(fake.present).toBe(true);
    expect(r.outcomes()).toEqual([]);
    expect(r.dialogs.toasts).toEqual([]);
  });

  it('writes the date of completion without leading zeros', () => {
    expect(downloadDate(new Date(2019, 2, 7, 12).getTime())).toBe('2019-3-7');
    expect(downloadDate(new Date(2020, 11, 31, 23).getTime())).toBe('2020-12-31');
  });

  it('holds back a completion that arrives while the row is paused, and delivers it on resume', async () => {
    const r = rig();
    const { engine, task, row: fake } = await transferring(r);
    fake.paused = true;
    task.emit({ state: 4, downloadedSize: 5, totalSize: 5, status: 200 });
    expect(r.outcomes()).toEqual([]);
    fake.paused = false;
    engine.download_resume(7, false);
    expect(r.outcomes().map((o) => o.event)).toEqual(['finish_download']);
  });

  it('aborts the task at its next progress report once its row has left the list', async () => {
    const r = rig('ios');
    const { task, row: fake } = await transferring(r);
    fake.present = false;
    task.emit({ state: 3, downloadedSize: 1, totalSize: 10 });
    await flush();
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
    engine.download_resume(7, false);
    expect(task.calls).toHaveLength(3);
    engine.download_resume(7, true);
    expect(task.calls).toHaveLength(4);
  });

  it('on a Redmi Note 3 pauses only while data flows, and runs the continuation either way', async () => {
    for (const [bytes, paused] of [
      [401, true],
      [400, false],
    ] as const) {
      const r = rig('android', 'Redmi Note 3');
      const { engine, task } = await transferring(r);
      let ran = 0;
      const pausing = engine.download_pause(7, () => ran++);
      r.received.bytes += bytes;
      r.clock.advance(100);
      await pausing;
      expect(task.calls.includes('pause')).toBe(paused);
      expect(ran).toBe(1);
    }
  });

  it('does nothing, and runs no continuation, for a download without a task', async () => {
    const r = rig();
    const { engine } = await started(r);
    let ran = 0;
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
      r.clock.advance(100);
      await aborting;
      expect(task.calls.includes('abort')).toBe(aborted);
      expect(engine.download_resume_test(7)).toBe(aborted ? undefined : true);
    }
  });

  it('on iOS aborts at once', async () => {
    const r = rig('ios');
    const { engine, task } = await transferring(r);
    await engine.download_abort(7);
    expect(task.calls).toContain('abort');
    expect(engine.download_resume_test(7)).toBeUndefined();
  });
});

describe('the download engine: watchdogs', () => {
  it.each([
    ['unknown total, 25 MB free', 25 * MiB, 0, 0, false],
    ['unknown total, just under 20 MB free', MIN_FREE_BYTES - 1, 0, 0, true],
    ['100 MB to go, 60 MB free', 60 * MiB, 120 * MiB, 20 * MiB, true],
    ['100 MB to go, 101 MB free', 101 * MiB, 120 * MiB, 20 * MiB, false],
  ])('the space check with %s fires: %s', async (_what, free, total, done, fires) => {
    const r = rig('android');
    const { row: fake, task } = await transferring(r);
    task.current = { state: 3, downloadedSize: done, totalSize: total, status: 200 };
    r.free.bytes = free;
    r.clock.advance(20000);
    await flush();
    if (!fires) {
      expect(r.outcomes()).toEqual([]);
      return;
    }
    expect(fake.present).toBe(false);
    expect(r.outcomes()[0].payload).toMatchObject({ error_message: '存储空间不足', size: total });
    expect(r.dialogs.toasts).toEqual(['存储空间不足']);
    expect(task.calls).not.toContain('abort');
    r.clock.advance(60000);
    await flush();
    expect(r.outcomes()).toHaveLength(1);
  });

  it('on Android pauses and resumes a transfer that made no progress for 15 s while the server answers', async () => {
    const r = rig('android');
    const { task } = await transferring(r);
    task.current = { state: 3, downloadedSize: 100, totalSize: 1000, status: 200 };
    r.clock.advance(15000);
    await flush();
    let probes = r.held.filter((h) => h.req.url.endsWith('/api2/account/info/'));
    expect(probes).toHaveLength(0);
    r.clock.advance(15000);
    await flush();
    probes = r.held.filter((h) => h.req.url.endsWith('/api2/account/info/'));
    expect(probes).toHaveLength(1);
    probes[0].answer(linkReply('{"usage":1}'));
    await flush();
    expect(task.calls).toEqual(['start', 'pause', 'resume']);
  });

  it('sends no stall probe on iOS', async () => {
    const r = rig('ios');
    await transferring(r);
    r.clock.advance(60000);
    await flush();
    expect(r.held.filter((h) => h.req.url.endsWith('/api2/account/info/'))).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------------------------
// Pure helpers of the records and the marks.
// ---------------------------------------------------------------------------------------------

const record = (path: string, objid = 'o1', name = 'a.txt'): DownloadedRecord => ({
  name,
  size: 3,
  path,
  reponame: '我的资料库',
  remotePath: '/a.txt',
  objid,
  download_time: '2026-1-15',
});

describe('the transfer records', () => {
  it('tells an account tree by the digest segment', () => {
    const d = MD5(ACCOUNT);
    expect(keyOfAccount(`_downloads/${d}/L/a.txt`, d)).toBe(true);
    expect(keyOfAccount(`_downloads/${d}x/L/a.txt`, d)).toBe(false);
    expect(keyOfAccount(`_downloads/${MD5('other')}/L/a.txt`, d)).toBe(false);
    expect(keyOfAccount(`other/${d}/L/a.txt`, d)).toBe(false);
  });

  it('restores failed rows, then finished ones, leaving out paths already shown and other accounts', () => {
    const d = MD5(ACCOUNT);
    const other = `_downloads/${MD5('other')}/L/x.txt`;
    const ing = {
      [`${BASE}L/run.txt`]: {
        repoid: 'L',
        reponame: 'R',
        objid: '',
        path: '/run.txt',
        source: 'dir_page',
        name: 'run.txt',
        task_id_down: 1,
        size: 3,
      },
      [`${BASE}L/shown.txt`]: {
        repoid: 'L',
        reponame: 'R',
        objid: '',
        path: '/shown.txt',
        source: 'dir_page',
        name: 'shown.txt',
        task_id_down: 2,
        size: 3,
      },
      [other]: {
        repoid: 'L',
        reponame: 'R',
        objid: '',
        path: '/x.txt',
        source: 'dir_page',
        name: 'x.txt',
        task_id_down: 3,
        size: 3,
      },
    };
    const ed = {
      [`${BASE}L/old.txt`]: record(`${BASE}L/old.txt`),
      [`${BASE}L/run.txt`]: record(`${BASE}L/run.txt`),
      [other]: record(other),
    };
    const paths = new Set([`${BASE}L/shown.txt`]);
    const restored = last_time_no_finish(ing, ed, d, paths);
    expect(restored.failed.map(([k]) => k)).toEqual([`${BASE}L/run.txt`]);
    expect(restored.finished.map(([k]) => k)).toEqual([`${BASE}L/old.txt`]);
  });
});

describe('the downloaded marks', () => {
  const state = {
    server: SERVER,
    account: ACCOUNT,
    current_repo: 'L',
    current_reponame: '我的资料库',
    current_dir: '/docs',
  };

  it('marks a row only when the finished record holds the same object id', () => {
    const map = { [`${BASE}L/docs/a.txt`]: record(`${BASE}L/docs/a.txt`, 'o1') };
    expect(isDownloadedMark(map, `${BASE}L/docs/a.txt`, 'o1')).toBe(true);
    expect(isDownloadedMark(map, `${BASE}L/docs/a.txt`, 'o2')).toBe(false);
    expect(isDownloadedMark(map, `${BASE}L/docs/b.txt`, 'o1')).toBe(false);
    expect(isDownloadedMark({}, 'constructor', 'o1')).toBe(false);
  });

  it.each([
    ['the shown folder', `${BASE}L/docs/a.txt`, '/docs/a.txt', ' a.txt ', true],
    ['another folder', `${BASE}L/other/a.txt`, '/other/a.txt', 'a.txt', null],
    ['another library', `${BASE}M/docs/a.txt`, '/docs/a.txt', 'a.txt', null],
    ['another name', `${BASE}L/docs/b.txt`, '/docs/b.txt', 'a.txt', false],
  ])('a finished download in %s marks the folder row: %s', (_what, path, remotePath, rowName, result) => {
    const match = dirDownloadedMatch(state, { path, remotePath });
    if (result === null) expect(match).toBeNull();
    else expect(match!(rowName)).toBe(result);
  });

  it('takes the mark off in the folder screen only for its library name and folder, with or without "/"', () => {
    expect(
      dirUnloadMatch(state, { reponame: '我的资料库', currentdir: '/docs/', filename: 'a.txt' })!(' a.txt'),
    ).toBe(true);
    expect(
      dirUnloadMatch(state, { reponame: '我的资料库', currentdir: '/docs', filename: 'a.txt' }),
    ).not.toBeNull();
    expect(dirUnloadMatch(state, { reponame: '别的', currentdir: '/docs/', filename: 'a.txt' })).toBeNull();
    expect(dirUnloadMatch(state, { reponame: '我的资料库', currentdir: '/', filename: 'a.txt' })).toBeNull();
  });

  it('finds starred and search rows by path and library name', () => {
    expect(starredLocalPath(state, 'L', '/docs/a.txt')).toBe(`${BASE}L/docs/a.txt`);
    const unload = starredUnloadMatch({ reponame: 'R', currentdir: '/docs', filename: 'a.txt' });
    expect(unload({ path: '/docs/a.txt', repoName: 'R' })).toBe(true);
    expect(unload({ path: '/docs/a.txt', repoName: 'S' })).toBe(false);
    const map = { [`${BASE}L/a.txt`]: record(`${BASE}L/a.txt`) };
    expect(
      searchDownloadedMatch(map, { path: `${BASE}L/a.txt`, remotePath: '/a.txt' })!({
        path: '/a.txt',
        repoName: '我的资料库',
      }),
    ).toBe(true);
    expect(searchDownloadedMatch(map, { path: `${BASE}L/b.txt`, remotePath: '/b.txt' })).toBeNull();
  });

  it('opens the file waited for once it arrives, and forgets it when the overlay is dismissed', () => {
    const f = fakeContext();
    const pending = createPendingView(f.ctx);
    pending.begin('o1');
    expect(f.dialogs.overlays.at(-1)).toMatchObject({ show: true, dismissible: true });
    expect(pending.check('o2')).toBe(false);
    expect(pending.check('o1')).toBe(true);
    expect(f.dialogs.overlays.at(-1)).toMatchObject({ show: false });
    pending.begin('o3');
    f.dialogs.overlays.at(-1)!.onDismiss!();
    expect(pending.afterDownloadViewFileId).toBeNull();
    expect(pending.check('o3')).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------
// The download action of a list row.
// ---------------------------------------------------------------------------------------------

function actionRig(
  os: 'android' | 'ios',
  records: { ing?: object; ed?: object } = {},
  confirms: number[] = [],
) {
  const store = new MemoryStore();
  const state = { server: SERVER, account: ACCOUNT, token: 't' };
  store.set('$state', JSON.stringify(state));
  if (records.ing) store.set(downloadingKey(state), JSON.stringify(records.ing));
  if (records.ed) store.set(downloadedKey(state), JSON.stringify(records.ed));
  const f = fakeContext({ os, store, confirmAnswers: confirms });
  const removed: string[] = [];
  f.ctx.platform.files!.remove = async (p) => {
    removed.push(p);
    return { ok: false, error: { message: 'not found' } };
  };
  const alerts: string[] = [];
  f.ctx.dialogs.alert = async (m) => void alerts.push(m);
  const log: string[] = [];
  const action = createDownloadAction(f.ctx);
  const run = (folder: string, name: string) =>
    action.doDownloadAction(
      state,
      'L',
      folder,
      name,
      () => log.push('begin'),
      false,
      () => log.push('extra'),
    );
  return { f, run, log, alerts, removed };
}

describe('the download action of a list row', () => {
  it.each([
    ['android', "/it's", 'a.txt', '路径中包含单引号，请修改名称后再下载该文件'],
    ['android', '/docs', 'README', '文件无后缀名，请添加后缀后再下载该文件'],
    ['ios', "/it's", 'a.txt', null],
    ['ios', '/docs', 'README', null],
  ] as const)('on %s a file %s/%s gives %s', async (os, folder, name, alert) => {
    const a = actionRig(os);
    await a.run(folder, name);
    expect(a.alerts).toEqual(alert ? [alert] : []);
    expect(a.log).toEqual(alert ? [] : ['begin', 'extra']);
  });

  it('refuses a file already in the transfer list, with the toast at most once in 2 s, for /a and /a/ alike', async () => {
    const a = actionRig('android', { ing: { [`${BASE}L/a/x.txt`]: { path: '/a/x.txt' } } });
    expect(await a.run('/a', 'x.txt')).toBe('queued');
    expect(await a.run('/a/', 'x.txt')).toBe('queued');
    a.f.clock.advance(1999);
    await a.run('/a', 'x.txt');
    expect(a.f.dialogs.toasts).toEqual(['该文件已在下载列表中']);
    a.f.clock.advance(1);
    await a.run('/a', 'x.txt');
    expect(a.f.dialogs.toasts).toEqual(['该文件已在下载列表中', '该文件已在下载列表中']);
    expect(a.log).toEqual([]);
  });

  it('asks before overwriting: "是" removes the local copy (even a missing one) and begins, "否" does nothing', async () => {
    const ed = { [`${BASE}L/x.txt`]: record(`${BASE}L/x.txt`) };
    const yes = actionRig('android', { ed }, [1]);
    expect(await yes.run('/', 'x.txt')).toBe('begun');
    expect(yes.f.dialogs.confirms).toEqual([
      { message: '该文件已下载过，下载将导致本地文件被覆盖，是否继续', title: '', buttons: ['否', '是'] },
    ]);
    expect(yes.removed).toEqual([`${BASE}L/x.txt`]);
    expect(yes.log).toEqual(['begin', 'extra']);
    const no = actionRig('android', { ed }, [0]);
    expect(await no.run('/', 'x.txt')).toBe('declined');
    expect(no.removed).toEqual([]);
    expect(no.log).toEqual([]);
  });

  it('stops without network, and on mobile data goes on only after the user agrees', async () => {
    const none = actionRig('android');
    none.f.setNetwork('none');
    expect(await none.run('/', 'x.txt')).toBe('no-network');
    const mobileNo = actionRig('android', {}, [0]);
    mobileNo.f.setNetwork('4g');
    expect(await mobileNo.run('/', 'x.txt')).toBe('no-network');
    const mobileYes = actionRig('android', {}, [1]);
    mobileYes.f.setNetwork('4g');
    expect(await mobileYes.run('/', 'x.txt')).toBe('begun');
    expect(none.log.concat(mobileNo.log)).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// The transfer screen on a phone, against the development server.
// ---------------------------------------------------------------------------------------------

const dev = useDevServer({ fixture: 'demo' });

type Received = [string, string, Payload];
const LIST_EVENTS: EventName[] = ['adjustDownloaded', 'adjust2Unload'];

/** The app's screens, with what the list screens receive written down. */
function watching(log: Received[]): ScreenDefinition[] {
  return appScreens.map((def) =>
    def.kind !== 'dir_page' && def.kind !== 'collection_page'
      ? def
      : {
          ...def,
          create(ctx: ScreenContext) {
            for (const e of LIST_EVENTS) ctx.on(e, (p) => void log.push([def.kind, e, p]));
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
const rowNamed = <R extends { name: string }>(s: Screen, name: string) =>
  s.page.state.downloads.find((r) => r.name === name) as unknown as R;
const digest = () => MD5('demo');
const localOf = (s: Screen, path: string) => `_downloads/${digest()}/${s.lib.id}${path}`;
const storeMap = (s: Screen, suffix: string) => {
  const state = JSON.parse(s.phone.store.get('$state')!);
  return JSON.parse(s.phone.store.get(state.server + state.account + suffix) ?? '{}') as Record<
    string,
    Record<string, unknown>
  >;
};

function ask(s: Screen, path: string, extra: Partial<StartDownload> = {}) {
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
    expect(storeMap(s, 'downloading_files')).toEqual({});
    const text = await s.phone.platform.files.readText(local, 'utf-8');
    expect(text.ok && text.value).toContain('Velora 演示服务器');
    expect(s.phone.dialogs.toasts).toContain('说明.txt下载完成');
    expect(badge(s)).toBe(0);
    expect(s.received).toEqual([
      ['collection_page', 'adjustDownloaded', { path: local, remotePath: '/说明.txt' }],
      ['dir_page', 'adjustDownloaded', { path: local, remotePath: '/说明.txt' }],
    ]);
    expect(s.page.state.downloadEmpty).toBe(false);
  });

  it('hands out one download at a time, oldest first; a user pause starts the next, the network rule none', async () => {
    const s = await transferScreen();
    const hold = holdTransfers();
    ask(s, '/说明.txt');
    ask(s, '/README.md');
    ask(s, '/数据表.xlsx');
    await s.phone.settle();
    expect(runningRows(s).map((r) => r.statusText)).toEqual(['正在下载', '等待下载', '等待下载']);
    expect(badge(s)).toBe(3);
    s.page.tapPause(runningRows(s)[0]);
    await s.phone.settle();
    expect(runningRows(s).map((r) => r.statusText)).toEqual(['已 暂 停', '正在下载', '等待下载']);
    expect(badge(s)).toBe(3);

    s.phone.setNetwork('4g');
    await s.phone.settle();
    expect(s.phone.dialogs.lastToast()).toBe('非wifi网络状态，下载已暂停');
    await s.phone.advance(1000);
    expect(runningRows(s).map((r) => r.statusText)).toEqual(['已 暂 停', '已 暂 停', '已 暂 停']);
    expect(s.page.tables.current_down_task_id).toBeNull();

    s.phone.setNetwork('wifi');
    await s.phone.settle();
    expect(runningRows(s).map((r) => r.statusText)).toEqual(['正在下载', '已 暂 停', '已 暂 停']);
    await s.phone.advance(500);
    expect(runningRows(s).map((r) => r.statusText)).toEqual(['正在下载', '等待下载', '已 暂 停']);
    await s.phone.advance(500);
    expect(runningRows(s).map((r) => r.statusText)).toEqual(['正在下载', '等待下载', '等待下载']);

    dev.server.faults.remove(hold);
    await s.phone.advance(60000);
    expect(kinds(s)).toEqual(['finished:说明.txt', 'finished:README.md', 'finished:数据表.xlsx']);
    expect(badge(s)).toBe(0);
  });

  it('no longer follows the network once the app has quit', async () => {
    const s = await transferScreen();
    holdTransfers();
    ask(s, '/说明.txt');
    await s.phone.settle();
    expect(runningRows(s).map((r) => r.statusText)).toEqual(['正在下载']);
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
    await s.page.tapResume(r);
    await s.page.tapResume(r);
    expect(r.statusText).toBe('已 暂 停');
    expect(s.phone.dialogs.toasts.filter((t) => t === '请不要频繁操作')).toHaveLength(1);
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
    expect(Object.keys(storeMap(s, 'downloading_files'))).toEqual([localOf(s, '/README.md')]);
    expect(badge(s)).toBe(1);
  });

  it('refuses a download that does not fit, and "重试" with too little space keeps the failed row', async () => {
    const s = await transferScreen();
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
    dev.server.faults.add({ path: `/api2/repos/${s.lib.id}/file/`, status: 500, body: 'boom', times: 1 });
    ask(s, '/年度报告.docx');
    await s.phone.settle();
    expect(kinds(s)).toEqual(['failed:年度报告.docx']);
    expect(s.phone.dialogs.toasts).toContain('下载失败');
    expect(badge(s)).toBe(0);

    s.phone.platform.files.free = 1024;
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
    dev.server.faults.add({ path: `/api2/repos/${s.lib.id}/file/`, status: 500, body: '', times: 1 });
    ask(s, '/README.md');
    s.page.tapPause(runningRows(s)[0]);
    await s.phone.settle();
    expect(kinds(s)).toEqual(['failed:README.md', 'running:说明.txt']);
    const failed = rowNamed<FailedRow>(s, 'README.md');
    expect(failed.origin).toBe('源地址：我的资料库/README.md');
    expect(failed.errorText).toBe('');
    await s.page.tapRetry(failed);
    await s.phone.settle();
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
    s.received.length = 0;
    holdTransfers();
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
    const again = dev.track(await s.phone.restart({ screens: appScreens }));
    await again.advance(800);
    const page = again.controller<DownloadController>('download_page');
    expect(page.state.loading).toBe(true);
    again.runtime.send('main', 'switch_page', { nav_page: 2 });
    await again.settle();
    again.runtime.send('download_page', 'request_data');
    await again.settle();
    expect(page.state.downloads.map((r) => `${r.kind}:${r.name}`)).toEqual([
      'failed:README.md',
      'finished:说明.txt',
    ]);
    expect((page.state.downloads[0] as FailedRow).errorText).toBe('');
    expect(page.state.loading).toBe(false);
  });

  it('does not list a file finished in this run twice at the first fill', async () => {
    const s = await transferScreen();
    await downloaded(s, '/说明.txt');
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
    s.page.selectTab(1);
    s.received.length = 0;
    s.phone.dialogs.willAnswer('confirm', '确认');
    s.phone.runtime.send('download_page', 'empty_files', {});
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
    expect(s.received.map(([to, e]) => `${to} ${e}`)).toEqual([
      'dir_page adjust2Unload',
      'collection_page adjust2Unload',
    ]);
    expect(await s.phone.fileGone(localOf(s, '/说明.txt'))).toBe(true);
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
    expect([a.gridOpen, b.gridOpen]).toEqual([false, true]);
    expect(s.page.state.canView).toBe(false);

    await s.page.tapOpenWith(b);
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
    expect(s.received[0]).toEqual([
      'dir_page',
      'adjust2Unload',
      { reponame: '我的资料库', currentdir: '/', filename: 'README.md' },
    ]);
    expect(await s.phone.fileGone(localOf(s, '/README.md'))).toBe(true);
    expect(Object.keys(storeMap(s, 'downloaded_files'))).toEqual([localOf(s, '/说明.txt')]);
    expect(kinds(s)).toEqual(['finished:说明.txt']);
  });

  it('resumes a dropped transfer from where it broke and finishes the file whole', async () => {
    const s = await transferScreen();
    dev.server.faults.add({ path: /^\/files\//, dropAfterBytes: 4096, times: 1 });
    ask(s, '/年度报告.docx');
    await s.phone.settle();
    expect(runningRows(s)[0]?.statusText).toBe('正在下载');
    await s.phone.advance(10000);
    await s.phone.settle();
    expect(kinds(s)).toEqual(['finished:年度报告.docx']);
    const size = await s.phone.platform.files.size(localOf(s, '/年度报告.docx'));
    expect(size).toBe(dev.server.model.libraries.get(s.lib.id)!.file('/年度报告.docx')!.size);
  });

  it('sign-out empties the lists and the next sign-in fills them again from the store', async () => {
    const s = await transferScreen();
    await downloaded(s, '/说明.txt');
    s.page.selectTab(1);
    s.phone.runtime.send('download_page', 'erase_data');
    await s.phone.settle();
    expect(kinds(s)).toEqual([]);
    expect(s.page.state.activeTab).toBe(0);
    s.phone.runtime.send('download_page', 'request_data');
    await s.phone.settle();
    expect(kinds(s)).toEqual(['finished:说明.txt']);
  });
});

describe('opening a downloaded file in the browser', () => {
  function browser() {
    const opened: string[] = [];
    const saved: { href: string; download: string }[] = [];
    const blobs: Blob[] = [];
    const anchor = { href: '', download: '', rel: '', style: { display: '' }, click() {}, remove() {} };
    const win = {
      open: (url: string) => void opened.push(url),
      document: {
        createElement: () => {
          const a = { ...anchor, style: { display: '' } };
          a.click = () => void saved.push({ href: a.href, download: a.download });
          return a;
        },
        body: { append: () => undefined },
      },
    } as unknown as Pick<Window, 'open' | 'document'>;
    const files = {
      fileHandle: async (path: string) =>
        path.includes('missing')
          ? { ok: false, error: { message: 'not found' } }
          : { ok: true, value: { getFile: async () => new File(['<script>alert(1)</script>'], 'f') } },
    } as unknown as WebFiles;
    const opener = createWebOpener({
      files,
      clock: fakeContext().clock,
      win,
      createObjectURL: (b) => {
        blobs.push(b);
        return `blob:${blobs.length}`;
      },
      revokeObjectURL: () => undefined,
    });
    return { opener, opened, saved, blobs };
  }

  it.each([
    ['a PDF', 'report.pdf', 'tab', 'application/pdf'],
    ['a picture', 'IMG.JPG', 'tab', 'image/jpeg'],
    ['an HTML page', 'page.html', 'save', 'application/octet-stream'],
    ['an SVG picture', 'logo.svg', 'save', 'application/octet-stream'],
    ['a file without suffix', 'README', 'save', 'application/octet-stream'],
  ])('shows or saves %s (%s): %s as %s', async (_what, name, how, type) => {
    const b = browser();
    const result = await b.opener.openFile(`${BASE}L/${name}`);
    expect(result.ok).toBe(true);
    expect(b.blobs[0].type).toBe(type);
    if (how === 'tab') expect(b.opened).toEqual(['blob:1']);
    else expect(b.saved).toEqual([{ href: 'blob:1', download: name }]);
    if (how === 'save') expect(b.opened).toEqual([]);
  });

  it('fails when the file is not there, so the screen can say no app opens it', async () => {
    const b = browser();
    expect((await b.opener.openFile(`${BASE}L/missing.pdf`)).ok).toBe(false);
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
    r.clock.advance(30000);
    await flush();
    expect(linkRequests(r)).toHaveLength(1);
    fake.paused = false;
    linkRequests(r)[0].answer(linkReply('"/files/a/plan.doc"'));
    await flush();
    expect(r.downloader.tasks).toHaveLength(0);
    expect(engine.known()).toEqual([]);
    engine.download_file('L1', '我的资料库', '/docs/plan.doc', 'obj-1', 7, fake, 'dir_page');
    await flush();
    linkRequests(r)[1].answer(linkReply('"/files/a/plan.doc"'));
    await flush();
    expect(r.downloader.tasks).toHaveLength(1);
  });

  it('a second answer that arrives after the paused row was resumed starts nothing', async () => {
    const r = rig();
    const { engine, row: fake } = await started(r);
    r.clock.advance(10000);
    await flush();
    const [first, second] = linkRequests(r);
    fake.paused = true;
    first.answer(linkReply('"/files/a/plan.doc"'));
    await flush();
    fake.paused = false;
    second.answer(linkReply('"/files/a/plan.doc"'));
    await flush();
    expect(r.downloader.tasks).toHaveLength(0);
    expect(engine.download_resume_test(7)).toBeUndefined();
    expect(engine.known()).toEqual([]);
  });

  it('a late success after a failure seen while paused starts nothing', async () => {
    const r = rig();
    const { engine, row: fake } = await started(r);
    r.clock.advance(10000);
    await flush();
    const [first, second] = linkRequests(r);
    fake.paused = true;
    first.answer(failure(500));
    await flush();
    fake.paused = false;
    second.answer(linkReply('"/files/a/plan.doc"'));
    await flush();
    expect(r.downloader.tasks).toHaveLength(0);
    expect(engine.known()).toEqual([]);
  });

  it('a cancel before the link arrived stops the resending and forgets the download', async () => {
    const r = rig();
    const { engine, row: fake } = await started(r);
    fake.present = false;
    await engine.download_abort(7);
    expect(engine.known()).toEqual([]);
    r.clock.advance(30000);
    await flush();
    expect(linkRequests(r)).toHaveLength(1);
  });

  it('a download started again for the same id aborts the task it had', async () => {
    const r = rig('ios');
    const { engine, task, row: fake } = await transferring(r);
    engine.download_file('L1', '我的资料库', '/docs/plan.doc', 'obj-1', 7, fake, 'dir_page');
    await flush();
    linkRequests(r)[1].answer(linkReply('"/files/b/plan.doc"'));
    await flush();
    expect(r.downloader.tasks).toHaveLength(2);
    expect(task.calls).toEqual(['start', 'abort']);
    expect(r.downloader.tasks[1].calls).toEqual(['start']);
  });

  it('treats a link reply without a body as a failure', async () => {
    const r = rig();
    await started(r);
    linkRequests(r)[0].answer({ ok: true, value: { status: 200, headers: {} } as unknown as HttpResponse });
    await flush();
    expect(r.downloader.tasks).toHaveLength(0);
    expect(r.outcomes().map((o) => o.event)).toEqual(['error_download']);
    expect(r.dialogs.toasts).toEqual(['下载失败']);
  });

  it('a failed free-space query does not end a running download', async () => {
    const r = rig('ios');
    const { task } = await transferring(r);
    task.current = { state: 3, downloadedSize: 10, totalSize: 1000, status: 200 };
    r.ctx.platform.files!.freeSpace = () => Promise.reject(new Error('statfs failed'));
    r.clock.advance(60000);
    await flush();
    expect(r.outcomes()).toEqual([]);
    r.free.bytes = 1024;
    r.ctx.platform.files!.freeSpace = async () => r.free.bytes;
    r.clock.advance(20000);
    await flush();
    expect(r.outcomes()[0].payload).toMatchObject({ error_message: '存储空间不足' });
  });
});

describe('the transfer records, written back', () => {
  it('keep what a reader leaves out: odd entries, other accounts and unknown fields', () => {
    const store = new MemoryStore();
    const state = { server: SERVER, account: ACCOUNT };
    const ing = {
      odd: 5,
      [`${BASE}L1/a.txt`]: { repoid: 'L1', path: '/a.txt', size: '12', later_field: [1, 2] },
      '_downloads/0123/L9/b.txt': { path: 'no slash' },
    };
    const ed = { broken: null, [`${BASE}L1/c.txt`]: { name: 'c.txt', size: '7', extra: true } };
    store.set(downloadingKey(state), JSON.stringify(ing));
    store.set(downloadedKey(state), JSON.stringify(ed));
    const records = transferRecords(store, state);
    records.updateDownloading((map) => void (map[`${BASE}L1/new.txt`] = { path: '/new.txt' }));
    records.updateDownloaded((map) => void delete map.nothing);
    expect(JSON.parse(store.get(downloadingKey(state))!)).toEqual({
      ...ing,
      [`${BASE}L1/new.txt`]: { path: '/new.txt' },
    });
    expect(JSON.parse(store.get(downloadedKey(state))!)).toEqual(ed);
    store.set(downloadingKey(state), '[1,2]');
    records.updateDownloading(() => undefined);
    expect(store.get(downloadingKey(state))).toBe('{}');
  });
});

describe('the free space of the phone', () => {
  it('is unknown when the query fails, and known values on iOS keep the reserve off', async () => {
    for (const os of ['android', 'ios'] as const) {
      const f = fakeContext({ os });
      const app = createApp(f.ctx);
      f.ctx.platform.files!.freeSpace = () => Promise.reject(new Error('no'));
      expect(await app.getFreeInternalMemorySize()).toBeNull();
      f.ctx.platform.files!.freeSpace = async () => Number.NaN;
      expect(await app.getFreeInternalMemorySize()).toBeNull();
      f.ctx.platform.files!.freeSpace = async () => 300 * MiB;
      expect(await app.getFreeInternalMemorySize()).toBe(os === 'ios' ? 100 * MiB : 300 * MiB);
    }
  });
});

describe('the transfer screen, at its edges', () => {
  it('accepts one of two quick asks for the same file, and none while it is in the list', async () => {
    const s = await transferScreen();
    holdTransfers();
    ask(s, '/说明.txt');
    ask(s, '/说明.txt');
    await s.phone.settle();
    expect(kinds(s)).toEqual(['running:说明.txt']);
    expect(badge(s)).toBe(1);
    s.page.tapPause(runningRows(s)[0]);
    ask(s, '/说明.txt');
    await s.phone.settle();
    expect(kinds(s)).toEqual(['running:说明.txt']);
    expect(badge(s)).toBe(1);
  });

  it('accepts a download when the free space cannot be read', async () => {
    const s = await transferScreen();
    holdTransfers();
    s.phone.platform.files.freeSpace = () => Promise.reject(new Error('statfs failed'));
    ask(s, '/说明.txt');
    await s.phone.settle();
    expect(kinds(s)).toEqual(['running:说明.txt']);
    expect(s.phone.dialogs.shown.filter((d) => d.title === '存储空间不足')).toEqual([]);
  });

  it('"取消" on a restored row removes the entry it was stored under, even one whose key does not rebuild', async () => {
    const s = await transferScreen();
    const state = JSON.parse(s.phone.store.get('$state')!);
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
    expect(storeMap(s, 'downloading_files')).toEqual({});
    expect(kinds(s)).toEqual([]);
  });

  it('restores by the digest the paths were written with, whatever the session digest says', async () => {
    const s = await transferScreen();
    const state = JSON.parse(s.phone.store.get('$state')!);
    const key = localOf(s, '/README.md');
    const entry = { repoid: s.lib.id, reponame: s.lib.name, path: '/README.md', name: 'README.md', size: 3 };
    s.phone.store.set(state.server + state.account + 'downloading_files', JSON.stringify({ [key]: entry }));
    s.phone.store.set('$state', JSON.stringify({ ...state, account_md5: 'f'.repeat(32) }));
    s.phone.runtime.send('download_page', 'request_data');
    await s.phone.settle();
    expect(kinds(s)).toEqual(['failed:README.md']);
  });

  it('a download still asking for its link when Wi-Fi comes back keeps its attempt', async () => {
    const s = await transferScreen();
    dev.server.faults.add({ path: `/api2/repos/${s.lib.id}/file/`, hang: true });
    ask(s, '/说明.txt');
    await s.phone.settle();
    const [r] = runningRows(s);
    expect(r.statusText).toBe('准备下载');
    s.phone.setNetwork('ethernet');
    await s.phone.advance(1000);
    expect(s.page.engine.known()).toEqual([r.taskId]);
    expect(r.statusText).toBe('准备下载');
  });
});
