/*
 * Answers the video requests of the development server: transcoding status, time marks, mark
 * thumbnails, and a stream built from sample data. The status and mark handlers check the query,
 * resolve the library through reachLibrary, match the folder and file id to a file, and then read
 * or change state in ctx.model.videos, which is keyed by library id and path. The stream addresses
 * carry no folder, so they first search the library for the file id to get back to that same key.
 * A helper that returns undefined to a mark handler has already sent the refusal.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { DirNode, FileNode, gradientPng, type Library } from '../model';
import { sampleSegment, samplePlaylist, SAMPLE_SEGMENTS } from '../model/sampleVideo';
import { phoneValue, queryValue, unknownField } from '../query';
import { BAD_PATH, fail, FILE_MISSING, reachLibrary } from './guard';

/**
 * Here repo is the library id and file is the object id compared with FileNode.id; neither is a
 * path.
 */
type WithVideo = { Params: { repo: string; file: string } };

const FILE_GONE = 'The file does not exist.';
const MARK_TAKEN = 'There is a mark at that time, please delete it firest.';
const MARK_MISSING = 'There is no mark at that time.';
const BAD_TIME = 'Invalid time.';
const BAD_RAW_PATH = 'Invalid raw path.';
const THUMBNAIL_PX = 96;
const MAX_MARK_TEXT = 200;

/** A value encoded twice by the phone: once by the component rules, once more for the query. */
function twiceDecoded(url: string, name: string): string | undefined {
  const once = queryValue(url, name);
  if (once === undefined) return undefined;
  try {
    // A malformed escape such as a lone "%" makes decodeURIComponent throw; it becomes undefined
    // here, so the callers answer with a bad path instead of a server error.
    return decodeURIComponent(once);
  } catch {
    return undefined;
  }
}

/** A folder path as the tree takes it: a leading "/", no trailing one, no "." or ".." segment. */
function folderPath(text: string | undefined): string | undefined {
  if (text === undefined || text === '' || text.includes('\0')) return undefined;
  // Dropping empty pieces turns "/a//b/" into "/a/b", and "/" into an empty list that joins back
  // to "/". Text without a leading slash passes too: "a/b" gives "/a/b".
  const parts = text.split('/').filter((s) => s !== '');
  if (parts.some((s) => s === '.' || s === '..')) return undefined;
  return '/' + parts.join('/');
}

/**
 * The root already ends in a slash and needs its own case; "//a.mp4" would be a different key from
 * "/a.mp4" for marks and status.
 */
const join = (folder: string, name: string) => (folder === '/' ? `/${name}` : `${folder}/${name}`);

/** The video with this object id in this folder, and its path. */
function videoIn(lib: Library, folder: string, fileId: string): { file: FileNode; path: string } | undefined {
  let dir: DirNode | undefined;
  try {
    // A path that dir rejects by throwing and a folder it does not find both end as undefined, so
    // the caller has one kind of miss to handle.
    dir = lib.dir(folder);
  } catch {
    return undefined;
  }
  for (const node of dir?.children.values() ?? []) {
    if (node instanceof FileNode && node.id === fileId) return { file: node, path: join(folder, node.name) };
  }
  return undefined;
}

/** Anywhere in the library: the stream is addressed by the file's id alone. */
function videoById(lib: Library, fileId: string): string | undefined {
  // Depth-first, carrying the path down: for a video in /a/b the calls get "/", "/a" and "/a/b",
  // and the result is "/a/b/v.mp4". The first match ends the search. A found path starts with a
  // slash and is never empty, so testing it for truth is enough.
  const walk = (dir: DirNode, path: string): string | undefined => {
    for (const node of dir.children.values()) {
      const p = join(path, node.name);
      if (node instanceof FileNode && node.id === fileId) return p;
      if (node instanceof DirNode) {
        const found = walk(node, p);
        if (found) return found;
      }
    }
    return undefined;
  };
  const root = lib.dir('/');
  return root ? walk(root, '/') : undefined;
}

/**
 * Takes a string of one to seven digits, so 0 to 9999999; a JSON number, a sign or a fraction
 * gives undefined. "007" and "7" name the same mark. Zero is valid, so callers must compare with
 * undefined.
 */
function markTime(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^\d{1,7}$/.test(text)) return undefined;
  return Number(text);
}

