import { reactive } from 'vue';
import type { RequestError } from '../../platform';
import { latestOnly, type Scaned, type ScreenContext } from '../../runtime';
import { createApp, formatSize } from '../../core';
import { preloadNext } from '../../core/chain';
import { NO_THUMBNAIL, WANT_THUMBNAIL_KEY } from '../../core/keys';
import { createRequests } from '../../core/requests';
import { isRecord } from '../../core/records';
import { analyze_qrcode, isCompleteShare } from './qrcode';

export const LOADING = '获取中...';
export const FAILED = '获取失败';
/** The screen that scans a code for this one. */
export const SCAN_SCREEN = 'scan_qrcode';

/** What the server says when a share is refused, and what the user is told. */
export const SHARE_ERRORS: Readonly<Record<string, string>> = {
  'Repo not found.': '没有找到对应资料库，获取分享失败',
  'Share QR code is not generated': '该二维码已被删除，获取分享失败',
  'Bad permission': '分享权限错误，获取分享失败',
  'The name do not exsits.': '二维码生成者不存在，获取分享失败',
  'Cannot share directory to yourself.': '这是你自己的文件，不能分享给自己',
  'Failed to get sub repo': '该资料库/文件夹已被删除，获取分享失败',
  'The repo is already shared to you': '该文件已分享给你，请不要重复分享',
  'Failed to share: No enough quota.': '配额不足，获取分享失败',
  'Share failed': '获取分享失败，请稍后重试',
};
const ALREADY_SHARED = 'The repo is already shared to you';

export interface SettingState {
  account: string;
  /** The used space, "获取中..." while asked for, "获取失败" when the request failed. */
  usage: string;
  /** Whether the platform can show thumbnails at all; the row is hidden otherwise. */
  thumbnailsAvailable: boolean;
  thumbnails: boolean;
  /** The sign-out sheet is open (Android). */
  sheetOpen: boolean;
}

/** The settings tab: the account, its used space, thumbnails, scanning a share, sign-out. */
export class SettingController {
  readonly state: SettingState;
  private readonly app;
  private readonly requests;
  /** An answer about the previous account must not show after sign-out. */
  private readonly usageAsks = latestOnly();
  private readonly shares = latestOnly();
  /** The row gets its retry once, the first time the request fails. */
  private retryAttached = false;

  constructor(private readonly ctx: ScreenContext) {
    this.app = createApp(ctx);
    this.requests = createRequests(ctx);
    const available = ctx.platform.showsImageData !== false;
    this.state = reactive<SettingState>({
      account: '',
      usage: LOADING,
      thumbnailsAvailable: available,
      thumbnails: available && this.app.wantThumbnail(),
      sheetOpen: false,
    });
    ctx.on('request_data', () => this.request_data());
    ctx.on('erase_data', () => this.erase_data());
    ctx.on('scaned', (p) => this.scaned(p));
    preloadNext(ctx, 'dir_page', { top: 0 });
  }

  /** The main window, which holds this screen in its frame. */
  private get mainWindow(): string {
    return this.ctx.parent ?? this.app.getSettings().main_page_id ?? 'main';
  }

  request_data(): void {
    this.state.account = this.app.getState().account ?? '';
    void this.askUsage();
  }

  private async askUsage(): Promise<void> {
    const ticket = this.usageAsks.next();
    const info = await this.app.getAccoutInfo();
    if (!ticket.current) return;
    if (info.ok && typeof info.value.usage === 'number') {
      this.state.usage = formatSize(info.value.usage);
      return;
    }
    // A size already shown stays: it is still the best the screen knows.
    if (this.state.usage !== LOADING) return;
    this.state.usage = FAILED;
    this.retryAttached = true;
  }

  /** A tap on "已用空间": asks again, but only after a failure. */
  tapUsage(): void {
    if (!this.retryAttached || this.state.usage !== FAILED) return;
    this.state.usage = LOADING;
    void this.askUsage();
  }

