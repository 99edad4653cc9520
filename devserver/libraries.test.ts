/*
 * Drives the library and file routes of the dev server over real HTTPS and checks statuses, bodies
 * and headers against the server's own model. A test commonly prepares or changes state through
 * `running.server.model`, the `/__dev/` routes or an added fault, sends a request, then reads the
 * answer or looks in the model again. JSON routes go through `call` with an account name; file
 * contents go through `fetchBytes`, which keeps raw bytes and survives a broken connection. A
 * download takes two steps: the file route answers an address, and that address then yields the
 * bytes. Time moves through the shared `timers`, so lock expiry and relative times need no
 * waiting.
 */
import { createHash } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import { inflateSync } from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { encodeQueryValue } from '../src/core/query';
import { devRequest, type DevRequestOptions } from './client';
import {
  contentBytes,
  DEMO_LIBRARY_PASSWORD,
  HOSTILE_NAMES,
  PNG_SIGNATURE,
  syntheticContent,
  UNLOCK_MS,
  type Library,
} from './index';
import { serverUnderTest } from './testing';

/**
 * The tests change the model and do not undo it, so they count on starting from the plain fixture.
 * For example, one test unlocks the encrypted library for demo, and a later one expects it still
 * locked for demo without the clock having moved.
 */
const running = serverUnderTest(['demo', 'alice']);
/**
 * These three are taken out once, so they have to remain the same objects for the whole run.
 * `server` is deliberately read through `running` at the moment of use instead.
 */
const { timers, tokens, call } = running;

type Who = 'demo' | 'alice';
/**
 * Looks in the model directly, without a request. The owner is the account that holds the library,
 * also for group libraries: 研发代码 is found under alice, although the list shows 研发部 as its owner.
 * The `!` hides a miss, so a misspelt name shows up as a failure on the first property read.
 */
const lib = (name: string, owner = 'demo'): Library => running.server.model.libraries.byName(owner, name)!;
/**
 * A function and not a constant: the lookup needs a running server, which is there when a test
 * body runs and not while the file is being loaded.
 */
const MINE = () => lib('我的资料库');
/**
 * Encodes once, so `/a+b.txt` becomes `?p=%2Fa%2Bb.txt`. The result already holds the `?`; further
 * parameters are appended with `&`.
 */
const q = (path: string) => `?p=${encodeURIComponent(path)}`;

/**
 * One record of the list route. `size_formatted` comes with own libraries (`repo`) and
 * `share_permission` with group libraries (`grepo`); the other types lack the key altogether.
 * `mtime` is in seconds, so it is multiplied by 1000 before it goes into a `Date`.
 */
interface LibraryRecord {
  id: string;
  name: string;
  type: string;
  owner: string;
  encrypted: boolean;
  permission: string;
  share_permission?: string;
  size: number;
  size_formatted?: string;
  mtime: number;
  mtime_relative: string;
}
/**
 * One entry of a folder listing. Folders carry no `size`. The id is 40 hex digits; for a file it
 * equals the `oid` header of the file route and changes with the content.
 */
interface Entry {
  type: 'dir' | 'file';
  name: string;
  id: string;
  mtime: number;
  mtime_relative: string;
  size?: number;
  permission: string;
}

/**
 * Asserts the 200 itself, so a test that expects a refusal has to use `call` directly. The id goes
 * into the path as given: one that contains a slash must be encoded by the caller.
 */
async function listing(libraryId: string, path: string, as: Who = 'demo'): Promise<Entry[]> {
  const r = await call(`/api2/repos/${libraryId}/dir/${q(path)}`, { as });
  expect(r.status).toBe(200);
  return r.json as Entry[];
}

/** Download address for a file, then the bytes of the download itself (with optional headers). */
async function download(libraryId: string, path: string, headers: Record<string, string> = {}) {
  // The optional headers are left out of this first request on purpose: a `range` belongs to the
  // transfer of the bytes, not to the question for the address.
  const u = await call(`/api2/repos/${libraryId}/file/${q(path)}`);
  expect(u.status).toBe(200);
  return fetchBytes(u.json as string, headers);
}

/**
 * Keeps the body as a Buffer, since decoding to text would damage binary content, and reports a
 * transfer cut off halfway as a result instead of a failure. The caller tells the two apart by
 * `complete`.
 */
function fetchBytes(location: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer; complete: boolean }>(
    (resolve, reject) => {
      // A relative address such as `/files/…` is resolved against the server's url. `agent: false`
      // gives the request a connection of its own, so one that a fault has dropped cannot affect
      // the next request.
      const req = httpsRequest(
        new URL(location, running.server.url),
        { ca: running.server.ca, agent: false, headers, method },
        (res) => {
          const chunks: Buffer[] = [];
          // May run more than once for a broken response, as both `aborted` and `error` can fire;
          // a promise keeps its first result, so the repeats do nothing. The chunks received so
          // far are returned in either case, with `complete` false when the message ended early.
          const done = () =>
            resolve({
              status: res.statusCode!,
              headers: res.headers,
              body: Buffer.concat(chunks),
              complete: res.complete,
            });
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', done);
          res.on('error', done);
          res.on('aborted', done);
        },
      );
      // Rejects when the request itself fails, for instance when no connection can be made.
      // Trouble after the response has started goes through `done` instead.
      req.on('error', reject);
      req.end();
    },
  );
}

