/*
 * Lets an account hand out the files and folders of a library by link, by QR code or by direct
 * share, and lists the users and groups to choose from. A sharing handler checks the request's
 * fields, then reaches the library through the guard, then resolves the path if it takes one, and
 * only then changes the model. When reachLibrary, ownLibrary or requestPath gives undefined, the
 * refusal is already sent and the handler just returns the reply. The image routes at the end find
 * the same links and codes by token alone, with no account involved.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { ServerContext } from '../context';
import {
  qrShareText,
  type Account,
  type Group,
  type LinkType,
  type Permission,
  type ShareLink,
} from '../model';
import { phoneValue, queryValue, unknownField } from '../query';
import { BAD_PATH, fail, reachLibrary, requestPath, type Reached } from './guard';

type WithId = { Params: { id: string } };

const PERMISSION_DENIED = 'permission denied';
const UNKNOWN_FIELD = (name: string) => `Unknown field ${name}.`;
const BAD_LINK_TYPE = 'link_type can only be download or upload.';
const BAD_TYPE = 'type can only be f or d.';
const LINK_MISSING = 'Share link does not exist.';
const BAD_EXPIRE = 'expire must be a positive number of days.';
const BAD_PASSWORD = 'Password is too short.';
const BAD_PERMISSION = 'permission can only be r or rw.';
const BAD_SHARE_TYPE = 'share_type can only be user or group.';
const BAD_FILETYPE = 'filetype can only be dic.';
const DIR_MISSING = 'Directory not found.';
const QR_MISSING = 'Shared QR code does not exist.';
const NOT_YOURSELF = 'share_from must be yourself.';
const userMissing = (name: string) => `User ${name} not exsit.`;
const groupMissing = (id: string) => `Group ${id} not exsit.`;

/** The form fields of a request body: one value each, the first of repeated ones. */
function formOf(request: FastifyRequest): Record<string, string> | undefined {
  const body = request.body;
  // A request without a body counts as an empty form, so the caller's own field checks name what
  // is wanted. Undefined is kept for a body that is not an object at all.
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object') return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    // A repeated field arrives as an array. An empty array gives undefined here and is dropped by
    // the string test below.
    const value = Array.isArray(v) ? v[0] : v;
    if (typeof value === 'string') out[k] = value;
  }
  return out;
}

/**
 * Gives the first field name that is not allowed, or undefined when there is none, so callers
 * compare with undefined.
 */
const extraOf = (form: Record<string, string>, allowed: readonly string[]) =>
  Object.keys(form).find((k) => !allowed.includes(k));

/**
 * The upload test must come first: an upload link belongs to a folder too, and would otherwise get
 * the 'd' address of a download link. A folder's upload link ends in /u/d/token/, its download
 * link in /d/token/, and a file's in /f/token/.
 */
const linkAddress = (ctx: ServerContext, link: ShareLink) =>
  `${ctx.url()}/${link.type === 'upload' ? 'u/d' : link.isDir ? 'd' : 'f'}/${link.token}/`;

/** The library is the account's own: only its owner hands its folders to others. */
function ownLibrary(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  id: string,
): Reached | undefined {
  // With `open`, an encrypted library that the account has not unlocked is refused here, before
  // ownership is looked at.
  const reached = reachLibrary(ctx, request, reply, id, { open: true });
  if (!reached) return undefined;
  // Write permission is not enough: an account that was given the library as 'rw' is still refused
  // with 403.
  if (reached.library.owner !== request.account!.name) {
    fail(reply, 403, PERMISSION_DENIED);
    return undefined;
  }
  return reached;
}

/** Accounts are named by their e-mail address in shares; the login name is taken as well. */
function accountByUser(ctx: ServerContext, user: string): Account | undefined {
  // The login name is tried first, so it wins if the same text is also another account's e-mail.
  // Both comparisons are exact, letter case included.
  return ctx.model.accounts.get(user) ?? ctx.model.accounts.list().find((a) => a.email === user);
}

/**
 * When the account of a stored share can no longer be found, the fallback fills both fields, so
 * the share still shows up in the list under its stored name.
 */
