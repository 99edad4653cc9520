/*
 * Runs the folder-share controller against a fake context and a small fake server, and checks the
 * requests it sends, the rows and modes it ends up with, and the toasts and confirms it shows.
 * `rig` builds both sides, and the constructor sends its reads at once, so a test usually calls
 * `settle` before it acts. Picker answers arrive through `deliver`, as they would from another
 * screen, and long presses are timed by the fake clock.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../platform';
import { STATE_KEY } from '../../core';
import { fakeContext, jsonReply, type Reply } from '../../../tests/support/context';
import { ShareFolderController } from './controller';

const SERVER = 'https://cloud.test';

const PARAMS = {
  repoid: 'r1',
  path: '/docs/plan',
  current_dir: '/docs',
  select_item_name: 'plan',
  permission: 'rw',
  owner: 'demo',
};

/** The server of these tests: by method and path, with what each share list holds. */
function server(over: { users?: unknown[]; groups?: unknown[]; put?: Reply; qr?: Reply } = {}) {
  // Endpoints are told apart by the end of their path, then by method. Replies not overridden
  // describe an empty folder: no links, no shares, no QR code.
  return (req: HttpRequest): Reply => {
    const url = new URL(req.url);
    if (url.pathname.endsWith('/file/shared-link/')) return jsonReply({});
    if (url.pathname.endsWith('/dir_shared_qrcode'))
      return req.method === 'GET'
        ? jsonReply({})
        : req.method === 'DELETE'
          ? jsonReply({ success: true })
          : (over.qr ?? jsonReply({ token: 'q1' }));
    if (url.pathname.endsWith('/dir/shared_items/')) {
      if (req.method === 'PUT') return over.put ?? jsonReply({ success: [], failed: [] });
      if (req.method === 'DELETE') return jsonReply({ success: true });
      // The user list and the group list share one endpoint, and only `share_type` in the query
      // separates them.
      return jsonReply(
        url.searchParams.get('share_type') === 'user' ? (over.users ?? []) : (over.groups ?? []),
      );
    }
    return { ok: false, error: { status: 404, responseText: '' } };
  };
}

/**
 * With `hold` set, requests are recorded but stay unanswered. Each confirm is answered with 1, the
 * index of "确认", so removals go through unless a test prevents the question.
 */
function rig(respond: (req: HttpRequest) => Reply, params: Record<string, string> = PARAMS, hold = false) {
  const fake = fakeContext({ id: 'share_folder', respond, hold: () => hold, confirmAnswers: [1, 1, 1] });
  // The stored state and the parameters must be in place before the controller is made, because
  // its constructor reads the account and works out which sections to show.
  fake.store.set(STATE_KEY, JSON.stringify({ server: SERVER, token: 'tok', account: 'demo' }));
  (fake.ctx as { params: unknown }).params = params;
  const opened: string[] = [];
  // Opening a screen is replaced by a record of its kind, so no picker has to exist.
  fake.ctx.screens.open = (kind) => {
    opened.push(kind);
    return kind;
  };
  const c = new ShareFolderController(fake.ctx);
  return { ...fake, c, opened };
}

const userRecord = (name: string, permission = 'r') => ({ user_info: { name }, permission });
const put = (req: HttpRequest[]) => req.filter((r) => r.method === 'PUT');
const fieldsOf = (req: HttpRequest) => (req.body?.kind === 'form' ? req.body.fields : undefined);

