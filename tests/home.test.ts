/*
 * Drives the home screen's library lists on a simulated phone against a development server with
 * the `demo` fixture. Most tests sign in once, which fills the phone's store, then change the
 * server's model or add a fault and start the app again, so that the stored list and the server
 * disagree. Time is simulated: nothing delayed happens until a test advances or settles the phone.
 * Faults must be in place before the step that sends the request they are meant to hit.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenContext, ScreenDefinition } from '../src/runtime';
import { screens as appScreens } from '../src/screens';
import type { HomeController } from '../src/screens/home_page/controller';
import type { MainController } from '../src/screens/main/controller';
import type { Phone } from './phone';
import { signIn, useDevServer } from './server';

const dev = useDevServer({ fixture: 'demo' });
const home = (phone: Phone) => phone.controller<HomeController>('home_page');
const names = (rows: readonly { name: string }[]) => rows.map((r) => r.name);
const own = (phone: Phone) => names(home(phone).state.own.rows);
/**
 * One string per group, such as "研发部: 研发代码, 设计稿", so a single comparison covers the groups, their
 * libraries and the order of both.
 */
const sections = (phone: Phone) =>
  home(phone).state.groups.sections.map((s) => `${s.name}: ${names(s.rows).join(', ')}`);
/**
 * Parsed anew on each call, so it gives the session as stored at that moment; with nothing stored
 * it is an empty object.
 */
const session = (phone: Phone) => JSON.parse(phone.store.get('$state') ?? '{}') as Record<string, unknown>;

/** The library list as the app has it, with what it shows written down the moment `get_repo_data` is handled. */
function watchingFirstShow(seen: string[][]): ScreenDefinition[] {
  return appScreens.map((def) =>
    def.kind !== 'home_page'
      ? def
      : {
          ...def,
          create(ctx: ScreenContext) {
            // Handlers are registered while `create` is still running, before there is a
            // controller to read. They close over this holder, which is filled once `create`
            // returns.
            const held: { controller?: HomeController } = {};
            const on: ScreenContext['on'] = (event, handler) =>
              ctx.on(event, (payload) => {
                // The handler runs first, so the names noted below are the rows as it left them,
                // before any later change by the background check.
                const result = handler(payload);
                if (event === 'get_repo_data' && held.controller)
                  seen.push(names(held.controller.state.own.rows));
                return result;
              });
            // Only `on` is replaced; the rest of the context is passed on as it came, so the
            // screen behaves as in the app.
            held.controller = def.create({ ...ctx, on }) as HomeController;
            return held.controller;
          },
        },
  );
}

async function signedIn() {
  const phone = await dev.phone();
  await signIn(phone, dev.typed);
  return phone;
}

/** Start the app again with its store: automatic sign-in shows the stored list and checks it. */
async function reopened(phone: Phone, seen: string[][] = []) {
  // Tests read the lists right after this returns, so the 800 ms that follow have to cover both
  // showing the stored list and checking it. The restarted phone is a new object; the old one must
  // not be used for later assertions.
  const again = dev.track(await phone.restart({ screens: watchingFirstShow(seen) }));
  await again.advance(800);
  return again;
}

/**
 * Looks in the server's model at the time of the call, so after a rename only the new name is
 * found. An unknown name gives undefined and fails at the first property read.
 */
const library = (name: string) => dev.server.model.libraries.list().find((l) => l.name === name)!;

