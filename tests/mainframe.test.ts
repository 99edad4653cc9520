/*
 * Drives the main screen from sign-in to sign-out on a simulated phone and checks which child
 * screens are visible, which events they receive and when. Event checks wrap an app screen in a
 * spy that writes to a shared log, so the log also gives the order across screens. Time moves only
 * through the phone's clock, which lets the tests probe the last millisecond before a timer and
 * the one after. Tests that look at one action empty the log first, because signing in sends
 * events of its own.
 */
import { describe, expect, it } from 'vitest';
import type { EventName, ScreenContext, ScreenDefinition } from '../src/runtime';
import { screens as appScreens } from '../src/screens';
import type { HomeState } from '../src/screens/home_page/controller';
import type { MainController } from '../src/screens/main/controller';
import { screensWithoutReadyReport, type Phone } from './phone';
import { signIn, typeAndSignIn, useDevServer } from './server';

const dev = useDevServer();
const main = (phone: Phone) => phone.controller<MainController>('main');
/**
 * A missing entry reads as an empty object, so callers can spread it or match against it.
 */
const state = (phone: Phone) => JSON.parse(phone.store.get('$state') ?? '{}') as Record<string, unknown>;

/**
 * Events outside this list go straight to the real screen and leave no trace in a log, so an
 * expected log says nothing about them.
 */
const WATCHED: EventName[] = [
  'request_data',
  'adjustDir',
  'all_operation_hide',
  'sort_file_show_hide',
  'slider_page',
  'erase_data',
  'empty_files',
  'show_keybord',
  'get_repo_data',
];

/** The app's own screen, with the events it receives written down (whether it handles them yet or not). */
function spying(kind: string, log: [string, string, unknown][]): ScreenDefinition {
  // A spread copy replaces create and leaves the app's own definition as it was for other tests.
  const def = appScreens.find((d) => d.kind === kind)!;
  return {
    ...def,
    create(ctx: ScreenContext) {
      // Holds one handler per event: a second registration by the screen for the same event would
      // replace the first.
      const real = new Map<string, (p: never) => unknown>();
      // The listeners are registered before the real create runs, so events the screen has no
      // handler for are logged too. An event is written down first and then passed to the real
      // handler, whose result goes back to the sender.
      for (const e of WATCHED)
        ctx.on(e, (p) => {
          log.push([kind, e, p]);
          return real.get(e)?.(p as never);
        });
      // Watched events are diverted into the map, since registering them on the real context as
      // well would set a second handler beside the logging one. Other events use the real context.
      return def.create({ ...ctx, on: (e, h) => (WATCHED.includes(e) ? void real.set(e, h) : ctx.on(e, h)) });
    },
  };
}

/**
 * Keeps the order of the app's screens and swaps in a spy for the kinds named.
 */
const withSpies = (log: [string, string, unknown][], ...kinds: string[]) =>
  appScreens.map((d) => (kinds.includes(d.kind) ? spying(d.kind, log) : d));

async function signedIn(options: Parameters<typeof dev.phone>[0] = {}) {
  const phone = await dev.phone(options);
  await signIn(phone, dev.typed);
  return phone;
}