describe('the share-folder screen', () => {
  it('sends all five reads at once, before any is answered, links for the formed path and lists for the given one', async () => {
    // The doubled slash makes the two paths differ. Links and the QR code must ask for
    // "/docs/plan", built from `current_dir` and the item name, while the share lists must keep
    // "/docs//plan" as given.
    const r = rig(server(), { ...PARAMS, path: '/docs//plan' }, true);
    await Promise.resolve();
    const sent = r.requests.map((q) => `${q.method} ${q.url.slice(SERVER.length)}`);
    expect(sent).toEqual([
      'GET /api2/repos/r1/file/shared-link/?link_type=download&p=%2Fdocs%2Fplan&type=d',
      'GET /api2/repos/r1/file/shared-link/?link_type=upload&p=%2Fdocs%2Fplan&type=d',
      'GET /api2/repos/r1/dir/shared_items/?filetype=dic&share_type=user&p=%2Fdocs%2F%2Fplan',
      'GET /api2/repos/r1/dir/shared_items/?filetype=dic&share_type=group&p=%2Fdocs%2F%2Fplan',
      'GET /api2/repos/r1/dir_shared_qrcode?p=%2Fdocs%2Fplan',
    ]);
  });

  // The flags stand for download, upload, users, groups and QR code, in that order. The stored
  // account is "demo", so only the rows owned by "demo" see the last three. An owner gets upload
  // even with permission "r".
  it.each([
    ['the owner', { owner: 'demo', permission: 'rw' }, [true, true, true, true, true]],
    ['a writer', { owner: 'alice', permission: 'rw' }, [true, true, false, false, false]],
    ['a reader', { owner: 'alice', permission: 'r' }, [true, false, false, false, false]],
    ['the owner of a read-only library', { owner: 'demo', permission: 'r' }, [true, true, true, true, true]],
  ])('shows %s its sections, and reads all five all the same', async (_who, who, shown) => {
    const r = rig(server(), { ...PARAMS, ...who });
    await r.settle();
    const s = r.c.state.shown;
    expect([s.download, s.upload, s.users, s.groups, s.qrcode]).toEqual(shown);
    // Hidden sections are read as well, so the count does not depend on the account.
    expect(r.requests).toHaveLength(5);
  });

  it('shares with three chosen users of whom one is shared already: all three sent, two rows added', async () => {
    // The list already holds b@x, and the server reports all three as shared. The controller must
    // skip b@x when it adds rows, or it would appear twice.
    const r = rig(
      server({
        users: [userRecord('b@x', 'rw')],
        put: jsonReply({
          success: [userRecord('a@x', 'rw'), userRecord('b@x', 'rw'), userRecord('c@x', 'rw')],
          failed: [],
        }),
      }),
    );
    await r.settle();
    expect(r.c.users.rows).toEqual([{ name: 'b@x', permission: '读写' }]);
    r.deliver('get_share_object', { users: 'a@x,b@x,c@x' });
    await r.settle();
    expect(r.c.users.line).toBe('已选择3个用户:a@x,b@x,c@x');
    // The section holds the label, which must reach the server as "rw". Left alone, the users'
    // section would send "r".
    r.c.users.permission = '读写';
    await r.c.shareToUsers();
    const [req] = put(r.requests);
    expect(req.url).toBe(`${SERVER}/api2/repos/r1/dir/shared_items/?filetype=dic&p=%2Fdocs%2Fplan`);
    expect(fieldsOf(req)).toMatchObject({ permission: 'rw', share_type: 'user', username: 'a@x,b@x,c@x' });
    // The row read from the list comes first, then the new ones in the order of the server's
    // reply.
    expect(r.c.users.rows.map((row) => row.name)).toEqual(['b@x', 'a@x', 'c@x']);
    expect(r.dialogs.toasts).toEqual(['分享成功']);
    expect(r.c.users).toMatchObject({ busy: false, spinning: false });
  });

  it.each([
    ['nothing chosen', null, '请选择用户'],
    ['only users shared already', 'b@x', '已分享给所有所选的用户'],
  ])('sends nothing with %s', async (_name, users, toast) => {
    // With nothing delivered, the selection line still shows its prompt and stops the request.
    // With b@x delivered, the check against the names already shared stops it.
    const r = rig(server({ users: [userRecord('b@x')] }));
    await r.settle();
    if (users) r.deliver('get_share_object', { users });
    await r.settle();
    await r.c.shareToUsers();
    expect(put(r.requests)).toEqual([]);
    expect(r.dialogs.toasts).toEqual([toast]);
  });

  it('takes the second answer of the picker instead of the first', async () => {
    const r = rig(server());
    await r.settle();
    r.deliver('get_share_object', { users: 'a@x,b@x' });
    r.deliver('get_share_object', { users: 'c@x' });
    await r.settle();
    expect(r.c.users.line).toBe('已选择1个用户:c@x');
    await r.c.shareToUsers();
    // The second answer replaces both the line and the names to send. The permission is "r"
    // because the section starts at "只读".
    expect(fieldsOf(put(r.requests)[0])).toMatchObject({ username: 'c@x', permission: 'r' });
  });

  // Each row gives the reply to the PUT, then the expected toasts, the number of rows, and whether
  // the not-found tip shows. A folder that is gone brings the tip alone, without a toast.
  it.each([
    [
      'some shares failed',
      jsonReply({ success: [userRecord('a@x')], failed: ['z@x'] }),
      ['部分分享成功'],
      1,
      false,
    ],
    [
      'a user that does not exist',
      { ok: false, error: { status: 404, responseText: '{"error_msg":"User z@x not exsit."}' } } as Reply,
      ['用户不存在'],
      0,
      false,
    ],
    [
      'the folder gone',
      { ok: false, error: { status: 400, responseText: '{"error_msg":"Directory not found."}' } } as Reply,
      [],
      0,
      true,
    ],
  ])('tells the user when %s', async (_name, reply, toasts, rows, notFound) => {
    const r = rig(server({ put: reply }));
    await r.settle();
    r.deliver('get_share_object', { users: 'a@x,z@x' });
    await r.settle();
    await r.c.shareToUsers();
    expect(r.dialogs.toasts).toEqual(toasts);
    expect(r.c.users.rows).toHaveLength(rows);
    expect(r.c.state.notFound).toBe(notFound);
  });

  it('shows the not-found tip when a share list says the folder is gone', async () => {
    // Only the share lists fail here. The tip depends on the text in the body, so a 404 brings it
    // up just as a 400 would.
    const r = rig((req) =>
      req.url.includes('shared_items')
        ? { ok: false, error: { status: 404, responseText: '{"error_msg":"Directory not found."}' } }
        : jsonReply({}),
    );
    await r.settle();
    expect(r.c.state.notFound).toBe(true);
  });

  it('shares with groups by id for the formed path and removes one after the confirm', async () => {
    const r = rig(
      server({
        groups: [{ group_info: { id: 12, name: '研发部' }, permission: 'r' }],
        put: jsonReply({
          success: [{ group_info: { id: 3, name: '市场部' }, permission: 'rw' }],
          failed: [],
        }),
      }),
      { ...PARAMS, path: '/docs//plan' },
    );
    await r.settle();
    // Names and ids come as two parallel lists: the names feed the line and the check for groups
    // already shared, the ids go to the server.
    r.deliver('get_share_object', { groups: '研发部,市场部', groups_id: '12,3' });
    await r.settle();
    expect(r.c.groups.line).toBe('已选择2个群组:研发部,市场部');
    await r.c.shareToGroups();
    const [req] = put(r.requests);
    // The given path has a doubled slash, so a single one here shows that groups are shared on the
    // formed path.
    expect(req.url).toContain('p=%2Fdocs%2Fplan');
    expect(fieldsOf(req)).toMatchObject({ permission: 'rw', share_type: 'group', group_id: '12,3' });
    expect(r.c.groups.rows).toEqual([
      { name: '研发部', permission: '只读' },
      { name: '市场部', permission: '读写' },
    ]);
    await r.c.removeGroup(r.c.groups.rows[0]);
    expect(r.dialogs.confirms[0]).toEqual({
      message: '研发部',
      title: '确认取消共享给群组',
      buttons: ['取消', '确认'],
    });
    const del = r.requests.find((q) => q.method === 'DELETE')!;
    // A row holds no id. The 12 comes from the map filled when the list was read, looked up by the
    // name "研发部".
    expect(del.url).toBe(
      `${SERVER}/api2/repos/r1/dir/shared_items/?group_id=12&filetype=dic&share_type=group&p=%2Fdocs%2Fplan`,
    );
    expect(r.c.groups.rows.map((row) => row.name)).toEqual(['市场部']);
    expect(r.dialogs.toasts).toEqual(['分享成功', '取消分享成功']);
  });

  it('removes a user after the confirm, who can then be chosen and shared with again', async () => {
    const r = rig(server({ users: [userRecord('a@x'), userRecord('b@x')] }));
    await r.settle();
    await r.c.removeUser(r.c.users.rows[1]);
    expect(r.dialogs.confirms[0]).toEqual({
      message: 'b@x',
      title: '确认取消共享给用户',
      buttons: ['取消', '确认'],
    });
    expect(r.c.users.rows.map((row) => row.name)).toEqual(['a@x']);
    expect(r.dialogs.toasts).toEqual(['取消共享成功']);
    // Choosing b@x again only leads to a request if the removal also took the name out of the
    // shared set. Otherwise the toast for users already shared would end the attempt.
    r.deliver('get_share_object', { users: 'b@x' });
    await r.settle();
    await r.c.shareToUsers();
    expect(put(r.requests)).toHaveLength(1);
  });

  it('times a long press on a row, and a moving finger asks nothing', async () => {
    const r = rig(server({ users: [userRecord('a@x')] }));
    await r.settle();
    const row = r.c.users.rows[0];
    r.c.pressStart('users', row);
    // 300 ms is short of the 500 ms a long press needs, and the cancel clears the timer, so the
    // further 500 ms bring no question.
    await r.clock.advance(300);
    r.c.pressCancel();
    await r.clock.advance(500);
    expect(r.dialogs.confirms).toEqual([]);
    r.c.pressStart('users', row);
    await r.clock.advance(500);
    await r.settle();
    // The timed press has already asked, so the context menu that follows it must be swallowed,
    // leaving one confirm in total.
    r.c.contextMenu('users', row);
    await r.settle();
    expect(r.dialogs.confirms).toHaveLength(1);
  });

  it('makes the share QR code with the chosen permission and deletes it again', async () => {
    const r = rig(server());
    await r.settle();
    // The server's empty answer holds no token, which means there is no QR code yet and the form
    // is shown.
    expect(r.c.qrcode.mode).toBe('form');
    await r.c.makeQr();
    const post = r.requests.find((q) => q.method === 'POST')!;
    expect(fieldsOf(post)).toStrictEqual({ share_from: 'demo', p: '/docs/plan', permission: 'rw' });
    expect(r.c.qrcode).toMatchObject({
      mode: 'display',
      image: `${SERVER}/media/img/qrcode/q1x64.png`,
      busy: false,
    });
    await r.c.deleteQr();
    // Deletion names the code by its token, so the controller has to remember the "q1" it received
    // on creation.
    expect(r.requests.at(-1)!.url).toBe(`${SERVER}/api2/repos/r1/dir_shared_qrcode?t=q1`);
    expect(r.c.qrcode).toMatchObject({ mode: 'form', image: '', spinning: false });
  });

  // Only a readable `error` in a 400 is shown in the server's words. "oops" is not JSON and falls
  // back to the fixed text, and status 0 brings the app's general network message instead of the
  // one for deletion.
  it.each([
    [
      'a 400 with the server’s error',
      { status: 400, responseText: '{"error":"Shared QR code does not exist."}' },
      ['Shared QR code does not exist.'],
    ],
    ['a 400 that cannot be read', { status: 400, responseText: 'oops' }, ['删除失败,请稍后再试']],
    ['another failure', { status: 500, responseText: '' }, ['删除失败,请稍后再试']],
    ['no reply', { status: 0, responseText: '' }, ['网络错误，请稍后再试']],
  ])('tells of a failed deletion of the QR code: %s', async (_name, error, toasts) => {
    // The method is tested first because the deletion's address contains "qrcode" too and would
    // otherwise be answered with a token.
    const r = rig((req) =>
      req.method === 'DELETE'
        ? { ok: false, error }
        : req.url.includes('qrcode')
          ? jsonReply({ token: 'q1' })
          : jsonReply({}),
    );
    await r.settle();
    await r.c.deleteQr();
    expect(r.dialogs.toasts).toEqual(toasts);
    // After a failure the code stays on show and the button is usable again.
    expect(r.c.qrcode).toMatchObject({ mode: 'display', busy: false });
  });

  it('says "操作失败，请稍后再试" when the QR code cannot be made', async () => {
    const r = rig(server({ qr: { ok: false, error: { status: 500, responseText: '' } } }));
    await r.settle();
    await r.c.makeQr();
    expect(r.dialogs.toasts).toEqual(['操作失败，请稍后再试']);
    expect(r.c.qrcode.mode).toBe('form');
  });

  it('opens the pickers from the selection lines', () => {
    const r = rig(server());
    r.c.openPicker('search_user');
    r.c.openPicker('search_group');
    expect(r.opened).toEqual(['search_user', 'search_group']);
  });
});
