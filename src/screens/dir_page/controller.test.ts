/*
 * Drives the folder screen's controller against a scripted server and checks what it lists,
 * stores, shows, requests and tells the user. setup puts a session into the fake store and builds
 * the controller on it; a test then fills the server's listings or the cached record, delivers
 * show and reads the rows. When the server is told to hold, requests wait in fake.held, which lets
 * a test choose the order of replies or act before they arrive. A folder with no listing answers
 * 404, so a test that sets only the cache has a background check that fails. Session and cached
 * folders are JSON strings in the store, written and read back there directly.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse, RequestError, Result } from '../../platform';
import { fakeContext, jsonReply, type FakeContext } from '../../../tests/support/context';
import { DirController } from './controller';

const SERVER = 'https://cloud.example';
const REPO = 'lib-1';

/**
 * An open record instead of the listing's real type, so a test can leave a field out or give it an
 * odd value.
 */
type Entry = Record<string, unknown>;

/**
 * The id follows from the name, as in id-a.txt, and the download and selection tests rely on that.
 * The default size of 2048 reads as 2.0 KB. Overrides are spread last, so an explicit undefined
 * blanks a field.
 */
const file = (name: string, extra: Entry = {}): Entry => ({
  type: 'file',
  name,
  id: `id-${name}`,
  mtime: 1700000000,
  mtime_relative: '<time datetime="x">3 天前</time>',
  size: 2048,
  permission: 'rw',
  ...extra,
});
/**
 * Carries no size, unlike a file; the selection test depends on that when it expects the recorded
 * size to be gone.
 */
const dir = (name: string, extra: Entry = {}): Entry => ({
  type: 'dir',
  name,
  id: `id-${name}`,
  mtime: 1700000000,
  mtime_relative: '<time datetime="x">3 天前</time>',
  permission: 'rw',
  ...extra,
});
/**
 * Padding to four digits makes text order equal to number order, so f0009.txt sorts before
 * f0010.txt and a sorted comparison stays readable.
 */
const files = (n: number, prefix = 'f'): Entry[] =>
  Array.from({ length: n }, (_, i) => file(`${prefix}${String(i).padStart(4, '0')}.txt`));

/**
 * Spelled out here instead of taken from the controller, so a change of the key format shows up as
 * a failure. The account is the one setup puts in the session.
 */
const cacheKey = (d: string, repo = REPO) => `${SERVER}_demo_${repo}_${d}`;

/**
 * Tests change these fields while the controller runs; respond looks at them anew on each call
 * instead of copying them at the start.
 */
interface Server {
  /** Listings by "repo|dir"; absent means 404. */
  listings: Map<string, Entry[]>;
  /** Hold replies back until the test releases them from `fake.held`, by request order. */
  hold: boolean;
  /**
   * A status other than 200 turns thumbnail replies into errors with that status and an empty
   * body; deleteStatus does the same for deletions.
   */
  thumbStatus: number;
  deleteStatus: number;
}

/**
 * Gives the folder or file path a request is about, undoing one or two rounds of encoding. A
 * request without p gives an empty string.
 */
function decodePath(url: string): string {
  const u = new URL(url);
  // Cut from the raw query, because searchParams.get would already decode once and would turn a
  // plus sign into a space.
  const raw = u.search.match(/[?&]p=([^&]*)/)?.[1] ?? '';
  const once = decodeURIComponent(raw);
  // With times=2 the path was encoded twice: %2FR%2526D becomes /R%26D in the first round and /R&D
  // in the second.
  return u.searchParams.get('times') === '2' ? decodeURIComponent(once) : once;
}

/**
 * Builds the server's answering function. Thumbnails are recognised by the end of the path and
 * deletions by the method; whatever remains is looked up as a folder listing.
 */
function respond(server: Server) {
  return (req: HttpRequest): Result<HttpResponse, RequestError> => {
    const u = new URL(req.url);
    // Splitting /api2/repos/lib-1/dir/ gives an empty first part, so the library's id stands at
    // index 3.
    const repo = decodeURIComponent(u.pathname.split('/')[3] ?? '');
    const p = decodePath(req.url);
    if (u.pathname.endsWith('/thumbnail/')) {
      if (server.thumbStatus !== 200)
        return { ok: false, error: { status: server.thumbStatus, responseText: '' } };
      return {
        ok: true,
        value: { status: 200, headers: {}, text: '', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) },
      };
    }
    if (req.method === 'DELETE') {
      if (server.deleteStatus !== 200)
        return { ok: false, error: { status: server.deleteStatus, responseText: '' } };
      // The listing map is left alone, so a listing asked for after a deletion would still contain
      // the deleted entry.
      return { ok: true, value: { status: 200, headers: {}, text: '{"success":true}' } };
    }
    // The method is not looked at here, so a POST would get a listing or a 404. The test that
    // makes a folder puts its own reply in front for that reason.
    const listing = server.listings.get(`${repo}|${p}`);
    if (!listing)
      return { ok: false, error: { status: 404, responseText: '{"error_msg":"Folder not found."}' } };
    // Replies with a copy, so a change made to the received entries cannot reach the fixture that
    // later requests are answered from.
    return jsonReply(structuredClone(listing));
  };
}

interface Setup {
  fake: FakeContext;
  c: DirController;
  server: Server;
  /**
   * Merges into the stored session without sending an event, so the controller learns of the
   * change when it next reads the session.
   */
  setState(change: Entry): void;
  /** Deliver `show` as go_open_dir would, and let the replies come in. */
  show(): Promise<void>;
  settle(): Promise<void>;
  /**
   * Names of the rows shown so far, in display order, which may be fewer than the stored entries.
   */
  names(): string[];
  /**
   * Addresses of the thumbnail requests since setup. The list grows through the whole test, so
   * expected counts are totals.
   */
  thumbRequests(): string[];
}

/**
 * Builds a signed-in session at the root of a writable library, with a 200 answer for thumbnails
 * and deletions and no listings yet.
 */
