import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import {
  bytesContent,
  gradientPng,
  qrShareText,
  syntheticContent,
  TreeError,
  type FileContent,
  type Library,
} from '../model';

type Body = Record<string, unknown>;

class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function bodyOf(raw: unknown): Body {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    throw new ControlError(400, 'the body must be a JSON object');
  return raw as Body;
}

function text(b: Body, key: string): string {
  const v = b[key];
  if (typeof v !== 'string' || v === '') throw new ControlError(400, `${key} must be a non-empty text`);
  return v;
}

function optional<T>(b: Body, key: string, type: 'string' | 'boolean' | 'number'): T | undefined {
  const v = b[key];
  if (v === undefined) return undefined;
  if (typeof v !== type) throw new ControlError(400, `${key} must be a ${type}`);
  return v as T;
}

/** A library named by its id, or by its name when only one has it. */
function libraryOf(ctx: ServerContext, ref: string): Library {
  const libs = ctx.model.libraries;
  const byId = libs.get(ref);
  if (byId) return byId;
  const named = libs.list().filter((l) => l.name === ref);
  if (named.length === 1) return named[0];
  if (named.length > 1) throw new ControlError(400, `several libraries are named ${ref}: give its id`);
  throw new ControlError(404, `no library ${ref}`);
}

/** The content a file is given: `text`, `base64`, `size` (synthetic bytes) or `picture`. */
function contentOf(b: Body, seed: string): FileContent {
  // Each call makes new bytes unless a seed is given, so that a change of content always changes the id.
  const given = ['text', 'base64', 'size', 'picture'].filter((k) => b[k] !== undefined);
  if (given.length > 1)
    throw new ControlError(400, `give one of text, base64, size, picture, not ${given.join(' and ')}`);
  if (b.text !== undefined) return bytesContent(optional<string>(b, 'text', 'string')!);
  if (b.base64 !== undefined)
    return bytesContent(Buffer.from(optional<string>(b, 'base64', 'string')!, 'base64'));
  if (b.size !== undefined) {
    const size = optional<number>(b, 'size', 'number')!;
    const s = optional<string>(b, 'seed', 'string') ?? `${seed}\0${randomUUID()}`;
    return syntheticContent(size, s);
  }
  if (b.picture === true) return bytesContent(gradientPng(`${seed}\0${randomUUID()}`, 64));
  return bytesContent('');
}

function libraryJson(l: Library) {
  return {
    id: l.id,
    name: l.name,
    owner: l.owner,
    encrypted: l.encrypted,
    readOnly: l.readOnly,
    size: l.size,
    mtime: l.mtime,
  };
}

function sendError(reply: FastifyReply, e: unknown) {
  if (e instanceof ControlError) return reply.code(e.status).send({ error_msg: e.message });
  if (e instanceof TreeError)
    return reply.code(e.code === 'not-found' ? 404 : 400).send({ error_msg: e.message });
  if (e instanceof Error) return reply.code(400).send({ error_msg: e.message });
  throw e;
}

/**
 * Test control of libraries, groups, shares and files, for end-to-end tests. Registered inside the test
 * control scope, so only this machine reaches it. In-process tests call the model directly.
 */