const userInfo = (a: Account | undefined, fallback: string) => ({
  name: a?.email ?? fallback,
  nickname: a?.displayName ?? fallback,
});

const groupInfo = (g: Group) => ({ id: g.id, name: g.name });

/**
 * Narrows free text to a permission. An absent field and any other text both give undefined, which
 * the callers refuse.
 */
function readPermission(text: string | undefined): Permission | undefined {
  return text === 'r' || text === 'rw' ? text : undefined;
}

/** Share links, folder-share QR codes, folder shares, and the user and group lists of the pickers. */
export async function shareRoutes(api: FastifyInstance, ctx: ServerContext): Promise<void> {
  api.get<WithId>('/api2/repos/:id/file/shared-link/', async (request, reply) => {
    const extra = unknownField(request.url, ['link_type', 'p', 'type', 'platform', 'times']);
    if (extra !== undefined) return fail(reply, 400, UNKNOWN_FIELD(extra));
    const type = queryValue(request.url, 'link_type');
    if (type !== 'download' && type !== 'upload') return fail(reply, 400, BAD_LINK_TYPE);
    const kind = queryValue(request.url, 'type');
    if (kind !== 'f' && kind !== 'd') return fail(reply, 400, BAD_TYPE);
    const reached = reachLibrary(ctx, request, reply, request.params.id, { open: true });
    if (!reached) return reply;
    const path = requestPath(request, reply);
    if (path === undefined) return reply;
    // The lookup follows the kind that the client named, so a folder's path sent with type 'f' is
    // refused as an invalid path rather than answered for the folder.
    const node = kind === 'f' ? reached.library.file(path) : reached.library.dir(path);
    if (!node) return fail(reply, 400, BAD_PATH);
    const link = ctx.model.shareLinks.find(reached.library.id, path, type);
    // An item without a link is a normal answer, an empty record with status 200, and not an
    // error.
    if (!link) return {};
    // An upload link carries no expiry field: the PUT route below refuses `expire` for uploads.
    if (type === 'upload') return { upload_link: linkAddress(ctx, link), token: link.token };
    return {
      download_link: linkAddress(ctx, link),
      token: link.token,
      is_expired: ctx.model.shareLinks.isExpired(link),
    };
  });

  // The address of the new link comes back in Location; an item's existing link is handed back again.
  api.put<WithId>('/api2/repos/:id/file/shared-link/', async (request, reply) => {
    // This route takes its fields from the body only. Whatever follows the question mark is quoted
    // back, so "?p=/a" is refused as "Unknown field p=/a."
    if (request.url.includes('?')) return fail(reply, 400, UNKNOWN_FIELD(request.url.split('?')[1]));
    const form = formOf(request);
    if (!form) return fail(reply, 400, 'Invalid form.');
    const extra = extraOf(form, ['repo_id', 'share_type', 'p', 'type', 'password', 'expire']);
    if (extra !== undefined) return fail(reply, 400, UNKNOWN_FIELD(extra));
    const type = form.share_type as LinkType;
    if (type !== 'download' && type !== 'upload') return fail(reply, 400, BAD_LINK_TYPE);
    if (form.type !== 'd' && form.type !== 'f') return fail(reply, 400, BAD_TYPE);
    // The library id comes twice, in the address and in the form, and the two must agree before
    // the library is looked up.
    if (form.repo_id !== request.params.id) return fail(reply, 400, 'repo_id does not match.');
    const reached = reachLibrary(ctx, request, reply, request.params.id, { open: true });
    if (!reached) return reply;
    // The guard is not asked for `write` above, as that would also refuse download links to an
    // account with read permission. Only an upload link needs 'rw', since it lets others add
    // files.
    if (type === 'upload' && reached.permission !== 'rw') return fail(reply, 403, PERMISSION_DENIED);
    const p = form.p ?? '';
    // Brings the path to one spelling, so that the search for an existing link and the creation of
    // a new one use the same key: "/a//b/" becomes "/a/b".
    const path = '/' + p.split('/').filter(Boolean).join('/');
    const node = reached.library.find(path);
    // The leading slash is tested on the text as sent, because the line that builds `path` adds
    // one: a missing `p` would otherwise pass as the root "/", and "a" as "/a". An upload link to
    // a file is refused here too.
    if (!p.startsWith('/') || !node || (type === 'upload' && reached.library.file(path)))
      return fail(reply, 400, BAD_PATH);
    const password = form.password;
    // Only a password that is present but empty is refused. An absent one stays undefined and is
    // stored as null, meaning a link without a password.
    if (password !== undefined && password.length < 1) return fail(reply, 400, BAD_PASSWORD);
    let expireDays: number | null = null;
    if (form.expire !== undefined) {
      if (type === 'upload') return fail(reply, 400, UNKNOWN_FIELD('expire'));
      // The pattern turns away "1.5", "-1" and the empty text; "0" matches it and is caught by the
      // second test. "30" gives 30 days.
      if (!/^\d+$/.test(form.expire) || Number(form.expire) < 1) return fail(reply, 400, BAD_EXPIRE);
      expireDays = Number(form.expire);
    }
    // The kind is part of the search, so a folder can have a download link and an upload link side
    // by side. When a link is found, the password and expiry of this request are not applied to
    // it; the old link has to be deleted first to change them.
    const existing = ctx.model.shareLinks.find(reached.library.id, path, type);
    const link =
      existing ??
      ctx.model.shareLinks.create({
        type,
        libraryId: reached.library.id,
        path,
        isDir: reached.library.dir(path) !== undefined,
        creator: request.account!.name,
        password: password ?? null,
        expireDays,
      });
    // The status tells the two cases apart: 201 for a link made now, 200 for one that was there
    // already. The body is empty either way.
    return reply
      .code(existing ? 200 : 201)
      .header('Location', linkAddress(ctx, link))
      .send();
  });

  api.delete<WithId>('/api2/repos/:id/file/shared-link/', async (request, reply) => {
    const extra = unknownField(request.url, ['link_type', 't']);
    if (extra !== undefined) return fail(reply, 400, UNKNOWN_FIELD(extra));
    const type = queryValue(request.url, 'link_type');
    if (type !== 'download' && type !== 'upload') return fail(reply, 400, BAD_LINK_TYPE);
    // Asked without `open`: a link into an encrypted library can be withdrawn without giving the
    // password again.
    const reached = reachLibrary(ctx, request, reply, request.params.id);
    if (!reached) return reply;
    const link = ctx.model.shareLinks.get(queryValue(request.url, 't') ?? '');
    // A link of the other kind or of another library is answered like one that does not exist, so
    // a token works only under the address of its own library.
    if (!link || link.type !== type || link.libraryId !== reached.library.id)
      return fail(reply, 400, LINK_MISSING);
    const account = request.account!.name;
    // Two accounts may withdraw a link: the one that made it and the owner of the library, even if
    // someone else made it.
    if (link.creator !== account && reached.library.owner !== account)
      return fail(reply, 403, PERMISSION_DENIED);
    ctx.model.shareLinks.remove(link.token);
    return { success: true };
  });

  api.get<WithId>('/api2/repos/:id/dir_shared_qrcode', async (request, reply) => {
    const extra = unknownField(request.url, ['p']);
    if (extra !== undefined) return fail(reply, 400, UNKNOWN_FIELD(extra));
    const reached = reachLibrary(ctx, request, reply, request.params.id, { open: true });
    if (!reached) return reply;
    const path = requestPath(request, reply);
    if (path === undefined) return reply;
    if (!reached.library.dir(path)) return fail(reply, 404, DIR_MISSING);
    // An account that does not own the library gets the same empty record as an owner whose folder
    // has no code, so the answer does not tell it whether there is one.
    if (reached.library.owner !== request.account!.name) return {};
    const code = ctx.model.dirQrCodes.find(reached.library.id, path);
    return code ? { token: code.token } : {};
  });

  api.post<WithId>('/api2/repos/:id/dir_shared_qrcode', async (request, reply) => {
    // Refusals of the fields go out under `error`, while those from ownLibrary and for a missing
    // folder go through `fail` and use `error_msg`. A client of this route has to read both.
    if (request.url.includes('?'))
      return reply.code(400).send({ error: UNKNOWN_FIELD(request.url.split('?')[1]) });
    const form = formOf(request);
    if (!form) return reply.code(400).send({ error: 'Invalid form.' });
    const extra = extraOf(form, ['share_from', 'p', 'permission']);
    if (extra !== undefined) return reply.code(400).send({ error: UNKNOWN_FIELD(extra) });
    const permission = readPermission(form.permission);
    if (!permission) return reply.code(400).send({ error: BAD_PERMISSION });
    // Together with ownLibrary below, this makes the stored sharer both the asking account and the
    // owner of the library. The route that accepts a scanned code compares its `share_from` with
    // this stored name.
    if (form.share_from !== request.account!.name) return reply.code(400).send({ error: NOT_YOURSELF });
    const reached = ownLibrary(ctx, request, reply, request.params.id);
    if (!reached) return reply;
    const p = form.p ?? '';
    const path = '/' + p.split('/').filter(Boolean).join('/');
    // As with links, the slash is tested on the raw text, since the built path has one in any
    // case.
    if (!p.startsWith('/') || !reached.library.dir(path)) return fail(reply, 404, DIR_MISSING);
    const code = ctx.model.dirQrCodes.create({
      libraryId: reached.library.id,
      path,
      shareFrom: form.share_from,
      permission,
    });
    return { token: code.token };
  });

  api.delete<WithId>('/api2/repos/:id/dir_shared_qrcode', async (request, reply) => {
    const extra = unknownField(request.url, ['t']);
    if (extra !== undefined) return reply.code(400).send({ error: UNKNOWN_FIELD(extra) });
    const reached = ownLibrary(ctx, request, reply, request.params.id);
    if (!reached) return reply;
    const code = ctx.model.dirQrCodes.get(queryValue(request.url, 't') ?? '');
    // The token must belong to the library in the address, because ownership was checked for that
    // library only.
    if (!code || code.libraryId !== reached.library.id) return reply.code(400).send({ error: QR_MISSING });
    ctx.model.dirQrCodes.remove(code.token);
    return { success: true };
  });

  api.get<WithId>('/api2/repos/:id/dir/shared_items/', async (request, reply) => {
    const names = ['filetype', 'share_type', 'p', 'platform', 'times'];
    const extra = unknownField(request.url, names);
    if (extra !== undefined) return fail(reply, 400, UNKNOWN_FIELD(extra));
    if (queryValue(request.url, 'filetype') !== 'dic') return fail(reply, 400, BAD_FILETYPE);
    const shareType = queryValue(request.url, 'share_type');
    if (shareType !== 'user' && shareType !== 'group') return fail(reply, 400, BAD_SHARE_TYPE);
    const reached = reachLibrary(ctx, request, reply, request.params.id, { open: true });
    if (!reached) return reply;
    const path = requestPath(request, reply);
    if (path === undefined) return reply;
    if (!reached.library.dir(path)) return fail(reply, 404, DIR_MISSING);
    // Whoever else may read the folder sees no shares: who it was shared with is the owner's business.
    if (reached.library.owner !== request.account!.name) return [];
    const id = reached.library.id;
    if (shareType === 'user')
      return ctx.model.dirShares.usersOf(id, path).map((s) => ({
        user_info: userInfo(ctx.model.accounts.get(s.account), s.account),
        permission: s.permission,
      }));
    // A share whose group is gone is left out, by way of an empty array that flatMap removes. This
    // differs from user shares, which stay listed under their stored name.
    return ctx.model.dirShares.groupsOf(id, path).flatMap((s) => {
      const g = ctx.model.groups.byId(s.groupId);
      return g ? [{ group_info: groupInfo(g), permission: s.permission }] : [];
    });
  });

  // Every name must be known before anything is shared; a name that is not is refused with the
  // whole request. What cannot be shared (the owner's own folder to the owner) is listed as failed.
  api.put<WithId>('/api2/repos/:id/dir/shared_items/', async (request, reply) => {
    const extra = unknownField(request.url, ['filetype', 'p', 'platform', 'times']);
    if (extra !== undefined) return fail(reply, 400, UNKNOWN_FIELD(extra));
    if (queryValue(request.url, 'filetype') !== 'dic') return fail(reply, 400, BAD_FILETYPE);
    const form = formOf(request);
    if (!form) return fail(reply, 400, 'Invalid form.');
    const shareType = form.share_type;
    if (shareType !== 'user' && shareType !== 'group') return fail(reply, 400, BAD_SHARE_TYPE);
    // The field that names the receivers depends on the kind of share, and only that one is
    // allowed below: a user share that sends `group_id` is refused with "Unknown field group_id."
    const target = shareType === 'user' ? 'username' : 'group_id';
    const formExtra = extraOf(form, ['permission', 'share_type', target, 'cellphone']);
    if (formExtra !== undefined) return fail(reply, 400, UNKNOWN_FIELD(formExtra));
    const permission = readPermission(form.permission);
    if (!permission) return fail(reply, 400, BAD_PERMISSION);
    const reached = ownLibrary(ctx, request, reply, request.params.id);
    if (!reached) return reply;
    const path = requestPath(request, reply);
    if (path === undefined) return reply;
    if (!reached.library.dir(path)) return fail(reply, 400, DIR_MISSING);
    // Several receivers come in one field, parted by commas. Empty pieces are dropped, so "a,,b"
    // gives two names and "," gives none, which is refused next.
    const names = (form[target] ?? '').split(',').filter((n) => n !== '');
    if (names.length === 0) return fail(reply, 400, `${target} is required.`);
    const id = reached.library.id;
    const success: unknown[] = [];
    const failed: string[] = [];
    if (shareType === 'user') {
      // Runs parallel to `names`, with undefined where nobody was found. The index ties the two
      // together, both to report the first unknown name and to list a failed one as the client
      // wrote it.
      const accounts = names.map((n) => accountByUser(ctx, n));
      const unknown = names.find((_, i) => !accounts[i]);
      if (unknown !== undefined) return fail(reply, 404, userMissing(unknown));
      accounts.forEach((a, i) => {
        // The return leaves only this callback, so the remaining names are still shared. The `!`
        // rests on the check above, which has already refused unknown names.
        if (a!.name === reached.library.owner) return void failed.push(names[i]);
        const s = ctx.model.dirShares.shareWithUser({ libraryId: id, path, account: a!.name, permission });
        success.push({ user_info: userInfo(a, a!.name), permission: s.permission, share_type: 'user' });
      });
    } else {
      // The digits test comes before the conversion because Number would also accept texts such as
      // "1e3" and look up group 1000.
      const groups = names.map((n) => (/^\d+$/.test(n) ? ctx.model.groups.byId(Number(n)) : undefined));
      const unknown = names.find((_, i) => !groups[i]);
      if (unknown !== undefined) return fail(reply, 404, groupMissing(unknown));
      for (const g of groups) {
        const s = ctx.model.dirShares.shareWithGroup({ libraryId: id, path, groupId: g!.id, permission });
        success.push({ group_info: groupInfo(g!), permission: s.permission, share_type: 'group' });
      }
    }
    // Failed names do not change the status: if the owner is the only name sent, the reply is
    // still a 200, with `success` empty and the name in `failed`.
    return { success, failed };
  });

  api.delete<WithId>('/api2/repos/:id/dir/shared_items/', async (request, reply) => {
    const shareType = queryValue(request.url, 'share_type');
    // The allowed fields depend on the kind of share, so it is read before it is checked. A
    // missing or wrong kind falls to the user list here and is refused further down.
    const allowed =
      shareType === 'group'
        ? ['group_id', 'filetype', 'share_type', 'p', 'platform', 'times']
        : ['filetype', 'share_type', 'username', 'p', 'cellphone', 'platform', 'times'];
    const extra = unknownField(request.url, allowed);
    if (extra !== undefined) return fail(reply, 400, UNKNOWN_FIELD(extra));
    if (queryValue(request.url, 'filetype') !== 'dic') return fail(reply, 400, BAD_FILETYPE);
    if (shareType !== 'user' && shareType !== 'group') return fail(reply, 400, BAD_SHARE_TYPE);
    const reached = ownLibrary(ctx, request, reply, request.params.id);
    if (!reached) return reply;
    const path = requestPath(request, reply);
    if (path === undefined) return reply;
    if (!reached.library.dir(path)) return fail(reply, 404, DIR_MISSING);
    const id = reached.library.id;
    if (shareType === 'user') {
      // Read with phoneValue, like the keyword of the search routes, as the allowed `platform` and
      // `times` fields can mark a value encoded for two decodings.
      const name = phoneValue(request.url, 'username') ?? '';
      const account = accountByUser(ctx, name);
      // The same 404 covers a name that nobody has and an account for which there was no share to
      // remove, so a second identical request fails.
      if (!account || !ctx.model.dirShares.unshareUser(id, path, account.name))
        return fail(reply, 404, userMissing(name));
      return { success: true };
    }
    const groupId = queryValue(request.url, 'group_id') ?? '';
    // A missing `group_id` has no digits, so it gets the 404 without the model being asked.
    if (!/^\d+$/.test(groupId) || !ctx.model.dirShares.unshareGroup(id, path, Number(groupId)))
      return fail(reply, 404, groupMissing(groupId));
    return { success: true };
  });

  // Everyone else on the server, found by e-mail or name; the asking account is left out.
  api.get('/api2/search-user/', async (request, reply) => {
    const extra = unknownField(request.url, ['q']);
    if (extra !== undefined) return fail(reply, 400, UNKNOWN_FIELD(extra));
    const q = queryValue(request.url, 'q');
    // Only an absent `q` is refused. One that is empty or just blanks is trimmed to nothing and
    // matches every other account.
    if (q === undefined) return fail(reply, 400, 'q is required.');
    const needle = q.trim().toLowerCase();
    const me = request.account!.name;
    // The three texts are joined with line breaks so that a search word cannot match across the
    // end of one and the start of the next. With e-mail "x@a" and display name "bo", "abo" finds
    // nothing.
    const users = ctx.model.accounts
      .list()
      .filter((a) => a.name !== me)
      .filter(
        (a) => needle === '' || `${a.email}\n${a.displayName}\n${a.name}`.toLowerCase().includes(needle),
      )
      .map((a) => ({ email: a.email, name: a.displayName }));
    return { users };
  });

  api.get('/api2/groups/', async (request, reply) => {
    // The empty list means that this route takes no query fields at all.
    const extra = unknownField(request.url, []);
    if (extra !== undefined) return fail(reply, 400, UNKNOWN_FIELD(extra));
    const groups = ctx.model.groups
      .of(request.account!.name)
      .map((g) => ({ id: g.id, name: g.name, members: g.members.length }));
    return { groups };
  });
}

