/*
 * Serves the general test controls: a state summary, the notification, fault rules, a reset and
 * the request log. A hook runs before the routes and lets through only requests from a loopback
 * address with no Origin or the server's own. The routes then act directly on the shared ctx, so a
 * change made here affects what the other routes answer next. Fault rules arrive as JSON and are
 * turned into rule objects before they are added.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { FaultRule } from '../faults';
import { redactEntry } from '../log';
import type { FixtureName } from '../model';
import { fail } from './guard';

/**
 * The last form is an IPv4 loopback address as a dual-stack IPv6 socket reports it. The anchors
 * make the whole address match, not just its beginning.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

export function isLoopback(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK.test(address);
}

/** A rule as JSON: a pattern comes as `pathPattern` (and `pathFlags`) since JSON has no RegExp. */
function ruleFromJson(body: unknown): FaultRule {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new TypeError('a fault rule must be an object');
  // The two pattern fields are split off so that they do not end up in the rule itself; the
  // remaining fields are passed on as they came.
  const { pathPattern, pathFlags, ...rest } = body as Record<string, unknown>;
  if (pathPattern !== undefined) {
    if (rest.path !== undefined) throw new TypeError('give either path or pathPattern, not both');
    if (typeof pathPattern !== 'string' || (pathFlags !== undefined && typeof pathFlags !== 'string')) {
      throw new TypeError('pathPattern and pathFlags must be texts');
    }
    // RegExp throws a SyntaxError for a bad pattern and for bad flags alike, so both end in the
    // same message.
    try {
      return { ...rest, path: new RegExp(pathPattern, pathFlags) } as FaultRule;
    } catch {
      throw new TypeError('pathPattern is not a valid regular expression');
    }
  }
  return rest as unknown as FaultRule;
}

/**
 * Test control for end-to-end tests and the command line. Only the machine itself may use it, and no web
 * page may drive it from the browser: a request that carries a foreign Origin is refused.
 */
export async function devRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // onRequest runs before the body is parsed, so a refused caller's body is not read here.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isLoopback(request.socket.remoteAddress))
      return fail(reply, 403, 'test control answers only to this machine');
    // Command line tools normally send no Origin and pass. The server's URL is cut down to its
    // origin because the header holds scheme, host and port without a path.
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== new URL(ctx.url()).origin) {
      return fail(reply, 403, 'test control is not for web pages');
    }
  });

  // The token is taken out of each device by destructuring. The rule's path becomes a string
  // because JSON would turn a RegExp into an empty object: the pattern abc with flag i shows as
  // "/abc/i".
  app.get('/__dev/state', async () => ({
    url: ctx.url(),
    notification: ctx.model.notifications.current(),
    accounts: ctx.model.accounts.list().map((a) => a.name),
    devices: ctx.model.devices.list().map(({ token: _t, ...d }) => d),
    faults: ctx.faults
      .list()
      .map((f) => ({ id: f.id, left: f.left, rule: { ...f.rule, path: String(f.rule.path) } })),
    held: ctx.faults.heldCount(),
  }));

  app.post('/__dev/notification', async (request, reply) => {
    const text = (request.body as { text?: unknown } | undefined)?.text;
    if (typeof text !== 'string' || text === '') return fail(reply, 400, 'text must be a non-empty text');
    ctx.model.notifications.publish(text);
    return { message: text };
  });

  app.delete('/__dev/notification', async () => {
    ctx.model.notifications.withdraw();
    return {};
  });

  app.post('/__dev/faults', async (request, reply) => {
    try {
      return { id: ctx.faults.add(ruleFromJson(request.body)) };
    } catch (e) {
      return fail(reply, 400, e instanceof Error ? e.message : 'bad fault rule');
    }
  });

  app.delete('/__dev/faults', async () => {
    ctx.faults.clear();
    return {};
  });

  app.delete<{ Params: { id: string } }>('/__dev/faults/:id', async (request, reply) => {
    if (!ctx.faults.remove(request.params.id)) return fail(reply, 404, 'no such fault');
    return {};
  });

  // Without a fixture, or without a body, undefined goes on to ctx.reset. Another value is refused
  // before anything is reset.
  app.post('/__dev/reset', async (request, reply) => {
    const fixture = (request.body as { fixture?: unknown } | undefined)?.fixture;
    if (fixture !== undefined && fixture !== 'demo' && fixture !== 'empty') {
      return fail(reply, 400, 'fixture must be "demo" or "empty"');
    }
    ctx.reset(fixture as FixtureName | undefined);
    return {};
  });

  // Secrets stay in the process: what leaves it has no token and no password.
  app.get('/__dev/log', async () => ({ entries: ctx.log.entries.map(redactEntry) }));

  app.delete('/__dev/log', async () => {
    ctx.log.clear();
    return {};
  });
}
