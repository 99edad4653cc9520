/*
 * Lists the libraries that the asking account can see and unlocks an encrypted one with its
 * password. The list turns each view from the model into a flat record; the unlock passes the
 * guard's library check first, which sends its own refusal. Both handlers act for the account set
 * on the request, so it must be filled in before they run.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { formatSizeText, relativeTimeMarkup, type LibraryView } from '../model';
import { queryValue } from '../query';
import { fail, nowSeconds, reachLibrary } from './guard';

const INCORRECT_PASSWORD = 'Incorrect password';

/**
 * One record of the library list. `size_formatted` comes with the account's own libraries only, as the
 * server's own list gives it; the client must do without it for the others. `share_permission` comes with
 * group records.
 */
function libraryRecord(v: LibraryView, now: number): Record<string, unknown> {
  const lib = v.library;
  const size = lib.size;
  return {
    id: lib.id,
    name: lib.name,
    type: v.type,
    owner: v.owner,
    encrypted: lib.encrypted,
    permission: v.permission,
    ...(v.sharePermission !== undefined ? { share_permission: v.sharePermission } : {}),
    size,
    ...(v.type === 'repo' ? { size_formatted: formatSizeText(size) } : {}),
    mtime: lib.mtime,
    mtime_relative: relativeTimeMarkup(lib.mtime, now),
  };
}

export async function libraryRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/api2/repos/', async (request) => {
    // One clock reading serves the whole list, so the relative times of its records are measured
    // from the same second.
    const now = nowSeconds(ctx);
    return ctx.model.libraries.viewsOf(request.account!.name).map((v) => libraryRecord(v, now));
  });

  app.post<{ Params: { id: string } }>('/api2/repos/:id/', async (request, reply) => {
    const op = queryValue(request.url, 'op');
    if (op !== 'setpassword') return fail(reply, 400, 'op can only be setpassword.');
    // Asked without `open`, because a locked library is what this call is for: with it, the guard
    // would refuse before the password was read.
    const reached = reachLibrary(ctx, request, reply, request.params.id);
    if (!reached) return reply;
    if (!reached.library.encrypted) return fail(reply, 400, 'Library is not encrypted.');
    const body = request.body as Record<string, unknown> | undefined;
    // The truthiness test comes first because `typeof null` is also 'object'.
    const password = body && typeof body === 'object' ? body.password : undefined;
    if (typeof password !== 'string' || password === '') return fail(reply, 400, 'password is required.');
    if (!ctx.model.libraries.unlock(request.account!.name, reached.library.id, password))
      return fail(reply, 400, INCORRECT_PASSWORD);
    return { success: true };
  });
}