function setup(opts: { os?: 'android' | 'ios'; state?: Entry } = {}): Setup {
  const server: Server = { listings: new Map(), hold: false, thumbStatus: 200, deleteStatus: 200 };
  const fake = fakeContext({
    os: opts.os,
    respond: respond(server),
    // Passed as a function, so switching server.hold in the middle of a test affects the requests
    // that follow.
    hold: () => server.hold,
    id: 'dir_page',
  });
  fake.store.set(
    '$state',
    JSON.stringify({
      server: SERVER,
      account: 'demo',
      token: 'tok',
      current_repo: REPO,
      current_reponame: 'Lib',
      current_dir: '/',
      current_dirname: '',
      repo_permission: 'rw',
      repo_encrypted: false,
      ...opts.state,
    }),
  );
  const screens = fake.ctx.screens as unknown as Record<string, unknown>;
  // Opening a folder first asks whether its screen exists; without a yes here, tapping a folder
  // row would end in a toast.
  screens.exists = (id: string) => id === 'dir_page';
  screens.show = () => undefined;
  screens.hide = () => undefined;
  // Comes after the session and the screen functions are in place, so the controller finds them
  // however early it looks.
  const c = new DirController(fake.ctx);
  const setState = (change: Entry) =>
    fake.store.set('$state', JSON.stringify({ ...JSON.parse(fake.store.get('$state')!), ...change }));
  const settle = fake.settle;
  return {
    fake,
    c,
    server,
    setState,
    settle,
    async show() {
      // The permission is taken from the session at the time of the call, so a change made through
      // setState is passed on. While the server holds, this returns with the listing still
      // waiting.
      const s = JSON.parse(fake.store.get('$state')!);
      fake.deliver('show', { permission: s.repo_permission });
      await settle();
    },
    names: () => c.rows.map((r) => r.name),
    thumbRequests: () => fake.requests.filter((r) => r.url.includes('/thumbnail/')).map((r) => r.url),
  };
}

describe('the folder screen when it is made', () => {
  it('tells the main window it is ready', () => {
    const fake = fakeContext({ id: 'dir_page' });
    // The receiving window is named by main_page_id, and the message goes out from the
    // constructor, so the settings must be stored first.
    fake.store.set('$settings', JSON.stringify({ main_page_id: 'main' }));
    new DirController(fake.ctx);
    expect(fake.sent).toEqual([{ to: 'main', event: 'loaded_pages', payload: undefined }]);
  });
});

describe('incremental display', () => {
  // The first count is after show and each further one after a loadMore. 120 entries give 50, 100
  // and 120, and the repeated last number shows that a step at the end adds nothing. Exactly 50
  // must already report that no more is to come, and 101 needs a third step for a single row.
  it.each([
    [0, [0], false],
    [50, [50, 50], false],
    [120, [50, 100, 120, 120], false],
    [49, [49, 49], false],
    [101, [50, 100, 101, 101], false],
  ])('a folder of %i entries shows %j rows as the end is reached again and again', async (n, counts) => {
    const t = setup();
    t.server.listings.set(`${REPO}|/`, files(n));
    await t.show();
    const seen = [t.c.rows.length];
    for (let i = 1; i < counts.length; i++) {
      t.c.loadMore();
      seen.push(t.c.rows.length);
    }
    expect(seen).toEqual(counts);
    expect(t.c.state.there_is_more).toBe(false);
    expect(t.names()).toEqual(files(n).map((e) => e.name));
    expect(t.c.empty).toBe(n === 0);
  });

  it('reads the stored record at every step, not the reply it was shown from', async () => {
    const t = setup();
    t.server.listings.set(`${REPO}|/`, files(120));
    await t.show();
    const stored = JSON.parse(t.fake.store.get(cacheKey('/'))!) as Entry[];
    // Index 50 is the first entry of the second step, since indices 0 to 49 are on screen by now.
    // A controller stepping through a kept copy of the reply would show the old name.
    stored[50] = file('written-by-another-screen.txt');
    t.fake.store.set(cacheKey('/'), JSON.stringify(stored));
    t.c.loadMore();
    expect(t.c.rows[50].name).toBe('written-by-another-screen.txt');
  });

  it('shows a cached folder at once and without a listing that replaces it', async () => {
    const t = setup();
    t.fake.store.set(cacheKey('/'), JSON.stringify(files(70)));
    // The check in the background stays unanswered, so the rows can have come from the cache
    // alone.
    t.server.hold = true;
    await t.show();
    expect(t.c.rows).toHaveLength(50);
    expect(t.c.state.loading).toBe(false);
    // One listing request goes out, and it lacks the 15000 ms time-out that a folder without a
    // cache gets; that is how this test tells the two kinds apart.
    expect(t.fake.requests.filter((r) => r.url.includes('/dir/')).map((r) => r.timeout)).toEqual([undefined]);
  });

  it('fetches a folder without a cache with the 15 s time-out and the listing headers', async () => {
    const t = setup();
    t.server.listings.set(`${REPO}|/`, files(3));
    await t.show();
    const req = t.fake.requests[0];
    expect(req.url).toBe(`${SERVER}/api2/repos/${REPO}/dir/?p=%2F`);
    expect(req.timeout).toBe(15000);
    expect(req.headers).toMatchObject({
      Authorization: 'Token tok',
      'Accept-Language': 'zh-CN,zh;q=0.8,en;q=0.6',
    });
    // The stored record is the reply with an encrypted field added to each entry; the other fields
    // stay as received.
    expect(JSON.parse(t.fake.store.get(cacheKey('/'))!)).toEqual(
      files(3).map((e) => ({ ...e, encrypted: false })),
    );
  });

  // The answer of loadMore tells whether a step was made. It must be false while the first listing
  // is awaited, or the list would count a step that brought no rows.
  it('tells the list it stepped through nothing while the first listing is on its way and at the end', async () => {
    const t = setup();
    t.server.listings.set(`${REPO}|/`, files(60));
    t.server.hold = true;
    t.fake.deliver('show', { permission: 'rw' });
    await t.settle();
    expect(t.c.state.loading).toBe(true);
    expect(t.c.loadMore()).toBe(false);
    // Splicing empties the queue as the replies are released, so none can be released a second
    // time later in a test.
    for (const h of t.fake.held.splice(0)) h.release();
    await t.settle();
    // Array elements are evaluated from left to right, so the length is read after the step and
    // covers all 60 rows.
    expect([t.c.loadMore(), t.c.rows.length]).toEqual([true, 60]);
    expect(t.c.loadMore()).toBe(false);
  });

  it('shows the empty note for an empty folder, and scrolling adds nothing', async () => {
    const t = setup();
    t.server.listings.set(`${REPO}|/`, []);
    await t.show();
    expect(t.c.empty).toBe(true);
    t.c.loadMore();
    expect(t.c.rows).toHaveLength(0);
  });

  // In both cases the controller stops before sending. It does so silently, and it must also leave
  // the loading state, or the screen would keep waiting for a reply that was never asked for.
  it.each([
    ['no network', 'none', SERVER],
    ['cellular to a home-network server', '4g', 'https://192.168.1.5:8443'],
  ] as const)('with %s sends no listing and shows nothing', async (_what, network, server) => {
    const t = setup({ state: { server } });
    t.fake.setNetwork(network);
    // A listing is ready, so a request sent by mistake would bring rows and break the expectation
    // of none.
    t.server.listings.set(`${REPO}|/`, files(3));
    await t.show();
    expect(t.fake.requests).toEqual([]);
    expect(t.c.rows).toHaveLength(0);
    expect(t.fake.dialogs.toasts).toEqual([]);
    expect(t.c.state.loading).toBe(false);
  });

  it('on cellular to another server lists as usual', async () => {
    const t = setup();
    t.fake.setNetwork('3g');
    t.server.listings.set(`${REPO}|/`, files(3));
    await t.show();
    expect(t.c.rows).toHaveLength(3);
  });

  it('tells "进入目录失败，请稍后再试" when the listing fails, and keeps what was there', async () => {
    const t = setup();
    await t.show();
    expect(t.fake.dialogs.toasts).toEqual(['进入目录失败，请稍后再试']);
    // The failed reply must leave no record behind; a stored empty folder would be shown from the
    // cache at the next visit.
    expect(t.fake.store.get(cacheKey('/'))).toBeNull();
  });

  it.each([['a number'], ['an object'], ['junk entries']])(
    'takes a malformed listing (%s) without a crash',
    async (kind) => {
      const t = setup();
      // A reply that is not an array counts as a failed listing and brings the toast. Within an
      // array, unusable members are skipped one by one, including the nested empty array, which
      // typeof also reports as an object.
      const reply =
        kind === 'a number'
          ? 42
          : kind === 'an object'
            ? { entries: [] }
            : [null, 7, 'x', file('ok.txt'), []];
      t.server.listings.set(`${REPO}|/`, reply as unknown as Entry[]);
      await t.show();
      if (kind === 'junk entries') expect(t.names()).toEqual(['ok.txt']);
      else {
        expect(t.c.rows).toHaveLength(0);
        expect(t.fake.dialogs.toasts).toEqual(['进入目录失败，请稍后再试']);
      }
    },
  );
});

