// @vitest-environment happy-dom
import { createApp as createVueApp, nextTick } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import type { HttpRequest, Result, HttpResponse, RequestError } from '../../platform';
import type { ScreenContext } from '../../runtime';
import { fakeContext, jsonReply } from '../../../tests/support/context';
import { HomeController } from './controller';
import View from './View.vue';
import { homeRehearsal } from './rehearsal';

const SERVER = 'https://cloud.example';
/**
 * Server and account run together with no separator. The result has to equal what `repoCacheKey`
 * gives for the session stored in `setup`, because tests both plant a list here and read the
 * written one back.
 */
const CACHE_KEY = `${SERVER}demorepocaches`;

type Reply = Result<HttpResponse, RequestError>;

/**
 * Builds a `HomeController` over a fake context. The session and any stored list go into the store
 * first, since the constructor reads both to decide whether to ask for the early list. `replies`,
 * `created`, `shown` and `splash` let a test steer the answers and see what the controller asked
 * of its surroundings.
 */
function setup(
  opts: { repos?: () => Reply; cache?: unknown; dirPage?: boolean; os?: 'ios' | 'android' } = {},
) {
  // Kept as a mutable object and looked up through it, so a test can swap the answer or start
  // holding list requests after the controller exists.
  const replies = { repos: opts.repos ?? (() => jsonReply([])), hold: false };
  const fake = fakeContext({
    os: opts.os,
    hold: (req) => replies.hold && req.url.includes('/api2/repos/'),
    // Only the list address has a usable answer. Everything else gets a 500, including the version
    // check the constructor sends, so no test may depend on another endpoint.
    respond: (req: HttpRequest) =>
      req.url.includes('/api2/repos/')
        ? replies.repos()
        : { ok: false, error: { status: 500, responseText: '' } },
  });
  // The token is what makes the constructor ask for the list early. `repoidToOwner` must be an
  // object, as `recordLibraries` skips recording owners when it is not.
  fake.store.set(
    '$state',
    JSON.stringify({
      server: SERVER,
      account: 'demo',
      token: 'tok',
      repoidToOwner: {},
      encryRepos: [],
      setted_repos: [],
    }),
  );
  // A stored list also suppresses the early request, so passing `cache` changes how many list
  // requests a test should count.
  if (opts.cache !== undefined) fake.store.set(CACHE_KEY, JSON.stringify(opts.cache));
  const created: string[] = [];
  const shown: unknown[][] = [];
  const splash = vi.fn();
  const ctx: ScreenContext = {
    ...fake.ctx,
    platform: { ...fake.ctx.platform, device: { ...fake.ctx.platform.device, closeSplash: splash } },
    screens: {
      ...fake.ctx.screens,
      // The comma expression records the kind and then returns it as the new screen's id.
      create: (kind) => (created.push(kind), kind),
      // The folder screen exists only when a test passes `dirPage`; for any other id the answer is
      // false.
      exists: (id) => id === 'dir_page' && opts.dirPage === true,
      show: (...args) => void shown.push(args),
    },
  };
  const home = new HomeController(ctx);
  const names = (rows: { name: string }[]) => rows.map((r) => r.name);
  // Flattens each section to one string such as `G: a, c`, so group order and row order are
  // compared together.
  const groups = () => home.state.groups.sections.map((s) => `${s.name}: ${names(s.rows).join(', ')}`);
  return { ...fake, home, created, shown, splash, replies, names, groups, ctx };
}

/**
 * The id is made from type and name, so `rec('repo', 'a')` has the id `id-repo-a`. Two records
 * alike in both would share an id unless `extra`, which is spread last and wins, gives another.
 * For a `grepo` the owner is the group it is listed under.
 */
const rec = (type: string, name: string, extra: Record<string, unknown> = {}) => ({
  id: `id-${type}-${name}`,
  type,
  name,
  owner: type === 'grepo' ? 'G' : 'demo',
  permission: 'rw',
  encrypted: false,
  size: 100,
  mtime: 1_700_000_000,
  ...extra,
});

