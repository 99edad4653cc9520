/*
 * Checks the sharing endpoints of the dev server: links to files and folders, QR codes for
 * folders, shares with users and groups, and the lists of accounts and groups. Many tests ask
 * through `call` as one of the accounts and then look straight into `running.server.model` to see
 * what the request left behind; the last group drives the model alone. Some tests leave links or
 * shares in the model while others expect empty lists, so they count on starting from fresh demo
 * data.
 */
import { describe, expect, it } from 'vitest';
import { devRequest } from './client';
import type { Library } from './index';
import { serverUnderTest } from './testing';

const running = serverUnderTest(['demo', 'alice', 'bob'], { realTime: true });
const { call } = running;

type Who = 'demo' | 'alice' | 'bob';
/**
 * If byName finds nothing, the `!` hides that from the type checker and the test fails later, at
 * the first `.id`. The owner is part of the lookup: Alice's libraries need 'alice' as second
 * argument, even one that is shared to demo.
 */
const lib = (name: string, owner = 'demo'): Library => running.server.model.libraries.byName(owner, name)!;
const enc = encodeURIComponent;

describe('share links', () => {
  const linkPath = (id: string) => `/api2/repos/${id}/file/shared-link/`;
  // Fields in `form` come last in the spread and so override the defaults: passing share_type
  // 'upload' turns the download request into an upload one, with the rest unchanged.
  const create = (id: string, form: Record<string, string>, as: Who = 'demo') =>
    call(linkPath(id), {
      method: 'PUT',
      form: { repo_id: id, share_type: 'download', type: 'd', ...form },
      as,
    });

  it('creates a download link with its address in Location, and reads it back by type', async () => {
    const id = lib('我的资料库').id;
    const made = await create(id, { p: '/说明.txt', password: 'pw', expire: '7' });
    expect(made.status).toBe(201);
    const location = String(made.headers.location);
    expect(location).toMatch(new RegExp(`^${running.server.url}/f/[0-9a-f]+/$`));
    // The address ends in a slash, so the last character has to go before splitting: '/f/ab12/'
    // becomes '/f/ab12' and pop gives 'ab12'. Without the slice, pop would give an empty string.
    const token = location.slice(0, -1).split('/').pop()!;
    const read = await call(`${linkPath(id)}?link_type=download&p=${enc('/说明.txt')}&type=f`);
    expect(read.json).toEqual({ download_link: location, token, is_expired: false });
    expect(running.server.model.shareLinks.get(token)).toMatchObject({ password: 'pw' });
    running.server.model.shareLinks.expire(token);
    const again = await call(`${linkPath(id)}?link_type=download&p=${enc('/说明.txt')}&type=f`);
    expect(again.json).toMatchObject({ is_expired: true });
  });

  it('reads a name with "+" decoded twice when the query says so', async () => {
    const id = lib('我的资料库').id;
    await create(id, { p: '/a+b.txt' });
    // Slash and plus are both encoded twice: the value is '%252Fa%252Bb.txt', one decoding gives
    // '%2Fa%2Bb.txt' and the second '/a+b.txt', the path the link was made for. If `times=2` were
    // ignored, the server would look for a path that has no link.
    const twice = enc(enc('/a')) + '%252B' + enc('b.txt');
    const read = await call(`${linkPath(id)}?link_type=download&p=${twice}&type=f&platform=ios&times=2`);
    expect(read.json).toMatchObject({ token: expect.any(String) });
  });

  it.each([
    ['an expiry that is no whole number', { p: '/说明.txt', expire: '1.5' }, 400],
    ['an expiry of nought days', { p: '/说明.txt', expire: '0' }, 400],
    ['a field the server does not know', { p: '/说明.txt', days: '3' }, 400],
    ['an item that is not there', { p: '/没有.txt' }, 400],
  ])('refuses %s', async (_name, form, status) => {
    const reply = await create(lib('我的资料库').id, form as Record<string, string>);
    expect(reply.status).toBe(status);
    // A refusal must leave nothing behind, so the status alone is not enough. The check covers the
    // whole list and therefore also fails if a link from an earlier test is still there.
    expect(running.server.model.shareLinks.list()).toEqual([]);
  });

  it('answers a missing item with "Invalid path"', async () => {
    const reply = await create(lib('我的资料库').id, { p: '/没有.txt' });
    expect(reply.text).toContain('Invalid path');
  });

  it('gives upload links to folders of writers only, and deletes a link by its token', async () => {
    const id = lib('Alice 的分享', 'alice').id;
    const refused = await create(id, { p: '/图片', share_type: 'upload' });
    expect(refused.status).toBe(403);
    const own = lib('我的资料库').id;
    const made = await create(own, { p: '/文档', share_type: 'upload', password: 'x' });
    expect(String(made.headers.location)).toContain('/u/d/');
    const token = String(made.headers.location).slice(0, -1).split('/').pop()!;
    const read = await call(`${linkPath(own)}?link_type=upload&p=${enc('/文档')}&type=d`);
    expect(read.json).toEqual({ upload_link: made.headers.location, token });
    // The type has to match the link of the token. With the wrong one nothing is deleted, which
    // the next request proves by succeeding with the same token.
    const wrongType = await call(`${linkPath(own)}?link_type=download&t=${token}`, { method: 'DELETE' });
    expect(wrongType.status).toBe(400);
    const gone = await call(`${linkPath(own)}?link_type=upload&t=${token}`, { method: 'DELETE' });
    expect(gone.json).toEqual({ success: true });
    expect(running.server.model.shareLinks.list()).toEqual([]);
  });

  it('serves the QR images of a link as PNG at both sizes', async () => {
    const id = lib('我的资料库').id;
    const made = await create(id, { p: '/说明.txt' });
    const token = String(made.headers.location).slice(0, -1).split('/').pop()!;
    for (const size of ['64', '256']) {
      // devRequest is given no account here, so the image has to load by its address alone. The
      // size is part of the file name, as in 'ab12x64.png'.
      const png = await devRequest(running.server, `/media/img/qrcode/${token}x${size}.png`);
      expect(png.status).toBe(200);
      expect(png.headers['content-type']).toBe('image/png');
    }
    expect((await devRequest(running.server, '/media/img/qrcode/ffffx64.png')).status).toBe(404);
  });
});

