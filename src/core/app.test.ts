/*
 * Tests the object that createApp builds on a platform context: its stored records, the move of
 * cached keys to a new server address, sign-in, error handling, account queries, free space and
 * messages to the main window. The tests create the app over a fake context and read the effects
 * from that fake: the store's text, the toasts, the messages sent and the requests made. Earlier
 * data is put in place either by filling a store before the app is created or by writing through
 * the app's own setters. Tests that expect a message to the main window first save main_page_id in
 * the settings, because the destination is taken from there.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/base/memoryStore';
import type { RequestError } from '../platform';
import { createApp } from './app';
import { MD5 } from './format';
import { APPSTATE_KEY, SETTINGS_KEY, STATE_KEY, THUMBNAILS_KEY, WANT_THUMBNAIL_KEY } from './keys';
import { fakeContext, jsonReply } from '../../tests/support/context';

const MAIN = 'main_window_7';

/**
 * Returns the fake's parts next to the app, so a test can act through one and inspect the other.
 * The options go to fakeContext unchanged; passing a store lets the app start on existing data.
 */
function setup(opts: Parameters<typeof fakeContext>[0] = {}) {
  const fake = fakeContext(opts);
  const app = createApp(fake.ctx);
  return { ...fake, app };
}

describe('records', () => {
  it('reads every record as its default in an empty store', () => {
    const { app } = setup();
    expect(app.getState()).toEqual({});
    expect(app.getSettings()).toEqual({});
    expect(app.getTumbnailsCache()).toEqual({});
    expect(app.appStateMachine('pageLock')).toBe(0);
  });

  // The first text is broken JSON; the others parse, but to a list, a number, null, a string or a
  // boolean. Both kinds must read as an empty record, so a damaged store can't stop the app from
  // starting.
  it.each([['not json {'], ['[1,2]'], ['42'], ['null'], ['"text"'], ['true']])(
    'reads the stored value %j as the default of each record',
    (text) => {
      // Puts the same bad text under the four record keys at once, so a single app shows how each
      // of them recovers.
      const store = new MemoryStore(
        new Map([STATE_KEY, SETTINGS_KEY, APPSTATE_KEY, THUMBNAILS_KEY].map((k) => [k, text])),
      );
      const { app } = setup({ store });
      expect(app.getState()).toEqual({});
      expect(app.getSettings()).toEqual({});
      expect(app.getTumbnailsCache()).toEqual({});
      expect(app.appStateMachine('pageLock')).toBe(0);
    },
  );

  // Repair works field by field: the number 7 becomes the text "7", a string where a list belongs
  // becomes an empty list, and bad entries inside a list or map are dropped while their neighbours
  // stay. A null notification and an unknown field pass through as they are.
  it('drops fields of the wrong type and keeps the rest', () => {
    const stored = {
      server: 'https://a.example.com',
      token: 7,
      encryRepos: 'r1',
      setted_repos: [{ repo_id: 'r1', timestamp: 5 }, 'junk'],
      repoidToOwner: { r1: 'bob', r2: { x: 1 } },
      current_notification: null,
      later_field: { kept: true },
    };
    const store = new MemoryStore(new Map([[STATE_KEY, JSON.stringify(stored)]]));
    const { app } = setup({ store });
    expect(app.getState()).toEqual({
      server: 'https://a.example.com',
      token: '7',
      encryRepos: [],
      setted_repos: [{ repo_id: 'r1', timestamp: 5 }],
      repoidToOwner: { r1: 'bob' },
      current_notification: null,
      later_field: { kept: true },
    });
  });

  it('hands out a copy that the caller may change without touching the store', () => {
    const { app, store } = setup();
    app.setState({ encryRepos: ['r1'], repoidToOwner: { r1: 'bob' } });
    // The changes go into a nested list and a nested map, which a shallow copy would still share.
    // Reading back both through the app and from the raw store shows that neither was touched.
    const copy = app.getState();
    copy.encryRepos!.push('r2');
    copy.repoidToOwner!.r1 = 'eve';
    expect(app.getState()).toEqual({ encryRepos: ['r1'], repoidToOwner: { r1: 'bob' } });
    expect(store.readJSON(STATE_KEY)).toEqual({ encryRepos: ['r1'], repoidToOwner: { r1: 'bob' } });
  });

  it('writes a missing record as the empty one', () => {
    const { app, store } = setup();
    // Gives the session record some content first, so that the "{}" below shows it was overwritten
    // rather than left unwritten.
    app.setState({ token: 't' });
    app.setState(undefined);
    app.setSettings(null);
    app.setTumbnailsCache(undefined);
    expect([store.get(STATE_KEY), store.get(SETTINGS_KEY), store.get(THUMBNAILS_KEY)]).toEqual([
      '{}',
      '{}',
      '{}',
    ]);
  });

  // The callback may work in two ways: change the state it is given and return nothing, or return
  // a replacement. The replacement isn't merged: after { token: 'u' } the earlier current_dir is
  // gone.
  it('changes the session state in one read-modify-write and returns what it stored', () => {
    const { app } = setup();
    app.setState({ current_dir: '/', token: 't' });
    const next = app.updateState((s) => {
      s.current_dir = '/a';
    });
    expect(next).toEqual({ current_dir: '/a', token: 't' });
    expect(app.getState()).toEqual(next);
    app.updateState(() => ({ token: 'u' }));
    expect(app.getState()).toEqual({ token: 'u' });
  });

  // Setting the session to an empty record is how sign-out is played here. The settings live under
  // their own key, so server, account and automatic sign-in remain for the next sign-in form.
  it('keeps the settings after sign-out empties the session', () => {
    const { app } = setup();
    app.setSettings({ server: 'https://a.example.com', account: 'Alice', autoLogin_setting: 'true' });
    app.createState('https://a.example.com', 'alice', 'tok');
    app.setState({});
    expect(app.getState()).toEqual({});
    expect(app.getSettings()).toEqual({
      server: 'https://a.example.com',
      account: 'Alice',
      autoLogin_setting: 'true',
    });
  });
});