describe('the library list screen', () => {
  it('creates the starred screen next in the chain and shows its loading indicator', () => {
    const { created, home } = setup();
    expect(created).toEqual(['collection_page']);
    // It starts true and is cleared by the callbacks that end a fetch or show a stored list, none
    // of which has run here.
    expect(home.state.loading).toBe(true);
  });

  it('renders records with missing or wrongly typed fields, and drops what it cannot show', async () => {
    // Ten entries, of which six survive: three own, two shared and one group library. The null,
    // the number, the bare string and the unknown type are dropped.
    const reply = [
      { type: 'repo', id: 'a' },
      { type: 'repo', id: 'b', name: 'text size', size: '2048', mtime: 'soon' },
      { type: 'repo', id: 'c', name: 7, size: null, mtime_relative: 42 },
      null,
      7,
      'repo',
      { type: 'mystery', id: 'm', name: 'unknown kind' },
      {
        type: 'srepo',
        id: 's',
        name: 'shared',
        owner: 'alice',
        size: 0,
        mtime_relative: '<time datetime="x">3 天前</time>',
      },
      { type: 'srepo', id: 't', name: 'no owner', size_formatted: '1.5 MB', size: 1500000 },
      { type: 'grepo', id: 'g' },
    ];
    const { home, store, dialogs, settle } = setup({ repos: () => jsonReply(reply) });
    await home.getRepoData();
    await settle();
    const own = home.state.own.rows.map((r) => [r.name, r.info, r.from]);
    // A size sent as text still counts, so `'2048'` reads as 2.0 KB, and a missing or null size
    // reads as zero. An unusable time leaves nothing after the comma, and the numeric name 7
    // becomes text.
    expect(own).toEqual([
      ['', '0 字节,', ''],
      ['text size', '2.0 KB,', ''],
      ['7', '0 字节,', ''],
    ]);
    // The relative time loses its markup and keeps its words. Without an owner the sharer text is
    // empty, not a label with nothing behind it.
    expect(home.state.shared.rows.map((r) => [r.name, r.info, r.from])).toEqual([
      ['shared', '0 字节,3 天前', '分享来源：alice'],
      ['no owner', '1.5 MB,', ''],
    ]);
    // A group library without an owner is still shown, in a section whose name is empty.
    expect(home.state.groups.sections.map((s) => s.name)).toEqual(['']);
    const cache = JSON.parse(store.get(CACHE_KEY)!);
    // The cache is written from the split lists and not from the raw reply, so what was dropped on
    // screen is not stored either.
    expect([cache.myRepos.length, cache.sharedRepos.length, cache.groupRepos.length]).toEqual([3, 2, 1]);
    expect(JSON.stringify(cache)).not.toContain('unknown kind');
    expect(dialogs.toasts).toEqual([]);
  });

  // Three ways to fail, each with exactly one toast. A non-list reply carries no error, so
  // `getRepoData` shows the toast itself. With a 500 `handle_error` calls the toast it was handed.
  // With status 0 it shows its own network text instead.
  it.each<[string, () => Reply, string[]]>([
    ['a reply that is not a list', () => jsonReply({ repos: [] }), ['获取数据失败']],
    [
      'a status the common handler leaves to the list',
      () => ({ ok: false, error: { status: 500, responseText: '' } }),
      ['获取数据失败'],
    ],
    ['no network', () => ({ ok: false, error: { status: 0, responseText: '' } }), ['网络错误，请稍后再试']],
  ])(
    'after %s on the first fetch shows %j, keeps the lists empty and closes the splash',
    async (_w, reply, toasts) => {
      const { home, dialogs, splash, sent, settle } = setup({ repos: reply });
      // With nothing stored this falls to `getRepoData`, whose `done` callback is `listShown`.
      // That callback runs after a failure too, which is why the splash closes and the indicator
      // goes below.
      home.getRepoAutoLogin();
      await settle();
      expect(dialogs.toasts).toEqual(toasts);
      expect([home.state.own.rows.length, home.state.loading, splash.mock.calls.length]).toEqual([
        0,
        false,
        1,
      ]);
      // The starred screen is told to show its cache even when this list failed, so it doesn't
      // wait on a successful fetch here.
      expect(sent).toContainEqual({ to: 'collection_page', event: 'show_collect_cache', payload: {} });
    },
  );

  it('shows the stored list at once, then leaves it as it is when the background check fails', async () => {
    const cache = { myRepos: [rec('repo', 'cached')], sharedRepos: [], groupRepos: [] };
    const { home, dialogs, splash, settle } = setup({
      cache,
      repos: () => ({ ok: false, error: { status: 500, responseText: '' } }),
    });
    home.getRepoAutoLogin();
    // Checked before anything is awaited: the stored list must be drawn in the same turn as the
    // call.
    expect(home.state.own.rows.map((r) => r.name)).toEqual(['cached']);
    expect([home.state.loading, splash.mock.calls.length]).toEqual([false, 1]);
    // Lets the background check fail. `adjustRepoData` returns on any failed result without
    // touching the pages or showing a toast, so the user keeps the stored list.
    await settle();
    expect(home.state.own.rows.map((r) => r.name)).toEqual(['cached']);
    expect(dialogs.toasts).toEqual([]);
  });

  it('marks encrypted libraries and records owners from the stored list', () => {
    const cache = {
      myRepos: [rec('repo', 'locked', { id: 'enc', encrypted: true })],
      sharedRepos: [rec('srepo', 'lent', { id: 'sh', owner: 'alice' })],
      groupRepos: [],
    };
    const { home, store } = setup({ cache });
    home.getRepoAutoLogin();
    // Nothing is awaited here either, so these values come from the stored list and not from the
    // background check.
    const state = JSON.parse(store.get('$state')!);
    expect(state.encryRepos).toEqual(['enc']);
    expect(state.repoidToOwner).toEqual({ enc: 'demo', sh: 'alice' });
  });

  it('shows the placeholder for an empty page and takes it away when a library arrives', async () => {
    // Three empty lists still count as a stored list, so the page is drawn from them at once and
    // the placeholder shows.
    const { home, replies, settle } = setup({ cache: { myRepos: [], sharedRepos: [], groupRepos: [] } });
    replies.repos = () => jsonReply([rec('repo', 'new one')]);
    home.getRepoAutoLogin();
    expect(home.state.own.empty).toBe(true);
    // The background check finds one added library. Its row is put into the page already shown,
    // and the placeholder flag has to be cleared with it.
    await settle();
    expect([home.state.own.empty, home.state.own.rows.map((r) => r.name)]).toEqual([false, ['new one']]);
  });

  it('on a pull fetches half a second later without emptying the page first, and ends the pull', async () => {
    const { home, clock, requests, held, replies, settle } = setup({
      repos: () => jsonReply([rec('repo', 'a')]),
    });
    // Uses up the early list and leaves one row on the page, which the pull must not remove.
    await home.getRepoData();
    // Emptied in place, because the fake context goes on adding to this same array.
    requests.length = 0;
    replies.hold = true;
    home.pull(1);
    expect(home.state.pulling[1]).toBe(true);
    // One millisecond short of the 500 ms delay, so no request may have gone out.
    await clock.advance(499);
    expect(requests.filter((r) => r.url.includes('/api2/repos/'))).toHaveLength(0);
    // The fetch is on its way and has not answered yet.
    await clock.advance(1);
    // A pull passes its page index to `getRepoData`, and that is what skips emptying the own page.
    // Holding the answer makes this in-between state visible.
    expect(home.state.own.rows).toHaveLength(1);
    held.splice(0).forEach((h) => h.release());
    await settle();
    // 15000 is the list timeout, which a pull shares with the first fetch. The background check
    // passes none.
    expect(requests.find((r) => r.url.includes('/api2/repos/'))).toMatchObject({
      timeout: 15000,
      headers: { 'Accept-Language': 'zh-CN,zh;q=0.8,en;q=0.6', Authorization: 'Token tok' },
    });
    expect(home.state.pulling).toEqual([false, false, false]);
  });

  describe('the first list, asked for as the screen is made', () => {
    const listRequests = (requests: HttpRequest[]) => requests.filter((r) => r.url.includes('/api2/repos/'));

    it('is on its way before the list is asked for, after the version check, and is shown once asked for', async () => {
      const { home, requests, replies, settle } = setup({ repos: () => jsonReply([rec('repo', 'early')]) });
      // Both requests leave from the constructor, the version check first. The order of those two
      // calls in the constructor is what this pins.
      expect(requests.map((r) => new URL(r.url).pathname)).toEqual(['/ajax/get_tsu_info/', '/api2/repos/']);
      expect(listRequests(requests)[0]).toMatchObject({
        timeout: 15000,
        headers: { 'Accept-Language': 'zh-CN,zh;q=0.8,en;q=0.6', Authorization: 'Token tok' },
      });
      // The early answer arrives now, but nothing reads it before `getRepoData` takes it, so the
      // page stays empty and the indicator stays on.
      await settle();
      // Answered, but not shown until the list is asked for.
      expect([home.state.loading, home.state.own.rows.length]).toEqual([true, 0]);
      // A second request would bring this list. Seeing `early` below, with one request counted,
      // proves the first answer was reused.
      replies.repos = () => jsonReply([rec('repo', 'second')]);
      home.getRepoAutoLogin();
      await settle();
      expect([home.state.loading, home.state.own.rows.map((r) => r.name)]).toEqual([false, ['early']]);
      expect(listRequests(requests)).toHaveLength(1);
    });

    it('is not asked for with a stored list, which shows at once and is checked in the background', async () => {
      const cache = { myRepos: [rec('repo', 'cached')], sharedRepos: [], groupRepos: [] };
      const { home, requests, settle } = setup({ cache, repos: () => jsonReply([rec('repo', 'fresh')]) });
      // The stored list stops the early request. The single one counted later is the background
      // check, which swaps `cached` for `fresh`.
      expect(listRequests(requests)).toHaveLength(0);
      home.getRepoAutoLogin();
      await settle();
      expect(listRequests(requests)).toHaveLength(1);
      expect(home.state.own.rows.map((r) => r.name)).toEqual(['fresh']);
    });

    it('serves one fetch only: a pull, and a fetch after the data were dropped, ask anew', async () => {
      const { home, requests, replies, clock, settle } = setup({
        repos: () => jsonReply([rec('repo', 'early')]),
      });
      // The pull happens while the early list is still untaken. `getRepoData` clears it but does
      // not use it, as an older answer must not stand in for a refresh.
      home.pull(0);
      replies.repos = () => jsonReply([rec('repo', 'pulled')]);
      await clock.advance(500);
      await settle();
      expect(home.state.own.rows.map((r) => r.name)).toEqual(['pulled']);
      // The early request plus the pull make two; the fetch after `erase_data` makes the third.
      expect(listRequests(requests)).toHaveLength(2);
      home.erase_data();
      replies.repos = () => jsonReply([rec('repo', 'after')]);
      await home.getRepoData();
      expect(home.state.own.rows.map((r) => r.name)).toEqual(['after']);
      expect(listRequests(requests)).toHaveLength(3);
    });

    it('is dropped when the data are dropped before it is taken, and a fresh list is fetched', async () => {
      const { home, requests, replies, settle } = setup({ repos: () => jsonReply([rec('repo', 'stale')]) });
      // The session in the store is unchanged, so server, account and token would still match.
      // Only `erase_data` can keep the stale list out.
      home.erase_data();
      replies.repos = () => jsonReply([rec('repo', 'fresh')]);
      await home.getRepoData();
      await settle();
      expect(home.state.own.rows.map((r) => r.name)).toEqual(['fresh']);
      expect(listRequests(requests)).toHaveLength(2);
    });
  });

  it('drops an answer that arrives after sign-out', async () => {
    const { home, store, settle } = setup({ repos: () => jsonReply([rec('repo', 'late')]) });
    // Runs up to its first await, so the request already belongs to the old session when the data
    // are dropped on the next line.
    const fetching = home.getRepoData();
    home.erase_data();
    store.set('$state', '{}');
    await fetching;
    await settle();
    expect(home.state.own.rows).toHaveLength(0);
    // A late answer is neither drawn nor stored: `fetchRepos` gives null for it, and `getRepoData`
    // then skips the toast as well.
    expect(store.get(CACHE_KEY)).toBeNull();
  });
});