  erase_data(): void {
    this.usageAsks.drop();
    this.shares.drop();
    this.state.account = '';
    this.state.usage = LOADING;
  }

  setThumbnails(on: boolean): void {
    if (!this.state.thumbnailsAvailable) return;
    this.ctx.platform.store.set(WANT_THUMBNAIL_KEY, on ? '' : NO_THUMBNAIL);
    this.state.thumbnails = on;
  }

  openScan(): void {
    if (this.ctx.screens.exists(SCAN_SCREEN)) return;
    this.ctx.screens.open(SCAN_SCREEN, { animation: 'slide-in-right' });
  }

  openNotification(): void {
    this.ctx.screens.open('notification_page', { animation: 'fade-in' });
  }

  openAbout(): void {
    this.ctx.screens.open('about', { animation: 'fade-in' });
  }

  // ---- a scanned code ----

  async scaned(code: Scaned): Promise<void> {
    const text = code.text;
    const parts = analyze_qrcode(text);
    if (!isCompleteShare(parts)) {
      this.openScannedText(text);
      return;
    }
    const ticket = this.shares.next();
    const waiting = this.ctx.dialogs.showWaiting('处理中');
    const reply = await this.requests.send(
      'POST',
      `/api2/repos/${encodeURIComponent(parts.repoid)}/dir/share2user/`,
      { path: parts.path, share_from: parts.share_from, permission: parts.permission },
      // Any 2xx is the share made, whatever its body says.
      { responseType: 'text' },
    );
    waiting.close();
    if (!ticket.current) return;
    if (reply.ok) {
      this.ctx.dialogs.toast('获取分享成功');
      this.ctx.send(this.mainWindow, 'switch_page', { nav_page: 0, tab: 1, reflash: true });
      return;
    }
    this.app.handle_error(reply.error, (error) => this.shareRefused(error, text));
  }

  private shareRefused(error: RequestError, text: string): void {
    if (error.status === 404) {
      this.openScannedText(text);
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(error.responseText);
    } catch {
      return;
    }
    const message = isRecord(body) ? body.error_msg : undefined;
    if (typeof message !== 'string') return;
    this.ctx.dialogs.toast(Object.hasOwn(SHARE_ERRORS, message) ? SHARE_ERRORS[message] : message);
    if (message === ALREADY_SHARED) {
      this.ctx.send(this.mainWindow, 'switch_page', { nav_page: 0, tab: 1, reflash: false });
    }
  }

  /**
   * A code that is no folder share goes to the system: a web address opens in the browser. Any
   * other text is only shown, as text: it could be anything, and nothing of it is followed.
   */
  private openScannedText(text: string): void {
    const opener = this.ctx.platform.opener;
    if (/^https?:\/\//i.test(text.trim()) && opener) {
      void opener.openUrl(text.trim()).then((opened) => {
        if (!opened.ok) void this.ctx.dialogs.alert(text);
      });
      return;
    }
    void this.ctx.dialogs.alert(text);
  }

  // ---- sign-out ----

  async logout(): Promise<void> {
    const main = this.mainWindow;
    if (this.ctx.platform.device.info.os === 'ios') {
      this.ctx.send(main, 'logout_quit_check', {});
      return;
    }
    if (this.state.sheetOpen) return;
    this.state.sheetOpen = true;
    // The notification poll waits while the lock is up, so no dialog covers the choice.
    this.movePageLock(1);
    const choice = await this.ctx.dialogs.actionSheet({
      cancel: '取消',
      buttons: [{ title: '注销当前账号' }, { title: '直接关闭应用', destructive: true }],
    });
    this.movePageLock(-1);
    this.state.sheetOpen = false;
    if (choice === 0) this.ctx.send(main, 'logout_quit_check', {});
    else if (choice === 1) this.ctx.send(main, 'logout_quit_check', { quit: true });
  }

  private movePageLock(by: number): void {
    const now = Number(this.app.appStateMachine('pageLock'));
    this.app.appStateMachine('pageLock', Math.max(0, (Number.isFinite(now) ? now : 0) + by));
  }
}
