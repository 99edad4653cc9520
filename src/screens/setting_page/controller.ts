import { reactive } from 'vue';
import { latestOnly, type Scaned, type ScreenContext } from '../../runtime';
import { createApp, formatSize } from '../../core';
import { preloadNext } from '../../core/chain';
import { NO_THUMBNAIL, WANT_THUMBNAIL_KEY } from '../../core/keys';

export const LOADING = '获取中...';
export const FAILED = '获取失败';
/** The screen that scans a code for this one. */
export const SCAN_SCREEN = 'scan_qrcode';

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
  /** An answer about the previous account must not show after sign-out. */
  private readonly usageAsks = latestOnly();
  private readonly shares = latestOnly();
  /**
   * What a scanned code sets going stays out of the app's first load and out of the sign-in: it is
   * fetched when this tab is first opened, the only place a scan starts from, and is there by the
   * time a code is scanned.
   */
  private readonly scanCode: { module?: Promise<typeof import('./scanned')> } = {};
  /** The row gets its retry once, the first time the request fails. */
  private retryAttached = false;

  constructor(private readonly ctx: ScreenContext) {
    this.app = createApp(ctx);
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

  private scanning(): Promise<typeof import('./scanned')> {
    this.scanCode.module ??= import('./scanned').catch((error: unknown) => {
      // A fetch that failed is tried again at the next code.
      this.scanCode.module = undefined;
      throw error;
    });
    return this.scanCode.module;
  }

  /** The main window, which holds this screen in its frame. */
  private get mainWindow(): string {
    return this.ctx.parent ?? this.app.getSettings().main_page_id ?? 'main';
  }

  request_data(): void {
    this.scanning().catch(() => undefined);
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
    const ticket = this.shares.next();
    let scanned: typeof import('./scanned');
    try {
      scanned = await this.scanning();
    } catch {
      // Its code could not be fetched: as good as no answer from the network.
      if (ticket.current) this.app.handle_error({ status: 0, responseText: '' });
      return;
    }
    if (!ticket.current) return;
    const { acceptScanned } = scanned;
    await acceptScanned(this.ctx, code.text, { app: this.app, ticket, mainWindow: this.mainWindow });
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