/**
 * The video routes behind the token: the transcoding status, the marks of a video, and the
 * thumbnails of the marks list.
 */
export async function videoRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const videos = ctx.model.videos;

  app.get<WithVideo>('/repo/video/process-status/:repo/:file/', async (request, reply) => {
    const odd = unknownField(request.url, ['parent_dir', 'filename', 'platform', 'times']);
    if (odd !== undefined) return fail(reply, 400, `Unknown field ${odd}.`);
    const reached = reachLibrary(ctx, request, reply, request.params.repo, { open: true });
    if (!reached) return reply;
    const folder = folderPath(twiceDecoded(request.url, 'parent_dir'));
    const name = phoneValue(request.url, 'filename');
    // The name is joined to the folder next, so a slash in it would reach into another folder.
    if (folder === undefined || !name || name.includes('/')) return fail(reply, 400, BAD_PATH);
    const file = reached.library.file(join(folder, name));
    // The path and the id must agree. A mismatch is told in the body of a normal 200 answer, not
    // as an HTTP error.
    if (!file || file.id !== request.params.file) return { status: 'failure', error_msg: FILE_GONE };
    // Asking is what moves the transcoding on, so this call stands after the checks and a refused
    // request changes nothing.
    const next = videos.nextStatus(reached.library.id, join(folder, name));
    return next.status === 'failure'
      ? { status: 'failure', error_msg: next.errorMsg }
      : { status: next.status };
  });

  // Shared by the three mark routes. On undefined the reply has been sent, so the caller must
  // return it and send nothing more. The folder text comes in already decoded, because the routes
  // carry it differently.
  const markTarget = (
    request: FastifyRequest<WithVideo>,
    reply: FastifyReply,
    folderText: string | undefined,
  ): { library: Library; path: string } | undefined => {
    const reached = reachLibrary(ctx, request, reply, request.params.repo, { open: true });
    if (!reached) return undefined;
    const folder = folderPath(folderText);
    if (folder === undefined) {
      fail(reply, 400, BAD_PATH);
      return undefined;
    }
    const video = videoIn(reached.library, folder, request.params.file);
    if (!video) {
      fail(reply, 404, FILE_MISSING);
      return undefined;
    }
    return { library: reached.library, path: video.path };
  };

  app.get<WithVideo>('/repo/video/mark_handle/:repo/:file/', async (request, reply) => {
    const odd = unknownField(request.url, ['p']);
    if (odd !== undefined) return fail(reply, 400, `Unknown field ${odd}.`);
    // The p field is the folder; the video itself comes from the id in the address.
    const target = markTarget(request, reply, twiceDecoded(request.url, 'p'));
    if (!target) return reply;
    return { marks: videos.marks(target.library.id, target.path) };
  });

  app.post<WithVideo>('/repo/video/mark_handle/:repo/:file/', async (request, reply) => {
    if (request.url.includes('?')) return fail(reply, 400, 'Unknown field.');
    // Without a body the fields are simply absent, and the request is refused at the folder check.
    const body = (request.body ?? {}) as Record<string, unknown>;
    const target = markTarget(request, reply, typeof body.p === 'string' ? body.p : undefined);
    if (!target) return reply;
    const time = markTime(body.ti);
    if (time === undefined) return fail(reply, 400, BAD_TIME);
    const text = typeof body.te === 'string' ? body.te.trim() : '';
    // Spreading counts code points, so an emoji that length counts as two counts as one here. Text
    // of spaces alone was trimmed to nothing and is refused.
    if (text === '' || [...text].length > MAX_MARK_TEXT) return fail(reply, 400, 'Invalid mark text.');
    const mark = { time, text };
    if (body.action === 'add') {
      // The time identifies a mark: adding fails when it is taken, editing when nothing is there.
      if (!videos.addMark(target.library.id, target.path, mark)) return fail(reply, 400, MARK_TAKEN);
    } else if (body.action === 'edit') {
      if (!videos.renameMark(target.library.id, target.path, mark)) return fail(reply, 400, MARK_MISSING);
    } else return fail(reply, 400, 'Invalid action.');
    return { info: 'success' };
  });

  app.delete<WithVideo>('/repo/video/mark_handle/:repo/:file/', async (request, reply) => {
    const odd = unknownField(request.url, ['p', 'ti', 'platform', 'times']);
    if (odd !== undefined) return fail(reply, 400, `Unknown field ${odd}.`);
    const target = markTarget(request, reply, phoneValue(request.url, 'p'));
    if (!target) return reply;
    const time = markTime(phoneValue(request.url, 'ti'));
    if (time === undefined) return fail(reply, 400, BAD_TIME);
    if (!videos.removeMark(target.library.id, target.path, time)) return fail(reply, 400, MARK_MISSING);
    return { info: 'success' };
  });

  app.get<WithVideo>('/repo/video/thumbnails/:repo/:file/', async (request, reply) => {
    const odd = unknownField(request.url, ['rp', 'time']);
    if (odd !== undefined) return fail(reply, 400, `Unknown field ${odd}.`);
    const reached = reachLibrary(ctx, request, reply, request.params.repo, { open: true });
    if (!reached) return reply;
    // The raw address is a download location of this very video, as the file request gave it.
    const rp = queryValue(request.url, 'rp') ?? '';
    // The scheme and host are optional; "/files/abc/v.mp4" yields the token "abc".
    const token = /^(?:https?:\/\/[^/]+)?\/files\/([^/]+)\//.exec(rp)?.[1];
    const link = token ? ctx.model.downloads.get(token) : undefined;
    if (!link || link.libraryId !== reached.library.id || link.id !== request.params.file)
      return fail(reply, 400, BAD_RAW_PATH);
    const timeText = queryValue(request.url, 'time') ?? '';
    // Fractions are allowed here, unlike in mark times: "12" and "12.5" pass, "12." and ".5" do
    // not.
    if (!/^\d+(\.\d+)?$/.test(timeText)) return fail(reply, 400, BAD_TIME);
    const png = gradientPng(`${request.params.file}@${timeText}`, THUMBNAIL_PX);
    return { src: `data:image/png;base64,${png.toString('base64')}` };
  });
}

