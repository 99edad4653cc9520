import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { Library, Permission } from '../model';
import { pathParam } from '../query';

const LIBRARY_MISSING = 'The library does not exist.';
export const FORBIDDEN = 'Forbid to access this repo.';
const PERMISSION_DENIED = 'permission denied';
const LIBRARY_LOCKED = 'Library is encrypted.';
export const FILE_MISSING = 'File does not exist';
export const BAD_PATH = 'Invalid path.';

export const folderMissing = (path: string) => `Folder ${path} not found.`;

export function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ error_msg: message });
}

export interface Reached {
  library: Library;
  permission: Permission;
}

/**
 * The library of a request, once the account may reach it; otherwise the refusal is sent and the result is
 * undefined. A library id that names nothing is 400 "The library does not exist." (the client tells the user
 * the library was deleted); one that exists but that the account has no way to is 403 "Forbid to access this
 * repo.". `open` also refuses an encrypted library whose password the account has not given lately.
 */
export function reachLibrary(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  id: string,
  need: { open?: boolean; write?: boolean } = {},
): Reached | undefined {
  const account = request.account!.name;
  const access = ctx.model.libraries.access(account, id);
  if (!access.ok) {
    if (access.reason === 'missing') fail(reply, 400, LIBRARY_MISSING);
    else fail(reply, 403, FORBIDDEN);
    return undefined;
  }
  if (need.write && access.permission !== 'rw') {
    fail(reply, 403, PERMISSION_DENIED);
    return undefined;
  }
  if (need.open && !ctx.model.libraries.isOpen(account, id)) {
    fail(reply, 400, LIBRARY_LOCKED);
    return undefined;
  }
  return { library: access.library, permission: access.permission };
}

/** The request's `p` as a path, or undefined after a 400 reply. `fallback` is used when `p` is absent. */
export function requestPath(
  request: FastifyRequest,
  reply: FastifyReply,
  fallback?: string,
): string | undefined {
  const p = pathParam(request.url, fallback);
  if (!p.ok) {
    fail(reply, 400, p.message);
    return undefined;
  }
  return p.path;
}

export const nowSeconds = (ctx: ServerContext) => Math.floor(ctx.model.now() / 1000);
