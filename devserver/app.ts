import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { requireAccount } from './auth';
import type { ServerContext } from './context';
import type { FaultRule } from './faults';
import { cutAfter } from './drop';
import { redactPath, type LogEntry } from './log';
import { accountRoutes } from './routes/account';
import { authRoutes } from './routes/auth';
import { devRoutes } from './routes/dev';
import { devLibraryRoutes } from './routes/dev-libraries';
import { devVideoRoutes } from './routes/dev-videos';
import { devShareRoutes } from './routes/dev-shares';
import { downloadRoutes } from './routes/downloads';
import { folderRoutes } from './routes/folders';
import { libraryRoutes } from './routes/libraries';
import { discoveryRoutes } from './routes/discovery';
import { frontRoutes } from './routes/front';
import { notificationRoutes } from './routes/notifications';
import { officeEditorRoutes, officeRoutes } from './routes/office';
import { qrShareRoutes } from './routes/qrshares';
import { searchRoutes } from './routes/search';
import { qrImageRoutes, shareRoutes } from './routes/shares';
import { starredRoutes } from './routes/starred';
import { uploadLinkRoutes, uploadRoutes } from './routes/uploads';
import { videoRoutes, videoStreamRoutes } from './routes/videos';
import { webAppRoutes } from './routes/webapp';

declare module 'fastify' {
  interface FastifyRequest {
    logEntry: LogEntry | null;
    /** Bytes of a streamed upload to read before a fault breaks the connection; null for no fault. */
    receiveLimit: number | null;
    /** The fault rule that applies to this request, for a route that carries part of it out. */
    faultRule: FaultRule | null;
  }
}

export interface TlsMaterial {
  key: string;
  cert: string;
}

type Listener = 'main' | 'front';

function pathOf(url: string): string {
  const raw = url.split('?', 1)[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function looksLikeJson(text: string): boolean {
  try {
    JSON.parse(text);
    return text.trim() !== '';
  } catch {
    return false;
  }
}

/** A browser client on another origin (the app under Vite, a phone shell) may call every API route. */
async function corsFor(app: FastifyInstance): Promise<void> {
  await app.register(cors, {
    delegator: (req, cb) => {
      // Test control is for this machine's tools, never for a page in a browser.
      if ((req.url ?? '').startsWith('/__dev/')) return cb(null, { origin: false });
      cb(null, {
        origin: '*',
        methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Accept-Language', 'Range', 'If-Range'],
        exposedHeaders: ['Location', 'oid', 'Content-Range', 'Accept-Ranges', 'Content-Length', 'ETag'],
        maxAge: 600,
      });
    },
  });
}

/** Records every request, and prints one line per reply without query, token or body. */
function recordRequests(app: FastifyInstance, ctx: ServerContext, listener: Listener): void {
  app.decorateRequest('logEntry', null);
  app.decorateRequest('receiveLimit', null);
  app.addHook('onRequest', async (request) => {
    request.logEntry = ctx.log.add({
      listener,
      method: request.method,
      path: pathOf(request.url),
      query: { ...(request.query as Record<string, string | string[]>) },
      headers: { ...(request.headers as Record<string, string | string[]>) },
      body: undefined,
      time: ctx.timers.now(),
    });
  });
  app.addHook('preHandler', async (request) => {
    if (request.logEntry && !request.isMultipart()) request.logEntry.body = request.body;
  });
  app.addHook('onResponse', async (request, reply) => {
    if (request.logEntry) request.logEntry.status = reply.statusCode;
    if (!ctx.quiet) {
      const tag = listener === 'front' ? ' (front)' : '';
      console.log(`${request.method} ${redactPath(pathOf(request.url))} ${reply.statusCode}${tag}`);
    }
  });
}

/** Applies the first matching fault rule before the real route. */
function applyFaults(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest('faultRule', null);
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request.url);
    if (path.startsWith('/__dev/')) return;
    const entry = ctx.faults.take(request.method, path);
    if (!entry) return;
    const { id, rule } = entry;
    request.faultRule = rule;
    const socket = request.raw.socket;
    if (rule.delayMs) await ctx.faults.delay(id, rule.delayMs, socket);
    if (rule.hang) {
      reply.hijack();
      ctx.faults.hold(id, socket);
      return reply;
    }
    if (rule.dropAfterReceived !== undefined) request.receiveLimit = rule.dropAfterReceived;
    if (rule.headers) reply.headers(rule.headers);
    if (rule.dropAfterBytes !== undefined) cutAfter(reply.raw, rule.dropAfterBytes);
    if (rule.status !== undefined) {
      const body = rule.body ?? '';
      const typed = Object.keys(rule.headers ?? {}).some((k) => k.toLowerCase() === 'content-type');
      if (!typed)
        reply.type(looksLikeJson(body) ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8');
      return reply.code(rule.status).send(body);
    }
  });
}

