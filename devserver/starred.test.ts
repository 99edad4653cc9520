/*
 * Checks the starred-files listing, unstarring and the two file searches of the dev server against
 * its demo data. Requests made with `call` go out as an account; those made with `control` go to
 * `/__dev/` paths without one, and name the account in the body when they set stars. Expected
 * sizes and ids are read from the library model, so they follow the demo files. Some tests remove
 * stars and one changes the server version, while others count on the seven demo stars, so each
 * relies on fresh data.
 */
import { describe, expect, it } from 'vitest';
import { encodeQueryValue } from '../src/core/query';
import { devRequest } from './client';
import { DEMO_LIBRARY_PASSWORD, syntheticContent, type Library } from './index';
import { serverUnderTest } from './testing';

const running = serverUnderTest(['demo', 'alice']);
const { call } = running;

const lib = (name: string, owner = 'demo'): Library => running.server.model.libraries.byName(owner, name)!;
const control = (path: string, method: string, json: unknown) =>
  devRequest(running.server, path, { method, json, headers: {} });

/**
 * The answer is cast to this with no check at run time, so a missing field shows up only where a
 * test compares it. `repo` and `repo_id` both hold the library's id, and `mtime_relative` is
 * markup with a `<time` tag, not a number.
 */
interface StarRecord {
  repo: string;
  repo_id: string;
  repo_name: string;
  path: string;
  file_name: string;
  size: number;
  mtime_relative: string;
  encrypted: boolean;
  permission: string;
  oid: string;
  dir: boolean;
}
const starred = async (as: 'demo' | 'alice' = 'demo') => {
  const r = await call('/api2/starredfiles/', {
    as,
    headers: { 'Accept-Language': 'zh-CN,zh;q=0.8,en;q=0.6' },
  });
  expect(r.status).toBe(200);
  return r.json as StarRecord[];
};
/**
 * The encoding depends on the phone system. The `suffix` is joined to the value with no separator,
 * so any query field in it has to bring its own '&'. No account is passed, so the request goes out
 * as demo.
 */
const unstar = (path: string, repoId: string, os: 'android' | 'ios' = 'android') => {
  const { value, suffix } = encodeQueryValue(path, os);
  return call(`/api2/starredfiles/?p=${value}${suffix}&repo_id=${repoId}`, { method: 'DELETE' });
};

