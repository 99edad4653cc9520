/*
 * Checks the event catalogue at two levels. The first four tests send events through a runtime on
 * the simulated platform and look at what reaches a screen's handler and what gets logged; the
 * table at the end calls the readers directly, with no runtime between. Each runtime test builds
 * its own runtime with empty `logs` and `seen` arrays, sends, awaits `flush`, and only then
 * asserts, because delivery is not finished when `send` returns.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform } from '../platform/sim';
import { EVENTS, type EventName } from './events';
import { Runtime } from './runtime';
import type { Payload, ScreenDefinition } from './types';

/** The app's catalogue, with a stand-in folder screen that writes down the marks it receives. */
function appRuntime() {
  // Tests compare this list whole or by length, so an additional line logged by the runtime fails
  // them.
  const logs: string[] = [];
  const seen: string[] = [];
  const runtime = new Runtime(createSimPlatform(), { log: (m) => logs.push(m), reportUnhandled: true });
  const folder: ScreenDefinition = {
    kind: 'dir_page',
    // Upper-casing marks what passed through the handler: "b" sent arrives in `seen` as "B". The
    // listener under the misspelt name pushes its own word, so a delivery to it would show up in
    // `seen` too.
    create(ctx) {
      // The handler gets the typed value: `path` is a string here, not an unknown.
      ctx.on('adjustDownloaded', (p) => void seen.push(p.path.toUpperCase()));
      // @ts-expect-error a misspelt name does not compile
      ctx.on('adjustDownload', () => void seen.push('misspelt'));
      return {};
    },
  };
  runtime.register(folder);
  runtime.launch('dir_page');
  return { runtime, logs, seen };
}

/**
 * Must be awaited between sending and asserting. The number of rounds is fixed, so an event that
 * sets off a longer chain of asynchronous steps may need more of them.
 */
const flush = async (runtime: Runtime) => {
  for (let i = 0; i < 3; i++) {
    await runtime.whenIdle();
    // Gives the event loop a full turn: promise callbacks already queued run before `setImmediate`
    // fires, and the next round then waits for whatever they started.
    await new Promise((r) => setImmediate(r));
  }
};