describe('the main frame after sign-in', () => {
  it('makes the five child screens hidden in their places, then shows the library list', async () => {
    const phone = await dev.phone();
    await signIn(phone, dev.typed);
    // Gives undefined when there is no such surface, which fails the match below, so these checks
    // also prove that the screens were made.
    const placed = (id: string) => phone.platform.windows.surfaces.get(id)?.options;
    for (const id of ['home_page', 'collection_page', 'download_page', 'setting_page'])
      expect(placed(id)).toMatchObject({ parent: 'main', top: 44, bottom: 51 });
    // The folder screen starts at the very top, where the tab screens leave 44 free, and keeps the
    // same 51 at the bottom.
    expect(placed('dir_page')).toMatchObject({ parent: 'main', top: 0, bottom: 51 });
    expect(phone.isVisible('home_page')).toBe(true);
    for (const id of ['collection_page', 'download_page', 'setting_page', 'dir_page'])
      expect(phone.isVisible(id)).toBe(false);
    expect(main(phone).state).toMatchObject({
      mode: 'main',
      frameShown: true,
      clickMask: false,
      title: '资料库',
      transferCount: 0,
    });
    expect(phone.device.orientation).toBe('unlocked');
  });

  it('on iOS asks the library list for its data 200 ms after the children are ready', async () => {
    const log: [string, string, unknown][] = [];
    const phone = await dev.phone({ os: 'ios', screens: withSpies(log, 'home_page') });
    await typeAndSignIn(phone, dev.typed);
    expect(phone.isVisible('home_page')).toBe(true);
    // On iOS the list is on display before it is asked for data, so an empty log is correct at
    // this moment.
    expect(log).toEqual([]);
    // Stops one millisecond short; 199 + 1 makes the 200 ms.
    await phone.advance(199);
    expect(log).toEqual([]);
    await phone.advance(1);
    expect(log).toEqual([['home_page', 'get_repo_data', {}]]);
  });

  // Both roads share the expectations: the second signs in once, restarts the phone and lets the
  // stored session open the frame.
  it.each([
    ['after sign-in through the form', false],
    ['at start-up with automatic sign-in', true],
  ])(
    'opens the library list as soon as the folder screen reports it is ready, %s',
    async (_road, restart) => {
      dev.server.model.libraries.create({ name: '相册', owner: 'demo' });
      const log: [string, string, unknown][] = [];
      let phone = await dev.phone({ screens: withSpies(log, 'home_page') });
      await typeAndSignIn(phone, dev.typed);
      if (restart) {
        await phone.advance(2000);
        // Emptied in place, because the spies hold a reference to this same array. With the
        // server's log cleared as well, the counts below cover the restarted app alone.
        log.length = 0;
        dev.server.log.clear();
        phone = dev.track(await phone.restart());
      }
      // No time has passed since the frame was asked for: the look ran on the report, not on its timer.
      expect(main(phone).state).toMatchObject({ mode: 'main', clickMask: false });
      expect(phone.isVisible('home_page')).toBe(true);
      expect(log).toEqual([['home_page', 'get_repo_data', {}]]);
      expect(phone.view<HomeState>('home_page').own.rows.map((r) => r.name)).toEqual(['相册']);
      // One request shows that the opening does not load the list twice, once on the report and
      // once on the timer.
      expect(dev.server.log.filter((e) => e.path === '/api2/repos/')).toHaveLength(1);
      expect(phone.device.splashClosed).toBe(true);
      // The look is over: its timer asks nothing more.
      await phone.advance(2400);
      // 2400 ms is three times the 800 ms wait, long enough for a leftover timer to show itself.
      expect(log).toEqual([['home_page', 'get_repo_data', {}]]);
    },
  );

  it('opens the frame at the 800 ms look when the folder screen never reports it is ready', async () => {
    const log: [string, string, unknown][] = [];
    // The spy is added to the altered set and not to the app's own screens, or the folder screen's
    // report would come back.
    const screens = screensWithoutReadyReport().map((d) =>
      d.kind === 'home_page' ? spying(d.kind, log) : d,
    );
    const phone = await dev.phone({ screens });
    await typeAndSignIn(phone, dev.typed);
    // The folder screen exists but has not reported, so the frame stays masked and waits for the
    // timer.
    expect(phone.exists('dir_page')).toBe(true);
    expect(main(phone).state.clickMask).toBe(true);
    expect(phone.isVisible('home_page')).toBe(false);
    // One millisecond before the look nothing has been sent and the mask is still on.
    await phone.advance(799);
    expect(main(phone).state.clickMask).toBe(true);
    expect(log).toEqual([]);
    await phone.advance(1);
    expect(main(phone).state.clickMask).toBe(false);
    expect(phone.isVisible('home_page')).toBe(true);
    expect(log).toEqual([['home_page', 'get_repo_data', {}]]);
    await phone.advance(2400);
    expect(log).toHaveLength(1);
  });

  it('keeps the click mask until the library list is on display, and a sign-out meanwhile stops the opening', async () => {
    const phone = await dev.phone({ screens: screensWithoutReadyReport() });
    const m = main(phone);
    // Fills the form's state directly and taps the button, so the moments between the sign-in and
    // the opening can be observed.
    Object.assign(m.state.form, { server: dev.typed, account: 'demo', password: 'velora-demo' });
    await m.tapLogin();
    await phone.settle();
    expect(phone.exists('dir_page')).toBe(true);
    expect(m.state.clickMask).toBe(true);
    // Without the folder screen's report it takes the 800 ms look to lift the mask.
    await phone.advance(800);
    expect(m.state.clickMask).toBe(false);

    await phone.advance(2000);
    phone.runtime.send('main', 'logout_quit_check', {});
    await phone.settle();
    await m.tapLogin();
    await phone.settle();
    phone.runtime.send('main', 'logout_quit_check', { force_log_out: true });
    await phone.settle();
    await phone.advance(5000);
    expect(phone.isVisible('home_page')).toBe(false);
    expect(phone.store.get('noti')).toBeNull();
  });

  it('shows search and sort only on "资料库" and "清空" only on "传输"', async () => {
    const phone = await signedIn();
    const m = main(phone);
    // A function, because the values have to be read afresh after each tap.
    const buttons = () => ({ sort: m.showSearchAndSort, clear: m.showClear, title: m.state.title });
    // Ends on tab 0 again, to show that the buttons come back after the other tabs have hidden
    // them.
    const seen = [0, 1, 2, 3, 0].map((i) => {
      m.tapTab(i);
      return buttons();
    });
    expect(seen).toEqual([
      { sort: true, clear: false, title: '资料库' },
      { sort: false, clear: false, title: '收藏' },
      { sort: false, clear: true, title: '传输' },
      { sort: false, clear: false, title: '设置' },
      { sort: true, clear: false, title: '资料库' },
    ]);
  });

  it('sends request_data to the tab opened and closes panels, but not on the user\'s own tap of "资料库"', async () => {
    const log: [string, string, unknown][] = [];
    const phone = await dev.phone({ screens: withSpies(log, 'home_page', 'download_page', 'dir_page') });
    await signIn(phone, dev.typed);
    const m = main(phone);
    // Drops the events of the opening itself, so the list below is what one tap sends.
    log.length = 0;
    m.tapTab(2);
    await phone.settle();
    // The order matters here: panels on the library list and the folder screen are told to close
    // before the opened tab is asked for its data.
    expect(log).toEqual([
      ['home_page', 'sort_file_show_hide', { hide: true }],
      ['dir_page', 'all_operation_hide', {}],
      ['download_page', 'request_data', {}],
    ]);
    expect(phone.isVisible('download_page')).toBe(true);
    expect(phone.isVisible('home_page')).toBe(false);
    m.tapTab(2);
    // Whatever the repeated tap on the open tab sent is thrown away; the next tap is the one
    // examined.
    log.length = 0;
    m.tapTab(0);
    await phone.settle();
    // The request still goes out, but the two events that close panels are absent on this tab.
    expect(log).toEqual([['home_page', 'request_data', {}]]);
    expect(phone.isVisible('download_page')).toBe(false);
    expect(phone.isVisible('home_page')).toBe(true);
  });

  it('brings back the open library\'s folder screen on "资料库", and the list after switch_page to tab 0', async () => {
    const phone = await signedIn();
    const m = main(phone);
    // Writes an open library into the stored session instead of walking to one; the other fields
    // are kept so that the session stays valid.
    phone.store.set(
      '$state',
      JSON.stringify({ ...state(phone), current_repo: 'repo-1', current_dir: '/docs' }),
    );
    m.tapTab(1);
    m.tapTab(0);
    expect(phone.isVisible('dir_page')).toBe(true);
    // The title stays that of the tab just left, because the folder screen comes back and not the
    // library list.
    expect(m.state.title).toBe('收藏');
    m.tapTab(3);
    expect(phone.isVisible('dir_page')).toBe(false);
    phone.runtime.send('main', 'switch_page', { nav_page: 0, tab: 2, reflash: true });
    await phone.settle();
    // The open library is cleared from the session. As long as current_repo is set, tab 0 leads to
    // the folder screen, so this is what brings the list back.
    expect(state(phone)).toMatchObject({ current_repo: '', current_dir: '/', current_dirname: '' });
    expect(phone.isVisible('home_page')).toBe(true);
    expect(phone.isVisible('dir_page')).toBe(false);
    expect(m.state).toMatchObject({ activeTab: 0, title: '资料库' });
  });

  it('switch_page to another tab simulates a tap on it', async () => {
    const phone = await signedIn();
    phone.runtime.send('main', 'switch_page', { nav_page: 3 });
    await phone.settle();
    expect(main(phone).state).toMatchObject({ activeTab: 3, title: '设置' });
    expect(phone.isVisible('setting_page')).toBe(true);
  });
});