describe('folder-share QR codes', () => {
  // Where the key travels depends on the request: reading takes the folder as `p` in the query,
  // making takes `p` in the form, and deleting takes the token as `t`.
  const qrPath = (id: string) => `/api2/repos/${id}/dir_shared_qrcode`;

  it('makes, reads and deletes the code of a folder of the owner', async () => {
    const id = lib('我的资料库').id;
    expect((await call(`${qrPath(id)}?p=${enc('/文档')}`)).json).toEqual({});
    const made = await call(qrPath(id), {
      method: 'POST',
      form: { share_from: 'demo', p: '/文档', permission: 'rw' },
    });
    const token = (made.json as { token: string }).token;
    expect(token).toMatch(/^[0-9a-f]+$/);
    expect((await call(`${qrPath(id)}?p=${enc('/文档')}`)).json).toEqual({ token });
    expect((await devRequest(running.server, `/media/img/qrcode/${token}x64.png`)).status).toBe(200);
    expect((await call(`${qrPath(id)}?t=${token}`, { method: 'DELETE' })).json).toEqual({ success: true });
    const again = await call(`${qrPath(id)}?t=${token}`, { method: 'DELETE' });
    expect(again.status).toBe(400);
    expect(again.json).toEqual({ error: expect.any(String) });
  });

  it('refuses a code for another account or of a library the account does not own', async () => {
    const id = lib('我的资料库').id;
    // Each of the two cases breaks one rule. Here demo owns the library but names alice in
    // share_from, which is a bad request (400); below, share_from is right but the library is
    // Alice's, which is forbidden (403).
    const other = await call(qrPath(id), {
      method: 'POST',
      form: { share_from: 'alice', p: '/文档', permission: 'r' },
    });
    expect(other.status).toBe(400);
    const shared = lib('团队协作', 'alice').id;
    const notOwner = await call(qrPath(shared), {
      method: 'POST',
      form: { share_from: 'demo', p: '/', permission: 'r' },
    });
    expect(notOwner.status).toBe(403);
  });
});