describe('sorting the library list', () => {
  // Chosen for ties and case: `beta` and `alpha` share the size 5, `Alpha` and `alpha` differ only
  // in case, and so do the groups `g` and `G`. The reply order differs from the sorted orders
  // expected below.
  const records = [
    rec('repo', 'beta', { size: 5, mtime: 3 }),
    rec('repo', 'Alpha', { size: 9, mtime: 1 }),
    rec('repo', 'alpha', { size: 5, mtime: 2 }),
    rec('grepo', 'b', { owner: 'g' }),
    rec('grepo', 'B', { owner: 'g' }),
    rec('grepo', 'a', { owner: 'G', size: 1 }),
    rec('grepo', 'c', { owner: 'G', size: 7 }),
  ];

  // The fetch also writes the cache, which sorting the groups page needs because it rebuilds from
  // there.
  async function sorted() {
    const s = setup({ repos: () => jsonReply(records) });
    await s.home.getRepoData();
    return s;
  }

  it('orders the own page by name ignoring case, equal names keeping their order', async () => {
    const { home, names } = await sorted();
    home.chooseSort('name');
    expect(names(home.state.own.rows)).toEqual(['Alpha', 'alpha', 'beta']);
  });

  it('orders the groups page by group and then name with case counting, rebuilt from the cache', async () => {
    const { home, groups } = await sorted();
    // `chooseSort` acts on the page shown, so the groups page has to be selected first.
    home.showPage(2);
    home.chooseSort('name');
    // With case counting, capitals come before small letters: `G` before `g`, and `B` before `b`.
    expect(groups()).toEqual(['G: a, c', 'g: B, b']);
    // A fetched groups page is built with `group_repo_tmp` and a sorted one with `repo_tmp`, so
    // the form shows that the rows really were rebuilt.
    expect(home.state.groups.sections[1].rows[0].form).toBe('repo_tmp');
  });

  it('puts the largest library first by size, on the own and the groups page', async () => {
    const { home, names, groups } = await sorted();
    home.chooseSort('size');
    // The sizes are 9, 5 and 5. The tied `beta` and `alpha` keep the order of the reply.
    expect(names(home.state.own.rows)).toEqual(['Alpha', 'beta', 'alpha']);
    home.showPage(2);
    home.chooseSort('size');
    // The groups stay ordered by name and only the rows inside them follow the size: 7 before 1 in
    // `G`, while the two of 100 in `g` keep their order.
    expect(groups()).toEqual(['G: c, a', 'g: b, B']);
  });

  it('orders by time, newest first', async () => {
    const { home, names } = await sorted();
    home.chooseSort('mtime');
    expect(names(home.state.own.rows)).toEqual(['beta', 'alpha', 'Alpha']);
  });

  it('hides the panel and scrolls the page to the top in 100 ms', async () => {
    const { home } = await sorted();
    home.sort_file_show_hide({});
    expect(home.state.sortPanel).toBe(true);
    home.showPage(1);
    home.chooseSort('size');
    expect(home.state.sortPanel).toBe(false);
    // Only the page shown is scrolled. The request counter `seq` is left out, as its value is not
    // what matters here.
    expect(home.state.scroll).toMatchObject({ pages: [1], top: 0, durationMs: 100 });
  });

  // Columns are the state before, the payload and the state after. An empty payload toggles, while
  // `hide: true` closes the panel and leaves a closed one closed.
  it.each<[boolean, Record<string, unknown>, boolean]>([
    [false, {}, true],
    [true, {}, false],
    [true, { hide: true }, false],
    [false, { hide: true }, false],
  ])('with the panel open %s, sort_file_show_hide %j leaves it open %s', (open, payload, after) => {
    const { home } = setup();
    home.state.sortPanel = open;
    home.sort_file_show_hide(payload);
    expect(home.state.sortPanel).toBe(after);
  });

  it('closes the panel on a tap of its mask', () => {
    const { home } = setup();
    home.sort_file_show_hide({});
    home.tapMask();
    expect(home.state.sortPanel).toBe(false);
  });
});