describe('the transfer badge', () => {
  // The count does not go below 0: one add less 5 gives 0, and a reduction from 0 followed by an
  // add gives 1. A missing, negative, fractional or text cut_number counts as 1, so two adds and
  // "2" leave 1, while a plain 0 is accepted and takes nothing away.
  it.each([
    [['add', 'add', 'add', { cut_number: 2 }], 1],
    [['add', {}], 0],
    [['add', { cut_number: 0 }], 1],
    [[{ cut_number: 0 }], 0],
    [['add', { cut_number: 5 }], 0],
    [[{}, 'add'], 1],
    [['add', 'add', { cut_number: -3 }], 1],
    [['add', 'add', { cut_number: 0.5 }], 1],
    [['add', 'add', { cut_number: '2' }], 1],
  ] as const)('%j leaves %i', async (steps, expected) => {
    const phone = await signedIn();
    for (const step of steps) {
      if (step === 'add') phone.runtime.send('main', 'add_download_num', {});
      // Some steps are malformed on purpose: the reader must turn them into the default.
      else phone.runtime.send('main', 'reduce_download_num', { ...step } as never);
    }
    // All steps are sent before this, so they also have to be handled in the order they were sent.
    await phone.settle();
    expect(main(phone).state.transferCount).toBe(expected);
  });

  it('starts from 0 after every sign-in', async () => {
    const phone = await signedIn();
    phone.runtime.send('main', 'add_download_num', {});
    await phone.advance(2000);
    // The badge stands at 1 here. Forcing the sign-out skips the question that running transfers
    // would raise.
    phone.runtime.send('main', 'logout_quit_check', { force_log_out: true });
    await phone.settle();
    await signIn(phone, dev.typed);
    expect(main(phone).state.transferCount).toBe(0);
  });
});