/**
 * The transcoded stream. A phone's player fetches it as plain addresses, without the token
 * header, so these routes stand outside the token guard; they serve only a video whose
 * transcoding the status requests have seen through to "done".
 */
export async function videoStreamRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // An unknown library, a missing file and an unfinished transcoding all give false, and so the
  // same 404.
  const ready = (repo: string, file: string): boolean => {
    const lib = ctx.model.libraries.get(repo);
    const path = lib ? videoById(lib, file) : undefined;
    return path !== undefined && ctx.model.videos.ready(repo, path);
  };

  app.get<WithVideo>('/video/web/:repo/:file/list.m3u8', async (request, reply) => {
    const r = queryValue(request.url, 'r');
    if (unknownField(request.url, ['r']) !== undefined || (r !== undefined && !/^1+$/.test(r)))
      return fail(reply, 400, 'Invalid request.');
    if (!ready(request.params.repo, request.params.file)) return fail(reply, 404, FILE_MISSING);
    // The segment names are relative, so a player resolves them beside list.m3u8 and reaches the
    // segment route below.
    return reply
      .type('application/vnd.apple.mpegurl')
      .header('cache-control', 'no-store')
      .send(samplePlaylist((i) => `seg${i}.ts`));
  });

  app.get<{ Params: { repo: string; file: string; seg: string } }>(
    '/video/web/:repo/:file/:seg',
    async (request, reply) => {
      const m = /^seg(\d+)\.ts$/.exec(request.params.seg);
      // A name that does not match becomes -1 and fails the range check with the rest.
      const index = m ? Number(m[1]) : -1;
      if (index < 0 || index >= SAMPLE_SEGMENTS || request.url.includes('?'))
        return fail(reply, 404, FILE_MISSING);
      if (!ready(request.params.repo, request.params.file)) return fail(reply, 404, FILE_MISSING);
      return reply.type('video/mp2t').send(Buffer.from(segment(index)));
    },
  );
}

/** The segments are the same for every video: made once, on first use. */
const SEGMENTS = new Map<number, Uint8Array>();
/**
 * Returns the cached array itself; the route sends a copy made by Buffer.from, which keeps the
 * cache out of the reply's hands.
 */
function segment(index: number): Uint8Array {
  let s = SEGMENTS.get(index);
  if (!s) {
    s = sampleSegment(index);
    SEGMENTS.set(index, s);
  }
  return s;
}