describe('library list', () => {
  it('lists own, then shared, then group libraries with the fields the list shows', async () => {
    const r = await call('/api2/repos/');
    expect(r.status).toBe(200);
    const records = r.json as LibraryRecord[];
    const types = records.map((x) => x.type);
    // Compares the order with a sorted copy; the spread is needed because `sort` works in place
    // and would otherwise reorder `types` as well. The sort is stable, so this checks the grouping
    // by type and leaves the order inside a group to the next assertion.
    expect(types).toEqual(
      [...types].sort(
        (a, b) => ['repo', 'srepo', 'grepo'].indexOf(a) - ['repo', 'srepo', 'grepo'].indexOf(b),
      ),
    );
    // The full list, in order, so an extra library fails too: Alice 私人 must not show up for demo.
    // For a group library the owner column holds the group's name and not an account.
    expect(records.map((x) => [x.type, x.owner, x.name])).toEqual([
      ['repo', 'demo', '我的资料库'],
      ['repo', 'demo', '工作文档'],
      ['repo', 'demo', 'Photos'],
      ['repo', 'demo', 'archive 2025'],
      ['repo', 'demo', '空资料库'],
      ['repo', 'demo', '保密资料'],
      ['srepo', 'alice', 'Alice 的分享'],
      ['srepo', 'alice', '团队协作'],
      ['grepo', '研发部', '研发代码'],
      ['grepo', '研发部', '设计稿'],
      ['grepo', '市场部', '市场资料'],
    ]);
    for (const x of records) {
      expect(x.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect(Number.isInteger(x.mtime) && Number.isInteger(x.size)).toBe(true);
      expect(x.mtime_relative).toMatch(/^<time datetime="[^"]+" title="[^"]+">[^<]+<\/time>$/);
      // Checks that the key is present or absent, not its value, because a client may use the mere
      // presence of a field to tell the kinds of library apart.
      expect('size_formatted' in x).toBe(x.type === 'repo');
      expect('share_permission' in x).toBe(x.type === 'grepo');
    }
  });

  // 'archive 2025' shows that owning a library does not imply write access: its type is `repo` and
  // its permission still `r`.
  it.each([
    ['我的资料库', 'repo', 'rw', false],
    ['archive 2025', 'repo', 'r', false],
    ['保密资料', 'repo', 'rw', true],
    ['Alice 的分享', 'srepo', 'r', false],
    ['团队协作', 'srepo', 'rw', false],
    ['研发代码', 'grepo', 'rw', false],
    ['设计稿', 'grepo', 'r', false],
  ])('gives %s as %s with permission %s (encrypted %s)', async (name, type, permission, encrypted) => {
    const records = (await call('/api2/repos/')).json as LibraryRecord[];
    const x = records.find((r) => r.name === name)!;
    expect({ type: x.type, permission: x.permission, encrypted: x.encrypted }).toEqual({
      type,
      permission,
      encrypted,
    });
    if (type === 'grepo') expect(x.share_permission).toBe(permission);
  });

  it('computes the size from the files, and follows a new file', async () => {
    // Fetches the list anew on each call, which is what lets the second half of the test see the
    // size after the new file.
    const records = () => call('/api2/repos/').then((r) => r.json as LibraryRecord[]);
    const empty = (await records()).find((r) => r.name === '空资料库')!;
    expect([empty.size, empty.size_formatted]).toEqual([0, '0 B']);
    const big = (await records()).find((r) => r.name === '我的资料库')!;
    expect(big.size).toBeGreaterThan(70 * 1024 * 1024);
    expect(big.size_formatted).toMatch(/^\d+\.\d MB$/);

    // Written straight into the model, so the list route has to pick the size up by itself: 1536 /
    // 1024 = 1.5, shown as '1.5 KB'.
    lib('空资料库').putFile('/a.bin', syntheticContent(1536));
    const grown = (await records()).find((r) => r.name === '空资料库')!;
    expect([grown.size, grown.size_formatted]).toEqual([1536, '1.5 KB']);
  });

  it('shows alice her own libraries and only the ones demo shares with her', async () => {
    const records = (await call('/api2/repos/', { as: 'alice' })).json as LibraryRecord[];
    expect(records.filter((r) => r.type === 'repo').map((r) => r.name)).toContain('Alice 私人');
    expect(records.filter((r) => r.type === 'srepo')).toEqual([]);
    // The check before this line proves that alice starts without shared libraries, so the one
    // record found afterwards must come from this call.
    running.server.model.libraries.share(lib('Photos').id, 'alice', 'rw');
    const after = (await call('/api2/repos/', { as: 'alice' })).json as LibraryRecord[];
    expect(after.filter((r) => r.type === 'srepo').map((r) => [r.name, r.owner, r.permission])).toEqual([
      ['Photos', 'demo', 'rw'],
    ]);
  });

  it('writes the relative time as a <time> fragment against the server clock', async () => {
    // The server's clock runs in milliseconds and `mtime` in seconds, hence the division. Using
    // the same clock as the server keeps the age at three days (259200 seconds) whatever the real
    // date is.
    const now = Math.floor(timers.now() / 1000);
    const l = lib('工作文档');
    l.mtime = now - 3 * 86400;
    const x = ((await call('/api2/repos/')).json as LibraryRecord[]).find((r) => r.id === l.id)!;
    const at = new Date(x.mtime * 1000);
    // `datetime` is the ISO form cut to 19 characters, which drops the milliseconds and the `Z`:
    // `2025-01-02T03:04:05.000Z` would give `2025-01-02T03:04:05`. The title keeps the full UTC
    // string.
    expect(x.mtime_relative).toBe(
      `<time datetime="${at.toISOString().slice(0, 19)}" title="${at.toUTCString()}">3 天前</time>`,
    );
  });

  it('refuses the list without a valid token', async () => {
    const r = await devRequest(running.server, '/api2/repos/', { headers: { authorization: 'Token nope' } });
    expect([r.status, r.json]).toEqual([401, { detail: 'Invalid token' }]);
  });
});

describe('encrypted library', () => {
  const secret = () => lib('保密资料');
  // With `undefined` the form still has a field, just not `password`. That way the server sees a
  // proper form body and has to notice the missing field itself.
  const setPassword = (password: string | undefined, as: Who = 'demo') =>
    call(`/api2/repos/${secret().id}/?op=setpassword`, {
      as,
      form: password === undefined ? { other: 'x' } : { password },
    });

  it('answers a listing 400 until the password is given, then lists it for an hour', async () => {
    const locked = await call(`/api2/repos/${secret().id}/dir/?p=%2F`);
    expect([locked.status, locked.json]).toEqual([400, { error_msg: 'Library is encrypted.' }]);

    const ok = await setPassword(DEMO_LIBRARY_PASSWORD);
    expect([ok.status, ok.json]).toEqual([200, { success: true }]);
    expect((await listing(secret().id, '/')).map((e) => e.name)).toEqual(['扫描件', '机密.txt']);

    // Stops one second short of the limit, where the listing still works. The next step lands
    // exactly on `UNLOCK_MS` and must find the library locked, so the unlocked time excludes its
    // end. It also shows that a listing in between does not extend the time.
    timers.advance(UNLOCK_MS - 1000);
    expect((await call(`/api2/repos/${secret().id}/dir/?p=%2F`)).status).toBe(200);
    timers.advance(1000);
    expect((await call(`/api2/repos/${secret().id}/dir/?p=%2F`)).status).toBe(400);
  });

  it('keeps the library locked for another account that has not given the password', async () => {
    // Without this share alice would be refused with 403 for lack of access. With it, her 400 can
    // come from the lock alone, which shows that an unlock by demo counts for demo and not for the
    // library as a whole.
    running.server.model.libraries.share(secret().id, 'alice', 'r');
    expect((await setPassword(DEMO_LIBRARY_PASSWORD)).status).toBe(200);
    expect((await call(`/api2/repos/${secret().id}/dir/?p=%2F`, { as: 'alice' })).status).toBe(400);
  });

  it.each([
    ['a wrong password', 'secret-124', 'Incorrect password'],
    ['no password field', undefined, 'password is required.'],
  ])('refuses %s with 400 and keeps the library locked', async (_what, password, message) => {
    const r = await setPassword(password);
    expect([r.status, r.json]).toEqual([400, { error_msg: message }]);
    // Asks the file route and not the listing, so the lock is seen to cover download addresses
    // too. The escaped path is `/机密.txt`, a file that exists, so a missing file cannot explain the
    // refusal.
    expect((await call(`/api2/repos/${secret().id}/file/?p=%2F%E6%9C%BA%E5%AF%86.txt`)).status).toBe(400);
  });

  it('refuses a password for a library that is not encrypted, and an unknown op', async () => {
    const plain = await call(`/api2/repos/${lib('Photos').id}/?op=setpassword`, { form: { password: 'x' } });
    expect([plain.status, plain.json]).toEqual([400, { error_msg: 'Library is not encrypted.' }]);
    const op = await call(`/api2/repos/${secret().id}/?op=unknown`, { form: { password: 'x' } });
    expect(op.status).toBe(400);
  });

  it('keeps the password out of the request log that leaves the process', async () => {
    // Has to come first: the log needs a request that carried the password before its absence from
    // the log's text means something.
    await setPassword(DEMO_LIBRARY_PASSWORD);
    const r = await devRequest(running.server, '/__dev/log');
    expect(r.text).not.toContain(DEMO_LIBRARY_PASSWORD);
  });
});

describe('access per account', () => {
  // The ids are given as functions because the table is built while the tests are being collected,
  // before there is a model to look a library up in.
  it.each([
    [
      'a library of another account shared with nobody',
      () => lib('Alice 私人', 'alice').id,
      403,
      'Forbid to access this repo.',
    ],
    [
      'a library id that names nothing',
      () => '00000000-0000-0000-0000-000000000000',
      400,
      'The library does not exist.',
    ],
    ['a malformed library id', () => 'not-a-uuid', 400, 'The library does not exist.'],
  ])('refuses %s on every library route', async (_what, idOf, status, message) => {
    const id = idOf();
    // Reads, deletes, the new folder and the password must all give the same answer. The check of
    // the library therefore has to come before the checks of path, operation and encryption;
    // otherwise setpassword, for one, could answer 'Library is not encrypted.' and reveal
    // something about a library the account may not see.
    const routes: Array<[string, DevRequestOptions]> = [
      [`/api2/repos/${id}/dir/?p=%2F`, {}],
      [`/api2/repos/${id}/file/?p=%2Fa.txt`, {}],
      [`/api2/repos/${id}/thumbnail/?p=%2Fa.png&size=80`, {}],
      [`/api2/repos/${id}/file/?p=%2Fa.txt`, { method: 'DELETE' }],
      [`/api2/repos/${id}/dir/?p=%2Fa`, { method: 'DELETE' }],
      [`/api2/repos/${id}/dir/?p=%2Fnew`, { form: { operation: 'mkdir' } }],
      [`/api2/repos/${id}/?op=setpassword`, { form: { password: 'x' } }],
    ];
    for (const [path, options] of routes) {
      const r = await call(path, options);
      // Path and method stand on both sides of the comparison, so a failure inside the loop names
      // the route it belongs to.
      expect([path, options.method ?? '', r.status, r.json]).toEqual([
        path,
        options.method ?? '',
        status,
        { error_msg: message },
      ]);
    }
  });

  it('loses a library when its share is taken back', async () => {
    const shared = lib('团队协作', 'alice');
    expect((await call(`/api2/repos/${shared.id}/dir/?p=%2F`)).status).toBe(200);
    // The listing just before succeeded with the same token, so access has to be decided per
    // request and not remembered from an earlier one.
    running.server.model.libraries.unshare(shared.id, 'demo');
    const r = await call(`/api2/repos/${shared.id}/dir/?p=%2F`);
    expect([r.status, r.json]).toEqual([403, { error_msg: 'Forbid to access this repo.' }]);
  });

  it('reaches a group library only while a member of the group', async () => {
    const code = lib('研发代码', 'alice');
    // Membership alone is taken away; the library stays shared with the group. Both the direct
    // request and the list have to follow.
    running.server.model.groups.removeMember('研发部', 'demo');
    expect((await call(`/api2/repos/${code.id}/dir/?p=%2F`)).status).toBe(403);
    const names = ((await call('/api2/repos/')).json as LibraryRecord[]).map((r) => r.name);
    expect(names).not.toContain('研发代码');
  });
});

describe('folder listing', () => {
  it('lists folders first, then files, each with its fields', async () => {
    const entries = await listing(MINE().id, '/文档/2025');
    expect(entries.map((e) => [e.type, e.name])).toEqual([
      ['dir', '第一季度'],
      ['file', '预算.xlsx'],
    ]);
    const [dir, file] = entries;
    // The exact set of keys matters here, as it shows that a folder has no `size` at all rather
    // than a size of 0.
    expect(Object.keys(dir).sort()).toEqual(['id', 'mtime', 'mtime_relative', 'name', 'permission', 'type']);
    expect(file).toMatchObject({ size: 9 * 1024, permission: 'rw' });
    for (const e of entries) expect(e.id).toMatch(/^[0-9a-f]{40}$/);
  });

  it('names the folder in an oid header that changes when something below it changes', async () => {
    const first = await call(`/api2/repos/${MINE().id}/dir/${q('/文档')}`);
    expect(first.headers.oid).toBe(MINE().dir('/文档')!.id);
    // The new file lies two levels below `/文档`, so the change has to travel up through `2025`
    // before the id of the folder asked for differs. A client can then compare one header instead
    // of walking the tree.
    MINE().putFile('/文档/2025/第一季度/新.txt', syntheticContent(5));
    const second = await call(`/api2/repos/${MINE().id}/dir/${q('/文档')}`);
    expect(second.headers.oid).not.toBe(first.headers.oid);
  });

  it('lists the root when p is absent, and gives read-only entries in a read-only library', async () => {
    // Has no query at all. For a listing a missing `p` means the root, whereas a delete without
    // `p` is refused as an invalid path.
    const r = await call(`/api2/repos/${lib('archive 2025').id}/dir/`);
    expect(r.status).toBe(200);
    expect((r.json as Entry[]).map((e) => [e.name, e.permission])).toEqual([['old', 'r']]);
    const shared = await listing(lib('Alice 的分享', 'alice').id, '/');
    expect(new Set(shared.map((e) => e.permission))).toEqual(new Set(['r']));
  });

  it.each([
    ['/一百二十项', 120],
    ['/五千个文件', 5000],
    ['/空文件夹', 0],
  ])('lists %s with %i entries', async (path, count) => {
    const entries = await listing(MINE().id, path);
    expect(entries).toHaveLength(count);
    // The length alone would also fit a listing that repeats some entries and loses others;
    // distinct names rule that out. The 5000 entries come in a single answer, without paging.
    expect(new Set(entries.map((e) => e.name)).size).toBe(count);
  });

  it.each([
    ['a folder that does not exist', '/没有', 404, 'Folder /没有 not found.'],
    ['a file given as a folder', '/说明.txt', 404, 'Folder /说明.txt not found.'],
  ])('answers %s with 404', async (_what, path, status, message) => {
    const r = await call(`/api2/repos/${MINE().id}/dir/${q(path)}`);
    expect([r.status, r.json]).toEqual([status, { error_msg: message }]);
  });

  // Written out by hand because `q` would escape the very characters under test. `%E6%96` is a
  // three-byte character missing its last byte. In the last row `%252F..%252Fx` is
  // harmless-looking after one decoding (`%2F..%2Fx`) and turns into `/../x` after the second, so
  // the check must run on the final form.
  it.each([
    ['a ".." segment', '?p=%2F%E6%96%87%E6%A1%A3%2F..%2F..'],
    ['a "." segment', '?p=%2F.%2F%E6%96%87%E6%A1%A3'],
    ['a NUL', '?p=%2Fa%00b'],
    ['a broken escape', '?p=%2F%E6%96'],
    ['a ".." after the second decoding', '?p=%252F..%252Fx&platform=ios&times=2'],
  ])('refuses a path with %s with 400', async (_what, query) => {
    const r = await call(`/api2/repos/${MINE().id}/dir/${query}`);
    expect([r.status, r.json]).toEqual([400, { error_msg: 'Invalid path.' }]);
  });
});

describe('query encoding of paths', () => {
  const folder = '/特殊 +&;%# 文件夹';
  // The added names look like escapes themselves: a file really called `%41%2B` would turn into
  // `A+` if the server decoded once too often.
  const names = [...HOSTILE_NAMES, '图+片&1;%#.png', '%41%2B', '100%25', 'a%e2b+'];

  beforeEach(() => {
    // Skips the names the fixture already holds: the `HOSTILE_NAMES` and, through the `+ 1`, the
    // picture that lies in the special folder. The last three names remain and are put in the
    // root. The name also seeds the content, to tell the files apart by id.
    for (const n of names.slice(HOSTILE_NAMES.length + 1)) MINE().putFile(`/${n}`, syntheticContent(3, n));
  });

  it.each(names.flatMap((n) => [['android', n] as const, ['ios', n] as const]))(
    'on %s finds %j by its exact name, through listing and download address',
    async (os, name) => {
      const path = name === '图+片&1;%#.png' ? `${folder}/${name}` : `/${name}`;
      // For a file in the root the last slash is at 0, so the slice is empty and `/` takes its
      // place. `/100%25` gives `/`, while the picture gives the special folder.
      const dirPath = path.slice(0, path.lastIndexOf('/')) || '/';
      // Uses the app's own encoder, so these tests tie client and server together: a change to the
      // encoding on one side alone makes them fail. The suffix holds what has to follow the value
      // for that platform.
      const enc = (p: string) => {
        const { value, suffix } = encodeQueryValue(p, os);
        return `?p=${value}${suffix}`;
      };
      const list = await call(`/api2/repos/${MINE().id}/dir/${enc(dirPath)}`);
      expect(list.status).toBe(200);
      expect((list.json as Entry[]).map((e) => e.name)).toContain(name);
      const url = await call(`/api2/repos/${MINE().id}/file/${enc(path)}`);
      expect(url.status).toBe(200);
      // A 200 alone could belong to another file with a similar name; the id from the model
      // confirms that the exact one was found.
      expect(url.headers.oid).toBe(MINE().file(path)!.id);
    },
  );

  // The fixture file is `/a+b.txt`. `%252B` becomes `%2B` after one decoding, which names no file,
  // and `+` after two. The second decoding needs `platform=ios` and `times=2` together, in
  // whatever position relative to `p`. A bare `+` stays a plus and is not read as a space.
  it.each([
    ['"+" sent bare stays "+"', '?p=/a+b.txt', 200],
    ['"%2B" decoded once is "+"', '?p=%2Fa%2Bb.txt', 200],
    ['a double-encoded name decoded only once does not match', '?p=%2Fa%252Bb.txt', 404],
    ['the same decoded twice with the iOS marker matches', '?p=%2Fa%252Bb.txt&platform=ios&times=2', 200],
    ['the iOS platform alone decodes once', '?p=%2Fa%252Bb.txt&platform=ios', 404],
    ['times=2 alone decodes once', '?p=%2Fa%252Bb.txt&times=2', 404],
    ['the marker before p counts too', '?platform=ios&times=2&p=%2Fa%252Bb.txt', 200],
  ])('%s', async (_what, query, status) => {
    const r = await call(`/api2/repos/${MINE().id}/file/${query}`);
    expect(r.status).toBe(status);
  });
});

describe('thumbnails', () => {
  // The size is a string so that a test can send values such as `big` that are not numbers.
  const thumb = (path: string, size = '80') =>
    call(`/api2/repos/${MINE().id}/thumbnail/${q(path)}&size=${size}`);

  // A PNG opens with an 8-byte signature, followed by the IHDR chunk with 4 bytes of length and 4
  // of type. That puts the width at offset 16 and the height at 20, both big-endian.
  function pngSize(body: Buffer): [number, number] {
    expect(body.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    return [body.readUInt32BE(16), body.readUInt32BE(20)];
  }

  it.each(['/照片/风景.png', '/照片/猫.jpg', '/照片/IMG_0001.JPG', '/特殊 +&;%# 文件夹/图+片&1;%#.png'])(
    'makes an 80-pixel PNG for %s',
    async (path) => {
      const r = await fetchBytesWithToken(`/api2/repos/${MINE().id}/thumbnail/${q(path)}&size=80`);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('image/png');
      expect(pngSize(r.body)).toEqual([80, 80]);
      // The pixel data inflates to exactly one filter byte and 3 bytes per pixel per row.
      const idatLen = r.body.readUInt32BE(33);
      // IHDR takes 25 bytes after the signature, so the next chunk's length is at 33 and its data
      // starts at 41. This relies on IDAT following directly and being the only one. For 80 pixels
      // the result is 80 * (1 + 240) = 19280 bytes.
      expect(inflateSync(r.body.subarray(41, 41 + idatLen)).length).toBe(80 * (1 + 80 * 3));
    },
  );

  it('draws another picture when the file content changes', async () => {
    const before = (
      await fetchBytesWithToken(`/api2/repos/${MINE().id}/thumbnail/${q('/照片/猫.jpg')}&size=80`)
    ).body;
    // The path stays the same, so a picture drawn from the name alone, or cached by path, would
    // fail here.
    MINE().setContent('/照片/猫.jpg', syntheticContent(10, 'other cat'));
    const after = (
      await fetchBytesWithToken(`/api2/repos/${MINE().id}/thumbnail/${q('/照片/猫.jpg')}&size=80`)
    ).body;
    expect(after.equals(before)).toBe(false);
  });

  // The status separates two causes: 404 when there is no picture at the path, 400 when the size
  // is unusable although the picture exists.
  it.each([
    ['a document', '/说明.txt', '80', 404],
    ['a missing picture', '/照片/没有.png', '80', 404],
    ['a folder', '/照片', '80', 404],
    ['a size that is not a number', '/照片/猫.jpg', 'big', 400],
    ['a size of 0', '/照片/猫.jpg', '0', 400],
  ])('refuses %s', async (_what, path, size, status) => {
    expect((await thumb(path, size)).status).toBe(status);
  });
});

/**
 * The thumbnail route wants a token, unlike a download address, and its answer is binary, so it
 * needs the raw bytes of `fetchBytes` together with the header.
 */
function fetchBytesWithToken(path: string) {
  return fetchBytes(path, { authorization: `Token ${tokens.demo}` });
}

describe('delete', () => {
  it('deletes a file and a folder with everything in it', async () => {
    const f = await call(`/api2/repos/${MINE().id}/file/${q('/a+b.txt')}`, { method: 'DELETE' });
    expect([f.status, f.json]).toEqual([200, { success: true }]);
    const d = await call(`/api2/repos/${MINE().id}/dir/${q('/文档')}`, { method: 'DELETE' });
    expect([d.status, d.json]).toEqual([200, { success: true }]);
    const names = (await listing(MINE().id, '/')).map((e) => e.name);
    expect(names).not.toContain('a+b.txt');
    expect(names).not.toContain('文档');
    // Looks for a file deep inside the deleted folder, since a listing of the root would not show
    // leftovers below it.
    expect(MINE().find('/文档/2025/预算.xlsx')).toBeUndefined();
  });

  // A missing file is a 400 when deleting, while the same message comes with a 404 when asking for
  // its download address. A missing folder is a 404 in both the listing and the delete.
  it.each([
    ['a missing file', 'file', '/没有.txt', 400, 'File does not exist'],
    ['a folder given as a file', 'file', '/文档', 400, 'File does not exist'],
    ['a missing folder', 'dir', '/没有', 404, 'Folder /没有 not found.'],
    ['the root folder', 'dir', '/', 400, 'Invalid path.'],
    ['no path', 'file', '', 400, 'Invalid path.'],
  ])('refuses %s', async (_what, kind, path, status, message) => {
    // An empty path leaves `p` out entirely instead of sending it empty.
    const query = path === '' ? '' : q(path);
    const r = await call(`/api2/repos/${MINE().id}/${kind}/${query}`, { method: 'DELETE' });
    expect([r.status, r.json]).toEqual([status, { error_msg: message }]);
  });

  it.each([
    ['an own read-only library', () => lib('archive 2025'), '/old/notes.txt', 'file'],
    ['a library shared read-only', () => lib('Alice 的分享', 'alice'), '/readme.txt', 'file'],
    ['a group library shared read-only', () => lib('设计稿', 'alice'), '/首页.png', 'file'],
    ['a folder of a read-only library', () => lib('archive 2025'), '/old', 'dir'],
  ])('refuses in %s with 403 permission denied and keeps the entry', async (_what, libOf, path, kind) => {
    const l = libOf();
    const r = await call(`/api2/repos/${l.id}/${kind}/${q(path)}`, { method: 'DELETE' });
    expect([r.status, r.json]).toEqual([403, { error_msg: 'permission denied' }]);
    // The refusal must come before the change: a 403 sent after the entry was removed would pass
    // the check above and fail here.
    expect(l.find(path)).toBeDefined();
  });

  it('deletes in a library shared writable', async () => {
    const l = lib('团队协作', 'alice');
    expect((await call(`/api2/repos/${l.id}/file/${q('/任务.md')}`, { method: 'DELETE' })).status).toBe(200);
    expect(l.find('/任务.md')).toBeUndefined();
  });
});

describe('new folder', () => {
  // The default library is looked up on each call, as default values are evaluated at that time.
  // The form can be replaced to send another operation.
  const mkdir = (path: string, l = MINE(), form: Record<string, string> = { operation: 'mkdir' }) =>
    call(`/api2/repos/${l.id}/dir/${q(path)}&platform=android`, { form });

  it('makes the folder and names it in the answer', async () => {
    const r = await mkdir('/文档/新建 文件夹+1');
    expect([r.status, r.json]).toEqual([201, { name: '新建 文件夹+1' }]);
    expect((await listing(MINE().id, '/文档')).find((e) => e.name === '新建 文件夹+1')?.type).toBe('dir');
  });

  // The calls build on one another: the second finds both 照片 and 照片 (1) taken and moves on to 2.
  // The number goes after the whole name, extension included, hence `说明.txt (1)`.
  it('gives a taken name a number, whether a folder or a file holds it', async () => {
    expect((await mkdir('/照片')).json).toEqual({ name: '照片 (1)' });
    expect((await mkdir('/照片')).json).toEqual({ name: '照片 (2)' });
    expect((await mkdir('/说明.txt')).json).toEqual({ name: '说明.txt (1)' });
  });

  // The limit counts bytes and not characters: 90 times 长 is well under 255 characters but takes
  // 270 bytes in UTF-8.
  it.each([
    ['a missing parent', '/没有/新', 404, 'Folder /没有 not found.'],
    ['a file as parent', '/说明.txt/新', 404, 'Folder /说明.txt not found.'],
    ['the root', '/', 400, 'Invalid path.'],
    ['a name over 255 bytes', `/${'长'.repeat(90)}`, 400, 'Invalid folder name.'],
  ])('refuses %s', async (_what, path, status, message) => {
    const r = await mkdir(path);
    expect([r.status, r.json]).toEqual([status, { error_msg: message }]);
  });

  it('refuses another operation, and a read-only library', async () => {
    expect((await mkdir('/x', MINE(), { operation: 'rename' })).status).toBe(400);
    const r = await mkdir('/x', lib('archive 2025'));
    expect([r.status, r.json]).toEqual([403, { error_msg: 'permission denied' }]);
    expect(lib('archive 2025').find('/x')).toBeUndefined();
  });

  it('works with the iOS double encoding', async () => {
    // The name holds `&`, `;`, a space and `+`, each of which would come out changed or cut off if
    // the server decoded the wrong number of times. The answer has to repeat it exactly.
    const { value, suffix } = encodeQueryValue('/R&D; 新+建', 'ios');
    const r = await call(`/api2/repos/${MINE().id}/dir/?p=${value}${suffix}`, {
      form: { operation: 'mkdir' },
    });
    expect([r.status, r.json]).toEqual([201, { name: 'R&D; 新+建' }]);
  });
});

describe('download', () => {
  it('answers the download address as a JSON string with the current id in oid', async () => {
    const r = await call(`/api2/repos/${MINE().id}/file/${q('/说明.txt')}`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.json).toMatch(/^\/files\/[0-9a-f]{32}\/%E8%AF%B4%E6%98%8E\.txt$/);
    const bytes = contentBytes(MINE().file('/说明.txt')!.content);
    // The file id is the SHA-1 of the content in hex, computed here independently of the server,
    // so a client could verify a finished download against the `oid` it was given.
    expect(r.headers.oid).toBe(createHash('sha1').update(bytes).digest('hex'));
    // Sent without a token: the 32 hex digits in the address are what admits the request.
    const d = await fetchBytes(r.json as string);
    expect([d.status, d.headers['content-length'], d.body.toString('utf8')]).toEqual([
      200,
      String(bytes.length),
      bytes.toString('utf8'),
    ]);
    expect(d.body.toString('utf8')).toContain('中文与 English');
  });

  it('gives a file a new id when its content changes, and the same id for the same content', async () => {
    const idOf = async () => (await call(`/api2/repos/${MINE().id}/file/${q('/说明.txt')}`)).headers.oid;
    const first = await idOf();
    const entry = (await listing(MINE().id, '/')).find((e) => e.name === '说明.txt')!;
    expect(entry.id).toBe(first);
    MINE().setContent('/说明.txt', syntheticContent(10, 'v2'));
    const second = await idOf();
    expect(second).not.toBe(first);
    // Another path with the same content has to get the same id, so neither name nor location may
    // enter into it.
    MINE().putFile('/副本.txt', syntheticContent(10, 'v2'));
    expect((await listing(MINE().id, '/')).find((e) => e.name === '副本.txt')!.id).toBe(second);
  });

  it('answers 404 "File does not exist" for a missing file and for a folder', async () => {
    for (const path of ['/没有.txt', '/文档']) {
      const r = await call(`/api2/repos/${MINE().id}/file/${q(path)}`);
      expect([r.status, r.json]).toEqual([404, { error_msg: 'File does not exist' }]);
    }
  });

  it('answers 404 for an unknown or expired download address', async () => {
    // Well formed but not issued, which separates an unknown token from a malformed address. The
    // second half uses an issued address and lets it expire.
    expect((await fetchBytes('/files/0123456789abcdef0123456789abcdef/x.txt')).status).toBe(404);
    const r = await call(`/api2/repos/${MINE().id}/file/${q('/说明.txt')}`);
    running.server.model.downloads.expireAll();
    expect((await fetchBytes(r.json as string)).status).toBe(404);
  });

  it('lets a read-only account download', async () => {
    const l = lib('Alice 的分享', 'alice');
    const d = await download(l.id, '/readme.txt');
    expect([d.status, d.body.toString()]).toEqual([200, 'Shared read-only by Alice.\n']);
  });

  describe('ranges of a 20 MB file', () => {
    const path = '/大文件/演示视频.mp4';
    const SIZE = 20 * 1024 * 1024;

    it('streams the whole file with its length, the bytes the model holds', async () => {
      const whole = await download(MINE().id, path);
      expect([whole.status, whole.headers['content-length'], whole.body.length]).toEqual([
        200,
        String(SIZE),
        SIZE,
      ]);
      expect(whole.headers['accept-ranges']).toBe('bytes');
      expect(whole.body.equals(contentBytes(MINE().file(path)!.content))).toBe(true);
    });

    it('resumes from the middle so that the two parts make the whole file', async () => {
      const url = (await call(`/api2/repos/${MINE().id}/file/${q(path)}`)).json as string;
      // An odd offset, 7340155, so that the cut does not fall on a round block boundary. Range
      // ends are inclusive: the head stops at `cut - 1` and the tail begins at `cut`, which leaves
      // no gap and no shared byte.
      const cut = 7 * 1024 * 1024 + 123;
      const head = await fetchBytes(url, { range: `bytes=0-${cut - 1}` });
      const tail = await fetchBytes(url, { range: `bytes=${cut}-` });
      expect([head.status, head.headers['content-range']]).toEqual([206, `bytes 0-${cut - 1}/${SIZE}`]);
      expect([tail.status, tail.headers['content-range'], tail.headers['content-length']]).toEqual([
        206,
        `bytes ${cut}-${SIZE - 1}/${SIZE}`,
        String(SIZE - cut),
      ]);
      const expected = contentBytes(MINE().file(path)!.content);
      expect(Buffer.concat([head.body, tail.body]).equals(expected)).toBe(true);
    });

    it.each([
      ['a start past the end', `bytes=${SIZE}-`, 416, `bytes */${SIZE}`],
      ['an empty suffix', 'bytes=-0', 416, `bytes */${SIZE}`],
      ['the last 10 bytes', 'bytes=-10', 206, `bytes ${SIZE - 10}-${SIZE - 1}/${SIZE}`],
      [
        'an end past the size',
        `bytes=${SIZE - 2}-${SIZE + 100}`,
        206,
        `bytes ${SIZE - 2}-${SIZE - 1}/${SIZE}`,
      ],
      ['a malformed header (whole file)', 'bytes=abc', 200, undefined],
      ['several ranges (whole file)', 'bytes=0-1,5-6', 200, undefined],
    ])('answers %s', async (_what, range, status, contentRange) => {
      const url = (await call(`/api2/repos/${MINE().id}/file/${q(path)}`)).json as string;
      const r = await fetchBytes(url, { range });
      expect([r.status, r.headers['content-range']]).toEqual([status, contentRange]);
    });

    it('resumes after the connection broke in the middle and ends with the whole file', async () => {
      const url = (await call(`/api2/repos/${MINE().id}/file/${q(path)}`)).json as string;
      // Cuts the body after 3145735 bytes. `times: 1` matters: the fault must be used up by the
      // first request, or the resume would be hit as well.
      running.server.faults.add({ path: /^\/files\//, dropAfterBytes: 3 * 1024 * 1024 + 7, times: 1 });
      const broken = await fetchBytes(url);
      // The status is still 200 because it had been sent before the break; `complete` is the only
      // sign in this result that bytes are missing. The resume then starts at the number of bytes
      // received, which is the offset of the first missing one.
      expect([broken.status, broken.complete]).toEqual([200, false]);
      expect(broken.body.length).toBe(3 * 1024 * 1024 + 7);
      const rest = await fetchBytes(url, { range: `bytes=${broken.body.length}-` });
      expect(rest.status).toBe(206);
      expect(Buffer.concat([broken.body, rest.body]).equals(contentBytes(MINE().file(path)!.content))).toBe(
        true,
      );
    });

    it('answers HEAD with the length and no body', async () => {
      const url = (await call(`/api2/repos/${MINE().id}/file/${q(path)}`)).json as string;
      const r = await devRequest(running.server, url, { method: 'HEAD' });
      expect([r.status, r.headers['content-length'], r.text]).toEqual([200, String(SIZE), '']);
    });

    // A page from another origin cannot send `Range` unless the preflight allows it, nor read
    // `Content-Range`, `oid` or `Location` unless they are exposed. The paths need not name a real
    // file, as the headers alone are of interest.
    it('lets a page send Range and read Content-Range', async () => {
      const r = await devRequest(running.server, '/files/x/y', {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:5173',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'range',
        },
      });
      expect(String(r.headers['access-control-allow-headers']).toLowerCase()).toContain('range');
      const e = await devRequest(running.server, '/want_info/', {
        headers: { origin: 'http://localhost:5173' },
      });
      // Split into whole names, because a plain substring search would find `oid` inside some
      // longer header name.
      expect(
        String(e.headers['access-control-expose-headers'])
          .toLowerCase()
          .split(/\s*,\s*/),
      ).toEqual(expect.arrayContaining(['content-range', 'oid', 'location']));
    });

    it('sends the whole current version when a resume names another version', async () => {
      const url = (await call(`/api2/repos/${MINE().id}/file/${q('/说明.txt')}`)).json as string;
      // `If-Range` asks for the part only if the tag still matches. Since it does not, the range
      // is dropped and the file comes from the start, which keeps a client from joining pieces of
      // two versions.
      const r = await fetchBytes(url, { range: 'bytes=3-', 'if-range': '"0000"' });
      expect(r.status).toBe(200);
    });

    it('serves one version at a location, unless test control points the location to the new one', async () => {
      const url = (await call(`/api2/repos/${MINE().id}/file/${q('/说明.txt')}`)).json as string;
      const before = await fetchBytes(url);
      // Without `relink` the new text is stored, yet the address handed out earlier goes on
      // serving the old bytes.
      const kept = await devRequest(running.server, '/__dev/files', {
        json: { library: MINE().id, path: '/说明.txt', text: '第二版' },
      });
      expect((await fetchBytes(url)).body.equals(before.body)).toBe(true);
      const moved = await devRequest(running.server, '/__dev/files', {
        json: { library: MINE().id, path: '/说明.txt', text: '第三版', relink: true },
      });
      // Counts the addresses that were moved: just the one issued in this test.
      expect(moved.json).toMatchObject({ relinked: 1 });
      const after = await fetchBytes(url);
      expect(after.body.toString()).toBe('第三版');
      expect(after.headers.etag).toBe(`"${(moved.json as { id: string }).id}"`);
      expect(after.headers.etag).not.toBe(before.headers.etag);
      // The tag must belong to the third version. Matching the second would mean that the address
      // had followed the earlier change after all.
      expect(after.headers.etag).not.toBe(`"${(kept.json as { id: string }).id}"`);
    });

    it('answers a resume naming another version with a part of the new one when told to ignore If-Range', async () => {
      const url = (await call(`/api2/repos/${MINE().id}/file/${q(path)}`)).json as string;
      // Asks for a single byte, as only the tag is needed and the file is 20 MB.
      const old = (await fetchBytes(url, { range: 'bytes=0-0' })).headers.etag;
      running.server.faults.add({ path: /^\/files\//, ignoreIfRange: true, times: 1 });
      const ignored = await fetchBytes(url, { range: `bytes=${SIZE - 4}-`, 'if-range': '"0000"' });
      expect([ignored.status, ignored.headers['content-range'], ignored.headers.etag]).toEqual([
        206,
        `bytes ${SIZE - 4}-${SIZE - 1}/${SIZE}`,
        old,
      ]);
      // The same request again, now that the fault has been used up: the made-up tag is honoured
      // and the whole file comes. This shows that the 206 above was due to the fault.
      const honoured = await fetchBytes(url, { range: `bytes=${SIZE - 4}-`, 'if-range': '"0000"' });
      expect(honoured.status).toBe(200);
    });

    it('answers a request without Range with a part of the file when told to', async () => {
      const url = (await call(`/api2/repos/${MINE().id}/file/${q(path)}`)).json as string;
      // Gives a client that sent no `Range` a 206 with bytes 0-999, so that it can be tested for
      // taking a part to be the whole. The request after it gets a 200 again.
      running.server.faults.add({ path: /^\/files\//, partialToPlain: 1000, times: 1 });
      const part = await fetchBytes(url);
      expect([part.status, part.headers['content-range'], part.body.length]).toEqual([
        206,
        `bytes 0-999/${SIZE}`,
        1000,
      ]);
      expect(part.body.equals(contentBytes(MINE().file(path)!.content).subarray(0, 1000))).toBe(true);
      expect((await fetchBytes(url)).status).toBe(200);
    });
  });
});

describe('test control of libraries and files', () => {
  const dev = (path: string, options: DevRequestOptions = {}) => devRequest(running.server, path, options);

  it('adds a library, shares it, fills it, changes a file and removes both', async () => {
    const made = await dev('/__dev/libraries', { json: { name: '新资料库', owner: 'alice' } });
    expect(made.status).toBe(200);
    const { id } = made.json as { id: string };
    expect(
      (await dev(`/__dev/libraries/${id}/shares`, { json: { account: 'demo', permission: 'rw' } })).status,
    ).toBe(200);
    // `/a` does not exist yet and is made along the way. The second write to the same path
    // replaces the content, which the differing ids and the later download confirm.
    const f1 = await dev('/__dev/files', { json: { library: id, path: '/a/b.txt', text: 'one' } });
    const f2 = await dev('/__dev/files', { json: { library: id, path: '/a/b.txt', text: 'two' } });
    expect((f1.json as { id: string }).id).not.toBe((f2.json as { id: string }).id);
    const d = await download(id, '/a/b.txt');
    expect(d.body.toString()).toBe('two');

    expect(
      (await dev('/__dev/files/rename', { json: { library: id, path: '/a/b.txt', name: 'c.txt' } })).status,
    ).toBe(200);
    expect((await listing(id, '/a')).map((e) => e.name)).toEqual(['c.txt']);
    expect((await dev('/__dev/files', { method: 'DELETE', json: { library: id, path: '/a' } })).status).toBe(
      200,
    );
    expect(await listing(id, '/')).toEqual([]);

    // The library is empty by now, so the 5 reported afterwards can only be the size set here,
    // which takes precedence over the one computed from the files.
    expect(
      (await dev(`/__dev/libraries/${id}`, { json: { name: '改名了', readOnly: true, size: 5 } })).json,
    ).toMatchObject({
      name: '改名了',
      readOnly: true,
      size: 5,
    });
    const rec = ((await call('/api2/repos/')).json as LibraryRecord[]).find((r) => r.id === id)!;
    expect([rec.name, rec.permission, rec.size]).toEqual(['改名了', 'r', 5]);
    expect((await dev(`/__dev/libraries/${id}`, { method: 'DELETE' })).status).toBe(200);
    expect((await call(`/api2/repos/${id}/dir/?p=%2F`)).status).toBe(400);
  });

  it('adds a group with a library', async () => {
    expect((await dev('/__dev/groups', { json: { name: '新组', members: ['demo'] } })).status).toBe(200);
    // The library is addressed by name here, not by id. Demo then has Photos twice in the list, as
    // an own library and through the group, which is why the record is picked by its owner.
    expect(
      (await dev(`/__dev/libraries/Photos/shares`, { json: { group: '新组', permission: 'r' } })).status,
    ).toBe(200);
    const rec = ((await call('/api2/repos/')).json as LibraryRecord[]).find((r) => r.owner === '新组')!;
    expect([rec.type, rec.name, rec.share_permission]).toEqual(['grepo', 'Photos', 'r']);
  });

  it('holds what a server that lets odd ids and names in would: a library id with "/", a name with "/"', async () => {
    // An id of this kind needs `oddId`; without it the request is refused, so a typing mistake in
    // a test does not create such a library by accident.
    expect((await dev('/__dev/libraries', { json: { name: 'p', owner: 'demo', id: 'lib-p' } })).status).toBe(
      400,
    );
    for (const id of ['lib-p', 'lib-p/c'])
      expect(
        (await dev('/__dev/libraries', { json: { name: id, owner: 'demo', id, oddId: true } })).status,
      ).toBe(200);
    // Joined as text, library and path give `lib-p/c/d.txt` in both cases. Code that uses such a
    // joined string as a key would mix the two files up, so each must return its own text.
    await dev('/__dev/files', { json: { library: 'lib-p', path: '/c/d.txt', text: 'in lib-p' } });
    await dev('/__dev/files', { json: { library: 'lib-p/c', path: '/d.txt', text: 'in lib-p/c' } });
    expect((await download('lib-p', '/c/d.txt')).body.toString()).toBe('in lib-p');
    // Encoded so that `lib-p%2Fc` stays one segment of the url; with a bare slash the route would
    // not see it as the id.
    expect((await download(encodeURIComponent('lib-p/c'), '/d.txt')).body.toString()).toBe('in lib-p/c');

    // Puts a file whose name contains a slash into the root. The listing shows it beside the
    // folder `c`, though a path cannot reach it.
    const odd = await dev('/__dev/files/odd', {
      json: { library: 'lib-p', folder: '/', name: 'c/d.txt', text: 'odd' },
    });
    expect(odd.status).toBe(200);
    expect((await listing('lib-p', '/')).map((e) => [e.type, e.name])).toEqual([
      ['dir', 'c'],
      ['file', 'c/d.txt'],
    ]);
    // Its path is the other file's: asking for it by path gives that one.
    expect((await download('lib-p', '/c/d.txt')).body.toString()).toBe('in lib-p');
    expect(
      (await dev('/__dev/files/odd', { json: { library: 'lib-p', folder: '/nope', name: 'x', text: 'x' } }))
        .status,
    ).toBe(404);
  });

  // Each row fails for a single reason. `Photos` in the path and content rows is a real library,
  // so the 400 there comes from the path or from giving both `text` and `size`.
  it.each([
    ['an unknown library', '/__dev/files', { library: 'nope', path: '/a', text: 'x' }, 404],
    ['an unknown owner', '/__dev/libraries', { name: 'x', owner: 'mallory' }, 400],
    ['a path with ..', '/__dev/files', { library: 'Photos', path: '/../a', text: 'x' }, 400],
    ['two contents', '/__dev/files', { library: 'Photos', path: '/a', text: 'x', size: 3 }, 400],
    ['a body that is no object', '/__dev/groups', ['x'], 400],
  ])('refuses %s with a clear error', async (_what, path, json, status) => {
    const r = await dev(path, { json });
    expect(r.status).toBe(status);
    expect((r.json as { error_msg: string }).error_msg).toEqual(expect.any(String));
  });

  it('keeps download addresses out of the log that leaves the process', async () => {
    const url = (await call(`/api2/repos/${MINE().id}/file/${q('/说明.txt')}`)).json as string;
    await fetchBytes(url);
    // `/files/<token>/name` splits into an empty string, `files` and the token, so the token is at
    // index 2. The download before this makes sure that the address has also been requested, not
    // just handed out.
    const token = url.split('/')[2];
    expect((await dev('/__dev/log')).text).not.toContain(token);
  });
});