describe('folder shares', () => {
  const items = (id: string) => `/api2/repos/${id}/dir/shared_items/`;

  it('shares with several users at once, lists them, and removes one', async () => {
    const id = lib('我的资料库').id;
    const put = await call(`${items(id)}?filetype=dic&p=${enc('/文档')}`, {
      method: 'PUT',
      form: {
        permission: 'rw',
        share_type: 'user',
        username: 'alice@velora.test,bob@velora.test',
        cellphone: 'true',
      },
    });
    expect(put.json).toEqual({
      success: [
        { user_info: { name: 'alice@velora.test', nickname: 'Alice' }, permission: 'rw', share_type: 'user' },
        { user_info: { name: 'bob@velora.test', nickname: 'Bob' }, permission: 'rw', share_type: 'user' },
      ],
      failed: [],
    });
    const list = await call(`${items(id)}?filetype=dic&share_type=user&p=${enc('/文档')}`);
    expect((list.json as Array<{ user_info: { name: string } }>).map((r) => r.user_info.name)).toEqual([
      'alice@velora.test',
      'bob@velora.test',
    ]);
    const del = await call(
      `${items(id)}?filetype=dic&share_type=user&username=${enc('bob@velora.test')}&p=${enc('/文档')}&cellphone=true`,
      { method: 'DELETE' },
    );
    expect(del.json).toEqual({ success: true });
    // The endpoint names users by e-mail, while the model keeps account names, hence 'alice' here
    // and an address in the request.
    expect(running.server.model.dirShares.usersOf(id, '/文档').map((s) => s.account)).toEqual(['alice']);
  });

  it('says "not exsit" for an unknown user and group, and shares nothing then', async () => {
    const id = lib('我的资料库').id;
    const user = await call(`${items(id)}?filetype=dic&p=${enc('/文档')}`, {
      method: 'PUT',
      form: {
        permission: 'r',
        share_type: 'user',
        username: 'alice@velora.test,nobody@x',
        cellphone: 'true',
      },
    });
    expect(user.text).toContain('not exsit');
    // One unknown name spoils the whole request: alice exists, but she gets no share either. A
    // server that stored names as it went through them would leave her in this list.
    expect(running.server.model.dirShares.usersOf(id, '/文档')).toEqual([]);
    const del = await call(`${items(id)}?group_id=99&filetype=dic&share_type=group&p=${enc('/文档')}`, {
      method: 'DELETE',
    });
    expect(del.text).toContain('not exsit');
  });

  it('shares with groups by id and lists them with id and name', async () => {
    const id = lib('我的资料库').id;
    // The ids are sent as '2,1' and the list below has to come back in that order, which tells the
    // order of sharing apart from an order by id.
    const put = await call(`${items(id)}?filetype=dic&p=${enc('/文档')}`, {
      method: 'PUT',
      form: { permission: 'r', share_type: 'group', group_id: '2,1', cellphone: 'true' },
    });
    expect((put.json as { success: unknown[] }).success).toHaveLength(2);
    const list = await call(`${items(id)}?filetype=dic&share_type=group&p=${enc('/文档')}`);
    expect(list.json).toEqual([
      { group_info: { id: 2, name: '市场部' }, permission: 'r' },
      { group_info: { id: 1, name: '研发部' }, permission: 'r' },
    ]);
    const del = await call(`${items(id)}?group_id=2&filetype=dic&share_type=group&p=${enc('/文档')}`, {
      method: 'DELETE',
    });
    expect(del.json).toEqual({ success: true });
  });

  it('answers a folder that is gone with "Directory not found."', async () => {
    const id = lib('我的资料库').id;
    const list = await call(`${items(id)}?filetype=dic&share_type=user&p=${enc('/没有')}`);
    // The same missing folder gets two statuses: 404 when its shares are read, 400 when one is
    // written. The text is the same.
    expect(list.status).toBe(404);
    expect(list.text).toContain('Directory not found.');
    const put = await call(`${items(id)}?filetype=dic&p=${enc('/没有')}`, {
      method: 'PUT',
      form: { permission: 'r', share_type: 'user', username: 'bob@velora.test', cellphone: 'true' },
    });
    expect(put.status).toBe(400);
    expect(put.text).toContain('Directory not found.');
  });

  it('lets only the owner change the shares of a folder, and shows others none', async () => {
    const id = lib('团队协作', 'alice').id;
    // Alice's share has to be made first. Without it, demo's empty list below would prove nothing,
    // as there would be no share to hide.
    await call(`${items(id)}?filetype=dic&p=%2F`, {
      as: 'alice',
      method: 'PUT',
      form: { permission: 'r', share_type: 'user', username: 'bob@velora.test', cellphone: 'true' },
    });
    const list = await call(`${items(id)}?filetype=dic&share_type=user&p=%2F`);
    expect([list.status, list.json]).toEqual([200, []]);
    const put = await call(`${items(id)}?filetype=dic&p=%2F`, {
      method: 'PUT',
      form: { permission: 'r', share_type: 'user', username: 'bob@velora.test', cellphone: 'true' },
    });
    expect(put.status).toBe(403);
  });
});