describe('group sections', () => {
  it('fold open on a header tap, which brings the header to the top of the page', async () => {
    const s = setup({
      repos: () =>
        jsonReply([
          rec('grepo', 'x', { owner: 'A' }),
          rec('grepo', 'y', { owner: 'B' }),
          rec('grepo', 'z', { owner: 'C' }),
        ]),
    });
    await s.home.getRepoData();
    s.home.tapGroupHeader(2);
    // The section's key is remembered, not its index, so a fold belongs to the group and not to
    // its position.
    expect(s.home.state.openGroups).toEqual([s.home.state.groups.sections[2].key]);
    // Headers are 42 px high, so the third one, at index 2, lies at 2 × 42 = 84.
    expect(s.home.state.scroll).toMatchObject({ pages: [2], top: 84 });
    s.home.tapGroupHeader(2);
    expect(s.home.state.openGroups).toEqual([]);
  });
});

describe('opening a library', () => {
  it('says "请稍等一下" before the folder screen exists, after storing the library', async () => {
    const { home, dialogs, sent, store } = setup({
      repos: () => jsonReply([rec('repo', 'lib', { id: 'L1' })]),
    });
    await home.getRepoData();
    await home.tapRow(home.state.own.rows[0]);
    expect(dialogs.toasts).toEqual(['请稍等一下']);
    // `dirPage` was not set, so the folder screen counts as absent and must get no event. The
    // library is stored in the session all the same.
    expect(sent.filter((e) => e.to === 'dir_page')).toEqual([]);
    expect(JSON.parse(store.get('$state')!)).toMatchObject({
      current_repo: 'L1',
      current_reponame: 'lib',
      repo_permission: 'rw',
    });
  });

  it('sends show to the folder screen and fades it in over 100 ms', async () => {
    const { home, sent, shown, store } = setup({
      dirPage: true,
      repos: () => jsonReply([rec('srepo', 'lent', { id: 'S1', owner: 'alice', permission: 'r' })]),
    });
    await home.getRepoData();
    await home.tapRow(home.state.shared.rows[0]);
    expect(sent.filter((e) => e.to === 'dir_page')).toEqual([
      { to: 'dir_page', event: 'show', payload: { permission: 'r' } },
    ]);
    // The arguments are the screen's id, the animation and its length in milliseconds.
    expect(shown).toEqual([['dir_page', 'fade-in', 100]]);
    expect(JSON.parse(store.get('$state')!)).toMatchObject({
      current_repo: 'S1',
      repo_owner: 'alice',
      repo_encrypted: false,
    });
    // Checked apart because `toMatchObject` ignores extra fields: opening a library must not set a
    // folder in the session.
    expect(JSON.parse(store.get('$state')!).current_dir).toBeUndefined();
  });
});