describe('appStateMachine', () => {
  it('stores a field and reads it back after a restart', () => {
    const first = setup();
    expect(first.app.appStateMachine('pageLock', 2)).toBe(true);
    // The restart is a second app on a new store filled from the first one's snapshot, so the 2
    // must come from stored data and not from the first app's memory.
    const second = setup({ store: new MemoryStore(first.store.snapshot()) });
    expect(second.app.appStateMachine('pageLock')).toBe(2);
  });

  // One function both reads and writes, depending on whether a value is passed. Testing that value
  // for truthiness would take 0 for a read and leave pageLock at 1.
  it('stores 0 as a value, not as a read', () => {
    const { app } = setup();
    app.appStateMachine('pageLock', 1);
    expect(app.appStateMachine('pageLock', 0)).toBe(true);
    expect(app.appStateMachine('pageLock')).toBe(0);
  });

  // A write must merge its field into the stored record; replacing the record would reset pageLock
  // to 0 here.
  it('keeps pageLock when another field is written', () => {
    const { app } = setup();
    app.appStateMachine('pageLock', 3);
    app.appStateMachine('other', 'x');
    expect(app.appStateMachine('pageLock')).toBe(3);
    expect(app.appStateMachine('other')).toBe('x');
  });
});

describe('thumbnails', () => {
  // Thumbnails are on by default: of these values, just the exact text "no-thumbnail" turns them
  // off. The null row leaves the key out of the store altogether.
  it.each([
    [null, true],
    ['', true],
    ['anything', true],
    ['no-thumbnail', false],
  ])('want_thumbnail %j means thumbnails on: %s', (value, on) => {
    const { app, store } = setup();
    if (value !== null) store.set(WANT_THUMBNAIL_KEY, value);
    expect(app.wantThumbnail()).toBe(on);
  });

  it('keeps the thumbnail cache across writes', () => {
    const { app } = setup();
    app.setTumbnailsCache({ 'r1f112.5': 'data:image/png;base64,AA' });
    expect(app.getTumbnailsCache()).toEqual({ 'r1f112.5': 'data:image/png;base64,AA' });
  });
});

