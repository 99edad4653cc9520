import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { relativeTimeMarkup } from '../model';
import { queryValue, unknownField } from '../query';
import { BAD_PATH, fail, nowSeconds, reachLibrary, requestPath } from './guard';

const NOT_STARRED = 'File is not starred.';
const REPO_ID_MISSING = 'Library id is required.';
const UNKNOWN_FIELD = (name: string) => `Unknown field ${name}.`;

export async function starredRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Every starred file the account can still reach, across libraries, in the order of starring. A star
  // whose file went away or whose library the account lost is left out, not shown broken.
  app.get('/api2/starredfiles/', async (request, reply) => {
    const extra = unknownField(request.url, []);
    if (extra !== undefined) return fail(reply, 400, UNKNOWN_FIELD(extra));
    const account = request.account!.name;
    const now = nowSeconds(ctx);
    const records: Record<string, unknown>[] = [];
    for (const star of ctx.model.stars.of(account)) {
      const access = ctx.model.libraries.access(account, star.libraryId);
      if (!access.ok) continue;
      const file = access.library.file(star.path);
      if (!file) continue;
      records.push({
        repo: access.library.id,
        repo_id: access.library.id,
        repo_name: access.library.name,
        path: star.path,
        file_name: file.name,
        size: file.size,
        mtime: file.mtime,
        mtime_relative: relativeTimeMarkup(file.mtime, now),
        encrypted: access.library.encrypted,
        permission: access.permission,
        oid: file.id,
        dir: false,
      });
    }
    return records;
  });

  // Unstarring touches the file of an encrypted library, so its password must have been given lately.
  app.delete('/api2/starredfiles/', async (request, reply) => {
    const extra = unknownField(request.url, ['p', 'repo_id', 'platform', 'times']);
    if (extra !== undefined) return fail(reply, 400, UNKNOWN_FIELD(extra));
    const path = requestPath(request, reply);
    if (path === undefined) return reply;
    if (path === '/') return fail(reply, 400, BAD_PATH);
    const repoId = queryValue(request.url, 'repo_id');
    if (!repoId) return fail(reply, 400, REPO_ID_MISSING);
    const reached = reachLibrary(ctx, request, reply, repoId, { open: true });
    if (!reached) return reply;
    if (!ctx.model.stars.remove(request.account!.name, reached.library.id, path))
      return fail(reply, 400, NOT_STARRED);
    return { success: true };
  });
}