describe('the pickers’ lists', () => {
  it('lists every other account by e-mail and name, never the asking one', async () => {
    const reply = await call('/api2/search-user/?q=');
    const emails = (reply.json as { users: Array<{ email: string }> }).users.map((u) => u.email);
    expect(emails).toContain('alice@velora.test');
    expect(emails).toContain('carol+work@velora.test');
    expect(emails).not.toContain('demo@velora.test');
    // An empty `q` lists the accounts, but leaving `q` out is a bad request.
    expect((await call('/api2/search-user/')).status).toBe(400);
  });

  it('lists the groups of the account with their ids', async () => {
    const demo = await call('/api2/groups/');
    expect(
      (demo.json as { groups: Array<{ id: number; name: string }> }).groups.map((g) => [g.id, g.name]),
    ).toEqual([
      [1, '研发部'],
      [2, '市场部'],
      [3, '设计Team'],
    ]);
    const bob = await call('/api2/groups/', { as: 'bob' });
    expect((bob.json as { groups: Array<{ name: string }> }).groups.map((g) => g.name)).toEqual(['设计Team']);
  });
});

describe('the share model', () => {
  it('numbers groups from 1 in the order they are made, again after a reset', () => {
    const ids = () => running.server.model.groups.list().map((g) => [g.id, g.name]);
    expect(ids()).toEqual([
      [1, '研发部'],
      [2, '市场部'],
      [3, '设计Team'],
    ]);
    running.server.model.groups.add('新组', ['demo']);
    running.server.model.reset();
    expect(ids()).toHaveLength(3);
    // The group added before the reset had taken 4. Getting 4 again shows that the reset drops
    // that group and also sets the numbering back; otherwise this one would be 5.
    expect(running.server.model.groups.add('新组').id).toBe(4);
  });

  it('keeps one QR code per folder: a new one replaces the old token', () => {
    const codes = running.server.model.dirQrCodes;
    const first = codes.create({ libraryId: 'l', path: '/a', shareFrom: 'demo', permission: 'r' });
    const second = codes.create({ libraryId: 'l', path: '/a', shareFrom: 'demo', permission: 'rw' });
    // Library and path identify a code. The second call differs only in permission, yet it makes a
    // new token, and the first one can no longer be looked up.
    expect(codes.get(first.token)).toBeUndefined();
    expect(codes.list()).toEqual([second]);
  });

  it('counts a link as expired once its days have run out', () => {
    const links = running.server.model.shareLinks;
    const common = {
      type: 'download' as const,
      libraryId: 'l',
      isDir: false,
      creator: 'demo',
      password: null,
    };
    const never = links.create({ ...common, path: '/a', expireDays: null });
    const week = links.create({ ...common, path: '/b', expireDays: 7 });
    expect([links.isExpired(never), links.isExpired(week)]).toEqual([false, false]);
    links.expire(week.token);
    expect(links.isExpired(week)).toBe(true);
    // Expiry does not remove a link: find still returns it, as the very same object (`toBe`), but
    // not when asked for another type.
    expect(links.find('l', '/b', 'download')).toBe(week);
    expect(links.find('l', '/b', 'upload')).toBeUndefined();
  });
});