describe('rows', () => {
  it('shows icons, names and information lines', async () => {
    const t = setup({ state: { current_dir: '/docs', current_dirname: 'docs' } });
    // The names and fields cover the forks in a row's text: extensions match in either case, 1536
    // bytes read 1.5 KB, and a missing relative time falls back to a date made from mtime. A
    // relative time is the text between > and <, whether or not a full tag surrounds it.
    t.server.listings.set(`${REPO}|/docs`, [
      dir('sub'),
      dir('ro', { permission: 'r' }),
      file('Report.PDF', { size: 1536 }),
      file('pic.JPG', { size: 10 }),
      file('no-relative.txt', { mtime_relative: undefined, mtime: 0, size: 0 }),
      file('uploaded.txt', { mtime_relative: '>1秒前<', size: 5 }),
    ]);
    await t.show();
    expect(t.c.rows.map((r) => [r.name, r.icon, r.info, r.fullPath])).toEqual([
      ['sub', 'folder.png', '3 天前', '/docs/sub'],
      ['ro', 'folder_readonly.png', '3 天前', '/docs/ro'],
      ['Report.PDF', 'pdf.png', '1.5 KB, 3 天前', '/docs/Report.PDF'],
      ['pic.JPG', 'pic.png', '10 B, 3 天前', '/docs/pic.JPG'],
      [
        'no-relative.txt',
        'txt.png',
        `0 B, ${new Date(0).getFullYear()}-01-01 ${new Date(0).getHours() < 10 ? '0' : ''}${new Date(0).getHours()}:00`,
        '/docs/no-relative.txt',
      ],
      ['uploaded.txt', 'txt.png', '5 B, 1秒前', '/docs/uploaded.txt'],
    ]);
    // Below the root the title is the folder's name; at the root it is the library's.
    expect(t.c.state.title).toBe('docs');
  });

  it('marks a file downloaded only when the finished download holds its current content', async () => {
    const t = setup();
    const base = `_downloads/${'fe01ce2a7fbac8fafaed7c982a04e229'}/${REPO}/`;
    // The finished downloads are kept per server and account, keyed by path. The stored objid is
    // what decides: same.txt matches the entry's id, while older.txt has the right path and
    // another content.
    t.fake.store.set(
      `${SERVER}demodownloaded_files`,
      JSON.stringify({
        [`${base}same.txt`]: { objid: 'id-same.txt' },
        [`${base}older.txt`]: { objid: 'an-old-id' },
      }),
    );
    // The folder named same.txt has both the name and the id of the downloaded file, so its type
    // is all that keeps it from being marked.
    t.server.listings.set(`${REPO}|/`, [
      file('same.txt'),
      file('older.txt'),
      file('never.txt'),
      dir('same.txt'),
    ]);
    await t.show();
    expect(t.c.rows.map((r) => r.downloaded)).toEqual([true, false, false, false]);
  });

  it('offers delete only where the library may be written, and no arrow where a row offers nothing', async () => {
    const t = setup({ state: { repo_permission: 'r', repo_encrypted: true } });
    // The cached entries say rw themselves, yet the library's r decides: the folder loses its last
    // action and with it the arrow, while the file keeps preview and download.
    t.fake.store.set(cacheKey('/'), JSON.stringify([dir('a'), file('b.txt')]));
    t.server.hold = true;
    await t.show();
    expect(t.c.rows.map((r) => [r.icon, r.actions.map((a) => a.label), r.hasArrow])).toEqual([
      ['folder_readonly.png', [], false],
      ['txt.png', ['预览', '下载'], true],
    ]);
    expect(t.c.state.moreButton).toBe(false);
  });

  it('shows a cached folder as read-only once the library became read-only, whatever the cache says', async () => {
    const t = setup({ state: { repo_permission: 'r' } });
    // Sixty folders make two display steps, so the later step is checked for the read-only
    // override as well as the first.
    t.fake.store.set(cacheKey('/'), JSON.stringify([...Array.from({ length: 60 }, (_, i) => dir(`d${i}`))]));
    t.server.hold = true;
    await t.show();
    t.c.loadMore();
    expect(new Set(t.c.rows.map((r) => r.icon))).toEqual(new Set(['folder_readonly.png']));
    expect(t.c.rows.some((r) => r.actions.some((a) => a.kind === 'delete'))).toBe(false);
    // The permission is overridden for display; the stored entries keep the value they came with.
    expect(JSON.parse(t.fake.store.get(cacheKey('/'))!)[0].permission).toBe('rw');
  });
});