describe('the back key', () => {
  it('quits on a second press within 1 s, and only warns when the presses are 1.5 s apart', async () => {
    const phone = await signedIn();
    // Removes messages left by the sign-in, so the counts below are those of the back key.
    phone.dialogs.toasts.length = 0;
    phone.pressBack();
    await phone.advance(1500);
    phone.pressBack();
    expect(phone.dialogs.toasts).toEqual(['再按一次退出应用', '再按一次退出应用']);
    expect(phone.device.quitCount).toBe(0);
    // Exactly 1000 ms after the second press is already too late: the third press warns again. The
    // fourth, 999 ms after it, quits.
    await phone.advance(1000);
    phone.pressBack();
    await phone.advance(999);
    phone.pressBack();
    // Four presses, three warnings: the one that quits shows none.
    expect(phone.dialogs.toasts).toHaveLength(3);
    expect(phone.device.quitCount).toBe(1);
  });

  it('asks before quitting while transfers run, and "取消退出" keeps the app', async () => {
    const phone = await signedIn();
    phone.runtime.send('main', 'add_download_num', {});
    await phone.settle();
    // Answers are used up in order: the first question is cancelled and the second confirmed.
    phone.dialogs.willAnswer('confirm', '取消退出', '确认退出');
    phone.pressBack();
    phone.pressBack();
    await phone.settle();
    expect(phone.dialogs.shown[0]).toMatchObject({
      message: '你有未完成的上传/下载任务，退出将中止任务，确认退出？',
      title: '',
      buttons: ['取消退出', '确认退出'],
    });
    expect(phone.device.quitCount).toBe(0);
    // Lets the earlier presses expire, so the next two count as a new pair.
    await phone.advance(1000);
    phone.pressBack();
    phone.pressBack();
    await phone.settle();
    expect(phone.device.quitCount).toBe(1);
  });
});

