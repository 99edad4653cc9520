import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { contentChunks, contentSize } from '../model';

const TYPES: Record<string, string> = {
  txt: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  log: 'text/plain; charset=utf-8',
  pdf: 'application/pdf',
  png: 'image/png',
  // The demo's JPEG names hold PNG bytes; browsers and viewers sniff the picture either way.
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  mp4: 'video/mp4',
  zip: 'application/zip',
};

function typeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

export type ByteRange = { start: number; end: number };

/**
 * One `bytes=` range of a Range header against a size: the range to send, "unsatisfiable", or undefined
 * when the header is absent, malformed or asks for several ranges (then the whole file goes out, as HTTP
 * allows).
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * The download locations. No token header: the phone's downloader fetches them as plain URLs, so the
 * random part of the address is what lets it in, for a limited time. Ranges let a download resume.
 */
export async function downloadRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const serve = async (
    request: FastifyRequest<{ Params: { token: string; '*': string } }>,
    reply: FastifyReply,
  ) => {
    const link = ctx.model.downloads.get(request.params.token);
    if (!link) return reply.code(404).send({ error_msg: 'Download link not found or expired.' });
    const size = contentSize(link.content);
    const etag = `"${link.id}"`;
    reply.header('Accept-Ranges', 'bytes').header('ETag', etag);

    // A resume against another version of the file must not splice two versions together, unless
    // a test makes the server one that ignores If-Range.
    const fault = request.faultRule;
    const ifRange = request.headers['if-range'];
    const honoured = ifRange === undefined || ifRange === etag || fault?.ignoreIfRange === true;
    const rangeHeader = honoured ? request.headers.range : undefined;
    let range = parseRange(rangeHeader, size);
    if (request.headers.range === undefined && fault?.partialToPlain !== undefined && size > 0) {
      range = { start: 0, end: Math.min(fault.partialToPlain, size) - 1 };
    }
    if (range === 'unsatisfiable') {
      return reply
        .code(416)
        .header('Content-Range', `bytes */${size}`)
        .send({ error_msg: 'Range not satisfiable.' });
    }
    reply
      .header('Content-Type', typeOf(link.name))
      .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(link.name)}`);
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
    reply.header('Content-Length', String(end - start + 1));
    if (request.method === 'HEAD' || end < start) return reply.send();
    return reply.send(Readable.from(contentChunks(link.content, start, end + 1), { objectMode: false }));
  };
  // HEAD has its own route: the automatic one would announce a length of 0.
  app.get('/files/:token/*', { exposeHeadRoute: false }, serve);
  app.head('/files/:token/*', serve);
}