describe('staleness', () => {
  it('drops a listing for folder A that arrives after folder B was opened', async () => {
    const t = setup();
    t.server.listings.set(`${REPO}|/A`, files(5, 'a'));
    t.server.listings.set(`${REPO}|/B`, files(5, 'b'));
    t.server.hold = true;
    t.setState({ current_dir: '/A', current_dirname: 'A' });
    await t.show();
    t.setState({ current_dir: '/B', current_dirname: 'B' });
    await t.show();
    // Held requests come in the order they were sent, so the first belongs to folder A and the
    // second to folder B.
    const [a, b] = t.fake.held.splice(0);
    b.release();
    await t.settle();
    // A answers last. Applying it would put A's rows under B's title, so it must leave rows and
    // cache untouched and raise no toast.
    a.release();
    await t.settle();
    expect(t.names()).toEqual(files(5, 'b').map((e) => e.name));
    expect(t.fake.store.get(cacheKey('/A'))).toBeNull();
    expect(t.fake.dialogs.toasts).toEqual([]);
  });

  it('drops a background check that answers for a library left meanwhile', async () => {
    const t = setup();
    t.fake.store.set(cacheKey('/'), JSON.stringify(files(3)));
    // The extra folder makes an applied reply visible: the stored record would grow from 3 entries
    // to 4.
    t.server.listings.set(`${REPO}|/`, [dir('new'), ...files(3)]);
    t.server.hold = true;
    await t.show();
    // The session alone changes, with no new show, so the reply has to be compared with the
    // session at the moment it arrives.
    t.setState({ current_repo: 'lib-2' });
    t.fake.held.splice(0).forEach((h) => h.release());
    await t.settle();
    expect(t.names()).toEqual(files(3).map((e) => e.name));
    expect(JSON.parse(t.fake.store.get(cacheKey('/'))!)).toHaveLength(3);
  });

  it('drops everything that answers after sign-out', async () => {
    const t = setup();
    t.server.listings.set(`${REPO}|/`, files(3));
    t.server.hold = true;
    await t.show();
    // Sign-out comes while the listing is still waiting. A late reply must not write the folder
    // back into a store that has just been emptied.
    t.fake.deliver('erase_data');
    await t.settle();
    t.fake.held.splice(0).forEach((h) => h.release());
    await t.settle();
    expect(t.c.rows).toHaveLength(0);
    expect(t.fake.store.get(cacheKey('/'))).toBeNull();
  });
});

