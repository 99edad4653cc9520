/*
 * Drives the share requests against a fake context and compares what is sent, what the caller gets
 * back and what the user is shown. Each call to `rig` builds a fresh signed-in context; a call on
 * its `share` meets a canned reply, and the test then reads the recorded requests, toasts or
 * alerts from the same rig. Queries are compared as raw text, because the order of parameters and
 * the number of encodings are part of what is checked. The helpers for links, QR images and
 * permission texts are called directly, without a rig.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, OsName } from '../platform';
import { STATE_KEY } from '../core';
import { fakeContext, jsonReply, type Reply } from '../../tests/support/context';
import { createShare, largeQrImage, newLinkOf, permissionText, qrImageOf } from './share';

const SERVER = 'https://cloud.test';

/**
 * The signed-in state goes into the store before `createShare` runs, so it is there however early
 * the share code reads it. Tests rely on its values: `tok` returns in the Authorization header and
 * `demo` as `share_from`. Without `respond`, a request is answered with an empty JSON object.
 */
function rig(os: OsName = 'android', respond: (req: HttpRequest) => Reply = () => jsonReply({})) {
  const fake = fakeContext({ os, respond });
  fake.store.set(STATE_KEY, JSON.stringify({ server: SERVER, token: 'tok', account: 'demo' }));
  return { ...fake, share: createShare(fake.ctx) };
}

/** What follows the path of a request's address. */
const queryOf = (req: HttpRequest) => req.url.slice(req.url.indexOf('?'));
/**
 * Gives undefined for a body that is not a form, so a request sent another way fails the
 * comparison.
 */
const fieldsOf = (req: HttpRequest) => (req.body?.kind === 'form' ? req.body.fields : undefined);

describe('share requests: the query of each', () => {
  type Case = [string, OsName, (s: ReturnType<typeof createShare>) => Promise<unknown>, string];
  // On iOS the expected text has `&`, `+` and `;` encoded twice but `/` and `@` once: `/a&b`
  // corresponds to `/a%26b` encoded again, `%2Fa%2526b`. The marker `&platform=ios&times=2` goes
  // with such a value and is absent where nothing is encoded twice, as for `/x/y.txt`. When both
  // name and path need it, it appears once, after the path.
  const cases: Case[] = [
    [
      'a folder link on Android, the path encoded once',
      'android',
      (s) => s.get_shared_link('r1', 'download', '/a&b'),
      '?link_type=download&p=%2Fa%26b&type=d',
    ],
    [
      'a folder link on iOS, double-encoded with the marker right after the path',
      'ios',
      (s) => s.get_shared_link('r1', 'upload', '/a&b'),
      '?link_type=upload&p=%2Fa%2526b&platform=ios&times=2&type=d',
    ],
    [
      'a file link, with the type the caller gives',
      'ios',
      (s) => s.get_file_share('r1', 'download', '/x/y.txt', 'f'),
      '?link_type=download&p=%2Fx%2Fy.txt&type=f',
    ],
    [
      'a link deleted by its token',
      'android',
      (s) => s.delete_shared_link('r1', 'download', '1a2b3c'),
      '?link_type=download&t=1a2b3c',
    ],
    [
      'the folder-share QR code, the path encoded once even on iOS',
      'ios',
      (s) => s.get_qrcode_share('r1', '/a&b'),
      '?p=%2Fa%26b',
    ],
    ['the QR code deleted by its token', 'android', (s) => s.delete_shared_qrcode('r1', 'abc'), '?t=abc'],
    [
      'the users a folder is shared with',
      'android',
      (s) => s.get_dir_share('r1', 'user', '/文档'),
      '?filetype=dic&share_type=user&p=%2F%E6%96%87%E6%A1%A3',
    ],
    [
      'a user share removed on iOS: a name with "+" double-encoded, the marker, then the path',
      'ios',
      (s) => s.delete_dir_share('r1', 'carol+work@x', '/docs'),
      '?filetype=dic&share_type=user&username=carol%252Bwork%40x&platform=ios&times=2&p=%2Fdocs&cellphone=true',
    ],
    [
      'a user share removed on iOS when the path carries the marker: the name gets none',
      'ios',
      (s) => s.delete_dir_share('r1', 'carol+work@x', '/a;b'),
      '?filetype=dic&share_type=user&username=carol%252Bwork%40x&p=%2Fa%253Bb&platform=ios&times=2&cellphone=true',
    ],
    [
      'a user share removed on Android: name and path encoded once',
      'android',
      (s) => s.delete_dir_share('r1', 'carol+work@x', '/a;b'),
      '?filetype=dic&share_type=user&username=carol%2Bwork%40x&p=%2Fa%3Bb&cellphone=true',
    ],
    [
      'a group share removed, the group id first',
      'android',
      (s) => s.delete_dir_share2grp('r1', '12', '/docs'),
      '?group_id=12&filetype=dic&share_type=group&p=%2Fdocs',
    ],
    [
      'a share made, the path in the query',
      'ios',
      (s) => s.put_dir_share('r1', '/a+b', 'r', 'user', 'x@y'),
      '?filetype=dic&p=%2Fa%252Bb&platform=ios&times=2',
    ],
  ];

  it.each(cases)('%s', async (_name, os, call, query) => {
    const r = rig(os);
    await call(r.share);
    expect(r.requests).toHaveLength(1);
    expect(queryOf(r.requests[0])).toBe(query);
    expect(r.requests[0].headers?.Authorization).toBe('Token tok');
  });

  it('goes to the library it is given', async () => {
    const r = rig();
    await r.share.get_qrcode_share('lib-b', '/x');
    expect(r.requests[0].url).toBe(`${SERVER}/api2/repos/lib-b/dir_shared_qrcode?p=%2Fx`);
  });
});

