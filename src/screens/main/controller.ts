import { reactive } from 'vue';
import type { TimerId } from '../../platform';
import {
  latestOnly,
  type LogoutQuitCheck,
  type ReduceDownloadNum,
  type ScreenContext,
  type SwitchPage,
  type Ticket,
} from '../../runtime';
import { createApp } from '../../core';
import { createSignIn } from '../../core/signin';
import { pastedAddress } from '../../core/address';
import { loadPinyin, pinyinLoaded } from '../../core/pinyin';
import { TAB_BAR_HEIGHT, TITLE_BAR_HEIGHT } from '../../core/bars';
import { createNotificationPoll } from './notifications';

/** The four tabs, in order: the label and the screen under it. */
export const TABS = [
  { label: '资料库', screen: 'home_page' },
  { label: '收藏', screen: 'collection_page' },
  { label: '传输', screen: 'download_page' },
  { label: '设置', screen: 'setting_page' },
] as const;

/** The child screens, in the order they create each other, with their place in the frame. */
export const CHILD_SCREENS = [
  'home_page',
  'collection_page',
  'download_page',
  'setting_page',
  'dir_page',
] as const;
/** The view draws the tab bar with the height the child screens are placed by. */
export { TAB_BAR_HEIGHT };

/** Screens opened on demand that a forced sign-out closes when the failure came from them. */
const CLOSED_ON_FORCED_SIGN_OUT = [
  'share_file',
  'share_folder',
  'search_user',
  'search_group',
  'search_result',
];

const WAITING_TITLE = '登录中（点击取消）';
const QUIT_CONFIRM = '你有未完成的上传/下载任务，退出将中止任务，确认退出？';
const MSG_STORE_FAILED = '数据保存失败，请检查手机存储空间';
const LOOK_FOR_CHILDREN_MS = 800;
const BACK_WINDOW_MS = 1000;
const FORM_RESET_MS = 2000;

export interface MainState {
  /** The sign-in form, or the main frame after sign-in. */
  mode: 'login' | 'main';
  form: {
    server: string;
    account: string;
    password: string;
    autoLogin: boolean;
    /** The button is disabled and the form covered while a sign-in runs. */
    busy: boolean;
    waitingShown: boolean;
    waitingTitle: string;
    /** Bumped to ask the view to take the focus away from the fields. */
    blurRequest: number;
  };
  title: string;
  /** Title bar and tab bar. */
  frameShown: boolean;
  /** Covers the frame while the child screens are still being made. */
  clickMask: boolean;
  activeTab: number;
  /** Transfers still running or queued; shown on the "传输" tab when not 0. */
  transferCount: number;
  searchAvailable: boolean;
}

export class MainController {
  readonly state: MainState;
  readonly tabs = TABS;
  private readonly app;
  private readonly signIn;
  private readonly poll;
  /** A cancelled sign-in's late answers must neither store a session nor show a message. */
  private readonly signIns = latestOnly();
  /** The sign-in running now, which the waiting bar can cancel. */
  private signingIn: Ticket | null = null;
  private succeeded = false;
  private backPresses = 0;
  private lookTimer: TimerId | null = null;
  private startTimer: TimerId | null = null;

  constructor(private readonly ctx: ScreenContext) {
    this.app = createApp(ctx);
    this.signIn = createSignIn(ctx);
    this.poll = createNotificationPoll(ctx);
    this.state = reactive<MainState>({
      mode: 'login',
      form: {
        server: '',
        account: '',
        password: '',
        autoLogin: true,
        busy: false,
        waitingShown: false,
        waitingTitle: WAITING_TITLE,
        blurRequest: 0,
      },
      title: TABS[0].label,
      frameShown: false,
      clickMask: false,
      activeTab: 0,
      transferCount: 0,
      searchAvailable: ctx.screens.canOpen('search_result'),
    });

    ctx.on('loaded_pages', () => this.loaded_pages());
    ctx.on('showrepos', () => this.showrepos());
    ctx.on('switch_page', (p) => this.switch_page(p));
    ctx.on('logout_quit_check', (p) => this.logout_quit_check(p));
    ctx.on('add_download_num', () => this.add_download_num());
    ctx.on('reduce_download_num', (p) => this.reduce_download_num(p));
    ctx.onBack(() => this.backKey());
    // Whatever the app changes from then on is gone when it ends: the sign-in, the transfer
    // records, the caches. The user must know before trusting them.
    ctx.own(
      ctx.platform.store.onWriteFailed(() => ctx.dialogs.toast(MSG_STORE_FAILED, { duration: 'long' })),
    );

    this.startUp();
  }

  get showSearchAndSort(): boolean {
    return this.state.activeTab === 0;
  }

  get showClear(): boolean {
    return this.state.activeTab === 2;
  }

