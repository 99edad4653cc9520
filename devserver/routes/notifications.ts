import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export async function notificationRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The client tells "no notification" by the absence of `message`, so none is an empty record.
  app.get('/api2/current-notification/', async () => {
    const text = ctx.model.notifications.current();
    return text === null ? {} : { message: text };
  });
}
