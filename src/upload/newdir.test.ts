/*
 * Covers making a folder from the typed name to the stored listing. The pure parts, the name check
 * and the query encoding, are run on tables of inputs. The whole flow then runs on a fake context,
 * where queued dialog answers play the user and a reply function plays the server. What counts
 * there is the requests sent, the toasts and alerts shown, the entry given to the callback and the
 * listing left in the store.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform';
import { fakeContext, jsonReply } from '../../tests/support/context';
import {
  checkDirName,
  createNewDir,
  MSG_FORBIDDEN,
  newDirQuery,
  PENDING_OBJID,
  type NewDirEntry,
} from './newdir';

const SERVER = 'https://cloud.example';

describe('checkDirName', () => {
  it.each([
    ['', 'toast', '目录名不能为空'],
    ['   ', 'toast', '目录名不能为空'],
    ['\t\n ', 'toast', '目录名不能为空'],
    ['a'.repeat(81), 'toast', '目录名不能超过80个字符'],
    [' ' + 'b'.repeat(81) + ' ', 'toast', '目录名不能超过80个字符'],
    // A forbidden character is reported before the length.
    ['<'.repeat(90), 'alert', MSG_FORBIDDEN],
  ])('refuses %j with the %s %j', (input, show, message) => {
    expect(checkDirName(input)).toEqual({ ok: false, show, message });
  });

  it.each(['"', '/', '\\', ':', '|', '*', '?', '<', '>'])('refuses a name holding %j', (ch) => {
    expect(checkDirName(`ab${ch}cd`)).toEqual({ ok: false, show: 'alert', message: MSG_FORBIDDEN });
  });

  it('lists the nine characters in the message exactly', () => {
    expect(MSG_FORBIDDEN).toBe('不能包含以下字符\\/:*?"<>|');
  });

  // The limit applies to the trimmed name: 80 characters with two blanks on either side are 84
  // units as typed and still pass. Only the nine forbidden characters are looked for, so "+", "&",
  // "%" and even ".." go through unchanged.
  it.each([
    [' a ', 'a'],
    ['x'.repeat(80), 'x'.repeat(80)],
    ['  ' + '字'.repeat(80) + '  ', '字'.repeat(80)],
    ['a+b&c;d%e#f', 'a+b&c;d%e#f'],
    ['..', '..'],
  ])('accepts %j as %j', (input, name) => {
    expect(checkDirName(input)).toEqual({ ok: true, name });
  });

  // Each of these emoji is a surrogate pair, so `length` counts it twice: 41 of them give 82,
  // above the limit of 80.
  it('counts UTF-16 units: 40 emoji are 80 units, 41 are too many', () => {
    expect(checkDirName('😀'.repeat(40)).ok).toBe(true);
    expect(checkDirName('😀'.repeat(41)).ok).toBe(false);
  });
});

describe('newDirQuery', () => {
  // On iOS some characters are encoded twice: "&" becomes "%26" and then "%2526", and the suffix
  // gains "times=2". That suffix already names the platform, so `newDirQuery` must not add its own
  // marker, or the platform would stand there twice.
  it.each([
    ['/新建', 'android', '%2F%E6%96%B0%E5%BB%BA&platform=android'],
    ['/新建', 'ios', '%2F%E6%96%B0%E5%BB%BA&platform=ios'],
    ['/a/b c', 'android', '%2Fa%2Fb%20c&platform=android'],
    ['/R&D', 'android', '%2FR%26D&platform=android'],
    ['/R&D', 'ios', '%2FR%2526D&platform=ios&times=2'],
    ['/a+b;c', 'ios', '%2Fa%252Bb%253Bc&platform=ios&times=2'],
  ] as const)('encodes %j on %s as %s', (path, os, query) => {
    expect(newDirQuery(path, os)).toBe(query);
  });
});

/**
 * Builds a signed-in session with an encrypted library open at `dir`. Without a `reply` the server
 * answers 201 with the name "made", which differs from what the tests type, so a result shows
 * whether the name came from the reply or from the prompt.
 */
function setup(opts: { reply?: (req: HttpRequest) => ReturnType<typeof jsonReply>; dir?: string } = {}) {
  const fake = fakeContext({
    respond: (req) => (opts.reply ? opts.reply(req) : jsonReply({ name: 'made' }, 201)),
  });
  fake.store.set(
    '$state',
    JSON.stringify({
      server: SERVER,
      account: 'demo',
      token: 't0k3n',
      current_repo: 'lib-1',
      current_reponame: 'Lib',
      current_dir: opts.dir ?? '/docs',
      repo_encrypted: true,
    }),
  );
  const prompts: unknown[] = [];
  const alerts: [string, string | undefined][] = [];
  const answers: { index: number; value: string }[] = [];
  // Each prompt takes the next queued answer. With none left it yields index -1, which ends
  // `new_dir` before any request, since only index 1 goes on.
  fake.ctx.dialogs.prompt = async (message, options) => {
    prompts.push({ message, ...options });
    return answers.shift() ?? { index: -1, value: '' };
  };
  fake.ctx.dialogs.alert = async (message, title) => void alerts.push([message, title]);
  return { fake, prompts, alerts, answers, newDir: createNewDir(fake.ctx) };
}