describe('serverCacheTransfer', () => {
  const OLD = 'https://old.example.com';
  const NEW = 'https://new.example.com';

  // Matching looks anywhere in a key, but replaces the first occurrence alone: a key holding the
  // old address twice keeps the second one. Keys are renamed and values left as they are, which is
  // why the settings record still names the old server, while the session's server field is set to
  // the new one.
  it('moves every key containing the old address and sets the session server', () => {
    const { app, store } = setup();
    app.setState({ server: OLD, account: 'alice' });
    store.set(`${OLD}alicerepocaches`, '{"r":1}');
    store.set(`${OLD}_alice_r1_/`, '[1]');
    store.set(`x${OLD}y`, 'mid');
    store.set(`${OLD}/${OLD}`, 'twice');
    store.set('https://other.example.comalicerepocaches', 'other');
    store.set(SETTINGS_KEY, '{"server":"https://old.example.com"}');
    app.serverCacheTransfer(OLD, NEW);
    expect(app.getState()).toEqual({ server: NEW, account: 'alice' });
    expect(store.get(`${NEW}alicerepocaches`)).toBe('{"r":1}');
    expect(store.get(`${NEW}_alice_r1_/`)).toBe('[1]');
    expect(store.get(`x${NEW}y`)).toBe('mid');
    expect(store.get(`${NEW}/${OLD}`)).toBe('twice');
    expect(store.keys().filter((k) => k.startsWith(OLD) || k.startsWith(`x${OLD}`))).toEqual([]);
    expect(store.get('https://other.example.comalicerepocaches')).toBe('other');
    expect(store.get(SETTINGS_KEY)).toBe('{"server":"https://old.example.com"}');
  });

  // The old address is a prefix of the longer one, so both keys match. The first key's new name is
  // the second key's present name, and the second moves on to a name with ".cn" twice. Renaming
  // one key at a time could overwrite "from-longer" before it was read, so the values have to be
  // collected before any is written.
  it('loses no value when a moved key lands on the name of another key that moves too', () => {
    const { app, store } = setup();
    const old = 'https://a.example.com';
    const longer = 'https://a.example.com.cn';
    store.set(`${old}alicerepocaches`, 'from-old');
    store.set(`${longer}alicerepocaches`, 'from-longer');
    app.serverCacheTransfer(old, longer);
    expect(store.get(`${longer}alicerepocaches`)).toBe('from-old');
    expect(store.get(`${longer}.cnalicerepocaches`)).toBe('from-longer');
  });

  // In a replacement string, String.replace expands "$&" to the matched text and "$'" to the text
  // after the match. The new address must therefore be inserted in a way that skips this
  // expansion.
  it('writes the new address literally, even with replacement patterns in it', () => {
    const { app, store } = setup();
    store.set(`${OLD}alicerepocaches`, 'v');
    app.serverCacheTransfer(OLD, "https://n$&$'.example.com");
    expect(store.get("https://n$&$'.example.comalicerepocaches")).toBe('v');
  });

  // Every string contains the empty string, so without a guard the key "k" would be renamed too.
  // The exact key list also shows that no session record is written.
  it('moves nothing when the old address is empty', () => {
    const { app, store } = setup();
    store.set('k', 'v');
    app.serverCacheTransfer('', NEW);
    expect(store.keys().sort()).toEqual(['k']);
  });
});