/**
 * The QR images of share links and folder-share QR codes, fetched by the page as plain images: a
 * link's code holds its address; a folder-share code holds the address that accepts the share.
 */
export async function qrImageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<{ Params: { name: string } }>('/media/img/qrcode/:name', async (request, reply) => {
    // The name holds the token and the width: "3fax64.png" gives token "3fa" and size "64". As "x"
    // is not a hex digit, the split is unambiguous. Other widths and capital letters do not match
    // and get the 404.
    const m = /^([0-9a-f]+)x(64|256)\.png$/.exec(request.params.name);
    if (!m || request.url.includes('?')) return reply.code(404).send({ detail: 'Not found.' });
    const [, token, size] = m;
    const link = ctx.model.shareLinks.get(token);
    // A share link takes precedence; folder-share codes are searched only when no link has this
    // token.
    const code = link ? undefined : ctx.model.dirQrCodes.get(token);
    let text: string;
    if (link) text = linkAddress(ctx, link);
    else if (code) text = qrShareText(ctx.url(), code);
    else return reply.code(404).send({ detail: 'Not found.' });
    const png = await QRCode.toBuffer(text, { type: 'png', width: Number(size), margin: 1 });
    // With no-cache a browser must ask again before it reuses its copy, so the image of a deleted
    // link or code is not shown from the cache unasked.
    return reply.type('image/png').header('Cache-Control', 'no-cache').send(png);
  });
}
