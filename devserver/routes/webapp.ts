import { existsSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

const NOT_BUILT =
  'The Velora web app is not built yet. Run `npm run build` in the repository, then reload this page.\n';

/** The built web app under /app/. Checked on every request, so a build made while the server runs is picked up. */
export async function webAppRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const root = resolve(ctx.appDir);

  const fileIn = (rel: string): string | undefined => {
    const full = resolve(root, rel);
    if (full !== root && !full.startsWith(root + sep)) return undefined;
    try {
      return statSync(full).isFile() ? full : undefined;
    } catch {
      return undefined;
    }
  };

  app.get('/', async (_request, reply) => reply.redirect('/app/', 302));
  app.get('/app', async (_request, reply) => reply.redirect('/app/', 302));

  app.get<{ Params: { '*': string } }>('/app/*', async (request, reply) => {
    if (!existsSync(resolve(root, 'index.html'))) {
      return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    const rel = request.params['*'];
    if (rel !== '' && fileIn(rel)) return reply.sendFile(rel, root);
    // A page address of the app itself (no file extension) gets the app; a missing asset is a plain 404.
    if (rel !== '' && extname(rel) !== '') return reply.code(404).send({ detail: 'Not found.' });
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html', root);
  });
}
