/*
 * Drives the development server over HTTP the way the app uploads: ask for an upload link, rewrite
 * it, post a multipart form to it, then look into the server's model to see what was kept. Nearly
 * all cases rest on that pair of requests, so refusals are checked at both points, when the link
 * is asked for and when the bytes arrive. The server is shared by the whole file but its model is
 * reset before each case, so libraries, accounts and tokens are looked up inside a case and not
 * held across cases.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { devRequest, devUpload, type FormPart } from './client';
import { contentBytes, type Library } from './index';
import { serverUnderTest } from './testing';

/**
 * With `realTime` the helper hands the server no manual timers, so advancing `running.timers`
 * would move nothing here. Both users are named because cases send requests as demo against
 * libraries that alice owns.
 */
const running = serverUnderTest(['demo', 'alice'], { realTime: true });
/**
 * Safe to take out at load time, since the helper refills this same object before each case.
 * `running.server` is a getter that yields undefined until the server has started, so it has to be
 * read late.
 */
const { tokens } = running;

type Who = 'demo' | 'alice';
/**
 * The argument order is the reverse of `byName`, so that the owner can default to demo. The `!`
 * hides a missing library: a misspelt name shows up later, as a property read on undefined.
 */
const lib = (name: string, owner = 'demo'): Library => running.server.model.libraries.byName(owner, name)!;
const MINE = () => lib('我的资料库');
const account = (name = 'demo') => running.server.model.accounts.get(name)!;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Bytes that differ at every position, made 64 KiB at a time. */
function* pattern(size: number, seed = 1): Generator<Buffer> {
  // The state carries over from chunk to chunk, so one seed gives one continuous, repeatable
  // stream. Seeds 1, 2 and 3 begin with the bytes 65, 131 and 197, which is enough to tell small
  // files apart.
  let x = seed;
  for (let at = 0; at < size; at += 65536) {
    // The last chunk is cut to what remains: 100,000 bytes come as 65,536 and 34,464, and size 0
    // yields nothing. Unzeroed memory will do because the loop below writes each byte before the
    // chunk is handed out.
    const chunk = Buffer.allocUnsafe(Math.min(65536, size - at));
    for (let i = 0; i < chunk.length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      chunk[i] = x >>> 24;
    }
    yield chunk;
  }
}
const whole = (size: number, seed = 1) => Buffer.concat([...pattern(size, seed)]);

async function uploadLink(libraryId: string, as: Who = 'demo') {
  return devRequest(running.server, `/api2/repos/${libraryId}/upload-link/`, {
    headers: { authorization: `Token ${tokens[as]}` },
  });
}

/** The upload address the app builds from the link: its first "upload-api" becomes "upload-aj". */
async function uploadUrl(libraryId: string, as: Who = 'demo'): Promise<string> {
  const r = await uploadLink(libraryId, as);
  // Checked here so that a refused link fails with its status, not with a type error from calling
  // `replace` on an error object.
  expect(r.status).toBe(200);
  return (r.json as string).replace('upload-api', 'upload-aj');
}

/**
 * `size` is given where `data` is a function that makes a generator, which has no length to read.
 * Such data is passed as a function because a generator can be run through just once.
 */
const form = (name: string, data: FormPart['data'], parentDir = '/', size?: number): FormPart[] => [
  { name: 'file', filename: name, data, size },
  { name: 'parent_dir', data: parentDir },
];

/** The files this test file's server keeps: other servers of the run store theirs beside them. */
const storedFiles = () => {
  const dir = running.server.model.contents.directory;
  // A directory that is not there throws in `readdirSync` and counts as holding no files, just
  // like a null one.
  try {
    return dir === null ? [] : readdirSync(dir);
  } catch {
    return [];
  }
};