describe('new_dir', () => {
  it('asks with the prompt of the system and sends mkdir for the open folder', async () => {
    const { fake, prompts, answers, newDir } = setup();
    // Index 1 is the second button, the confirming one. The blanks around the name must be gone
    // from the path in the URL.
    answers.push({ index: 1, value: ' 报告 ' });
    const shown: NewDirEntry[] = [];
    await newDir.new_dir((e) => shown.push(e));
    expect(prompts).toEqual([
      { message: ' ', title: '新建目录', placeholder: '请输入目录名', buttons: ['取消', '确认'] },
    ]);
    expect(fake.requests).toHaveLength(1);
    const req = fake.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${SERVER}/api2/repos/lib-1/dir/?p=%2Fdocs%2F%E6%8A%A5%E5%91%8A&platform=android`);
    expect(req.body).toEqual({ kind: 'form', fields: { operation: 'mkdir' } });
    expect(req.headers?.Authorization).toBe('Token t0k3n');
    expect(fake.dialogs.toasts).toEqual(['创建成功']);
    // The entry carries the server's name, not the typed one, and a time in whole seconds made
    // from the clock's milliseconds. `encrypted` is taken from the session, as the reply says
    // nothing of it.
    expect(shown).toEqual([
      {
        id: PENDING_OBJID,
        type: 'dir',
        name: 'made',
        permission: 'rw',
        mtime_relative: '>1秒前<',
        mtime: Math.floor(fake.clock.now() / 1000),
        encrypted: true,
      },
    ]);
    expect(JSON.parse(fake.store.get(`${SERVER}_demo_lib-1_/docs`)!)).toEqual(shown);
  });

  it('puts the entry before the stored listing of the folder', async () => {
    const { fake, answers, newDir } = setup();
    // A listing is stored beforehand so that a write replacing it, instead of adding to it, would
    // lose "old" and fail here.
    fake.store.set(`${SERVER}_demo_lib-1_/docs`, JSON.stringify([{ name: 'old', type: 'file' }]));
    answers.push({ index: 1, value: 'x' });
    await newDir.new_dir(() => undefined);
    const stored = JSON.parse(fake.store.get(`${SERVER}_demo_lib-1_/docs`)!);
    expect(stored.map((e: { name: string }) => e.name)).toEqual(['made', 'old']);
  });

  it('encodes "/" + name in the root folder', async () => {
    // The root already ends in a slash, so the path must come out as "/top" and not "//top".
    const { fake, answers, newDir } = setup({ dir: '/' });
    answers.push({ index: 1, value: 'top' });
    await newDir.new_dir(() => undefined);
    expect(fake.requests[0].url).toBe(`${SERVER}/api2/repos/lib-1/dir/?p=%2Ftop&platform=android`);
  });

  // The first two answers end the flow silently, as their index is not 1, although the name itself
  // is good. The others are confirmed but fail the name check, which speaks through a toast or an
  // alert and does not ask again: there is one prompt in each case.
  it.each([
    [{ index: 0, value: 'a' }, [], []],
    [{ index: -1, value: 'a' }, [], []],
    [{ index: 1, value: '  ' }, ['目录名不能为空'], []],
    [{ index: 1, value: 'a:b' }, [], [[MSG_FORBIDDEN, '']]],
    [{ index: 1, value: 'a'.repeat(81) }, ['目录名不能超过80个字符'], []],
  ])('sends nothing for the answer %j', async (answer, toasts, alertsSeen) => {
    const { fake, alerts, answers, prompts, newDir } = setup();
    answers.push(answer);
    await newDir.new_dir(() => undefined);
    expect(fake.requests).toEqual([]);
    expect(fake.dialogs.toasts).toEqual(toasts);
    expect(alerts).toEqual(alertsSeen);
    expect(prompts).toHaveLength(1);
  });

  it('keeps the entry in the cache of the folder it was made in when the user left meanwhile', async () => {
    // A placeholder is needed because the real function uses `fake`, which exists only after
    // `setup` has returned, while the reply function must be handed to `setup`.
    let leave = () => undefined as void;
    const { fake, answers, newDir } = setup({
      reply: () => {
        leave();
        return jsonReply({ name: 'late' }, 201);
      },
    });
    // Runs while the request is being answered, after `new_dir` noted the folder and before it
    // compares that with the present state. The comparison then fails, so neither the toast nor
    // the callback follows, but the entry is still written under the noted folder.
    leave = () => {
      const s = JSON.parse(fake.store.get('$state')!);
      fake.store.set('$state', JSON.stringify({ ...s, current_dir: '/elsewhere' }));
    };
    answers.push({ index: 1, value: 'late' });
    const shown: unknown[] = [];
    await newDir.new_dir((e) => shown.push(e));
    expect(shown).toEqual([]);
    expect(fake.dialogs.toasts).toEqual([]);
    expect(JSON.parse(fake.store.get(`${SERVER}_demo_lib-1_/docs`)!)[0].name).toBe('late');
    expect(fake.store.get(`${SERVER}_demo_lib-1_/elsewhere`)).toBeNull();
  });

  // A failed reply returns before the cache is touched. Status 403 and status 0 have messages of
  // their own; 500 and 404 get the general one for a failed creation.
  it.each([
    [500, '', ['创建失败']],
    [404, '{"error_msg":"Folder /docs not found."}', ['创建失败']],
    [403, 'permission denied', ['权限错误']],
    [0, '', ['网络错误，请稍后再试']],
  ])('on status %i shows %j and changes no cache', async (status, body, toasts) => {
    const { fake, answers, newDir } = setup({
      reply: () => ({ ok: false, error: { status, responseText: body } }) as never,
    });
    answers.push({ index: 1, value: 'x' });
    await newDir.new_dir(() => undefined);
    expect(fake.dialogs.toasts).toEqual(toasts);
    expect(fake.store.get(`${SERVER}_demo_lib-1_/docs`)).toBeNull();
  });
});