async function common(app: FastifyInstance, ctx: ServerContext, listener: Listener): Promise<void> {
  recordRequests(app, ctx, listener);
  await corsFor(app);
  await app.register(formbody);
  await app.register(multipart);
  // Any other body is kept as text, so that the log shows it and no route fails on an odd content type.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ detail: 'Not found.' }));
  app.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500 && !ctx.quiet)
      console.error(`${request.method} ${redactPath(pathOf(request.url))} failed: ${error.message}`);
    return reply.code(status).send({ error_msg: status >= 500 ? 'Internal server error' : error.message });
  });
}

function newFastify(tls: TlsMaterial): FastifyInstance {
  return Fastify({
    https: { key: tls.key, cert: tls.cert },
    logger: false,
    // close() must not wait for a client's keep-alive connection.
    forceCloseConnections: true,
  }) as unknown as FastifyInstance;
}

/** The API server: discovery, sign-in, the authenticated API, test control and the web app. */
export async function buildApp(ctx: ServerContext, tls: TlsMaterial): Promise<FastifyInstance> {
  const app = newFastify(tls);
  await common(app, ctx, 'main');
  applyFaults(app, ctx);
  await app.register(fastifyStatic, { root: ctx.appDir, serve: false });

  await app.register(async (pub) => {
    await discoveryRoutes(pub, ctx);
    await authRoutes(pub, ctx);
  });
  // Everything of the API behind the token: every route file of the API is registered here.
  await app.register(async (api) => {
    api.decorateRequest('account', null);
    api.addHook('preHandler', requireAccount(ctx.model));
    await accountRoutes(api, ctx);
    await notificationRoutes(api, ctx);
    await libraryRoutes(api, ctx);
    await folderRoutes(api, ctx);
    await starredRoutes(api, ctx);
    await searchRoutes(api, ctx);
    await uploadLinkRoutes(api, ctx);
    await officeRoutes(api, ctx);
    await videoRoutes(api, ctx);
    await shareRoutes(api, ctx);
    await qrShareRoutes(api, ctx);
  });
  // Fetched by the phone's downloader as plain URLs, without the token header.
  await app.register(async (files) => downloadRoutes(files, ctx));
  await app.register(async (uploads) => uploadRoutes(uploads, ctx));
  await app.register(async (editor) => officeEditorRoutes(editor));
  await app.register(async (stream) => videoStreamRoutes(stream, ctx));
  // Shown by the page as plain images, without the token header.
  await app.register(async (images) => qrImageRoutes(images, ctx));
  await app.register(async (dev) => {
    await devRoutes(dev, ctx);
    await devLibraryRoutes(dev, ctx);
    await devVideoRoutes(dev, ctx);
    await devShareRoutes(dev, ctx);
  });
  await app.register(async (web) => webAppRoutes(web, ctx));
  return app;
}

/** The discovery front: its probe fails, and its fallback names the API server. */
export async function buildFrontApp(ctx: ServerContext, tls: TlsMaterial): Promise<FastifyInstance> {
  const app = newFastify(tls);
  await common(app, ctx, 'front');
  await app.register(async (front) => frontRoutes(front, ctx));
  return app;
}