describe('background adjustment', () => {
  it('puts a new folder at the top, a new file after the last row, drops a vanished row and updates a changed one', async () => {
    const t = setup();
    // Against the listing below, gone.txt has vanished, grown.txt goes from 1 byte to 4096, which
    // reads 4.0 KB, and two entries are new. The unchanged keep and same.txt show that the rest
    // holds its place.
    const cached = [dir('keep'), file('gone.txt'), file('grown.txt', { size: 1 }), file('same.txt')];
    t.fake.store.set(cacheKey('/'), JSON.stringify(cached));
    t.server.listings.set(`${REPO}|/`, [
      dir('fresh-dir'),
      dir('keep'),
      file('grown.txt', { size: 4096 }),
      file('same.txt'),
      file('fresh.txt'),
    ]);
    await t.show();
    expect(t.c.rows.map((r) => [r.name, r.info])).toEqual([
      ['fresh-dir', '3 天前'],
      ['keep', '3 天前'],
      ['grown.txt', '4.0 KB, 3 天前'],
      ['same.txt', '2.0 KB, 3 天前'],
      ['fresh.txt', '2.0 KB, 3 天前'],
    ]);
    // The stored record has to follow as well, because later display steps are read from it.
    expect(JSON.parse(t.fake.store.get(cacheKey('/'))!).map((e: Entry) => e.name)).toEqual([
      'fresh-dir',
      'keep',
      'grown.txt',
      'same.txt',
      'fresh.txt',
    ]);
  });

  it('while rows remain to be shown, compares only the shown part and keeps the count right', async () => {
    const t = setup();
    const cached = files(120);
    t.fake.store.set(cacheKey('/'), JSON.stringify(cached));
    // Row 5 goes on the server and a new folder arrives; the rest stays.
    const fresh = [dir('new-dir'), ...cached.slice(0, 5), ...cached.slice(6)];
    t.server.listings.set(`${REPO}|/`, fresh);
    await t.show();
    // One entry leaves and one arrives, so the total is still 120. The check ran with 50 rows on
    // screen, and these three steps are enough to reach the end.
    t.c.loadMore();
    t.c.loadMore();
    t.c.loadMore();
    const shown = t.names();
    // Equal sizes rule out a row shown twice; the next line rules out a skipped entry and a
    // vanished one that stayed. The order is left open.
    expect(new Set(shown).size).toBe(shown.length);
    expect(new Set(shown)).toEqual(new Set(fresh.map((e) => e.name)));
  });

  it('does nothing when the check fails', async () => {
    const t = setup();
    t.fake.store.set(cacheKey('/'), JSON.stringify(files(3)));
    // No listing is set, so the check gets a 404. Unlike a failed first listing it stays silent,
    // since usable rows are already on screen.
    await t.show();
    expect(t.names()).toEqual(files(3).map((e) => e.name));
    expect(t.fake.dialogs.toasts).toEqual([]);
  });

  it('runs on adjustDir', async () => {
    const t = setup();
    t.fake.store.set(cacheKey('/'), JSON.stringify(files(2)));
    t.server.listings.set(`${REPO}|/`, files(2));
    await t.show();
    // Changed after show has settled, so late.txt can come only from the check that the event
    // starts.
    t.server.listings.set(`${REPO}|/`, [...files(2), file('late.txt')]);
    t.fake.deliver('adjustDir');
    await t.settle();
    expect(t.names().at(-1)).toBe('late.txt');
  });
});

describe('changes between display steps skip nothing and show nothing twice', () => {
  // Leaves 50 of 120 entries on screen. Cache and server agree, so the background check has
  // nothing to change and the test's own action is the one thing that moves entries.
  async function shown120(t: Setup): Promise<Entry[]> {
    const entries = files(120);
    t.fake.store.set(cacheKey('/'), JSON.stringify(entries));
    t.server.listings.set(`${REPO}|/`, entries);
    await t.show();
    return entries;
  }

  // Steps to the end and compares names without regard to order. Two steps would do for the
  // remaining 70 entries; the surplus ones show that nothing is added at the end. Sorting whole
  // lists, not sets, keeps duplicates visible.
  function expectExactly(t: Setup, expected: string[]) {
    for (let i = 0; i < 5; i++) t.c.loadMore();
    expect([...t.names()].sort()).toEqual([...expected].sort());
  }

  it('after a delete', async () => {
    const t = setup();
    const entries = await shown120(t);
    t.fake.ctx.dialogs.confirm = async () => 1;
    // Removing a shown entry moves the rest of the record up by one, so the next step must begin
    // at index 49. Beginning at 50 would skip f0050.txt.
    const victim = t.c.rows[10];
    t.c.tapArrow(victim);
    await t.c.tapAction(victim, 'delete');
    expect(t.fake.dialogs.toasts).toEqual(['删除成功']);
    expectExactly(
      t,
      entries.map((e) => e.name as string).filter((n) => n !== victim.name),
    );
  });

  it('after a new folder', async () => {
    const t = setup();
    const entries = await shown120(t);
    t.fake.ctx.dialogs.prompt = async () => ({ index: 1, value: 'made' });
    // Kept so that requests other than the POST still reach the scripted server, which has no
    // answer of its own for making a folder.
    const respondBefore = t.fake.ctx.platform.http.request;
    t.fake.ctx.platform.http.request = async (req) =>
      req.method === 'POST' ? jsonReply({ name: 'made' }, 201) : respondBefore(req);
    await t.c.chooseMenu('new_dir');
    expect(t.names()[0]).toBe('made');
    expectExactly(t, ['made', ...entries.map((e) => e.name as string)]);
  });

  it('after an upload finished', async () => {
    const t = setup();
    const entries = await shown120(t);
    // An upload's path begins with the library's name, so Lib/ means the root of this library.
    // That is what is compared with the open folder.
    const up = { ...file('up.txt'), repo_id: REPO, path: 'Lib/', filename: 'up.txt' };
    // The record already has the upload at its front when the event arrives. The old entries have
    // moved down by one, so a step beginning at index 50 would show f0049.txt again.
    t.fake.store.set(cacheKey('/'), JSON.stringify([up, ...entries]));
    t.fake.deliver('adjustUploaded', up);
    await t.settle();
    expect(t.names()[0]).toBe('up.txt');
    expectExactly(t, ['up.txt', ...entries.map((e) => e.name as string)]);
  });

  it('ignores an upload into another folder', async () => {
    const t = setup();
    await shown120(t);
    // Same library but another folder: Lib/other is not the open root, so the row must not appear.
    t.fake.deliver('adjustUploaded', { ...file('up.txt'), repo_id: REPO, path: 'Lib/other' });
    await t.settle();
    expect(t.names()).not.toContain('up.txt');
  });
});

