import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** A front address that is not itself the API server, as when a company puts its server behind another name. */
export async function frontRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/ajax/get_tsu_info/', async (_request, reply) => reply.code(404).send({ detail: 'Not found.' }));
  app.get('/want_info/', async () => ({ addr: ctx.url() }));
}