  private startUp(): void {
    const { device } = this.ctx.platform;
    device.lockOrientation('portrait');
    this.app.updateSettings((s) => {
      s.main_page_id = this.ctx.id;
    });
    const settings = this.app.getSettings();
    if (settings.autoLogin_setting === 'true' && this.app.getState().token) {
      this.app.updateState((s) => {
        s.current_repo = '';
        s.current_reponame = '';
        s.current_dir = '/';
        s.current_dirname = '';
      });
      // The splash stays until the library list is on display. The lists sort names by their
      // pinyin, so the table comes first (at once when it is in already).
      if (pinyinLoaded()) this.toMain();
      else void loadPinyin().then(() => this.toMain());
      return;
    }
    this.fillForm();
    device.closeSplash();
  }

  private fillForm(): void {
    const settings = this.app.getSettings();
    this.state.form.server = typeof settings.server === 'string' ? settings.server.slice(8) : '';
    this.state.form.account = typeof settings.account === 'string' ? settings.account : '';
  }

  // ---- the sign-in form ----

  async tapLogin(): Promise<void> {
    const form = this.state.form;
    if (form.busy) return;
    form.busy = true;
    form.waitingShown = true;
    form.blurRequest++;
    const ticket = this.signIns.next();
    this.signingIn = ticket;
    const typedServer = form.server;
    const typedAccount = form.account;
    // Normally in since the form showed; fetched beside the sign-in requests when not.
    const sorting = loadPinyin();
    const outcome = await this.signIn.login(
      { server: typedServer, account: typedAccount.toLowerCase(), password: form.password },
      ticket,
    );
    if (!ticket.current || outcome.kind === 'cancelled') return;
    this.signingIn = null;
    if (outcome.kind === 'failed') {
      this.resetForm(false);
      this.ctx.dialogs.toast(outcome.message);
      return;
    }
    this.succeeded = true;
    form.waitingTitle = '登录成功，请稍后';
    if (!pinyinLoaded()) {
      await sorting;
      if (!ticket.current) return;
    }
    this.app.updateSettings((s) => {
      s.server = 'https://' + pastedAddress(typedServer.trim());
      s.account = typedAccount.trim();
      s.autoLogin_setting = form.autoLogin ? 'true' : 'false';
    });
    this.toMain();
    this.ctx.clock.setTimeout(() => {
      form.autoLogin = true;
      form.password = '';
      this.succeeded = false;
      this.resetForm(true);
    }, FORM_RESET_MS);
  }

  /** A tap on the waiting bar cancels a sign-in that has not succeeded yet. */
  cancelLogin(): void {
    if (this.succeeded || !this.signingIn) return;
    this.ctx.dialogs.toast('取消登录');
    this.signIns.drop();
    this.signingIn = null;
    this.resetForm(false);
  }

  private resetForm(titleToo: boolean): void {
    const form = this.state.form;
    form.busy = false;
    form.waitingShown = false;
    if (titleToo) form.waitingTitle = WAITING_TITLE;
  }

  clearField(field: 'server' | 'account' | 'password'): void {
    this.state.form[field] = '';
  }

  // ---- the main frame ----

  toMain(): void {
    const { device } = this.ctx.platform;
    device.lockOrientation('unlocked');
    if (!this.ctx.screens.exists('home_page')) {
      this.ctx.screens.create('home_page', {
        asChild: true,
        top: TITLE_BAR_HEIGHT,
        bottom: TAB_BAR_HEIGHT,
        visible: false,
      });
    }
    this.state.clickMask = true;
    this.state.frameShown = true;
    this.state.mode = 'main';
    this.state.transferCount = 0;
    this.lookForChildren();
  }

  /**
   * The child screens make each other one by one; the frame opens once the last one exists. Its
   * report that it is ready opens the frame at once; the regular look covers a report that never
   * comes.
   */
  private lookForChildren(): void {
    if (this.lookTimer !== null) this.ctx.clock.clearInterval(this.lookTimer);
    this.lookTimer = this.ctx.clock.setInterval(() => this.lookForLastChild(), LOOK_FOR_CHILDREN_MS);
  }

  private lookForLastChild(): void {
    if (this.lookTimer === null || !this.ctx.screens.exists('dir_page')) return;
    this.ctx.clock.clearInterval(this.lookTimer);
    this.lookTimer = null;
    const start = () => {
      this.startTimer = null;
      if (!this.app.getState().token) return; // signed out in the meantime
      this.ctx.send('home_page', 'get_repo_data');
      this.poll.get_notification();
    };
    if (this.ctx.platform.device.info.os === 'ios') this.startTimer = this.ctx.clock.setTimeout(start, 200);
    else start();
    this.ctx.screens.show('home_page');
    this.state.clickMask = false;
  }

  private loaded_pages(): void {
    // The report opens the frame now rather than at the next look. Until the frame is open the
    // mask stays, so that no tab tap lands on a frame that is not ready.
    if (this.lookTimer !== null) this.lookForLastChild();
    else this.state.clickMask = false;
  }