describe('share requests: the form of each', () => {
  it.each([
    [
      'no password and no expiry: neither field',
      undefined,
      undefined,
      { repo_id: 'r1', share_type: 'download', p: '/a&b.txt', type: 'd' },
    ],
    [
      'a password only',
      'pw',
      undefined,
      { repo_id: 'r1', share_type: 'download', p: '/a&b.txt', type: 'd', password: 'pw' },
    ],
    [
      'an expiry as typed',
      undefined,
      '00',
      { repo_id: 'r1', share_type: 'download', p: '/a&b.txt', type: 'd', expire: '00' },
    ],
  ])('a new link with %s', async (_name, password, expire, fields) => {
    const r = rig('ios');
    await r.share.generate_shared_link('r1', '/a&b.txt', 'download', password, expire);
    expect(r.requests[0].method).toBe('PUT');
    expect(r.requests[0].url).toBe(`${SERVER}/api2/repos/r1/file/shared-link/`);
    // `toStrictEqual` tells an absent field from one set to undefined, which `toEqual` would let
    // pass; the first row depends on that. Although the rig is iOS, the path in the form stays
    // unencoded, and `00` stays text with both digits.
    expect(fieldsOf(r.requests[0])).toStrictEqual(fields);
  });

  it('shares with two users in one request, the names joined by ","', async () => {
    const r = rig('android', () =>
      jsonReply({ success: [{ user_info: { name: 'a@x' }, permission: 'rw' }], failed: ['b@x'] }),
    );
    const { shares } = await r.share.put_dir_share('r1', '/docs', 'rw', 'user', 'a@x,b@x');
    // Comparing entries instead of an object also fixes the order of the fields.
    expect(Object.entries(fieldsOf(r.requests[0])!)).toEqual([
      ['permission', 'rw'],
      ['share_type', 'user'],
      ['username', 'a@x,b@x'],
      ['cellphone', 'true'],
    ]);
    // A reply can be partly successful: the name is lifted out of `user_info`, and the refused
    // users are reduced to their number, here 1 for `b@x`.
    expect(shares).toEqual({ success: [{ name: 'a@x', permission: 'rw' }], failedCount: 1 });
  });

  // For groups the receivers go into `group_id` and there is no `username`; the ids keep the
  // caller's order.
  it('shares with groups by their ids', async () => {
    const r = rig();
    await r.share.put_dir_share('r1', '/docs', 'r', 'group', '3,1');
    expect(fieldsOf(r.requests[0])).toStrictEqual({
      permission: 'r',
      share_type: 'group',
      group_id: '3,1',
      cellphone: 'true',
    });
  });

  it('makes a folder-share QR code from the signed-in account', async () => {
    const r = rig('android', () => jsonReply({ token: 'q1' }));
    const made = await r.share.gen_share_qrcode('r1', '/a&b', 'rw');
    expect(made).toEqual({ ok: true, value: 'q1' });
    expect(r.requests[0].method).toBe('POST');
    expect(fieldsOf(r.requests[0])).toStrictEqual({ share_from: 'demo', p: '/a&b', permission: 'rw' });
  });
});

