/*
 * Adds test routes that set what the model answers about videos and switch a hanging fault rule on
 * and off. Requests pass through one wrapper, which checks the body's shape, runs the route's
 * function and turns ControlError and TypeError into JSON error replies. The functions look up the
 * library, validate the lists and then write to ctx.model.videos. The id of the hanging rule
 * outlives a request, so that a later one can take that rule back.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { TRANSCODE_STATUSES, type Library, type TranscodeStatus, type VideoMark } from '../model';

type Body = Record<string, unknown>;

class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function libraryOf(ctx: ServerContext, ref: unknown): Library {
  if (typeof ref !== 'string' || ref === '') throw new ControlError(400, 'library must be a non-empty text');
  const libs = ctx.model.libraries;
  // An id match wins before names are looked at. Without one, a name shared by two libraries gives
  // 400 and an unknown name gives 404.
  const named = libs.get(ref) ? [libs.get(ref)!] : libs.list().filter((l) => l.name === ref);
  if (named.length === 1) return named[0];
  if (named.length > 1) throw new ControlError(400, `several libraries are named ${ref}: give its id`);
  throw new ControlError(404, `no library ${ref}`);
}

function statusesOf(v: unknown): TranscodeStatus[] {
  // The length test is needed because every() is true for an empty list, which would leave the
  // script no last status to keep.
  if (
    !Array.isArray(v) ||
    v.length === 0 ||
    !v.every((s) => TRANSCODE_STATUSES.includes(s as TranscodeStatus))
  )
    throw new ControlError(400, `statuses must be a list of ${TRANSCODE_STATUSES.join(', ')}`);
  return v as TranscodeStatus[];
}

function marksOf(v: unknown): VideoMark[] {
  // An empty list passes. The null test comes before the field tests because typeof null is also
  // 'object', and reading time from null would throw.
  const ok =
    Array.isArray(v) &&
    v.every(
      (m) =>
        m !== null &&
        typeof m === 'object' &&
        Number.isInteger((m as Body).time) &&
        typeof (m as Body).text === 'string',
    );
  if (!ok) throw new ControlError(400, 'marks must be a list of { time: whole seconds, text }');
  return v as VideoMark[];
}

/**
 * Test controls of the videos: what the transcoder answers for a video (POST /__dev/video with
 * `library`, `path` and `statuses`, one per status request, the last kept; `error_msg` for a
 * "failure"; `marks` to replace its marks), the script of videos without one (/__dev/video/default),
 * and a server that the heartbeat cannot reach (/__dev/video/unreachable, `{"unreachable": true}`):
 * the probe's request then gets no answer until it is switched back.
 */
export async function devVideoRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const handle = (fn: (body: Body) => unknown) => async (request: { body: unknown }, reply: FastifyReply) => {
    try {
      const b = request.body;
      if (b !== undefined && (b === null || typeof b !== 'object' || Array.isArray(b)))
        throw new ControlError(400, 'the body must be a JSON object');
      // The result is not awaited, so fn has to be synchronous: a rejected promise would miss the
      // catch below. A function that returns nothing is answered with an empty object.
      return fn((b ?? {}) as Body) ?? {};
    } catch (e) {
      if (e instanceof ControlError) return reply.code(e.status).send({ error: e.message });
      if (e instanceof TypeError) return reply.code(400).send({ error: e.message });
      throw e;
    }
  };
  const unreachable = { fault: null as string | null };

  app.post(
    '/__dev/video',
    handle((b) => {
      const lib = libraryOf(ctx, b.library);
      const path = typeof b.path === 'string' ? b.path : '';
      const file = lib.file(path);
      if (!file) throw new ControlError(404, `no file ${path} in ${lib.name}`);
      if (b.statuses !== undefined) {
        const errorMsg = typeof b.error_msg === 'string' ? b.error_msg : undefined;
        ctx.model.videos.script(lib.id, path, { statuses: statusesOf(b.statuses), errorMsg });
      }
      if (b.marks !== undefined) ctx.model.videos.setMarks(lib.id, path, marksOf(b.marks));
      return { library: lib.id, id: file.id, marks: ctx.model.videos.marks(lib.id, path) };
    }),
  );

  app.post(
    '/__dev/video/default',
    handle((b) => {
      ctx.model.videos.defaultScript = { statuses: statusesOf(b.statuses) };
    }),
  );

  app.post(
    '/__dev/video/unreachable',
    handle((b) => {
      if (typeof b.unreachable !== 'boolean')
        throw new ControlError(400, 'unreachable must be true or false');
      // The previous rule goes first, so sending true twice does not pile up two rules of which a
      // later false could lift only the newer.
      if (unreachable.fault !== null) ctx.faults.remove(unreachable.fault);
      unreachable.fault = null;
      if (b.unreachable)
        unreachable.fault = ctx.faults.add({ method: 'GET', path: '/api2/account/info/', hang: true });
      return { unreachable: b.unreachable };
    }),
  );
}
