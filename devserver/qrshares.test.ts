/*
 * Follows a folder share from its QR code to the library it becomes for the account that scans it.
 * The tests put a code straight into the model, then accept it over HTTP through `accept`, whose
 * default form from `fields` describes the folder prepared before each test. A refusal is told by
 * its message from `SHARE2USER_ERRORS`, and the form's own rules and the text of the code are
 * checked at the end.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { devRequest } from './client';
import { bytesContent, qrShareText, type Library } from './index';
import { SHARE2USER_ERRORS as E } from './routes/qrshares';
import { serverUnderTest } from './testing';

const running = serverUnderTest(['demo', 'alice']);
const { call } = running;

const FOLDER = '/项目 资料';
let alices: Library;
// Runs before each test and takes the library from the model afresh, so `alices` has no value
// while the tests are still being declared.
beforeEach(() => {
  alices = running.server.model.libraries.byName('alice', 'Alice 私人')!;
  alices.mkdir(FOLDER);
  alices.putFile(`${FOLDER}/计划.txt`, bytesContent('plan\n'));
});

/**
 * The scanning account is demo unless told otherwise. An `undefined` id or account falls back to
 * the default, which the table of refusals relies on.
 */
const accept = (fields: Record<string, string>, id = alices.id, as: 'demo' | 'alice' = 'demo') =>
  call(`/api2/repos/${id}/dir/share2user/`, { method: 'POST', form: fields, as });

/**
 * Matches a code made for `FOLDER` with `rw`; a test overrides just the field it wants to be
 * wrong.
 */
const fields = (over: Record<string, string> = {}) => ({
  path: FOLDER,
  share_from: 'alice',
  permission: 'rw',
  ...over,
});

const libraryList = async (as: 'demo' | 'alice' = 'demo') =>
  (await call('/api2/repos/', { as })).json as Array<{
    id: string;
    name: string;
    type: string;
    permission: string;
    owner: string;
  }>;

describe('accepting a scanned folder share', () => {
  it('gives the folder to the scanning account as a shared library with the permission of the code', async () => {
    running.server.model.dirQrCodes.create({
      libraryId: alices.id,
      path: FOLDER,
      shareFrom: 'alice',
      permission: 'rw',
    });
    const r = await accept(fields());
    expect([r.status, r.json]).toEqual([200, { success: true }]);
    // The new library bears the folder's last path segment as its name, so it is found by that.
    const shared = (await libraryList()).filter((l) => l.name === '项目 资料');
    // An array given to `toMatchObject` must also agree in length, so a second shared library of
    // that name would fail here.
    expect(shared).toMatchObject([{ type: 'srepo', owner: 'alice', permission: 'rw' }]);
    // The folder's own files, seen from the new library's root; the sharer's list is unchanged.
    const listing = await call(`/api2/repos/${shared[0].id}/dir/?p=%2F`);
    expect((listing.json as Array<{ name: string }>).map((e) => e.name)).toEqual(['计划.txt']);
    expect((await libraryList('alice')).some((l) => l.name === '项目 资料')).toBe(false);
  });

  // The rows hold functions, so their forms are built when the test runs. The row with
  // `share_from: 'demo'` is scanned by alice, because demo scanning it would be a case of sharing
  // with oneself.
  it.each([
    [
      'a library that does not exist',
      () => [fields(), '00000000-0000-0000-0000-000000000000'],
      E.repoMissing,
    ],
    ['a sharer who does not exist', () => [fields({ share_from: 'nobody' })], E.noSuchName],
    ['a code that was never made for the folder', () => [fields({ path: '/其他' })], E.notGenerated],
    ['a code of another sharer', () => [fields({ share_from: 'demo' }), undefined, 'alice'], E.notGenerated],
    ['a permission the code was not made with', () => [fields({ permission: 'r' })], E.badPermission],
    ['a permission that is none', () => [fields({ permission: 'w' })], E.badPermission],
    ['the sharer scanning their own code', () => [fields(), undefined, 'alice'], E.toYourself],
  ] as const)('refuses %s with its message', async (_what, args, message) => {
    // The valid code is there for all rows, so a refusal stems from what the row changes and not
    // from a lack of codes.
    running.server.model.dirQrCodes.create({
      libraryId: alices.id,
      path: FOLDER,
      shareFrom: 'alice',
      permission: 'rw',
    });
    const [f, id, as] = args() as [Record<string, string>, string | undefined, 'demo' | 'alice' | undefined];
    const r = await accept(f, id, as);
    // The route answers these refusals with 500, so the message is what tells them apart.
    expect([r.status, r.json]).toEqual([500, { error_msg: message }]);
  });

  it('refuses a folder that went away, a second acceptance, and a sharer without quota', async () => {
    running.server.model.dirQrCodes.create({
      libraryId: alices.id,
      path: FOLDER,
      shareFrom: 'alice',
      permission: 'r',
    });
    const alice = running.server.model.accounts.get('alice')!;
    // Usage equal to the quota already counts as full: 100 of 100 bytes is refused, and 0 of 100
    // passes below.
    alice.quotaBytes = 100;
    alice.usageBytes = 100;
    const full = await accept(fields({ permission: 'r' }));
    expect([full.status, full.json]).toEqual([500, { error_msg: E.noQuota }]);
    alice.usageBytes = 0;
    // The refused attempt must have left no share behind, or this one would be answered with
    // `alreadyShared`.
    expect((await accept(fields({ permission: 'r' }))).status).toBe(200);
    expect((await accept(fields({ permission: 'r' }))).json).toEqual({ error_msg: E.alreadyShared });
    // A code can be made for a path that has no folder; the lack shows when it is accepted.
    running.server.model.dirQrCodes.create({
      libraryId: alices.id,
      path: '/gone',
      shareFrom: 'alice',
      permission: 'r',
    });
    expect((await accept(fields({ path: '/gone', permission: 'r' }))).json).toEqual({
      error_msg: E.noSubRepo,
    });
  });

  it('takes only its three form fields, as a form', async () => {
    running.server.model.dirQrCodes.create({
      libraryId: alices.id,
      path: FOLDER,
      shareFrom: 'alice',
      permission: 'rw',
    });
    // The fields are right and just the encoding is wrong, so the 400 is about JSON in place of a
    // form.
    const asJson = await call(`/api2/repos/${alices.id}/dir/share2user/`, { method: 'POST', json: fields() });
    expect(asJson.status).toBe(400);
    // One field too many is refused, and so is a missing `path` in the next request.
    expect((await accept({ ...fields(), token: 'x' })).status).toBe(400);
    expect((await accept({ share_from: 'alice', permission: 'rw' })).status).toBe(400);
    const noToken = await devRequest(running.server, `/api2/repos/${alices.id}/dir/share2user/`, {
      method: 'POST',
      form: fields(),
    });
    expect(noToken.status).toBe(401);
  });

  it('writes the code as the share address with the fields unescaped', () => {
    const share = running.server.model.dirQrCodes.create({
      libraryId: alices.id,
      path: FOLDER,
      shareFrom: 'alice',
      permission: 'r',
    });
    // The base address ends in a slash that is not doubled. The space and the Chinese characters
    // stay as they are, and the folder goes by `p` here, though the accepting form calls it
    // `path`.
    expect(qrShareText('https://127.0.0.1:8443/', share)).toBe(
      `https://127.0.0.1:8443/api2/repos/${alices.id}/dir/share2user/?p=/项目 资料&share_from=alice&permission=r`,
    );
  });
});
