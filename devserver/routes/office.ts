import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { unknownField } from '../query';
import { FILE_MISSING, fail, reachLibrary, requestPath } from './guard';

/** What the document editor opens: office documents and PDF files. */
const PREVIEWABLE =
  /\.(doc|docm|docx|dot|dotm|dotx|fodt|odt|rtf|djvu|xps|pdf|csv|fods|ods|xls|xlsm|xlsx|xlt|xltm|xltx|fodp|odp|pot|potm|potx|pps|ppsm|ppsx|ppt|pptm|pptx)$/i;

/** The stand-in for the document server's editor script, served by this server. */
export const EDITOR_SCRIPT_PATH = '/office-editor/api.js';
const EDITOR_SCRIPT = new URL('../editor/api.js', import.meta.url);

/**
 * The office preview ticket. The document address is a download location like the download
 * request's: no token in it, good for a limited time; the editor fetches it from its own frame,
 * whose origin is none, which the open CORS of these locations allows. The script address comes
 * without a scheme, as servers give it.
 */
export async function officeRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<{ Params: { repo: string } }>('/api2/app-office-online-preview/:repo', async (request, reply) => {
    if (!ctx.model.server.officePreview) return reply.code(404).send({ detail: 'Not found.' });
    const extra = unknownField(request.url, ['p', 'platform', 'times']);
    if (extra !== undefined) return fail(reply, 400, `Unknown field ${extra}.`);
    const reached = reachLibrary(ctx, request, reply, request.params.repo, { open: true });
    if (!reached) return reply;
    const path = requestPath(request, reply);
    if (path === undefined) return reply;
    const file = reached.library.file(path);
    if (!file) return fail(reply, 400, FILE_MISSING);
    if (!PREVIEWABLE.test(file.name)) return fail(reply, 400, 'File type not supported for online preview.');
    const link = ctx.model.downloads.issue({
      name: file.name,
      content: file.content,
      id: file.id,
      libraryId: reached.library.id,
      path,
    });
    const server = ctx.url().replace(/\/+$/, '');
    const script =
      ctx.model.server.officeScript === 'missing' ? '/office-editor/missing.js' : EDITOR_SCRIPT_PATH;
    return {
      // One key per version of the file, as the editor caches documents by key.
      doc_key: createHash('sha256')
        .update(`${reached.library.id}\n${path}\n${file.id}`)
        .digest('hex')
        .slice(0, 20),
      doc_url: `${server}/files/${link.token}/${encodeURIComponent(file.name)}`,
      ONLYOFFICE_APIJS_URL: server.replace(/^https?:/, '') + script,
    };
  });
}

/** The stand-in editor script, public as a document server's is. */
export async function officeEditorRoutes(app: FastifyInstance): Promise<void> {
  app.get(EDITOR_SCRIPT_PATH, async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(readFileSync(EDITOR_SCRIPT, 'utf8')),
  );
}