describe('delete', () => {
  // The type of the entry picks file or dir in the address, and the path is encoded as one value.
  // At the root the name follows a single slash.
  it.each([
    ['a file at the root', '/', file('x y.txt'), `/api2/repos/${REPO}/file/?p=%2Fx%20y.txt`],
    ['a folder below the root', '/a', dir('sub'), `/api2/repos/${REPO}/dir/?p=%2Fa%2Fsub`],
  ])('of %s asks, sends DELETE and takes the row and the cache entry out', async (_w, d, entry, path) => {
    const t = setup({ state: { current_dir: d } });
    t.fake.store.set(cacheKey(d), JSON.stringify([entry, file('other.txt')]));
    // Holding during show keeps the background check waiting, so it cannot touch the rows. It is
    // switched off again so that the DELETE is answered.
    t.server.hold = true;
    await t.show();
    t.server.hold = false;
    const asked: unknown[] = [];
    // The comma expression records the arguments and then answers 1, the index of 确认 among the two
    // buttons.
    t.fake.ctx.dialogs.confirm = async (...args) => (asked.push(args), 1);
    // delete_confirm takes no argument and works on the selected row, so a row has to be selected
    // first.
    t.c.tapArrow(t.c.rows[0]);
    await t.c.delete_confirm();
    expect(asked).toEqual([[entry.name, '确认删除', ['取消', '确认']]]);
    expect(t.fake.requests.find((r) => r.method === 'DELETE')?.url).toBe(SERVER + path);
    expect(t.names()).toEqual(['other.txt']);
    expect(JSON.parse(t.fake.store.get(cacheKey(d))!).map((e: Entry) => e.name)).toEqual(['other.txt']);
    expect(t.fake.dialogs.toasts).toEqual(['删除成功']);
  });

  it('shows the empty note when the last row goes', async () => {
    const t = setup();
    t.fake.store.set(cacheKey('/'), JSON.stringify([file('only.txt')]));
    t.server.hold = true;
    await t.show();
    t.server.hold = false;
    t.fake.ctx.dialogs.confirm = async () => 1;
    await t.c.tapAction(t.c.rows[0], 'delete');
    // The note depends on the rows left after the deletion, not on a new listing.
    expect(t.c.empty).toBe(true);
  });

  // Just the index of 确认 goes ahead; cancelling and closing the dialog without a choice both end
  // before a request is sent.
  it.each([
    [0, '取消'],
    [-1, 'dismissed'],
  ])('does nothing when the answer is %i (%s)', async (answer) => {
    const t = setup();
    t.fake.store.set(cacheKey('/'), JSON.stringify([file('only.txt')]));
    t.server.hold = true;
    await t.show();
    t.fake.ctx.dialogs.confirm = async () => answer;
    await t.c.tapAction(t.c.rows[0], 'delete');
    expect(t.fake.requests.some((r) => r.method === 'DELETE')).toBe(false);
    expect(t.names()).toEqual(['only.txt']);
  });

  it('on failure tells "删除失败" and keeps row and cache', async () => {
    const t = setup();
    t.fake.store.set(cacheKey('/'), JSON.stringify([file('only.txt')]));
    t.server.hold = true;
    await t.show();
    t.server.hold = false;
    // The row and the cached entry may go only after the server agreed, so with a 500 both must
    // still be there.
    t.server.deleteStatus = 500;
    t.fake.ctx.dialogs.confirm = async () => 1;
    await t.c.tapAction(t.c.rows[0], 'delete');
    expect(t.fake.dialogs.toasts).toEqual(['删除失败']);
    expect(t.names()).toEqual(['only.txt']);
    expect(JSON.parse(t.fake.store.get(cacheKey('/'))!)).toHaveLength(1);
  });
});

describe('navigation', () => {
  it('opens a sub-folder by its row and comes back to the parent and then leaves the library', async () => {
    const t = setup({ state: { current_reponame: '库' } });
    t.fake.store.set('$settings', JSON.stringify({ main_page_id: 'main' }));
    t.server.listings.set(`${REPO}|/`, [dir('a')]);
    t.server.listings.set(`${REPO}|/a`, [dir('b')]);
    t.server.listings.set(`${REPO}|/a/b`, [file('deep.txt')]);
    await t.show();
    expect(t.c.state.title).toBe('库');
    // Tapping a folder's row opens it, while a file's row opens its action grid.
    t.c.tapRow(t.c.rows[0]);
    await t.settle();
    t.c.tapRow(t.c.rows[0]);
    await t.settle();
    expect([t.c.state.title, t.names()]).toEqual(['b', ['deep.txt']]);
    const state = () => JSON.parse(t.fake.store.get('$state')!);
    expect([state().current_dir, state().current_dirname]).toEqual(['/a/b', 'b']);
    t.c.back();
    await t.settle();
    // Going back works out the parent from the path: /a/b gives /a with the name a, and /a gives
    // the root, whose name is empty and whose title is the library's.
    expect([state().current_dir, state().current_dirname, t.c.state.title]).toEqual(['/a', 'a', 'a']);
    t.c.back();
    await t.settle();
    expect([state().current_dir, state().current_dirname, t.c.state.title]).toEqual(['/', '', '库']);
    // Emptied in place, because the fake keeps adding to this same array; after this it holds just
    // what leaving the library sends.
    t.fake.sent.length = 0;
    t.c.back();
    // From the root, back clears the library from the session at once, without waiting for a
    // reply.
    expect(state()).toMatchObject({
      current_repo: '',
      current_reponame: '',
      repo_permission: '',
      repo_owner: '',
      current_dir: '/',
    });
    expect(t.fake.sent).toEqual([{ to: 'main', event: 'showrepos', payload: undefined }]);
    // The rows are gone but the empty note must stay off, since no folder is open that could be
    // called empty.
    expect([t.c.rows.length, t.c.state.title, t.c.empty]).toEqual([0, '', false]);
  });

  it('toasts "请稍等一下" when the folder screen is not there yet', async () => {
    const t = setup();
    // Replaces the answer given in setup. The first show still works because it is delivered
    // directly, without asking whether the screen exists.
    (t.fake.ctx.screens as unknown as Record<string, unknown>).exists = () => false;
    t.server.listings.set(`${REPO}|/`, [dir('a')]);
    await t.show();
    t.c.tapRow(t.c.rows[0]);
    expect(t.fake.dialogs.toasts).toEqual(['请稍等一下']);
    expect(t.fake.sent.filter((e) => e.event === 'show')).toEqual([]);
  });
});

