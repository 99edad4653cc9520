import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/**
 * What tests and the demo need to see of shares: the links (whether they have a password, never the
 * password itself), the folder-share QR codes and the folder shares of a library.
 */
export async function devShareRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const m = ctx.model;
  app.get('/__dev/shares', async () => ({
    links: m.shareLinks.list().map((l) => ({
      token: l.token,
      type: l.type,
      library: m.libraries.get(l.libraryId)?.name ?? '',
      path: l.path,
      hasPassword: l.password !== null,
      expireDays: l.expiresAt === null ? null : Math.round((l.expiresAt - m.now()) / 86_400_000),
    })),
    qrcodes: m.dirQrCodes.list().map((q) => ({
      token: q.token,
      library: m.libraries.get(q.libraryId)?.name ?? '',
      path: q.path,
      shareFrom: q.shareFrom,
      permission: q.permission,
    })),
    folders: [
      ...m.dirShares.list().users.map((s) => ({
        library: m.libraries.get(s.libraryId)?.name ?? '',
        path: s.path,
        user: s.account,
        permission: s.permission,
      })),
      ...m.dirShares.list().groups.map((s) => ({
        library: m.libraries.get(s.libraryId)?.name ?? '',
        path: s.path,
        group: m.groups.byId(s.groupId)?.name ?? String(s.groupId),
        permission: s.permission,
      })),
    ],
  }));
}
