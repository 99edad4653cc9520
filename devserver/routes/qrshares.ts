import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { TreeError } from '../model';
import { queryNames } from '../query';
import { fail } from './guard';

type WithId = { Params: { id: string } };

/** The refusals of a scanned folder share, in the server's own words. */
export const SHARE2USER_ERRORS = {
  repoMissing: 'Repo not found.',
  notGenerated: 'Share QR code is not generated',
  badPermission: 'Bad permission',
  noSuchName: 'The name do not exsits.',
  toYourself: 'Cannot share directory to yourself.',
  noSubRepo: 'Failed to get sub repo',
  alreadyShared: 'The repo is already shared to you',
  noQuota: 'Failed to share: No enough quota.',
  failed: 'Share failed',
} as const;

const FIELDS = ['path', 'share_from', 'permission'];

/**
 * A refusal of the share itself is not a malformed request: it comes as a server error with its
 * message, which the app reads and tells the user; only a malformed request is a 400.
 */
const REFUSED = 500;

const isForm = (type: string | undefined) =>
  typeof type === 'string' && type.toLowerCase().startsWith('application/x-www-form-urlencoded');

export async function qrShareRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The scanning account asks for the folder that a share QR code offers. The code must still be
  // the folder's current one, made by that sharer with that permission.
  app.post<WithId>('/api2/repos/:id/dir/share2user/', async (request, reply) => {
    const E = SHARE2USER_ERRORS;
    if (queryNames(request.url).length > 0) return fail(reply, 400, 'Unknown field in the query.');
    if (!isForm(request.headers['content-type'])) return fail(reply, 400, 'Form fields are required.');
    const body = request.body as Record<string, unknown>;
    const extra = Object.keys(body).find((k) => !FIELDS.includes(k));
    if (extra !== undefined) return fail(reply, 400, `Unknown field ${extra}.`);
    const field = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
    const path = field('path');
    const shareFrom = field('share_from');
    const permission = field('permission');
    if (path === '' || !path.startsWith('/')) return fail(reply, 400, 'path invalid.');

    const { libraries, accounts, dirQrCodes } = ctx.model;
    const account = request.account!.name;
    const library = libraries.get(request.params.id);
    if (!library || library.subOf) return fail(reply, REFUSED, E.repoMissing);
    const sharer = accounts.get(shareFrom);
    if (!sharer) return fail(reply, REFUSED, E.noSuchName);
    if (shareFrom === account) return fail(reply, REFUSED, E.toYourself);
    if (permission !== 'r' && permission !== 'rw') return fail(reply, REFUSED, E.badPermission);
    const code = dirQrCodes.find(library.id, path);
    if (!code || code.shareFrom !== shareFrom) return fail(reply, REFUSED, E.notGenerated);
    if (code.permission !== permission) return fail(reply, REFUSED, E.badPermission);
    let folder;
    try {
      folder = libraries.subLibrary(library.id, path);
    } catch (e) {
      if (!(e instanceof TreeError)) throw e;
    }
    if (!folder) return fail(reply, REFUSED, E.noSubRepo);
    if (folder.owner === account) return fail(reply, REFUSED, E.toYourself);
    if (libraries.isSharedWith(folder.id, account)) return fail(reply, REFUSED, E.alreadyShared);
    if (sharer.quotaFull) return fail(reply, REFUSED, E.noQuota);
    libraries.share(folder.id, account, permission);
    return { success: true };
  });
}