describe('upload link', () => {
  it('answers a JSON string below the server address that names upload-api', async () => {
    const r = await uploadLink(MINE().id);
    expect([r.status, r.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
    expect(r.json).toMatch(/^\/upload-api\/[0-9a-f]{32}$/);
  });

  it('refuses with "Above quota" once the owner of the library has used up the quota', async () => {
    // Usage equal to the quota already counts as used up. This writes to the live account of the
    // model, and the reset before the next case undoes it.
    account().usageBytes = account().quotaBytes;
    const r = await uploadLink(MINE().id);
    expect([r.status, r.text]).toEqual([403, JSON.stringify({ error_msg: 'Above quota' })]);
    // A library shared writable counts against its owner, not against the one who uploads.
    const shared = lib('团队协作', 'alice');
    // Demo asks here while demo's own quota is still full, so the 200 shows that it is not the one
    // consulted.
    expect((await uploadLink(shared.id)).status).toBe(200);
    account('alice').usageBytes = account('alice').quotaBytes;
    expect((await uploadLink(shared.id)).text).toContain('Above quota');
  });

  // The ids are functions because this table is built while the tests are being collected, before
  // the server exists; a direct `lib(...)` here would throw.
  it.each([
    ['a read-only library', () => lib('Alice 的分享', 'alice').id, 403],
    ['an encrypted library without its password', () => lib('保密资料').id, 400],
    ['a library that does not exist', () => '00000000-0000-0000-0000-000000000000', 400],
  ])('refuses %s', async (_, id, status) => {
    expect((await uploadLink(id())).status).toBe(status);
  });

  it('refuses a request without the token', async () => {
    const r = await devRequest(running.server, `/api2/repos/${MINE().id}/upload-link/`);
    expect(r.status).toBe(401);
  });
});

describe('upload', () => {
  it.each([
    ['the root', '/', '/'],
    ['a sub-folder', '/照片', '/照片/'],
  ])('stores the file in %s and answers its name, size and id', async (_, parentDir, folder) => {
    // `parentDir` is what the form sends, without a closing slash, while `folder` is the prefix
    // for looking the file up afterwards.
    const url = await uploadUrl(MINE().id);
    const bytes = whole(100_000);
    const before = account().usageBytes;
    const r = await devUpload(running.server, url, form('新照片 1.jpg', bytes, parentDir));
    expect(r.status).toBe(200);
    const file = MINE().file(`${folder}新照片 1.jpg`)!;
    expect(r.json).toEqual([{ name: '新照片 1.jpg', size: 100_000, id: file.id }]);
    expect(sha(contentBytes(file.content))).toBe(sha(bytes));
    // Content-addressed: the same bytes have the same id wherever they came from.
    expect(file.id).toBe(createHash('sha1').update(bytes).digest('hex'));
    expect(account().usageBytes - before).toBe(100_000);
  });

  it('gives a taken name a number before its extension, and never replaces a file', async () => {
    // One address serves all three uploads, so an upload does not use it up.
    const url = await uploadUrl(MINE().id);
    const names: unknown[] = [];
    for (const seed of [1, 2, 3]) {
      const r = await devUpload(running.server, url, form('猫.jpg', whole(10, seed), '/照片'));
      names.push((r.json as { name: string }[])[0].name);
    }
    // The very first upload is already numbered 1, because the fixture holds a file of the plain
    // name. The size check after it shows that this file was left alone.
    expect(names).toEqual(['猫 (1).jpg', '猫 (2).jpg', '猫 (3).jpg']);
    expect(MINE().file('/照片/猫.jpg')!.size).not.toBe(10);
  });

  it('streams a 24 MB file to disk and keeps it byte for byte', async () => {
    // The 24 MiB pass through as 384 chunks of 64 KiB. The expected hash comes from a second run
    // of the generator with the same seed, so the source is never held in one buffer.
    const size = 24 * 1024 * 1024;
    const url = await uploadUrl(MINE().id);
    const r = await devUpload(
      running.server,
      url,
      form('大.bin', () => pattern(size, 5), '/', size),
    );
    expect(r.status).toBe(200);
    const file = MINE().file('/大.bin')!;
    expect(file.content.kind).toBe('stored');
    const hash = createHash('sha256');
    for (const chunk of pattern(size, 5)) hash.update(chunk);
    expect(sha(contentBytes(file.content))).toBe(hash.digest('hex'));
  });

  it('refuses a file that does not fit into the quota and keeps nothing of it', async () => {
    // Leaves room for exactly 1000 bytes, so a link is still granted. 1001 bytes are one too many,
    // and 1000 then fit through the same address and bring usage up to the quota, after which no
    // new link is given.
    account().usageBytes = account().quotaBytes - 1000;
    const url = await uploadUrl(MINE().id);
    const over = await devUpload(running.server, url, form('多.bin', whole(1001)));
    expect([over.status, over.json]).toEqual([403, { error_msg: 'Above quota' }]);
    expect(MINE().file('/多.bin')).toBeUndefined();
    const fits = await devUpload(running.server, url, form('刚好.bin', whole(1000)));
    expect(fits.status).toBe(200);
    expect(account().quotaFull).toBe(true);
    expect((await uploadLink(MINE().id)).status).toBe(403);
  });

  // Each row gets a valid address to post to; the first ignores it and uses one that was never
  // issued. That gives 403, whereas a malformed form at a valid address gives 400.
  it.each<[string, (url: string) => Promise<{ status: number; json: unknown }>, number]>([
    [
      'an unknown address',
      () => devUpload(running.server, '/upload-aj/0123456789abcdef0123456789abcdef', form('a.txt', 'a')),
      403,
    ],
    [
      'a form without the file',
      (url) => devUpload(running.server, url, [{ name: 'parent_dir', data: '/' }]),
      400,
    ],
    [
      'a form without parent_dir',
      (url) => devUpload(running.server, url, [{ name: 'file', filename: 'a.txt', data: 'a' }]),
      400,
    ],
    [
      'a folder that does not exist',
      (url) => devUpload(running.server, url, form('a.txt', 'a', '/没有')),
      400,
    ],
    [
      'a parent_dir that is no path',
      (url) => devUpload(running.server, url, form('a.txt', 'a', '照片')),
      400,
    ],
    [
      'a field it does not know',
      (url) => devUpload(running.server, url, [...form('a.txt', 'a'), { name: 'replace', data: '1' }]),
      400,
    ],
    [
      'two files',
      (url) =>
        devUpload(running.server, url, [
          { name: 'file', filename: 'b.txt', data: 'b' },
          ...form('a.txt', 'a'),
        ]),
      400,
    ],
    [
      'a body that is no form',
      (url) => devRequest(running.server, url, { body: 'file=a', headers: { 'content-type': 'text/plain' } }),
      400,
    ],
  ])('refuses %s and stores nothing', async (_, send, status) => {
    const url = await uploadUrl(MINE().id);
    // Comparing the size of the whole library catches a stray file under whatever name, such as
    // the first of the two files.
    const before = MINE().size;
    const r = await send(url);
    expect(r.status).toBe(status);
    expect(MINE().size).toBe(before);
  });

  it('refuses an address that has expired, or whose library went away', async () => {
    const url = await uploadUrl(MINE().id);
    running.server.model.uploads.expireAll();
    expect((await devUpload(running.server, url, form('a.txt', 'a'))).status).toBe(403);
    const shared = lib('团队协作', 'alice');
    const sharedUrl = await uploadUrl(shared.id);
    // The address was issued while demo still had access, so this shows that access is checked
    // again when the upload arrives. `shared` stays usable for the last check because alice still
    // owns the library.
    running.server.model.libraries.unshare(shared.id, 'demo');
    expect((await devUpload(running.server, sharedUrl, form('a.txt', 'a'))).status).toBe(403);
    expect(shared.file('/a.txt')).toBeUndefined();
  });

  it('keeps nothing when the client goes away in the middle of the file', async () => {
    const url = await uploadUrl(MINE().id);
    // Counted before the upload, so that files already in the directory do not matter.
    const files = storedFiles().length;
    const r = await devUpload(
      running.server,
      url,
      form('断.bin', () => pattern(4 << 20), '/', 4 << 20),
      {
        breakAfter: 1 << 20,
      },
    );
    // Status 0 is what the client reports when the connection ended without a reply; here it stops
    // itself after 1 MiB of 4.
    expect(r.status).toBe(0);
    // The server learns of the broken connection by itself and then throws the bytes away.
    await vi.waitFor(() => expect(storedFiles().length).toBe(files), { timeout: 5000, interval: 10 });
    expect(MINE().file('/断.bin')).toBeUndefined();
    expect(storedFiles().length).toBe(files);
  });

  it('breaks the connection after the bytes a fault names, and keeps nothing', async () => {
    // The pattern matches the upload address but not the `/api2/` request for the link, so arming
    // the fault first does not spend its single use on that.
    running.server.faults.add({
      method: 'POST',
      path: /^\/upload-aj\//,
      dropAfterReceived: 256 * 1024,
      times: 1,
    });
    const url = await uploadUrl(MINE().id);
    // The client's own limit of 1 GiB lies far beyond the 2 MiB sent, so the break must come from
    // the server, after 256 KiB.
    const r = await devUpload(
      running.server,
      url,
      form('断.bin', () => pattern(2 << 20), '/', 2 << 20),
      {
        breakAfter: 1 << 30,
      },
    );
    expect(r.status).toBe(0);
    expect(MINE().file('/断.bin')).toBeUndefined();
    // The fault was used up: the next upload goes through.
    expect((await devUpload(running.server, url, form('好.bin', whole(10)))).status).toBe(200);
  });

  it.each([
    [500, {}],
    [302, { Location: '/app/' }],
  ])('answers a fault status %i instead of storing the upload', async (status, headers) => {
    running.server.faults.add({
      method: 'POST',
      path: /^\/upload-aj\//,
      status,
      headers,
      body: '',
      times: 1,
    });
    const url = await uploadUrl(MINE().id);
    const r = await devUpload(running.server, url, form('错.bin', whole(200_000)));
    // The 302 arrives as it is: the client does not follow the redirect.
    expect(r.status).toBe(status);
    expect(MINE().file('/错.bin')).toBeUndefined();
  });

  it('sets the quota of an account through the test control', async () => {
    // The control is called without a token. Setting both values to 5 fills the quota at once, and
    // a negative usage is refused with 400.
    const r = await devRequest(running.server, '/__dev/accounts/demo', {
      json: { usageBytes: 5, quotaBytes: 5 },
    });
    expect(r.json).toEqual({ name: 'demo', quotaBytes: 5, usageBytes: 5 });
    expect((await uploadLink(MINE().id)).text).toContain('Above quota');
    const bad = await devRequest(running.server, '/__dev/accounts/demo', { json: { usageBytes: -1 } });
    expect(bad.status).toBe(400);
  });
});