describe('starred files', () => {
  it('lists the demo stars with every field the phone reads, in the order of starring', async () => {
    const list = await starred();
    expect(list.map((s) => [s.repo_name, s.path])).toEqual([
      ['我的资料库', '/说明.txt'],
      ['我的资料库', '/用户手册.pdf'],
      ['我的资料库', '/照片/猫.jpg'],
      ['我的资料库', '/a+b.txt'],
      ['工作文档', '/项目计划.docx'],
      ['保密资料', '/机密.txt'],
      ['Alice 的分享', '/readme.txt'],
    ]);
    const cat = list[2];
    const node = lib('我的资料库').file('/照片/猫.jpg')!;
    expect(cat).toMatchObject({
      repo: lib('我的资料库').id,
      repo_id: lib('我的资料库').id,
      file_name: '猫.jpg',
      size: node.size,
      encrypted: false,
      permission: 'rw',
      oid: node.id,
      dir: false,
    });
    expect(cat.mtime_relative).toMatch(/<time /);
    expect(list.find((s) => s.path === '/机密.txt')!.encrypted).toBe(true);
    expect(list.find((s) => s.path === '/readme.txt')!.permission).toBe('r');
    // Stars are the account's own.
    expect(await starred('alice')).toEqual([]);
  });

  it('follows the file: new content gives a new oid, a removed file or a lost library drops the star', async () => {
    const mine = lib('我的资料库');
    mine.setContent('/说明.txt', syntheticContent(10, 'new'));
    mine.remove('/用户手册.pdf');
    running.server.model.libraries.unshare(lib('Alice 的分享', 'alice').id, 'demo');
    const list = await starred();
    // The expected id is read after the change, so a listing that had stored the oid when the star
    // was made would still show the old one. The listing has to look the file up again each time.
    expect(list.find((s) => s.path === '/说明.txt')!.oid).toBe(mine.file('/说明.txt')!.id);
    expect(list.map((s) => s.path)).not.toContain('/用户手册.pdf');
    expect(list.map((s) => s.path)).not.toContain('/readme.txt');
  });

  it.each(['android', 'ios'] as const)('unstars a file with "+", "&" or ";" in its name (%s)', async (os) => {
    const mine = lib('我的资料库');
    // This file is not among the demo stars, so it has to be starred first; '/a+b.txt' already is.
    // Left unencoded, the '&' would end the value at '/R'.
    await control('/__dev/stars', 'POST', { account: 'demo', library: mine.id, path: '/R&D; 计划.txt' });
    expect((await unstar('/R&D; 计划.txt', mine.id, os)).status).toBe(200);
    expect((await unstar('/a+b.txt', mine.id, os)).status).toBe(200);
    const paths = (await starred()).map((s) => s.path);
    expect(paths).not.toContain('/a+b.txt');
    expect(paths).not.toContain('/R&D; 计划.txt');
    expect(paths).toContain('/说明.txt');
  });

  it('asks for the password of an encrypted library before unstarring, and not after it was given', async () => {
    const secret = lib('保密资料');
    expect(await unstar('/机密.txt', secret.id)).toMatchObject({
      status: 400,
      json: { error_msg: 'Library is encrypted.' },
    });
    // The refusal must also have kept the star: unstarring a file that has none gives 400, so the
    // 200 below means it was still there. The unlock is given for demo, the account that `unstar`
    // asks as.
    running.server.model.libraries.unlock('demo', secret.id, DEMO_LIBRARY_PASSWORD);
    expect((await unstar('/机密.txt', secret.id)).status).toBe(200);
  });

  // The URLs are functions because these rows are built while the tests are being collected, and
  // the library id is looked up only inside the test.
  it.each([
    ['no path', (id: string) => `/api2/starredfiles/?repo_id=${id}`, 400],
    ['no library', () => `/api2/starredfiles/?p=${encodeURIComponent('/说明.txt')}`, 400],
    ['a library that does not exist', () => `/api2/starredfiles/?p=%2Fx&repo_id=nope`, 400],
    [
      'a file that is not starred',
      (id: string) => `/api2/starredfiles/?p=${encodeURIComponent('/README.md')}&repo_id=${id}`,
      400,
    ],
    ['an unknown field', (id: string) => `/api2/starredfiles/?p=%2Fa&repo_id=${id}&x=1`, 400],
  ])('refuses an unstar with %s', async (_what, url, status) => {
    const r = await call(url(lib('我的资料库').id), { method: 'DELETE' });
    expect(r.status).toBe(status);
    expect(typeof (r.json as { error_msg?: unknown }).error_msg).toBe('string');
    expect(await starred()).toHaveLength(7);
  });

  it('refuses a library the account cannot reach, any query on the listing, and other methods', async () => {
    const privateLib = lib('Alice 私人', 'alice');
    // Going through the model puts a star on a library that demo cannot reach. The listing leaves
    // it out, and unstarring gets 403 rather than the 400 of a file that is not starred.
    running.server.model.stars.add('demo', privateLib.id, '/日记.txt');
    expect((await starred()).map((s) => s.path)).not.toContain('/日记.txt');
    expect((await unstar('/日记.txt', privateLib.id)).status).toBe(403);
    expect((await call('/api2/starredfiles/?p=%2F')).status).toBe(400);
    expect((await call('/api2/starredfiles/', { method: 'POST', form: { p: '/a' } })).status).toBe(404);
    expect((await devRequest(running.server, '/api2/starredfiles/')).status).toBe(401);
  });

  it('stars and unstars through test control, only for files that exist', async () => {
    const work = lib('工作文档');
    expect(
      (await control('/__dev/stars', 'POST', { account: 'demo', library: '工作文档', path: '/预算.xlsx' }))
        .status,
    ).toBe(200);
    // New stars go to the end of the list. The request above gave the library by name, the ones
    // below give its id; both are accepted.
    expect((await starred()).at(-1)!.path).toBe('/预算.xlsx');
    expect(
      (await control('/__dev/stars', 'POST', { account: 'demo', library: work.id, path: '/nope.txt' }))
        .status,
    ).toBe(404);
    expect(
      (await control('/__dev/stars', 'POST', { account: 'nobody', library: work.id, path: '/预算.xlsx' }))
        .status,
    ).toBe(404);
    expect(
      (await control('/__dev/stars', 'DELETE', { account: 'demo', library: work.id, path: '/预算.xlsx' }))
        .status,
    ).toBe(200);
    expect((await starred()).map((s) => s.path)).not.toContain('/预算.xlsx');
  });
});