describe('pull-to-refresh', () => {
  it('without network tells "当前无法连接到网络，请稍后再试" and ends at once', async () => {
    const t = setup();
    t.fake.setNetwork('none');
    t.c.pull();
    // Checked without waiting: the refusal happens inside pull itself, so the spinner is already
    // off when it returns.
    expect(t.fake.dialogs.toasts).toEqual(['当前无法连接到网络，请稍后再试']);
    expect(t.c.state.pulling).toBe(false);
    expect(t.fake.requests).toEqual([]);
  });

  it('replaces the rows with the fresh listing', async () => {
    const t = setup();
    t.fake.store.set(cacheKey('/'), JSON.stringify(files(80)));
    t.server.hold = true;
    await t.show();
    // All 80 cached rows are on screen before the pull. Afterwards just the first 50 of the new 60
    // are, so a refresh starts the stepping over.
    t.c.loadMore();
    t.server.hold = false;
    t.server.listings.set(`${REPO}|/`, files(60, 'n'));
    t.c.pull();
    expect(t.c.state.pulling).toBe(true);
    await t.settle();
    expect(t.c.state.pulling).toBe(false);
    expect(t.names()).toEqual(files(50, 'n').map((e) => e.name));
    t.c.loadMore();
    expect(t.names()).toEqual(files(60, 'n').map((e) => e.name));
  });

  it('on failure tells "刷新失败，请稍后再试" and keeps the rows, so scrolling on shows each entry once', async () => {
    const t = setup();
    t.fake.store.set(cacheKey('/'), JSON.stringify(files(120)));
    t.server.hold = true;
    await t.show();
    t.server.hold = false;
    t.server.thumbStatus = 404;
    t.c.pull();
    await t.settle();
    expect(t.fake.dialogs.toasts).toEqual(['刷新失败，请稍后再试']);
    expect(t.c.state.pulling).toBe(false);
    // The failed pull left 50 rows on screen, so two steps reach 100 and 120. Had the position
    // been reset without clearing the rows, the first 50 would appear twice.
    t.c.loadMore();
    t.c.loadMore();
    expect(t.names()).toEqual(files(120).map((e) => e.name));
  });
});