describe('page changes from outside', () => {
  it('slider_page shows the page and fetches again when asked', async () => {
    const { home, requests, settle } = setup({ repos: () => jsonReply([rec('repo', 'a')]) });
    await settle();
    const asked = () => requests.filter((r) => r.url.includes('/api2/repos/')).length;
    // The early request is already in this count, so the comparison below sees only what
    // `slider_page` adds.
    const before = asked();
    home.slider_page({ tab: 2, reflash: false });
    expect(home.state.page).toBe(2);
    await settle();
    expect(asked()).toBe(before);
    home.slider_page({ tab: 1, reflash: true });
    await settle();
    expect([home.state.page, home.state.loading, home.state.own.rows.length]).toEqual([1, false, 1]);
  });

  it('erase_data empties the three pages, shows the first and scrolls each to the top', async () => {
    const { home } = setup({
      repos: () => jsonReply([rec('repo', 'a'), rec('srepo', 'b'), rec('grepo', 'c')]),
    });
    await home.getRepoData();
    home.showPage(2);
    home.erase_data();
    expect([
      home.state.own.rows.length,
      home.state.shared.rows.length,
      home.state.groups.sections.length,
    ]).toEqual([0, 0, 0]);
    expect(home.state.page).toBe(0);
    // Every page is scrolled back, not just the one shown, so no old position survives on a page
    // out of sight.
    expect(home.state.scroll).toMatchObject({ pages: [0, 1, 2], top: 0, durationMs: 100 });
  });

  it.each<['ios' | 'android', number]>([
    ['android', 0],
    ['ios', 150],
  ])('on %s lays the page out again %i ms after a size change', async (os, ms) => {
    const { home, clock } = setup({ os });
    home.resized();
    // On iOS this stops at 149 ms, with the layout still untouched. On Android it advances by 0,
    // since the relayout has already happened and has no earlier state to check.
    await clock.advance(Math.max(0, ms - 1));
    if (ms > 0) expect(home.state.relayout).toBe(0);
    await clock.advance(1);
    expect(home.state.relayout).toBe(1);
  });
});