describe('createState', () => {
  // Sign-in resets the token, the current place and the per-library lists, so nothing of the
  // previous account's browsing carries over. Fields outside that set, here current_notification
  // and collect_size, survive.
  it('stores the session of a sign-in and keeps the other fields', () => {
    const { app } = setup();
    app.setState({ current_notification: 'seen', collect_size: '9', current_repo: 'r9', token: 'old' });
    app.createState('https://a.example.com', 'alice', 'tok');
    expect(app.getState()).toEqual({
      current_notification: 'seen',
      collect_size: '9',
      server: 'https://a.example.com',
      account: 'alice',
      account_md5: MD5('alice'),
      token: 'tok',
      current_repo: '',
      current_reponame: '',
      current_dir: '/',
      current_dirname: '',
      downloaded: [],
      setted_repos: [],
      repoidToOwner: {},
      filepathToObjid: {},
      encryRepos: [],
    });
  });

  // The refresh depends on the server changing: a first sign-in, with nothing stored, counts as a
  // change, and signing in again to the same server does not.
  it.each([
    [undefined, 'https://a.example.com', 1],
    ['https://b.example.com', 'https://a.example.com', 1],
    ['https://a.example.com', 'https://a.example.com', 0],
  ])('with stored server %j and new %j asks for a version refresh %i times', (before, base, calls) => {
    const { app } = setup();
    if (before) app.setState({ server: before });
    const refresh = vi.fn();
    app.createState(base, 'alice', 'tok', refresh);
    expect(refresh).toHaveBeenCalledTimes(calls);
  });
});

