/*
 * Serves the folder and file calls of a library: listing, making and deleting folders, deleting
 * files, handing out download addresses and drawing thumbnails. The routes first reach the library
 * with the access they need, then read the path, then look up the node, and stop at the first step
 * that fails. The guard helpers are given the reply, so after a failed one the route returns that
 * same reply instead of a payload. Changes go straight into the library's tree, which later
 * requests read.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { gradientPng, relativeTimeMarkup, TreeError, type Permission, type TreeNode } from '../model';
import { queryValue } from '../query';
import { BAD_PATH, fail, FILE_MISSING, folderMissing, nowSeconds, reachLibrary, requestPath } from './guard';

type WithId = { Params: { id: string } };

/** Pictures the server can make a thumbnail of; other files (an SVG too) get none. */
const PICTURE = /\.(png|jpe?g|gif|bmp|webp)$/i;
const MAX_THUMBNAIL = 1024;
const DEFAULT_THUMBNAIL = 48;

/**
 * The caller passes now in, so that all entries of one listing are dated against the same moment.
 * Only files carry a size.
 */
function entryRecord(node: TreeNode, permission: Permission, now: number): Record<string, unknown> {
  const common = {
    type: node.type,
    name: node.name,
    id: node.id,
    mtime: node.mtime,
    mtime_relative: relativeTimeMarkup(node.mtime, now),
    permission,
  };
  return node.type === 'file' ? { ...common, size: node.size } : common;
}

/** The parent folder of a path, for the message about a missing one. */
function parentOf(path: string): string {
  // "/a/b" gives "/a". "/a" has its slash at 0 and gives "/", as does a path without a slash,
  // where the index is -1.
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export async function folderRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<WithId>('/api2/repos/:id/dir/', async (request, reply) => {
    const reached = reachLibrary(ctx, request, reply, request.params.id, { open: true });
    if (!reached) return reply;
    const path = requestPath(request, reply, '/');
    if (path === undefined) return reply;
    const dir = reached.library.dir(path);
    if (!dir) return fail(reply, 404, folderMissing(path));
    const now = nowSeconds(ctx);
    // The body is a bare array of entries, so the folder's own id travels in a header.
    reply.header('oid', dir.id);
    return dir.sorted().map((n) => entryRecord(n, reached.permission, now));
  });

  app.post<WithId>('/api2/repos/:id/dir/', async (request, reply) => {
    const body = request.body as Record<string, unknown> | undefined;
    // The operation is checked before the library, so a wrong one gets 400 even when the library
    // does not exist.
    const operation = body && typeof body === 'object' ? body.operation : undefined;
    if (operation !== 'mkdir') return fail(reply, 400, "operation can only be 'mkdir'.");
    const reached = reachLibrary(ctx, request, reply, request.params.id, { open: true, write: true });
    if (!reached) return reply;
    const path = requestPath(request, reply);
    if (path === undefined) return reply;
    if (path === '/') return fail(reply, 400, BAD_PATH);
    // The direct parent has to exist already: for "/a/b/c" it is "/a/b" that is looked up, and the
    // 404 names that folder, not the new one.
    const parent = parentOf(path);
    if (!reached.library.dir(parent)) return fail(reply, 404, folderMissing(parent));
    try {
      // With rename set the folder may get another name than the one asked for, so the reply takes
      // the name from the node that was made.
      const made = reached.library.mkdir(path, { rename: true });
      return reply.code(201).send({ name: made.name });
    } catch (e) {
      // Only the tree's own refusals become a 400; other errors go on to Fastify's error handling.
      if (e instanceof TreeError) return fail(reply, 400, 'Invalid folder name.');
      throw e;
    }
  });

  app.delete<WithId>('/api2/repos/:id/dir/', async (request, reply) => {
    const reached = reachLibrary(ctx, request, reply, request.params.id, { open: true, write: true });
    if (!reached) return reply;
    const path = requestPath(request, reply);
    if (path === undefined) return reply;
    // The root is refused before the lookup, so this route cannot be used to delete the library's
    // top folder.
    if (path === '/') return fail(reply, 400, BAD_PATH);
    if (!reached.library.dir(path)) return fail(reply, 404, folderMissing(path));
    reached.library.remove(path);
    return { success: true };
  });

  // A file already gone is 400 "File does not exist", which the client shows as deleted on the server.
  app.delete<WithId>('/api2/repos/:id/file/', async (request, reply) => {
    const reached = reachLibrary(ctx, request, reply, request.params.id, { open: true, write: true });
    if (!reached) return reply;
    const path = requestPath(request, reply);
    if (path === undefined) return reply;
    if (!reached.library.file(path)) return fail(reply, 400, FILE_MISSING);
    reached.library.remove(path);
    return { success: true };
  });

  // The download address: a path below the server, as a JSON string, and the file's current id in `oid`.
  app.get<WithId>('/api2/repos/:id/file/', async (request, reply) => {
    const reached = reachLibrary(ctx, request, reply, request.params.id, { open: true });
    if (!reached) return reply;
    const path = requestPath(request, reply);
    if (path === undefined) return reply;
    const file = reached.library.file(path);
    // A missing file is 404 here, while the delete route above answers 400 with the same message.
    if (!file) return fail(reply, 404, FILE_MISSING);
    // The link holds the content and id as they are at this moment, and the download route uses
    // that id as its ETag. Library and path are the keys by which the test route for files can
    // repoint a link to new content.
    const link = ctx.model.downloads.issue({
      name: file.name,
      content: file.content,
      id: file.id,
      libraryId: reached.library.id,
      path,
    });
    reply.header('oid', file.id);
    // Fastify sends a string as it is, so stringify is what puts the quotes around the address.
    // The name is encoded to stay one path segment: "a b.txt" becomes "a%20b.txt".
    return reply
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(`/files/${link.token}/${encodeURIComponent(file.name)}`));
  });

  app.get<WithId>('/api2/repos/:id/thumbnail/', async (request, reply) => {
    const reached = reachLibrary(ctx, request, reply, request.params.id, { open: true });
    if (!reached) return reply;
    const path = requestPath(request, reply);
    if (path === undefined) return reply;
    const sizeText = queryValue(request.url, 'size');
    const size = sizeText === undefined ? DEFAULT_THUMBNAIL : Number(sizeText);
    // The digit test catches what the range test would let through: "abc" becomes NaN, for which
    // both comparisons are false, and "1e2" would count as 100. Sizes from 1 to 1024 pass.
    if (!/^\d+$/.test(sizeText ?? String(DEFAULT_THUMBNAIL)) || size < 1 || size > MAX_THUMBNAIL)
      return fail(reply, 400, 'Invalid thumbnail size.');
    const file = reached.library.file(path);
    if (!file) return fail(reply, 404, FILE_MISSING);
    // The file's name decides, not its bytes; upper case endings count too.
    if (!PICTURE.test(file.name)) return fail(reply, 404, 'Thumbnail not supported.');
    // Keyed by the object id: new content, new picture, as a real thumbnail would follow the file.
    return reply.type('image/png').header('Cache-Control', 'no-cache').send(gradientPng(file.id, size));
  });
}
