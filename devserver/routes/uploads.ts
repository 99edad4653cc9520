import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { TreeError, type ContentWriter, type FileContent } from '../model';
import { fail, reachLibrary } from './guard';

type WithId = { Params: { id: string } };
type WithToken = { Params: { token: string } };

export const ABOVE_QUOTA = 'Above quota';
const ACCESS_DENIED = 'Access denied';
const NO_FILE = 'No file uploaded.';
const BAD_PARENT = 'Invalid parent_dir.';
const PARENT_MISSING = "Parent dir doesn't exist.";
const BAD_FORM = 'Invalid form.';
const BAD_NAME = 'Invalid file name.';

/** A form is two parts: the file and the folder it goes to. */
const FORM_LIMITS = { fileSize: Infinity, files: 1, fields: 1, parts: 2, fieldSize: 4096 };

/** The upload address, below the token-guarded API. */
export async function uploadLinkRoutes(api: FastifyInstance, ctx: ServerContext): Promise<void> {
  api.get<WithId>('/api2/repos/:id/upload-link/', async (request, reply) => {
    const reached = reachLibrary(ctx, request, reply, request.params.id, { open: true, write: true });
    if (!reached) return reply;
    // The library's owner pays for what goes into it.
    if (ctx.model.accounts.get(reached.library.owner)?.quotaFull) return fail(reply, 403, ABOVE_QUOTA);
    const link = ctx.model.uploads.issue({ account: request.account!.name, libraryId: reached.library.id });
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(`/upload-api/${link.token}`));
  });
}

class FormError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** What a form held once it was read to its end; the file's bytes are on disk by then. */
interface ReadForm {
  name: string;
  content: FileContent;
  parentDir: string;
}

/**
 * Reads the form part by part, the file straight to disk. A connection that breaks, a form that is
 * not two parts, or a test's cut after some bytes leaves nothing stored.
 */
async function readForm(ctx: ServerContext, request: FastifyRequest): Promise<ReadForm> {
  let writer: ContentWriter | null = null;
  let name: string | null = null;
  let parentDir: string | null = null;
  const cut = request.receiveLimit;
  try {
    for await (const part of request.parts({ limits: FORM_LIMITS })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || writer) {
          part.file.resume();
          throw new FormError(400, BAD_FORM);
        }
        const out = ctx.model.contents.begin();
        writer = out;
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          await out.write(chunk);
          if (cut !== null && out.size >= cut) {
            request.raw.socket.destroy();
            throw new FormError(0, 'connection dropped on purpose');
          }
        }
        name = part.filename;
      } else {
        if (part.fieldname !== 'parent_dir' || typeof part.value !== 'string' || parentDir !== null)
          throw new FormError(400, BAD_FORM);
        parentDir = part.value;
      }
    }
    if (!writer || name === null) throw new FormError(400, NO_FILE);
    if (parentDir === null) throw new FormError(400, BAD_PARENT);
    return { name, parentDir, content: await writer.finish() };
  } catch (e) {
    await writer?.discard();
    if (e instanceof FormError) throw e;
    // The client went away or sent something that is no multipart form.
    throw new FormError(400, BAD_FORM);
  }
}

/**
 * The upload itself: a multipart form posted to the address the link request gave. Like the
 * download addresses it needs no token header: the random part of the address lets it in, for the
 * account that asked for it.
 */
export async function uploadRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post<WithToken>('/upload-aj/:token', async (request, reply: FastifyReply) => {
    const link = ctx.model.uploads.get(request.params.token);
    if (!link) return fail(reply, 403, ACCESS_DENIED);
    if (!request.isMultipart()) return fail(reply, 400, BAD_FORM);
    let form: ReadForm;
    try {
      form = await readForm(ctx, request);
    } catch (e) {
      const error = e as FormError;
      if (error.status === 0) return reply.hijack();
      return fail(reply, error.status, error.message);
    }
    const drop = () => void ctx.model.contents.remove(form.content);

    // What held when the link was made may have changed while the file came.
    const access = ctx.model.libraries.access(link.account, link.libraryId);
    if (
      !access.ok ||
      access.permission !== 'rw' ||
      !ctx.model.libraries.isOpen(link.account, link.libraryId)
    ) {
      drop();
      return fail(reply, 403, ACCESS_DENIED);
    }
    const library = access.library;
    let dir;
    try {
      dir = library.dir(form.parentDir);
    } catch {
      drop();
      return fail(reply, 400, BAD_PARENT);
    }
    if (!dir) {
      drop();
      return fail(reply, 400, PARENT_MISSING);
    }
    const owner = ctx.model.accounts.get(library.owner);
    const size = form.content.kind === 'stored' ? form.content.size : 0;
    if (owner && !owner.hasRoomFor(size)) {
      drop();
      return fail(reply, 403, ABOVE_QUOTA);
    }
    try {
      const file = library.addUpload(form.parentDir, form.name, form.content);
      if (owner) owner.usageBytes += file.size;
      return [{ name: file.name, size: file.size, id: file.id }];
    } catch (e) {
      drop();
      if (e instanceof TreeError) return fail(reply, 400, BAD_NAME);
      throw e;
    }
  });
}