describe('handle_error', () => {
  const json = (v: unknown) => JSON.stringify(v);

  // Each row gives a name, the error, the toasts expected and whether the caller's extra handler
  // runs. In these rows 400, 401, 403 and a missing response are dealt with by a toast alone, 404
  // and 500 are left to the extra handler, and 502 gets both. The "constructor" row guards the
  // message lookup: a plain object would find the inherited function under that name instead of no
  // message.
  it.each<[string, RequestError, string[], boolean]>([
    ['no response', { status: 0, responseText: '' }, ['网络错误，请稍后再试'], false],
    [
      '401 invalid token',
      { status: 401, responseText: json({ detail: 'Invalid token' }) },
      ['权限错误，请重新登陆'],
      false,
    ],
    [
      '401 other detail',
      { status: 401, responseText: json({ detail: 'Token expired' }) },
      ['请稍后再试'],
      false,
    ],
    ['401 not JSON', { status: 401, responseText: '<html>401</html>' }, ['请稍后再试'], false],
    ['401 JSON text', { status: 401, responseText: json('Invalid token') }, ['请稍后再试'], false],
    [
      '403 permission denied',
      { status: 403, responseText: json({ error_msg: 'permission denied' }) },
      ['权限错误'],
      false,
    ],
    ['403 forbidden repo', { status: 403, responseText: 'Forbid to access this repo.' }, ['权限错误'], false],
    ['403 other', { status: 403, responseText: json({ error_msg: 'nope' }) }, ['请稍后再试'], false],
    ['403 body not text', { status: 403, responseText: 7 as unknown as string }, ['请稍后再试'], false],
    [
      '400 file gone',
      { status: 400, responseText: json({ error_msg: 'File does not exist' }) },
      ['文件不存在，该文件在云端已被删除'],
      false,
    ],
    [
      '400 library gone',
      { status: 400, responseText: json({ error_msg: 'The library does not exist.' }) },
      ['资料库不存在，该资料库在云端已被删除'],
      false,
    ],
    [
      '400 mark exists',
      {
        status: 400,
        responseText: json({ error_msg: 'There is a mark at that time, please delete it firest.' }),
      },
      ['当前时刻已有一个标签，请先删除后添加。'],
      false,
    ],
    [
      '400 wrong password',
      { status: 400, responseText: json({ error_msg: 'Incorrect password' }) },
      ['对不起，密码错误'],
      false,
    ],
    [
      '400 error only',
      { status: 400, responseText: json({ error: 'Incorrect password' }) },
      ['对不起，密码错误'],
      false,
    ],
    [
      '400 empty error_msg',
      { status: 400, responseText: json({ error_msg: '', error: 'File does not exist' }) },
      ['文件不存在，该文件在云端已被删除'],
      false,
    ],
    [
      '400 other message',
      { status: 400, responseText: json({ error_msg: 'Something else' }) },
      ['请稍后再试'],
      false,
    ],
    [
      '400 inherited name',
      { status: 400, responseText: json({ error_msg: 'constructor' }) },
      ['请稍后再试'],
      false,
    ],
    ['400 not JSON', { status: 400, responseText: 'Bad Request' }, ['请稍后再试'], false],
    ['400 JSON list', { status: 400, responseText: json(['File does not exist']) }, ['请稍后再试'], false],
    ['502', { status: 502, responseText: 'Bad Gateway' }, ['请检查服务端服务是否开启'], true],
    ['404', { status: 404, responseText: '' }, [], true],
    ['500', { status: 500, responseText: 'boom' }, [], true],
    ['status missing', { responseText: 'x' } as unknown as RequestError, ['网络错误，请稍后再试'], false],
  ])('%s: toasts %j, extra handler runs: %s, final handler always', (_name, error, toasts, extraRuns) => {
    const { app, dialogs } = setup();
    const order: string[] = [];
    // Records how many toasts were already shown when the handler ran. For 502 the entry must read
    // "extra after 1 toasts", which proves that the toast came first; for 404 and 500 the count is
    // 0.
    const extra = vi.fn(() => void order.push(`extra after ${dialogs.toasts.length} toasts`));
    const final = vi.fn(() => void order.push('final'));
    app.handle_error(error, extra, final);
    expect(dialogs.toasts).toEqual(toasts);
    expect(extra).toHaveBeenCalledTimes(extraRuns ? 1 : 0);
    if (extraRuns) expect(extra).toHaveBeenCalledWith(error);
    expect(final).toHaveBeenCalledTimes(1);
    expect(order.at(-1)).toBe('final');
    if (extraRuns) expect(order[0]).toBe(`extra after ${toasts.length} toasts`);
  });

  // The message goes to the main window named in the settings, while current_webview_id carries
  // the id of the context whose request failed. The final handler still runs, even with no extra
  // handler given.
  it('forces a sign-out that names the screen whose request failed', () => {
    const { app, sent } = setup({ id: 'share_folder' });
    app.setSettings({ main_page_id: MAIN });
    const final = vi.fn();
    app.handle_error({ status: 401, responseText: '{"detail":"Invalid token"}' }, undefined, final);
    expect(sent).toEqual([
      {
        to: MAIN,
        event: 'logout_quit_check',
        payload: { force_log_out: true, current_webview_id: 'share_folder' },
      },
    ]);
    expect(final).toHaveBeenCalledTimes(1);
  });

  it('sends no sign-out for a 401 with another detail', () => {
    const { app, sent } = setup();
    // With a destination set, the empty list below can't be put down to a missing main window; it
    // shows that the detail text decides.
    app.setSettings({ main_page_id: MAIN });
    app.handle_error({ status: 401, responseText: '{"detail":"other"}' });
    expect(sent).toEqual([]);
  });

  // The exception must reach the caller and the final handler must run as well, so cleanup such as
  // hiding a spinner isn't lost to a faulty handler.
  it('still runs the final handler when the extra handler throws', () => {
    const { app } = setup();
    const final = vi.fn();
    expect(() =>
      app.handle_error(
        { status: 500, responseText: '' },
        () => {
          throw new Error('caller bug');
        },
        final,
      ),
    ).toThrow('caller bug');
    expect(final).toHaveBeenCalledTimes(1);
  });
});