/**
 * `permission` is optional because hits in demo's own libraries come without it, while a hit in a
 * library shared to demo carries one, such as 'r'.
 */
interface PagedHit {
  name: string;
  reponame: string;
  path: string;
  size: number;
  repoid: string;
  encrypted: boolean;
  permission?: string;
  is_dir: boolean;
  id: string;
}
const esearch = (keyword: string, from = 0, size = 40, os: 'android' | 'ios' = 'android') => {
  const { value, suffix } = encodeQueryValue(keyword, os);
  return call(`/api2/esearch/?size=${size}&match=only_name&from=${from}&search_str=${value}${suffix}`);
};

describe('search', () => {
  it('pages the paged search by from and size over every hit, files and folders', async () => {
    // "文件 1.txt" … "文件 100.txt" and "子文件夹 1" … "子文件夹 20" all hold "文件".
    const all: PagedHit[] = [];
    // A page with fewer than 40 hits marks the end. With at least 122 matching names, `from` runs
    // through 0, 40, 80 and 120; a total that is an exact multiple of 40 would take one more,
    // empty page. The step, the limit below and the default size in `esearch` have to stay equal.
    for (let from = 0; ; from += 40) {
      const r = await esearch('文件', from);
      expect(r.status).toBe(200);
      const page = r.json as PagedHit[];
      all.push(...page);
      if (page.length < 40) break;
    }
    const names = all.map((h) => h.name);
    // A hit given on two pages would appear as a repeated name. This works as long as no two
    // matching items in the demo data share a name.
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(
      expect.arrayContaining(['文件 1.txt', '文件 100.txt', '子文件夹 20', '空文件夹', '五千个文件']),
    );
    const folder = all.find((h) => h.name === '子文件夹 3')!;
    expect(folder).toMatchObject({
      is_dir: true,
      path: '/一百二十项/子文件夹 3',
      reponame: '我的资料库',
      encrypted: false,
    });
    expect(folder.permission).toBeUndefined();
    const file = all.find((h) => h.name === '文件 7.txt')!;
    expect(file).toMatchObject({
      is_dir: false,
      size: lib('我的资料库').file('/一百二十项/文件 7.txt')!.size,
    });
    expect(file.id).toBe(lib('我的资料库').file('/一百二十项/文件 7.txt')!.id);
  });

  it('finds names with "+", "&" and ";" in both encodings, letter case aside, with the permission of shares', async () => {
    for (const os of ['android', 'ios'] as const) {
      const hits = (await esearch('R&D;', 0, 40, os)).json as PagedHit[];
      expect(hits.map((h) => h.name)).toEqual(['R&D; 计划.txt']);
      expect(((await esearch('a+b', 0, 40, os)).json as PagedHit[]).map((h) => h.name)).toEqual(['a+b.txt']);
    }
    const readme = (await esearch('README')).json as PagedHit[];
    expect(readme.map((h) => [h.reponame, h.permission])).toEqual([
      ['我的资料库', undefined],
      ['Alice 的分享', 'r'],
    ]);
    expect(((await esearch('机密')).json as PagedHit[])[0].encrypted).toBe(true);
  });

  // Each URL breaks one rule, so the 400 can be put down to that. For instance, `times=2` without
  // `platform` is refused rather than ignored.
  it.each([
    ['no keyword', '/api2/esearch/?size=40&match=only_name&from=0&search_str='],
    ['another match', '/api2/esearch/?size=40&match=all&from=0&search_str=a'],
    ['no from', '/api2/esearch/?size=40&match=only_name&search_str=a'],
    ['a size of 0', '/api2/esearch/?size=0&match=only_name&from=0&search_str=a'],
    ['a negative from', '/api2/esearch/?size=40&match=only_name&from=-1&search_str=a'],
    ['an unknown field', '/api2/esearch/?size=40&match=only_name&from=0&search_str=a&q=a'],
    ['no keyword in the whole search', '/api2/searchfile/'],
    ['an unknown field in the whole search', '/api2/searchfile/?search_str=a&page=2'],
    ['a field given twice', '/api2/esearch/?size=40&match=only_name&from=0&from=40&search_str=a'],
    ['a keyword given twice', '/api2/searchfile/?search_str=a&search_str=b'],
    ['half the double-decoding marker', '/api2/searchfile/?search_str=a%252Bb&times=2'],
    ['another platform', '/api2/esearch/?size=40&match=only_name&from=0&search_str=a&platform=web&times=2'],
  ])('refuses a search with %s', async (_what, url) => {
    const r = await call(url);
    expect(r.status).toBe(400);
    expect(typeof (r.json as { error_msg?: unknown }).error_msg).toBe('string');
  });

  it('offers the paged search only from the version that has it; the whole search groups hits by library', async () => {
    // The version takes effect on a running server: 4.0.0 makes the paged search answer 404, and
    // 4.0.1, set at the end through test control, brings it back. The whole search has to work at
    // 4.0.0 too.
    running.server.model.server.version = '4.0.0';
    expect((await esearch('说明')).status).toBe(404);
    const { value, suffix } = encodeQueryValue('a+b', 'ios');
    const plus = await call(`/api2/searchfile/?search_str=${value}${suffix}`);
    expect(JSON.stringify(plus.json)).toContain('a+b.txt');
    const r = await call(`/api2/searchfile/?search_str=${encodeURIComponent('说明')}`);
    expect(r.status).toBe(200);
    type Group = Record<
      string,
      { name: string; encrypted: boolean; permission: string; filelist: Array<Record<string, unknown>> }
    >;
    const groups = r.json as Group[];
    // The answer is a list of objects keyed by library id. Flattening gives pairs of id and group,
    // the find picks demo's library whichever object holds it, and `[1]` takes the group out of
    // the pair.
    const mine = groups.flatMap((g) => Object.entries(g)).find(([id]) => id === lib('我的资料库').id)![1];
    expect(mine).toMatchObject({ name: '我的资料库', encrypted: false, permission: 'rw' });
    // Folders come before files at each level, as a listing gives them.
    expect(mine.filelist).toEqual([
      expect.objectContaining({ obj_name: '说明 (副本).txt', path: '/特殊 +&;%# 文件夹/说明 (副本).txt' }),
      {
        obj_name: '说明.txt',
        path: '/说明.txt',
        size: lib('我的资料库').file('/说明.txt')!.size,
        mode: 33188,
        obj_id: lib('我的资料库').file('/说明.txt')!.id,
      },
    ]);
    expect((await control('/__dev/server', 'POST', { version: '4.0.1' })).status).toBe(200);
    expect((await esearch('说明')).status).toBe(200);
  });
});
