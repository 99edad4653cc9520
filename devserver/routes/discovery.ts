import type { FastifyInstance } from 'fastify';
import { accountOfRequest, INVALID_TOKEN } from '../auth';
import type { ServerContext } from '../context';

/** The probe that tells the client it reached a server, and the fallback that names the real address. */
export async function discoveryRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/ajax/get_tsu_info/', async (request, reply) => {
    // Without a token this is only a probe; with one it reports the version, and a bad token is refused.
    if (request.headers.authorization === undefined) return { server: 'velora' };
    const account = accountOfRequest(ctx.model, request);
    if (!account) return reply.code(401).send(INVALID_TOKEN);
    return { version: ctx.model.server.version, build: ctx.model.server.build };
  });

  app.get('/want_info/', async () => ({ addr: ctx.model.server.wantInfoAddr ?? ctx.url() }));
}