describe('the event catalogue', () => {
  it('refuses a misspelt name when it is compiled, and drops it with a report when it runs', async () => {
    const { runtime, logs, seen } = appRuntime();
    // @ts-expect-error a misspelt name does not compile
    runtime.send('dir_page', 'adjustDownload', { path: 'a', remotePath: '/a' });
    await flush(runtime);
    expect(seen).toEqual([]);
    expect(logs).toEqual(['runtime: event "adjustDownload" to "dir_page" dropped: no such event']);
  });

  it('refuses a payload of another shape when it is compiled', async () => {
    const { runtime, logs, seen } = appRuntime();
    // @ts-expect-error the payload lacks `remotePath`
    runtime.send('dir_page', 'adjustDownloaded', { path: 'a' });
    // @ts-expect-error this event carries a payload
    runtime.send('dir_page', 'adjustDownloaded');
    // The one well-formed send, which shows that the two refused before it do not block later
    // events. Those two account for the two log lines; their wording is not checked here.
    runtime.send('dir_page', 'adjustDownloaded', { path: 'b', remotePath: '/b' });
    await flush(runtime);
    expect(seen).toEqual(['B']);
    expect(logs).toHaveLength(2);
  });

  it('drops a malformed payload that its reader turns away, logs it, and delivers the next', async () => {
    const { runtime, logs, seen } = appRuntime();
    // The marks are read with `text`, which takes strings only, so 42 makes `shape` return null. A
    // field read with `textual` would have become "42" instead.
    const malformed = { path: 42, remotePath: '/a' } as Payload;
    // `never` is assignable to every parameter type, so the malformed payload gets past the
    // compiler and reaches the reader.
    runtime.send('dir_page', 'adjustDownloaded', malformed as never);
    runtime.send('dir_page', 'adjustDownloaded', { path: 'ok', remotePath: '/ok' });
    await flush(runtime);
    expect(seen).toEqual(['OK']);
    expect(logs).toEqual([
      'runtime: event "adjustDownloaded" to "dir_page" dropped: its payload is not one of its kind',
    ]);
  });

  it('reports an event of the catalogue that the screen does not listen for', async () => {
    const { runtime, logs, seen } = appRuntime();
    runtime.send('dir_page', 'show_keybord', {});
    // `appRuntime` launches only "dir_page". The expected log holds no line for this send, so an
    // event to a screen that was not launched goes unreported here.
    runtime.send('search_result', 'show_keybord', {});
    await flush(runtime);
    expect(seen).toEqual([]);
    expect(logs).toEqual(['runtime: "dir_page" does not listen for "show_keybord"']);
  });

  // Each row is an event name, the payload as it arrives and what its reader returns, with null
  // for a refusal. A wrong optional field is just left out, while a wrong required one refuses the
  // whole payload: `cut_number: '2'` reads as {}, but `task_id: 'one'` in `stop_upload_all_kind`
  // gives null.
  it.each<[EventName, Payload, Payload | null]>([
    // the marks: nothing but texts in every field
    ['adjustDownloaded', { path: 'L/a', remotePath: '/a', extra: 1 }, { path: 'L/a', remotePath: '/a' }],
    ['adjustDownloaded', { path: 42, remotePath: '/a' }, null],
    ['adjustDownloaded', { path: 'L/a' }, null],
    [
      'adjust2Unload',
      { reponame: 'Lib', currentdir: '/', filename: 'a' },
      { reponame: 'Lib', currentdir: '/', filename: 'a' },
    ],
    ['adjust2Unload', { reponame: 'Lib', currentdir: '/' }, null],
    // asking for a download: as lenient as the transfer screen has always been
    [
      'start_download',
      { repoid: 7, path: '/a.txt', size: '12', other_page_again: 'yes', index: 2 },
      { repoid: '7', reponame: '', path: '/a.txt', objid: '', size: '12', source: '', index: 2 },
    ],
    [
      'start_download',
      { size: { n: 1 }, download_again: true },
      { repoid: '', reponame: '', path: '', objid: '', size: '', source: '', download_again: true },
    ],
    // a finished download reads as its stored record does
    [
      'finish_download',
      { path: 'L/d/f.txt', remotePath: '/d/f.txt', size: '12', objid: 'o' },
      {
        name: 'f.txt',
        size: 12,
        path: 'L/d/f.txt',
        reponame: '',
        remotePath: '/d/f.txt',
        objid: 'o',
        download_time: '',
      },
    ],
    ['finish_download', { path: '', remotePath: '/f.txt' }, null],
    [
      'error_download',
      { just_delete: true, download_path: 'L/f', task_id: '3' },
      { just_delete: true, download_path: 'L/f' },
    ],
    [
      'error_download',
      { repoid: 'L', path: '/f', size: 5, task_id: 3, error_message: 7 },
      { repoid: 'L', reponame: '', path: '/f', source: '', name: '', size: 5, task_id: 3 },
    ],
    // the main window's events keep only the fields of their kind
    ['reduce_download_num', { cut_number: '2' }, {}],
    ['reduce_download_num', { cut_number: 3 }, { cut_number: 3 }],
    ['switch_page', { nav_page: 2, reflash: 'yes' }, { nav_page: 2 }],
    ['logout_quit_check', { force_log_out: true, current_webview_id: 9 }, { force_log_out: true }],
    ['slider_page', { tab: '2', reflash: true }, { tab: 2, reflash: true }],
    ['sort_file_show_hide', { hide: 1 }, {}],
    ['show', {}, { permission: '' }],
    ['erase_data', { anything: true }, {}],
    // an upload shown in the folder: a file row with its library and folder
    [
      'adjustUploaded',
      { repo_id: 'L', path: 'Lib/', name: 'up.txt', type: 'file', size: 5, mtime: 'soon', junk: 1 },
      { repo_id: 'L', path: 'Lib/', name: 'up.txt', type: 'file', size: 5 },
    ],
    ['adjustUploaded', { repo_id: 'L', path: 'Lib/', name: 'up', type: 'dir' }, null],
    // the events of the screens still to come
    [
      'change_progress',
      { ele_index: 1, task_id: 2, progress: 40 },
      { ele_index: 1, task_id: 2, progress: 40 },
    ],
    ['change_progress', { status: 'done', ele_index: 1, task_id: 2, repo_id: 'L' }, null],
    [
      'start_upload',
      { repoid: 'L', reponame: 'Lib', currentdir: '/', remotePath: '/a.jpg', source: 'dir_page', size: 3 },
      { repoid: 'L', reponame: 'Lib', currentdir: '/', remotePath: '/a.jpg', source: 'dir_page' },
    ],
    ['stop_upload_all_kind', { task_id: 'one' }, null],
    ['error_upload', { filename: 'a', path: 'Lib/', task_id: 1 }, null],
    ['get_share_object', { users: 'a,b' }, { users: 'a,b' }],
    ['get_share_object', { groups: 'g' }, null],
    [
      'show_search_result',
      { file_list: [{ name: 'a' }, 'junk', null], load_more: true },
      { file_list: [{ name: 'a' }], load_more: true },
    ],
    ['show_search_result', { file_list: 'a' }, null],
    ['changeStyle', { status: 'half' }, null],
    ['mark:goto', { time: 12.5 }, { time: 12.5 }],
  ])('reads %s %j as %j', (event, payload, expected) => {
    // `toEqual` fails on a surplus field that has a value, which is how rows with `extra` or
    // `junk` prove those are dropped. It ignores keys set to undefined, so it cannot tell an
    // absent optional field from an undefined one.
    expect(EVENTS[event](payload)).toEqual(expected);
  });
});