describe('thumbnails', () => {
  const pics = (n: number) => Array.from({ length: n }, (_, i) => file(`p${i}.png`));

  it('asks for pictures only, at size 80, with the token in the header and not in the address', async () => {
    const t = setup({ state: { current_dir: '/ph' } });
    // The folder c.png has a picture's ending but is no file, so a.png alone may be asked for.
    t.server.listings.set(`${REPO}|/ph`, [file('a.png'), file('b.txt'), dir('c.png')]);
    await t.show();
    expect(t.thumbRequests()).toEqual([`${SERVER}/api2/repos/${REPO}/thumbnail/?p=%2Fph%2Fa.png&size=80`]);
    const req = t.fake.requests.find((r) => r.url.includes('/thumbnail/'))!;
    expect(req.headers?.Authorization).toBe('Token tok');
    expect(req.responseType).toBe('bytes');
    // Pictures are kept by the row's key, not by its place, so a lookup still fits after rows
    // move.
    expect(t.c.list.thumbs.get(t.c.rows[0].key)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  });

  it('sends none while thumbnails are off, and asks at the next display once they are on', async () => {
    const t = setup();
    t.fake.store.set('want_thumbnail', 'no-thumbnail');
    t.server.listings.set(`${REPO}|/`, pics(3));
    await t.show();
    expect(t.thumbRequests()).toEqual([]);
    t.fake.store.set('want_thumbnail', '');
    // The rows come from the cache this time, and the setting is read again at display, so no new
    // listing is needed to ask for pictures.
    await t.show();
    expect(t.thumbRequests()).toHaveLength(3);
  });

  it('keeps the picture icon after a 404 and asks again at the next display step', async () => {
    const t = setup();
    t.server.thumbStatus = 404;
    t.server.listings.set(`${REPO}|/`, [...pics(2), ...files(60)]);
    await t.show();
    expect(t.thumbRequests()).toHaveLength(2);
    expect(t.c.list.thumbs.size).toBe(0);
    t.server.thumbStatus = 200;
    // The step shows the last 12 of 62 entries, none of them a picture, so both new requests
    // repeat the ones that failed.
    t.c.loadMore();
    await t.settle();
    expect(t.thumbRequests()).toHaveLength(4);
    expect(t.c.list.thumbs.size).toBe(2);
    // Both pictures have arrived, so a further step finds no row waiting and the total stays at 4.
    t.c.loadMore();
    expect(t.thumbRequests()).toHaveLength(4);
  });

  // On ios the path is encoded twice and times=2 says so, turning & into %2526; on android one
  // round gives %26.
  it.each([
    ['ios', `/api2/repos/${REPO}/thumbnail/?p=%2FR%2526D%2Fa.png&platform=ios&times=2&size=80`],
    ['android', `/api2/repos/${REPO}/thumbnail/?p=%2FR%26D%2Fa.png&size=80`],
  ] as const)('in a folder with "&" on %s asks with %s', async (os, path) => {
    const t = setup({ os, state: { current_dir: '/R&D' } });
    t.server.listings.set(`${REPO}|/R&D`, [file('a.png')]);
    await t.show();
    expect(t.thumbRequests()).toEqual([SERVER + path]);
  });

  // The list keeps the rows still waiting for a picture instead of walking every row at every step;
  // this is the walk it replaces, and the two must ask for the same rows.
  it('asks at each step for exactly the rows a walk over the whole list would', async () => {
    const t = setup();
    // Multiples of 3 are pictures. Multiples of 7 that are left become folders with a picture's
    // ending, which must not be asked for. 230 entries make five display steps, the last one of
    // 30.
    const entries = Array.from({ length: 230 }, (_, i) =>
      i % 3 === 0 ? file(`p${i}.jpg`) : i % 7 === 0 ? dir(`d${i}.png`) : file(`t${i}.txt`),
    );
    t.server.listings.set(`${REPO}|/`, entries);
    const failing = new Set<string>();
    // The plain rule the controller is held to: a row with the picture icon and no stored picture
    // is asked for. Names are sorted because the order of requests does not matter here.
    const reference = (
      rows: readonly { name: string; icon: string; key: number }[],
      thumbs: Map<number, unknown>,
    ) => {
      const asked: string[] = [];
      for (const row of rows) if (row.icon === 'pic.png' && !thumbs.has(row.key)) asked.push(row.name);
      return asked.sort();
    };
    const before = () => t.thumbRequests().length;
    // Every other picture fails on its first try.
    const http = t.fake.ctx.platform.http.request;
    t.fake.ctx.platform.http.request = async (req) => {
      // Takes the file name from between the encoded slash and the next &. A root listing's
      // address has no such part, so it gives an empty name.
      const name = decodeURIComponent(req.url.match(/%2F([^&]*)&/)?.[1] ?? '');
      // For p12.jpg the slice leaves 12, which is even, so its first request fails and its second
      // goes through.
      if (req.url.includes('/thumbnail/') && Number(name.slice(1, -4)) % 2 === 0 && !failing.has(name)) {
        failing.add(name);
        // A failed try never reaches the scripted server, so it is recorded here; otherwise
        // thumbRequests would miss it.
        t.fake.requests.push(req);
        return { ok: false, error: { status: 500, responseText: '' } };
      }
      return http(req);
    };
    await t.show();
    for (let step = 0; step === 0 || t.c.state.there_is_more; step++) {
      // Worked out before the step, while rows such as p6.jpg, refused at the first display, still
      // lack a picture. The first display has no earlier state to compare with.
      const expected = step === 0 ? null : reference(t.c.rows, t.c.list.thumbs);
      const from = before();
      const shownBefore = t.c.rows.length;
      if (step > 0) t.c.loadMore();
      await t.settle();
      if (expected) {
        // Rows added by this step had no picture when they were asked for, but settling has since
        // filled some in. The empty map below restores that earlier state for them.
        const newly = t.c.rows.slice(shownBefore);
        const asked = t
          .thumbRequests()
          .slice(from)
          .map((u) => decodeURIComponent(u.match(/%2F([^&]*)&/)![1]))
          .sort();
        expect(asked).toEqual([...expected, ...reference(newly, new Map())].sort());
      }
    }
  });
});

describe('menus', () => {
  it('opens one panel at a time with its mask, and all_operation_hide closes everything', async () => {
    const t = setup();
    t.c.tapMore();
    expect([t.c.state.uploadPanel, t.c.state.sortPanel, t.c.state.mask]).toEqual([true, false, true]);
    // Switching panels closes the first one and keeps the mask up, since the mask belongs to
    // whichever panel is open.
    t.c.tapSort();
    expect([t.c.state.uploadPanel, t.c.state.sortPanel, t.c.state.mask]).toEqual([false, true, true]);
    t.fake.deliver('all_operation_hide', {});
    await t.settle();
    expect([t.c.state.uploadPanel, t.c.state.sortPanel, t.c.state.kindPanel, t.c.state.mask]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it('offers only what this build can do', () => {
    const t = setup();
    expect(t.c.uploadMenu.map((e) => e.label)).toEqual(['新建目录']);
    expect(t.c.sortMenu.map((e) => e.label)).toEqual(['按名称排序', '按大小排序', '按最后更新日期排序']);
    expect(t.c.state.searchButton).toBe(false);
  });

  it('sorts only the rows shown, folders first; later rows follow in the stored order', async () => {
    const t = setup();
    const entries = [
      file('b.txt', { size: 1 }),
      dir('z'),
      file('a.txt', { size: 3 }),
      dir('y'),
      ...files(60, 'later'),
    ];
    // The 46 inserted files bring the first part to 50 entries, exactly one display step, so the
    // later files begin at index 50.
    entries.splice(4, 0, ...Array.from({ length: 46 }, (_, i) => file(`m${i}.txt`, { size: 2 })));
    t.fake.store.set(cacheKey('/'), JSON.stringify(entries));
    t.server.hold = true;
    await t.show();
    await t.c.chooseMenu('sortBySize');
    // Folders come first and keep their stored order, as they have no size. Among files the
    // largest leads: a.txt with 3, then the m files with 2, where the tie leaves m0.txt in front.
    expect(t.names().slice(0, 4)).toEqual(['z', 'y', 'a.txt', 'm0.txt']);
    expect(t.c.state.scroll).toMatchObject({ top: 0, durationMs: 100 });
    await t.c.chooseMenu('sortByName');
    expect(t.names().slice(0, 3)).toEqual(['y', 'z', 'a.txt']);
    t.c.loadMore();
    // Compared with the stored entries 50 to 99, which shows that sorting rearranged the rows on
    // screen and not the record the next step reads.
    expect(t.names().slice(50)).toEqual(entries.slice(50, 100).map((e) => e.name));
  });

  it('opens one grid at a time and records the selection in the session', async () => {
    const t = setup();
    t.fake.store.set(cacheKey('/'), JSON.stringify([file('a.txt', { size: 12 }), dir('d')]));
    t.server.hold = true;
    await t.show();
    const [a, d] = t.c.rows;
    t.c.tapRow(a);
    expect(t.c.state.openKey).toBe(a.key);
    const s = () => JSON.parse(t.fake.store.get('$state')!);
    expect(s()).toMatchObject({
      select_item_name: 'a.txt',
      select_item_type: 'file',
      select_item_objid: 'id-a.txt',
      select_item_size: '12',
    });
    // A long press is used because a tap on the folder's row would open the folder. It must also
    // close the grid of the file.
    t.c.longPress(d);
    expect(t.c.state.openKey).toBe(d.key);
    expect(s().select_item_type).toBe('dir');
    // A folder has no size, so the 12 recorded for the file has to disappear instead of staying
    // with the new selection.
    expect(s().select_item_size).toBeUndefined();
    // The arrow of a row whose grid is open closes it again.
    t.c.tapArrow(d);
    expect(t.c.state.openKey).toBeNull();
  });
});