describe('account information', () => {
  it('asks the session server with the token and hands back the record', async () => {
    const { app, requests } = setup({ respond: () => jsonReply({ usage: 1234, total: 5000 }) });
    app.setState({ server: 'https://a.example.com', token: 'tok' });
    expect(await app.getAccoutInfo()).toEqual({ ok: true, value: { usage: 1234, total: 5000 } });
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://a.example.com/api2/account/info/',
      headers: { Authorization: 'Token tok' },
    });
    // The request carries no timeout of its own.
    expect(requests[0].timeout).toBeUndefined();
  });

  // Unlike handle_error, this query leaves the reaction to its caller: the same status and text
  // come back, and no toast appears.
  it('passes the error record on unchanged and shows nothing', async () => {
    const error = { status: 500, responseText: 'boom' };
    const { app, dialogs } = setup({ respond: () => ({ ok: false, error }) });
    app.setState({ server: 'https://a.example.com', token: 'tok' });
    expect(await app.getAccoutInfo()).toEqual({ ok: false, error });
    expect(dialogs.toasts).toEqual([]);
  });

  // The list body sits in an extra pair of brackets because it.each spreads a row into arguments;
  // without them the test would receive 1 instead of [1, 2]. The request itself succeeds in these
  // cases, so the failure must come from checking the body.
  it.each([[[1, 2]], ['text'], [null]])('fails on a reply body %j that is not a record', async (body) => {
    const { app } = setup({ respond: () => jsonReply(body) });
    app.setState({ server: 'https://a.example.com', token: 'tok' });
    const result = await app.getAccoutInfo();
    expect(result.ok).toBe(false);
  });

  // A field of the wrong type is left out, but the reply still counts as a success, so callers
  // must expect a record without usage.
  it('drops a usage that is not a number', async () => {
    const { app } = setup({ respond: () => jsonReply({ usage: 'lots' }) });
    app.setState({ server: 'https://a.example.com', token: 'tok' });
    expect(await app.getAccoutInfo()).toEqual({ ok: true, value: {} });
  });
});

describe('getFreeInternalMemorySize', () => {
  // On iOS 209715200 bytes, which is 200 MiB, are held back from the reported figure. The result
  // isn't raised to zero: 100 free bytes give -209715100, so callers must cope with a negative
  // number.
  it.each([
    ['android', 5_000_000_000, 5_000_000_000],
    ['ios', 5_000_000_000, 5_000_000_000 - 209715200],
    ['ios', 100, 100 - 209715200],
  ] as const)('on %s with %i bytes free reports %i', async (os, free, reported) => {
    const { app } = setup({ os, freeSpace: free });
    expect(await app.getFreeInternalMemorySize()).toBe(reported);
  });

  // No file system gives 0, a definite "no room"; a query that fails gives null instead, as the
  // next test shows.
  it('reports no space on a platform without a file system', async () => {
    const { app } = setup({ freeSpace: null });
    expect(await app.getFreeInternalMemorySize()).toBe(0);
  });

  it('is unknown when the query fails, and known values on iOS keep the reserve off', async () => {
    const MiB = 1024 * 1024;
    for (const os of ['android', 'ios'] as const) {
      const f = fakeContext({ os });
      const app = createApp(f.ctx);
      // The query is swapped after createApp, so the app has to look it up at each call. A
      // rejected promise and NaN both come out as null, and the check for NaN has to work on iOS
      // too, where the reserve is subtracted.
      f.ctx.platform.files!.freeSpace = () => Promise.reject(new Error('no'));
      expect(await app.getFreeInternalMemorySize()).toBeNull();
      f.ctx.platform.files!.freeSpace = async () => Number.NaN;
      expect(await app.getFreeInternalMemorySize()).toBeNull();
      f.ctx.platform.files!.freeSpace = async () => 300 * MiB;
      // With 300 MiB free, iOS reports 300 - 200 = 100 MiB and Android the full 300.
      expect(await app.getFreeInternalMemorySize()).toBe(os === 'ios' ? 100 * MiB : 300 * MiB);
    }
  });
});

// The event is addressed to the main window from the settings, not to the sending page "dir_page",
// and carries no payload.
describe('backToHome', () => {
  it('asks the main window to show the library list', () => {
    const { app, sent } = setup({ id: 'dir_page' });
    app.setSettings({ main_page_id: MAIN });
    app.backToHome();
    expect(sent).toEqual([{ to: MAIN, event: 'showrepos', payload: undefined }]);
  });
});