describe('the library list after sign-in', () => {
  it('fetches the three pages when nothing is stored, and closes the splash once they are shown', async () => {
    const phone = await signedIn();
    expect(phone.device.splashClosed).toBe(true);
    const state = home(phone).state;
    expect(state.loading).toBe(false);
    expect(own(phone)).toEqual(['我的资料库', '工作文档', 'Photos', 'archive 2025', '空资料库', '保密资料']);
    expect(state.own.rows.find((r) => r.name === '空资料库')?.info).toMatch(/^0 字节,/);
    expect(state.own.rows.map((r) => r.from)).toEqual(['', '', '', '', '', '']);
    expect(state.shared.rows.map((r) => [r.name, r.from])).toEqual([
      ['Alice 的分享', '分享来源：alice'],
      ['团队协作', '分享来源：alice'],
    ]);
    expect(sections(phone)).toEqual(['市场部: 市场资料', '研发部: 研发代码, 设计稿']);
    expect(state.own.rows.find((r) => r.name === '保密资料')?.icon).toBe('repo-encrypted-rw');
    expect(state.own.rows.find((r) => r.name === 'archive 2025')?.icon).toBe('repo-r');
    expect(state.groups.sections[1].rows.map((r) => r.icon)).toEqual(['repo-rw', 'repo-r']);
    expect(session(phone).encryRepos).toEqual([library('保密资料').id]);
    // The entry's key starts with the server's URL. If it is missing, 'null' parses to null and
    // the next line throws, which fails the test.
    const cache = JSON.parse(phone.store.get(`${dev.server.url}demorepocaches`) ?? 'null');
    // Three group libraries: one in 市场部 and two in 研发部, stored as one flat list although they are
    // shown in sections.
    expect([cache.myRepos.length, cache.sharedRepos.length, cache.groupRepos.length]).toEqual([6, 2, 3]);
  });

  it('with nothing stored keeps the splash and the loading indicator up while the first fetch runs', async () => {
    // The first fetch fails, so nothing is stored; the next start signs in by itself behind the splash.
    dev.server.faults.add({ method: 'GET', path: '/api2/repos/', status: 500, body: '', times: 1 });
    const first = await signedIn();
    // Added only after the first sign-in has used up its single 500, so it holds the fetch of the
    // second start.
    const fault = dev.server.faults.add({ method: 'GET', path: '/api2/repos/', hang: true });
    const phone = await reopened(first);
    expect([home(phone).state.loading, phone.device.splashClosed]).toEqual([true, false]);
    dev.server.faults.remove(fault);
    await phone.settle();
    expect([home(phone).state.loading, phone.device.splashClosed]).toEqual([false, true]);
    // The second start ends in an error too, so a failure must also clear the loading indicator
    // and close the splash.
    expect(phone.dialogs.toasts).toEqual(['网络错误，请稍后再试']);
  });

  it('says "获取数据失败" when the first fetch fails, with the lists empty and the splash closed', async () => {
    dev.server.faults.add({ method: 'GET', path: '/api2/repos/', status: 500, body: 'oops' });
    const phone = await signedIn();
    expect(phone.dialogs.toasts).toEqual(['获取数据失败']);
    expect([own(phone), home(phone).state.loading, phone.device.splashClosed]).toEqual([[], false, true]);
  });

  it('takes a reply that is not a list as a failed fetch', async () => {
    // Status and JSON are both valid here; the object in place of an array is all that makes the
    // reply a failure.
    dev.server.faults.add({
      method: 'GET',
      path: '/api2/repos/',
      status: 200,
      body: '{"repos": []}',
      headers: { 'content-type': 'application/json' },
    });
    const phone = await signedIn();
    expect(phone.dialogs.toasts).toEqual(['获取数据失败']);
    expect(own(phone)).toEqual([]);
  });
});

