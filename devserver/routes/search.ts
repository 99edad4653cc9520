import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { pathOf, type DirNode, type LibraryView, type TreeNode } from '../model';
import { phoneValue, queryNames, queryValue } from '../query';
import { fail } from './guard';

/** The first version whose server pages its search results. */
export const PAGED_SEARCH_SINCE = '4.0.1';
const MAX_PAGE = 100;
const DIR_MODE = 16384;
const FILE_MODE = 33188;

/** Compares dotted versions part by part as numbers; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

interface Hit {
  view: LibraryView;
  node: TreeNode;
  path: string;
}

function* nodesBelow(dir: DirNode): Generator<TreeNode> {
  for (const c of dir.sorted()) {
    yield c;
    if (c.type === 'dir') yield* nodesBelow(c);
  }
}

/** One view per library (the best permission wins), in the order of the library list. */
function reachableViews(ctx: ServerContext, account: string): LibraryView[] {
  const seen = new Map<string, LibraryView>();
  for (const v of ctx.model.libraries.viewsOf(account)) {
    const had = seen.get(v.library.id);
    if (!had) seen.set(v.library.id, v);
    else if (had.permission !== 'rw' && v.permission === 'rw')
      seen.set(v.library.id, { ...had, permission: 'rw' });
  }
  return [...seen.values()];
}

/** Files and folders whose name holds the keyword, letter case aside: by library, then as the tree lists. */
function hitsOf(ctx: ServerContext, account: string, keyword: string): Hit[] {
  const needle = keyword.toLowerCase();
  const hits: Hit[] = [];
  for (const view of reachableViews(ctx, account)) {
    for (const node of nodesBelow(view.library.root)) {
      if (node.name.toLowerCase().includes(needle))
        hits.push({ view, node, path: pathOf(node, view.library.root) });
    }
  }
  return hits;
}

/**
 * The query's shape: only the fields given, each once, and the phone's marker of a keyword encoded
 * for two decodings only whole ("platform=ios&times=2"). Undefined when it is sound, else the refusal.
 */
function badQuery(url: string, allowed: readonly string[]): string | undefined {
  const names = queryNames(url);
  const extra = names.find((n) => !allowed.includes(n));
  if (extra !== undefined) return `Unknown field ${extra}.`;
  const repeated = names.find((n, i) => names.indexOf(n) !== i);
  if (repeated !== undefined) return `${repeated} given twice.`;
  const platform = queryValue(url, 'platform');
  const times = queryValue(url, 'times');
  if ((platform !== undefined || times !== undefined) && (platform !== 'ios' || times !== '2'))
    return 'platform invalid.';
  return undefined;
}

const nonNegativeInteger = (text: string | undefined) =>
  text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : undefined;

export async function searchRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The paged search of newer servers: a flat page of hits, names only. Older servers have no such route.
  app.get('/api2/esearch/', async (request, reply) => {
    if (compareVersions(ctx.model.server.version, PAGED_SEARCH_SINCE) < 0)
      return reply.code(404).send({ detail: 'Not found.' });
    const bad = badQuery(request.url, ['size', 'match', 'from', 'search_str', 'platform', 'times']);
    if (bad !== undefined) return fail(reply, 400, bad);
    const size = nonNegativeInteger(queryValue(request.url, 'size'));
    if (size === undefined || size < 1 || size > MAX_PAGE) return fail(reply, 400, 'size invalid.');
    const from = nonNegativeInteger(queryValue(request.url, 'from'));
    if (from === undefined) return fail(reply, 400, 'from invalid.');
    if (queryValue(request.url, 'match') !== 'only_name') return fail(reply, 400, 'match invalid.');
    const keyword = phoneValue(request.url, 'search_str');
    if (!keyword) return fail(reply, 400, 'search_str invalid.');
    return hitsOf(ctx, request.account!.name, keyword)
      .slice(from, from + size)
      .map(({ view, node, path }) => ({
        name: node.name,
        reponame: view.library.name,
        path,
        size: node.type === 'file' ? node.size : 0,
        repoid: view.library.id,
        encrypted: view.library.encrypted,
        // The account's own libraries come without it: the client takes them as writable.
        ...(view.type === 'repo' ? {} : { permission: view.permission }),
        is_dir: node.type === 'dir',
        id: node.id,
      }));
  });

  // The older whole search: every hit at once, grouped by the kind of library (own, shared, groups'), each
  // group an object keyed by library id.
  app.get('/api2/searchfile/', async (request, reply) => {
    const bad = badQuery(request.url, ['search_str', 'platform', 'times']);
    if (bad !== undefined) return fail(reply, 400, bad);
    const keyword = phoneValue(request.url, 'search_str');
    if (!keyword) return fail(reply, 400, 'search_str invalid.');
    const groups = new Map<
      string,
      Record<string, { name: string; encrypted: boolean; permission: string; filelist: unknown[] }>
    >();
    for (const { view, node, path } of hitsOf(ctx, request.account!.name, keyword)) {
      const group = groups.get(view.type) ?? {};
      groups.set(view.type, group);
      const lib = (group[view.library.id] ??= {
        name: view.library.name,
        encrypted: view.library.encrypted,
        permission: view.permission,
        filelist: [],
      });
      lib.filelist.push({
        obj_name: node.name,
        path,
        size: node.type === 'file' ? node.size : 0,
        mode: node.type === 'dir' ? DIR_MODE : FILE_MODE,
        obj_id: node.id,
      });
    }
    return [...groups.values()];
  });
}
