/*
 * Answers with the profile and storage figures of the request's account, which must be set before
 * the handler runs.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export async function accountRoutes(app: FastifyInstance, _ctx: ServerContext): Promise<void> {
  app.get('/api2/account/info/', async (request) => {
    const a = request.account!;
    return {
      usage: a.usageBytes,
      total: a.quotaBytes,
      email: a.email,
      name: a.displayName,
      login_id: a.name,
    };
  });
}