describe('the background check of the stored list', () => {
  it('shows the stored list at once, then puts a new and a renamed library at the top', async () => {
    const first = await signedIn();
    dev.server.model.libraries.create({ name: '新建资料库', owner: 'demo' });
    dev.server.model.libraries.rename(library('工作文档').id, '工作文档（新）');
    const seen: string[][] = [];
    const phone = await reopened(first, seen);
    // Exactly one entry, still with the old name 工作文档: the rows that the check changes do not come
    // from a second handling of `get_repo_data`.
    expect(seen).toEqual([['我的资料库', '工作文档', 'Photos', 'archive 2025', '空资料库', '保密资料']]);
    // The changed rows keep the server's order among themselves. The renamed library is second in
    // the fresh list and the new one last, so they land first and second, and the row with the old
    // name is gone.
    expect(own(phone)).toEqual([
      '工作文档（新）',
      '新建资料库',
      '我的资料库',
      'Photos',
      'archive 2025',
      '空资料库',
      '保密资料',
    ]);
    expect(phone.device.splashClosed).toBe(true);
    // The check wrote the fresh list: the next start shows it as the server has it.
    const later: string[][] = [];
    await reopened(phone, later);
    expect(later[0]).toEqual([
      '我的资料库',
      '工作文档（新）',
      'Photos',
      'archive 2025',
      '空资料库',
      '保密资料',
      '新建资料库',
    ]);
  });

  it('sees a changed size as the library removed and added at the top', async () => {
    const first = await signedIn();
    dev.server.model.libraries.resize(library('Photos').id, 123456789);
    const phone = await reopened(first);
    expect(own(phone)[0]).toBe('Photos');
    // The row with the old size has to go as the new one is added; otherwise Photos would be
    // listed twice.
    expect(own(phone).filter((n) => n === 'Photos')).toHaveLength(1);
    expect(home(phone).state.own.rows[0].info).toMatch(/^117\.7 MB,|^\d/);
  });

  it('puts two new libraries of a new group into one section at the end', async () => {
    const first = await signedIn();
    const model = dev.server.model;
    // The signed-in user must be a member to see the group's libraries. Alice owns them, so they
    // belong to the group page and not to the user's own list.
    model.groups.add('新项目组', ['demo', 'alice']);
    for (const name of ['项目甲', '项目乙'])
      model.libraries.shareWithGroup(model.libraries.create({ name, owner: 'alice' }).id, '新项目组');
    const phone = await reopened(first);
    expect(sections(phone)).toEqual([
      '市场部: 市场资料',
      '研发部: 研发代码, 设计稿',
      '新项目组: 项目甲, 项目乙',
    ]);
  });

  it('removes the section of a group whose last library went', async () => {
    const first = await signedIn();
    dev.server.model.libraries.remove(library('市场资料').id);
    const phone = await reopened(first);
    expect(sections(phone)).toEqual(['研发部: 研发代码, 设计稿']);
  });

  it('shows the placeholder when the last own library goes', async () => {
    const first = await signedIn();
    // `filter` makes a separate array, so removing libraries inside the loop cannot make it skip
    // one.
    for (const l of dev.server.model.libraries.list().filter((x) => x.owner === 'demo'))
      dev.server.model.libraries.remove(l.id);
    const phone = await reopened(first);
    expect([own(phone), home(phone).state.own.empty]).toEqual([[], true]);
  });

  it('leaves the stored list alone when the check fails, and says nothing', async () => {
    const first = await signedIn();
    // Gives the server something that a successful check would show, so its absence below proves
    // that the failed check changed nothing.
    dev.server.model.libraries.create({ name: '不会出现', owner: 'demo' });
    dev.server.faults.add({ method: 'GET', path: '/api2/repos/', status: 500, body: '' });
    const phone = await reopened(first);
    expect(own(phone)).not.toContain('不会出现');
    expect(phone.dialogs.toasts).toEqual([]);
  });
});

describe('pull-to-refresh', () => {
  it('builds all three pages again half a second after the pull', async () => {
    const phone = await signedIn();
    dev.server.model.libraries.create({ name: '刚刚建的', owner: 'demo' });
    // The pull is on page 2, yet the assertions read the own list on page 0, which shows that one
    // pull rebuilds more than the page pulled.
    home(phone).pull(2);
    await phone.advance(499);
    expect(own(phone)).not.toContain('刚刚建的');
    await phone.advance(1);
    // The rebuilt list follows the server's order, so the new library comes last; the background
    // check would have put it at the top.
    expect(own(phone)[own(phone).length - 1]).toBe('刚刚建的');
    expect(home(phone).state.pulling).toEqual([false, false, false]);
  });
});