  /** A tap on tab `index`; sign-out simulates one that does not show the screen. */
  tapTab(index: number, mode: 'user' | 'simulated' | 'simulated-hidden' = 'user'): void {
    const s = this.state;
    const tab = TABS[index];
    if (!tab || index === s.activeTab) return;
    const screens = this.ctx.screens;
    if (index === 0 && mode !== 'simulated-hidden' && this.app.getState().current_repo) {
      // A library was open when the user left the tab: the folder screen comes back, over the list.
      this.ctx.send('dir_page', 'adjustDir');
      screens.show('dir_page');
      s.activeTab = 0;
      return;
    }
    if (!(index === 0 && mode === 'user')) this.status_regeneration();
    s.title = tab.label;
    this.ctx.send(tab.screen, 'request_data');
    if (mode !== 'simulated-hidden') screens.show(tab.screen);
    const previous = s.activeTab;
    if (previous === 0) screens.hide('dir_page');
    screens.hide(TABS[previous].screen);
    s.activeTab = index;
  }

  status_regeneration(): void {
    this.ctx.send('home_page', 'sort_file_show_hide', { hide: true });
    this.ctx.send('dir_page', 'all_operation_hide', {});
  }

  tapSearch(): void {
    this.status_regeneration();
    const screens = this.ctx.screens;
    if (screens.exists('search_result')) {
      this.ctx.send('search_result', 'show_keybord', {});
      screens.show('search_result', 'slide-in-right');
    } else if (screens.canOpen('search_result')) {
      screens.open('search_result', { animation: 'slide-in-right' });
    }
  }

  tapSort(): void {
    this.ctx.send('home_page', 'sort_file_show_hide', {});
  }

  tapClear(): void {
    this.ctx.send('download_page', 'empty_files', {});
  }

  private showrepos(): void {
    this.state.title = TABS[0].label;
    this.ctx.screens.show('home_page');
  }

  private switch_page(p: SwitchPage): void {
    const nav = typeof p.nav_page === 'number' && p.nav_page >= 0 && p.nav_page <= 3 ? p.nav_page : 0;
    if (nav !== 0) {
      this.tapTab(nav, 'simulated');
      return;
    }
    const tab = typeof p.tab === 'number' && p.tab !== 0 ? p.tab : 1;
    this.app.updateState((s) => {
      s.current_repo = '';
      s.current_dir = '/';
      s.current_dirname = '';
    });
    this.tapTab(0, 'simulated');
    this.ctx.send('home_page', 'slider_page', { tab, reflash: p.reflash === true });
  }

  // ---- the transfer badge ----

  private add_download_num(): void {
    this.state.transferCount += 1;
  }

  private reduce_download_num(p: ReduceDownloadNum): void {
    const cut =
      p.cut_number !== undefined && Number.isInteger(p.cut_number) && p.cut_number >= 0 ? p.cut_number : 1;
    this.state.transferCount = Math.max(0, this.state.transferCount - cut);
  }

  // ---- leaving ----

  private backKey(): void {
    this.backPresses += 1;
    this.ctx.clock.setTimeout(() => {
      this.backPresses = 0;
    }, BACK_WINDOW_MS);
    if (this.backPresses === 1) {
      this.ctx.dialogs.toast('再按一次退出应用');
      return;
    }
    if (this.state.transferCount !== 0) {
      void this.confirmQuit().then((yes) => yes && this.quit());
      return;
    }
    this.quit();
  }

  private async confirmQuit(): Promise<boolean> {
    const answer = await this.ctx.dialogs.confirm(QUIT_CONFIRM, '', ['取消退出', '确认退出']);
    return answer === 1;
  }

  private async logout_quit_check(p: LogoutQuitCheck): Promise<void> {
    if (p.force_log_out === true) {
      this.logout(false, p);
      return;
    }
    const quit = p.quit === true;
    if (this.state.transferCount !== 0) {
      if (!(await this.confirmQuit())) return;
      if (quit) this.quit();
      else this.logout(true, p);
      return;
    }
    if (quit) this.quit();
    else this.logout(false, p);
  }

  logout(stopTransfers: boolean, p: LogoutQuitCheck = {}): void {
    const { platform } = this.ctx;
    if (stopTransfers) {
      if (platform.device.info.os === 'ios') for (const t of platform.uploader?.enumerate() ?? []) t.abort();
      for (const t of platform.downloader?.enumerate() ?? []) t.abort();
    }
    this.poll.stop();
    if (this.lookTimer !== null) this.ctx.clock.clearInterval(this.lookTimer);
    if (this.startTimer !== null) this.ctx.clock.clearTimeout(this.startTimer);
    this.lookTimer = this.startTimer = null;
    this.tapTab(0, 'simulated-hidden');
    this.state.title = TABS[0].label;
    this.state.frameShown = false;
    this.app.setState({});
    const screens = this.ctx.screens;
    for (const id of CHILD_SCREENS) {
      if (!screens.exists(id)) continue;
      screens.hide(id);
      this.ctx.send(id, 'erase_data');
    }
    const from = p.current_webview_id ?? '';
    if (CLOSED_ON_FORCED_SIGN_OUT.includes(from)) screens.close(from);
    if (screens.exists('search_result')) screens.close('search_result');
    this.state.mode = 'login';
    this.fillForm();
    platform.device.lockOrientation('portrait');
  }

  quit(): void {
    this.ctx.platform.device.quit();
  }
}