export async function devLibraryRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const libs = ctx.model.libraries;
  const handle =
    (fn: (body: Body, params: Record<string, string>) => unknown) =>
    async (request: { body: unknown; params: unknown }, reply: FastifyReply) => {
      try {
        const body = request.body === undefined ? {} : bodyOf(request.body);
        return (await fn(body, request.params as Record<string, string>)) ?? {};
      } catch (e) {
        return sendError(reply, e);
      }
    };

  app.get('/__dev/libraries', async () => ({ libraries: libs.list().map(libraryJson) }));

  app.post(
    '/__dev/libraries',
    handle((b) => {
      const lib = libs.create({
        name: text(b, 'name'),
        owner: text(b, 'owner'),
        id: optional<string>(b, 'id', 'string'),
        password: optional<string>(b, 'password', 'string'),
        readOnly: optional<boolean>(b, 'readOnly', 'boolean'),
        oddId: optional<boolean>(b, 'oddId', 'boolean'),
      });
      return libraryJson(lib);
    }),
  );

  // Changes what is given: name, readOnly, size (a number, or null for the files' sum), password (null: plain).
  app.post(
    '/__dev/libraries/:id',
    handle((b, p) => {
      const lib = libraryOf(ctx, p.id);
      if (b.name !== undefined) libs.rename(lib.id, text(b, 'name'));
      if (b.readOnly !== undefined) libs.setReadOnly(lib.id, optional<boolean>(b, 'readOnly', 'boolean'));
      if (b.size !== undefined)
        libs.resize(lib.id, b.size === null ? null : optional<number>(b, 'size', 'number')!);
      if (b.password !== undefined) {
        lib.setPassword(b.password === null ? null : text(b, 'password'));
        libs.lock(lib.id);
      }
      return libraryJson(lib);
    }),
  );

  app.delete(
    '/__dev/libraries/:id',
    handle((_b, p) => {
      libs.remove(libraryOf(ctx, p.id).id);
    }),
  );

  // A folder's share QR code, as its owner makes it on the share screen: {account, path,
  // permission}. The answer holds the token and the text the code carries.
  app.post(
    '/__dev/libraries/:id/qrshare',
    handle((b, p) => {
      const lib = libraryOf(ctx, p.id);
      const permission = optional<string>(b, 'permission', 'string') ?? 'rw';
      if (permission !== 'r' && permission !== 'rw') throw new TypeError('permission is "r" or "rw"');
      const account = text(b, 'account');
      if (!ctx.model.accounts.get(account)) throw new TypeError(`no account ${account}`);
      const share = ctx.model.dirQrCodes.create({
        libraryId: lib.id,
        path: text(b, 'path'),
        shareFrom: account,
        permission,
      });
      return { token: share.token, text: qrShareText(ctx.url(), share) };
    }),
  );

  // {account, permission} or {group, permission}; `remove: true` takes the share back.
  app.post(
    '/__dev/libraries/:id/shares',
    handle((b, p) => {
      const lib = libraryOf(ctx, p.id);
      const permission = (optional<string>(b, 'permission', 'string') ?? 'r') as 'r' | 'rw';
      const remove = optional<boolean>(b, 'remove', 'boolean') ?? false;
      if (b.account !== undefined) {
        if (remove) libs.unshare(lib.id, text(b, 'account'));
        else libs.share(lib.id, text(b, 'account'), permission);
      } else if (b.group !== undefined) {
        if (remove) libs.unshareGroup(lib.id, text(b, 'group'));
        else libs.shareWithGroup(lib.id, text(b, 'group'), permission);
      } else throw new ControlError(400, 'give an account or a group');
    }),
  );

  // Forgets accepted library passwords: of one library and/or account, or all.
  app.post(
    '/__dev/libraries/lock',
    handle((b) => {
      const ref = optional<string>(b, 'library', 'string');
      libs.lock(
        ref === undefined ? undefined : libraryOf(ctx, ref).id,
        optional<string>(b, 'account', 'string'),
      );
    }),
  );

  app.post(
    '/__dev/groups',
    handle((b) => {
      const members = b.members ?? [];
      if (!Array.isArray(members) || members.some((m) => typeof m !== 'string'))
        throw new ControlError(400, 'members must be a list of account names');
      const g = ctx.model.groups.add(text(b, 'name'), members as string[]);
      return { name: g.name, members: g.members };
    }),
  );

  // Creates or replaces a file; new content gives it a new id, which the reply names. With
  // `relink: true`, the download locations already handed out for it serve the new content too.
  app.post(
    '/__dev/files',
    handle((b) => {
      const lib = libraryOf(ctx, text(b, 'library'));
      const path = text(b, 'path');
      const relink = optional<boolean>(b, 'relink', 'boolean') ?? false;
      const file = lib.putFile(path, contentOf(b, `${lib.id}${path}`));
      const relinked = relink ? ctx.model.downloads.repoint(lib.id, path, file.content, file.id) : 0;
      return { id: file.id, size: file.size, mtime: file.mtime, ...(relink ? { relinked } : {}) };
    }),
  );

  // A file whose name no client could give (`name` holding "/", or "..") in the folder `folder`.
  app.post(
    '/__dev/files/odd',
    handle((b) => {
      const lib = libraryOf(ctx, text(b, 'library'));
      const name = text(b, 'name');
      const file = lib.putOddFile(text(b, 'folder'), name, contentOf(b, `${lib.id}\0${name}`));
      return { id: file.id, size: file.size, mtime: file.mtime };
    }),
  );

  app.post(
    '/__dev/files/rename',
    handle((b) => {
      const node = libraryOf(ctx, text(b, 'library')).rename(text(b, 'path'), text(b, 'name'));
      return { id: node.id, name: node.name };
    }),
  );

  app.delete(
    '/__dev/files',
    handle((b) => {
      libraryOf(ctx, text(b, 'library')).remove(text(b, 'path'));
    }),
  );

  // Stars a file for an account, as the server's web pages would; the file must exist.
  app.post(
    '/__dev/stars',
    handle((b) => {
      const account = text(b, 'account');
      if (!ctx.model.accounts.get(account)) throw new ControlError(404, `no account ${account}`);
      const lib = libraryOf(ctx, text(b, 'library'));
      const path = text(b, 'path');
      if (!lib.file(path)) throw new ControlError(404, `no file ${path} in ${lib.name}`);
      ctx.model.stars.add(account, lib.id, path);
    }),
  );

  app.delete(
    '/__dev/stars',
    handle((b) => {
      const lib = libraryOf(ctx, text(b, 'library'));
      if (!ctx.model.stars.remove(text(b, 'account'), lib.id, text(b, 'path')))
        throw new ControlError(404, 'no such star');
    }),
  );

  // The version the server reports, which decides among other things which search it offers.
  app.post(
    '/__dev/server',
    handle((b) => {
      ctx.model.server.version = text(b, 'version');
      return { version: ctx.model.server.version };
    }),
  );

  // The office preview: `preview: false` plays a server from before it (404); `script: "missing"`
  // names an editor script address that serves nothing.
  app.post(
    '/__dev/office',
    handle((b) => {
      const preview = optional<boolean>(b, 'preview', 'boolean');
      const script = optional<string>(b, 'script', 'string');
      if (script !== undefined && script !== 'editor' && script !== 'missing')
        throw new ControlError(400, 'script must be "editor" or "missing"');
      if (preview !== undefined) ctx.model.server.officePreview = preview;
      if (script !== undefined) ctx.model.server.officeScript = script;
      return { preview: ctx.model.server.officePreview, script: ctx.model.server.officeScript };
    }),
  );

  app.post(
    '/__dev/dirs',
    handle((b) => {
      const dir = libraryOf(ctx, text(b, 'library')).mkdir(text(b, 'path'), { parents: true });
      return { id: dir.id, name: dir.name };
    }),
  );

  // Sets an account's quota and used space (bytes); a quota of 0 means none.
  app.post(
    '/__dev/accounts/:name',
    handle((b, p) => {
      const account = ctx.model.accounts.get(p.name);
      if (!account) throw new ControlError(404, `no account ${p.name}`);
      for (const key of ['quotaBytes', 'usageBytes'] as const) {
        const v = optional<number>(b, key, 'number');
        if (v === undefined) continue;
        if (!Number.isSafeInteger(v) || v < 0)
          throw new ControlError(400, `${key} must be a whole number of bytes`);
        account[key] = v;
      }
      return { name: account.name, quotaBytes: account.quotaBytes, usageBytes: account.usageBytes };
    }),
  );

  app.post('/__dev/uploads/expire', async () => {
    ctx.model.uploads.expireAll();
    return {};
  });

  app.post('/__dev/downloads/expire', async () => {
    ctx.model.downloads.expireAll();
    return {};
  });
}