describe('an encrypted library', () => {
  const HOUR = 60 * 60 * 1000;

  it('asks for its password, refuses a wrong one, opens with the right one, and asks again after an hour', async () => {
    const phone = await signedIn();
    // A function, so that each tap uses the row from the current state and not one kept from
    // before.
    const row = () => home(phone).state.own.rows.find((r) => r.name === '保密资料')!;

    // The answer has to be queued before the tap that opens the prompt. Index 1 is 确认 and index 0
    // is 取消, as in the buttons checked below.
    phone.dialogs.willAnswer('prompt', { index: 1, value: 'wrong' });
    await home(phone).tapRow(row());
    await phone.settle();
    expect(phone.dialogs.shown.at(-1)).toMatchObject({
      kind: 'prompt',
      title: '此资料库已加密',
      buttons: ['取消', '确认'],
    });
    expect(phone.dialogs.toasts).toEqual(['对不起，密码错误']);
    expect(phone.isVisible('dir_page')).toBe(false);
    // A refused password must not mark the library as unlocked, or the next tap would open it
    // without asking.
    expect(session(phone).setted_repos).toEqual([]);

    phone.dialogs.willAnswer('prompt', { index: 1, value: 'secret-123' });
    await home(phone).tapRow(row());
    await phone.settle();
    expect(phone.isVisible('dir_page')).toBe(true);
    expect(session(phone)).toMatchObject({
      current_repo: library('保密资料').id,
      current_reponame: '保密资料',
      repo_encrypted: true,
    });
    expect(phone.dialogs.waiting.every((w) => !w.open)).toBe(true);

    const prompts = () => phone.dialogs.shown.filter((d) => d.kind === 'prompt').length;
    await phone.advance(59 * 60 * 1000);
    await home(phone).tapRow(row());
    expect(prompts()).toBe(2);
    // One more minute makes 60 since the password was accepted. The tap at 59 minutes opened no
    // prompt and did not start the hour again, so the count goes from 2 to 3 here.
    await phone.advance(HOUR - 59 * 60 * 1000);
    phone.dialogs.willAnswer('prompt', { index: 0, value: '' });
    await home(phone).tapRow(row());
    expect(prompts()).toBe(3);
  });

  it('sends nothing for an empty password', async () => {
    const phone = await signedIn();
    phone.dialogs.willAnswer('prompt', { index: 1, value: '' });
    await home(phone).tapRow(home(phone).state.own.rows.find((r) => r.name === '保密资料')!);
    await phone.settle();
    expect(phone.dialogs.toasts).toEqual(['请输入密码']);
    expect(phone.isVisible('dir_page')).toBe(false);
    // The toast alone would not show that the request was held back; the server's log without a
    // POST does.
    expect(dev.server.log.filter((e) => e.method === 'POST' && e.path.startsWith('/api2/repos/'))).toEqual(
      [],
    );
  });

  it('opens a plain library without asking', async () => {
    const phone = await signedIn();
    // The first shared row is Alice's library, hence the owner `alice` and the read-only
    // permission `r` in the session below.
    await home(phone).tapRow(home(phone).state.shared.rows[0]);
    await phone.settle();
    expect(phone.dialogs.shown.filter((d) => d.kind === 'prompt')).toEqual([]);
    expect(phone.isVisible('dir_page')).toBe(true);
    expect(session(phone)).toMatchObject({ repo_owner: 'alice', repo_permission: 'r', current_dir: '/' });
  });
});

describe('sign-out', () => {
  it('empties the three pages and shows the first', async () => {
    const phone = await signedIn();
    // Leaves the first page beforehand, so that page 0 at the end can only come from the sign-out.
    home(phone).showPage(2);
    phone.controller<MainController>('main').logout(false);
    await phone.settle();
    expect([
      own(phone),
      home(phone).state.shared.rows.length,
      sections(phone),
      home(phone).state.page,
    ]).toEqual([[], 0, [], 0]);
  });
});