describe('signing out', () => {
  it('empties the session, clears the tab screens and shows the form with an empty password and a ticked box', async () => {
    const log: [string, string, unknown][] = [];
    const phone = await dev.phone({ screens: withSpies(log, 'collection_page') });
    await signIn(phone, dev.typed);
    await phone.advance(2000);
    const m = main(phone);
    m.state.form.autoLogin = false;
    // Leaves tab 0, so that the reset to the first tab after the sign-out can be seen.
    m.tapTab(1);
    phone.runtime.send('main', 'logout_quit_check', {});
    await phone.settle();
    // The entry stays in the store as an empty object and is not removed.
    expect(phone.store.get('$state')).toBe('{}');
    expect(JSON.parse(phone.store.get('$settings')!)).toMatchObject({
      account: 'demo',
      autoLogin_setting: 'true',
    });
    expect(m.state).toMatchObject({ mode: 'login', frameShown: false, activeTab: 0, title: '资料库' });
    expect(m.state.form).toMatchObject({
      server: dev.typed,
      account: 'demo',
      password: '',
      autoLogin: false,
    });
    for (const id of ['home_page', 'collection_page', 'download_page', 'setting_page', 'dir_page'])
      expect(phone.isVisible(id)).toBe(false);
    // Looks for this event among others, since opening the tab has already written to the same
    // log.
    expect(log).toContainEqual(['collection_page', 'erase_data', {}]);
    // The form is locked to portrait, while the frame after sign-in leaves the orientation
    // unlocked.
    expect(phone.device.orientation).toBe('portrait');
  });

  it('asks first while transfers run; "确认退出" signs out', async () => {
    const phone = await signedIn();
    phone.runtime.send('main', 'add_download_num', {});
    phone.dialogs.willAnswer('confirm', '确认退出');
    phone.runtime.send('main', 'logout_quit_check', {});
    await phone.settle();
    expect(phone.dialogs.shown).toHaveLength(1);
    expect(main(phone).state.mode).toBe('login');
  });

  it('quits instead with {quit: true}', async () => {
    const phone = await signedIn();
    phone.runtime.send('main', 'logout_quit_check', { quit: true });
    await phone.settle();
    expect(phone.device.quitCount).toBe(1);
    // The app ends with the session still in place; quitting is not a sign-out.
    expect(main(phone).state.mode).toBe('main');
  });

  it('a forced sign-out closes the on-demand screen the failure came from, but leaves a viewer open', async () => {
    // A screen with no behaviour, enough to be opened, closed and looked up by its kind.
    const stub = (kind: string): ScreenDefinition => ({ kind, create: () => ({}) });
    const phone = await dev.phone({
      screens: [...appScreens, stub('share_folder'), stub('imageviewer'), stub('search_result')],
    });
    await signIn(phone, dev.typed);
    const screens = phone.runtime;
    // The cast reaches the main controller's own context, so the screens are opened as if the main
    // screen had done it.
    const ctx = (main(phone) as unknown as { ctx: ScreenContext }).ctx;
    ctx.screens.open('share_folder');
    ctx.screens.open('imageviewer');
    ctx.screens.open('search_result');
    phone.runtime.send('main', 'add_download_num', {});
    phone.runtime.send('main', 'logout_quit_check', {
      force_log_out: true,
      current_webview_id: 'share_folder',
    });
    await phone.settle();
    // A transfer is counted, yet no question appears, because the sign-out is forced.
    expect(phone.dialogs.shown).toEqual([]);
    expect(screens.exists('share_folder')).toBe(false);
    // Closed too, although the request named share_folder alone.
    expect(screens.exists('search_result')).toBe(false);
    expect(screens.exists('imageviewer')).toBe(true);
    expect(main(phone).state.mode).toBe('login');
  });

  it('a second sign-in makes no new child screens and shows the library list again', async () => {
    const phone = await signedIn();
    const before = phone.controller('home_page');
    await phone.advance(2000);
    phone.runtime.send('main', 'logout_quit_check', { force_log_out: true });
    await phone.settle();
    await signIn(phone, dev.typed);
    // Compares identity: the same controller object has to serve the second session.
    expect(phone.controller('home_page')).toBe(before);
    expect(phone.isVisible('home_page')).toBe(true);
  });
});