/** The next frame and the turn after it: where happy-dom, without idle callbacks, builds what waits for idle. */
const idle = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Vant's tabs render their panels a tick after they mount; the pages out of sight follow when idle. */
const rendered = async () => {
  // Several ticks, because the tab panels appear only after the tabs themselves have mounted.
  for (let i = 0; i < 3; i++) await nextTick();
  await idle();
  // What was built while idle needs one more tick to reach the DOM.
  await nextTick();
};

describe('the view', () => {
  it('shows a name with markup as text, the info line and the sharer', async () => {
    // Inserted as HTML, this name would create an `img` element. The test wants the whole string
    // back as text and no such element.
    const hostile = '<img src=x onerror="window.__pwned=1">';
    const s = setup({
      repos: () =>
        jsonReply([rec('repo', hostile, { size: 0 }), rec('srepo', 'lent', { owner: '<b>alice</b>' })]),
    });
    await s.home.getRepoData();
    const el = document.createElement('div');
    document.body.appendChild(el);
    const app = createVueApp(View, { controller: s.home });
    app.mount(el);
    await rendered();
    const names = [...el.querySelectorAll('.repo-name')].map((n) => n.textContent);
    expect(names).toEqual([hostile, 'lent']);
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('b')).toBeNull();
    expect(el.textContent).toContain('0 字节,');
    expect(el.textContent).toContain('分享来源：<b>alice</b>');
    expect([...el.querySelectorAll('.van-tab')].map((t) => t.textContent?.trim())).toEqual([
      '我的云盘',
      '分享给我',
      '群组共享',
    ]);
    expect(el.querySelectorAll('svg.repo-icon')).toHaveLength(2);
    app.unmount();
  });

  it.each([
    [
      'a touch on the screen',
      (el: HTMLElement) => el.firstElementChild!.dispatchEvent(new Event('pointerdown')),
    ],
    ['a tap on their tab', (_el: HTMLElement, home: HomeController) => home.showPage(2)],
    ['the first page drawn', (_el: HTMLElement, home: HomeController) => void (home.state.loading = false)],
  ])(
    'builds the pages out of sight only after %s, while the first page waits for its list',
    async (_what, reach) => {
      const s = setup({ repos: () => jsonReply([rec('srepo', 'lent'), rec('grepo', 'team')]) });
      // Keeps the list from answering, so the page out of sight can be watched while the first one
      // still waits.
      s.replies.hold = true;
      const fetched = s.home.getRepoData();
      const el = document.createElement('div');
      document.body.appendChild(el);
      const app = createVueApp(View, { controller: s.home });
      app.mount(el);
      await rendered();
      const pages = () => [...el.querySelectorAll<HTMLElement>('.home-scroll')].map((p) => p.dataset.page);
      // Before any trigger only the first page exists in the DOM, even after an idle turn has
      // passed.
      expect(pages()).toEqual(['0']);
      expect(el.querySelector('.home-loading')).not.toBeNull();
      reach(el, s.home);
      await rendered();
      expect(pages()).toEqual(['0', '1', '2']);
      s.held.splice(0).forEach((h) => h.release());
      await fetched;
      await rendered();
      // The group library `team` is missing from the names because its section is folded; only the
      // group's header is drawn.
      expect([...el.querySelectorAll('.repo-name')].map((n) => n.textContent)).toEqual(['lent']);
      expect(el.querySelector('.group-name')?.textContent).toBe('G');
      // The reply holds no own library, so the own page alone shows the placeholder.
      expect(el.querySelectorAll('.van-empty')).toHaveLength(1);
      app.unmount();
    },
  );

  it('shows the placeholder "这里没有资料库" for an empty page', async () => {
    const s = setup({ repos: () => jsonReply([rec('srepo', 'only shared')]) });
    await s.home.getRepoData();
    const el = document.createElement('div');
    const app = createVueApp(View, { controller: s.home });
    app.mount(el);
    await rendered();
    // Own and group pages are both empty here, which makes two placeholders.
    expect(el.querySelectorAll('.van-empty')).toHaveLength(2);
    expect(el.querySelector('.van-empty')?.textContent).toContain('这里没有资料库');
    app.unmount();
  });

  it('draws from its rehearsal as from a first list, with nothing from the store or the server', async () => {
    // Vue reports its runtime warnings through `console.warn`. Catching them keeps the output
    // quiet and lets the test demand that there were none.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const el = document.createElement('div');
    const app = createVueApp(View, { controller: homeRehearsal() });
    // Rethrows, so an error while drawing the rehearsal fails the test and is not merely logged.
    app.config.errorHandler = (error) => {
      throw error;
    };
    app.mount(el);
    await rendered();
    expect(el.querySelectorAll('.repo-row').length).toBeGreaterThan(0);
    expect(el.querySelector('.repo-name')?.textContent).not.toBe('');
    expect(el.querySelector('.home-loading')).toBeNull();
    expect(el.querySelectorAll('.van-tab')).toHaveLength(3);
    app.unmount();
    // Asked after unmounting, so a warning raised during teardown counts too.
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
