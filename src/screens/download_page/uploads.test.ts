/*
 * Exercises the upload list against a fake context, checking its rows together with the events it
 * sends and what it leaves in the store. A test starts uploads through the list, then plays the
 * transfer's part by passing in progress, failure or completion payloads by hand. Those payloads
 * refer to an upload by task id, and ids run from 0 in the order of the starts, so reordering the
 * starts in a test changes which row a payload hits. Each test builds its own context, store and
 * rows, so nothing carries over between them.
 */
import { shallowReactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { MD5 } from '../../core';
import { fakeContext } from '../../../tests/support/context';
import type { UploadRow, UploadedRow, UploadingRow } from './uploadRows';
import { UploadList } from './uploads';

const SERVER = 'https://cloud.example';
/**
 * The account name follows the server with no separator, unlike the folder cache key used further
 * down.
 */
const RECORDS = `${SERVER}demouploaded_files`;

/** The upload list alone, with no uploader: queued uploads stay at their link request. */
function setup(os: 'android' | 'ios' = 'android') {
  // The link requests are held, so a queued upload stays handed out while the test looks.
  const fake = fakeContext({ id: 'download_page', os, hold: () => true });
  // The server and account here must agree with RECORDS, the folder cache key and MD5('demo')
  // below, or the tests would read keys the list does not use.
  fake.store.set('$state', JSON.stringify({ server: SERVER, account: 'demo', token: 't' }));
  const rows = shallowReactive<UploadRow[]>([]);
  const host = { empty: false, scrolled: 0 };
  const list = new UploadList(fake.ctx, {
    rows,
    setEmpty: (e) => void (host.empty = e),
    // The badge helper filters on this same id.
    mainId: () => 'main',
    scrollTop: () => void host.scrolled++,
  });
  // Completion can also arrive as an event on the context; without this handler it would not reach
  // the list.
  fake.ctx.on('finish_upload', (p) => list.finish_upload(p));
  return { fake, list, rows, host };
}

/**
 * An upload from the system picker, marked by select_all_kind. The index key is left out entirely
 * when no position is given, rather than passed as undefined.
 */
const picked = (name: string, index?: number) => ({
  repoid: 'lib',
  reponame: '资料',
  currentdir: '/',
  remotePath: `/${name}`,
  source: 'dir_page',
  select_all_kind: true,
  size: '大小：1 KB',
  ...(index !== undefined ? { index } : {}),
});
/**
 * An upload that goes through the list's own queue: it carries a local path and no
 * select_all_kind, and it makes a link request when its turn comes.
 */
const queued = (name: string) => ({
  repoid: 'lib',
  reponame: '资料',
  localPath: `DCIM/${name}`,
  currentdir: '/',
  remotePath: `/${name}`,
  source: 'dir_page',
});
/**
 * Turns the events sent to the main screen into signed steps. Anything other than add_download_num
 * counts as a decrease, by 1 when no cut_number is given.
 */
const badge = (fake: ReturnType<typeof fakeContext>) =>
  fake.sent
    .filter((e) => e.to === 'main')
    .map((e) =>
      e.event === 'add_download_num' ? '+1' : `-${(e.payload as { cut_number?: number }).cut_number ?? 1}`,
    );

describe('the upload list', () => {
  it('puts a new upload at the top, or where it is told, and a finished one at the end', () => {
    const { list, rows } = setup();
    list.start_upload(picked('a'));
    list.start_upload(picked('b'));
    list.start_upload(picked('c', 1));
    // Neither task 9 nor index 99 belongs to a row, so the three names stay as they were: b went
    // above a, then c went in at index 1.
    list.error_upload({ filename: 'x', path: '资料/', task_id: 9, error: '上传失败', ele_index: 99 });
    expect(rows.map((r) => (r as UploadingRow).name)).toEqual(['b', 'c', 'a']);
  });

  it('takes an upload off the badge once, whether it ends, fails or is cancelled first', async () => {
    const { fake, list, rows } = setup();
    list.start_upload(picked('a'));
    list.start_upload(picked('b'));
    // New rows go on top, so a, started first as task 0, is at index 1.
    const a = rows[1] as UploadingRow;
    list.tapCancel(a);
    // A late failure for the cancelled task 0 must add no row and no second decrease.
    list.error_upload({ filename: 'a', path: '资料/', task_id: 0, error: '上传失败', ele_index: 0, size: 1 });
    list.change_progress({
      status: 'done',
      ele_index: 1,
      task_id: 1,
      repo_id: 'lib',
      current_reponame: '资料',
      current_dir: '/',
      id: 'o',
      filename: 'b',
      size: 1,
    });
    // The completion has to run its course first, so that the next failure meets an upload that
    // has already ended.
    await fake.settle();
    list.error_upload({ filename: 'b', path: '资料/', task_id: 1, error: '上传失败', ele_index: 1, size: 1 });
    expect(badge(fake)).toEqual(['+1', '+1', '-1', '-1']);
    expect(rows.map((r) => r.kind)).toEqual(['uploaded']);
    expect(fake.dialogs.toasts).toEqual([]);
  });

  it('aborts a system-picker upload whose row is gone when its progress comes', () => {
    const { fake, list, rows } = setup();
    list.start_upload(picked('a'));
    list.tapCancel(rows[0] as UploadingRow);
    list.change_progress({ ele_index: 0, task_id: 0, progress: 10 });
    // The first stop comes from the cancel, the second from the progress that found no row.
    expect(fake.sent.filter((e) => e.event === 'stop_upload_all_kind').map((e) => e.payload)).toEqual([
      { task_id: 0 },
      { task_id: 0 },
    ]);
  });

  it('writes the percentage of a system-picker row as the number and "%"', () => {
    const { list, rows } = setup();
    list.start_upload(picked('a'));
    list.change_progress({ ele_index: 0, task_id: 0, progress: 37.9 });
    // The fraction is dropped, not rounded: 37.9 gives 37, not 38.
    expect([(rows[0] as UploadingRow).percent, (rows[0] as UploadingRow).percentText]).toEqual([37, '37%']);
  });

  it('puts a finished file at the front of its folder cache and tells the screen the upload came from', () => {
    const { fake, list } = setup();
    // Server, account and the payload's cache_path, joined by underscores.
    const key = `${SERVER}_demo_lib_/照片`;
    fake.store.set(key, JSON.stringify([{ name: 'old.jpg', type: 'file' }]));
    list.start_upload({ ...picked('n.jpg'), source: 'search_result' });
    list.finish_upload({
      filename: 'n.jpg',
      size: 3,
      id: 'o1',
      mtime_relative: '>1秒前<',
      mtime: 1,
      repo_id: 'lib',
      path: '资料/照片',
      task_id: 0,
      cache_path: 'lib_/照片',
    });
    const cache = JSON.parse(fake.store.get(key)!);
    expect(cache.map((e: { name: string }) => e.name)).toEqual(['n.jpg', 'old.jpg']);
    expect(cache[0]).toMatchObject({ downloaded: false, type: 'file', permission: 'rw', id: 'o1' });
    expect(fake.sent.find((e) => e.event === 'adjustUploaded')).toMatchObject({ to: 'search_result' });
  });

  it('brings back the stored results once, without the ones of this run or of another account', () => {
    const { fake, list, rows, host } = setup();
    list.start_upload(picked('now.jpg'));
    list.error_upload({
      filename: 'now.jpg',
      path: '资料/',
      task_id: 0,
      error: '上传失败',
      ele_index: 0,
      size: 1,
    });
    // Replaces whatever the failure above stored. Groups are keyed by the account's MD5 and the
    // folder, which is how alice's entry is told apart; now.jpg repeats the upload that has just
    // failed in this run.
    fake.store.set(
      RECORDS,
      JSON.stringify({
        [`${MD5('demo')}/资料/`]: [
          { filename: 'now.jpg', path: '资料/', task_id: 0, error: '上传失败' },
          { filename: 'old.jpg', path: '资料/', task_id: 3, size: 10 },
        ],
        [`${MD5('alice')}/她的/`]: [{ filename: 'hers.jpg', path: '她的/', task_id: 1 }],
      }),
    );
    // Empties only the visible rows, so whatever shows afterwards was put there by the restore.
    rows.splice(0);
    list.restore();
    expect(rows.map((r) => (r as UploadedRow).filename)).toEqual(['old.jpg']);
    expect(host.empty).toBe(false);
  });

  it('keeps the queue blocked behind "恢复" until it is tapped, and a cancel of it lets the next go', () => {
    const { fake, list, rows } = setup();
    list.start_upload(queued('a.jpg'));
    list.start_upload(queued('b.jpg'));
    list.error_upload({ filename: 'a.jpg', path: '资料/', task_id: 0, error: '上传失败', net_change: true });
    // The newest row is first, hence b before a.
    const [b, a] = rows as UploadingRow[];
    // Still one request: b gets no link while a waits to be resumed.
    expect([a.resumeShown, b.statusText, fake.requests.length]).toEqual([true, '等待上传', 1]);
    list.tapCancel(a);
    expect([b.statusText, fake.requests.length]).toEqual(['正在上传', 2]);
    // The cancelled upload leaves no stored result; the fallback covers a key that was never
    // written.
    expect(JSON.parse(fake.store.get(RECORDS) ?? '{}')).toEqual({});
  });

  it.each([['android' as const], ['ios' as const]])(
    'clears the tab on %s: the badge by the running rows, the records, the rows',
    (os) => {
      const { fake, list, rows, host } = setup(os);
      list.start_upload(queued('a.jpg'));
      list.start_upload(picked('b.doc'));
      list.error_upload({
        filename: 'b.doc',
        path: '资料/',
        task_id: 1,
        error: '上传失败',
        ele_index: 0,
        size: 1,
      });
      list.clear();
      // The first decrease is b.doc failing, the second is the clear, which counts just a.jpg
      // because it was still running.
      expect(badge(fake)).toEqual(['+1', '+1', '-1', '-1']);
      expect([rows.length, host.empty, host.scrolled]).toEqual([0, true, 1]);
      expect(JSON.parse(fake.store.get(RECORDS)!)).toEqual({});
      // Android asks the folder screen to stop every upload it may be sending.
      const stops = fake.sent.filter((e) => e.event === 'stop_upload_all_kind').map((e) => e.payload);
      // The stop names task 1, the picker upload, even though it has already failed; the queued
      // task 0 gets none.
      expect(stops).toEqual(os === 'android' ? [{ task_id: 1 }] : []);
    },
  );
});