describe('share requests: replies and failures', () => {
  it('takes the token and the QR images of a new link from Location', () => {
    const link = newLinkOf({
      status: 201,
      headers: { location: `${SERVER}/d/1a2b3c/` },
      responseText: '',
    });
    // The token is the last segment of the address, without the closing slash. The small image
    // address is built from server and token; the large one starts from the small one, with `x64`
    // turned into `x256`.
    expect(link).toEqual({ link: `${SERVER}/d/1a2b3c/`, token: '1a2b3c' });
    expect(qrImageOf(SERVER, link!.token)).toBe(`${SERVER}/media/img/qrcode/1a2b3cx64.png`);
    expect(largeQrImage(qrImageOf(SERVER, '1a2b3c'))).toBe(`${SERVER}/media/img/qrcode/1a2b3cx256.png`);
  });

  // Each row meets just one of the two conditions: a link needs both a success status and a
  // Location header.
  it.each([
    ['a success without Location', 200, {}],
    ['a failure with Location', 400, { location: 'https://x/d/1/' }],
  ])('has no new link in %s', (_name, status, headers) => {
    expect(newLinkOf({ status, headers, responseText: '' })).toBeNull();
  });

  // `w` counts as unknown although it is part of `rw`, and so does a missing permission.
  it.each([
    ['rw', '读写'],
    ['r', '只读'],
    ['w', '未知权限'],
    [undefined, '未知权限'],
  ])('shows the permission %s as %s', (permission, text) => {
    expect(permissionText(permission)).toBe(text);
  });

  it.each([
    [
      'reading a folder link',
      (s: ReturnType<typeof createShare>) => s.get_shared_link('r', 'download', '/a'),
      '获取已生成链接失败',
    ],
    [
      'reading a file link',
      (s: ReturnType<typeof createShare>) => s.get_file_share('r', 'download', '/a', 'f'),
      '获取文件下载链接失败',
    ],
    [
      'deleting an upload link',
      (s: ReturnType<typeof createShare>) => s.delete_shared_link('r', 'upload', 't'),
      '删除下载链接失败',
    ],
    [
      'removing a user share',
      (s: ReturnType<typeof createShare>) => s.delete_dir_share('r', 'u', '/a'),
      '删除目录分享给用户失败',
    ],
  ])('a 500 when %s shows its own toast; a 400 only the common one', async (_name, call, message) => {
    // Separate rigs keep the toasts apart, and comparing the whole list proves that one message
    // appears per failure. For the 400, the user does not see the body's `error_msg`.
    const r500 = rig('android', () => ({ ok: false, error: { status: 500, responseText: '' } }));
    expect((await call(r500.share)) as { ok: boolean }).toMatchObject({ ok: false });
    expect(r500.dialogs.toasts).toEqual([message]);
    const r400 = rig('android', () => ({
      ok: false,
      error: { status: 400, responseText: '{"error_msg":"x"}' },
    }));
    await call(r400.share);
    expect(r400.dialogs.toasts).toEqual(['请稍后再试']);
  });

  it('hands a failed share list its body only when the common handler leaves it to the caller', async () => {
    const notFound = rig('android', () => ({
      ok: false,
      error: { status: 404, responseText: '{"error_msg":"Directory not found."}' },
    }));
    // This 404 is left to the caller, so the body is passed on as unparsed text.
    expect(await notFound.share.get_dir_share('r', 'user', '/gone')).toEqual({
      ok: false,
      error: { responseText: '{"error_msg":"Directory not found."}' },
    });
    // With status 0 the common handler has already shown its toast, and null tells the caller that
    // there is no body left to interpret.
    const offline = rig('android', () => ({ ok: false, error: { status: 0, responseText: '' } }));
    expect(await offline.share.get_dir_share('r', 'group', '/x')).toEqual({
      ok: false,
      error: { responseText: null },
    });
    expect(offline.dialogs.toasts).toEqual(['网络错误，请稍后再试']);
  });

  it('alerts "取消共享失败" when removing a group share meets "not exsit", and says nothing otherwise', async () => {
    // The spelling `exsit` is the text the alert depends on, so the fixture has to keep it. The
    // second reply shows that this call stays silent on a 500, unlike the calls that show their
    // own toast.
    const gone = rig('android', () => ({
      ok: false,
      error: { status: 404, responseText: 'Group 9 not exsit.' },
    }));
    await gone.share.delete_dir_share2grp('r', '9', '/a');
    expect(gone.dialogs.alerts.map((a) => a.message)).toEqual(['取消共享失败']);
    const other = rig('android', () => ({ ok: false, error: { status: 500, responseText: 'boom' } }));
    await other.share.delete_dir_share2grp('r', '9', '/a');
    expect(other.dialogs.alerts).toEqual([]);
    expect(other.dialogs.toasts).toEqual([]);
  });

  it('reads share lists leniently: records without a name are left out', async () => {
    // The numeric id 12 comes back as the string `12`. The second group has a name but neither id
    // nor permission, and is dropped, as is the bare string; the result as a whole stays `ok`.
    const r = rig('android', () =>
      jsonReply([
        { group_info: { id: 12, name: '研发部' }, permission: 'rw' },
        { group_info: { name: '无号' } },
        'junk',
      ]),
    );
    expect(await r.share.get_dir_share('r', 'group', '/a')).toEqual({
      ok: true,
      value: [{ name: '研发部', id: '12', permission: 'rw' }],
    });
  });
});
