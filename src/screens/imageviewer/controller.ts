import { markRaw, reactive } from 'vue';
import type { TimerId, WaitingHandle } from '../../platform';
import type { ScreenContext } from '../../runtime';
import { textOf } from '../../core';
import { fromViewerPath } from '../../repo/viewerPaths';
import type { ImageViewerState } from './types';

export const BACK_TEXT = '返回';
export const TALL_TIP = '图片较长，已关闭手势缩放功能';
export const SAVE_ENTRY = '保存到相册';
export const MSG_SAVED = '保存成功';
export const MSG_SAVE_FAILED = '保存失败，请重试！';
export const MSG_LOAD_FAILED = '图片加载失败';
const SHEET_CANCEL = '取消';

/** The tip stays this long, then fades out over TIP_FADE_MS. */
export const TIP_SHOWN_MS = 2000;
export const TIP_FADE_MS = 5000;
/** Two taps within this time are a double tap. */
const DOUBLE_TAP_MS = 300;
const LONG_PRESS_MS = 500;

/** The built-in image viewer: one picture that is on the phone. */
export class ImageViewerController {
  readonly state: ImageViewerState;
  /** The file as the download directory knows it, the viewer form undone. */
  readonly localPath: string;
  /** Where the platform keeps it. */
  readonly location: string;
  private waiting: WaitingHandle | null;
  private lastTap = -Infinity;
  private readonly press: { timer: TimerId | null; fired: boolean } = { timer: null, fired: false };

  constructor(
    private readonly ctx: ScreenContext,
    state: ImageViewerState = reactive<ImageViewerState>({
      title: textOf(ctx.params.filename),
      mode: 'loading',
      bytes: null,
      tip: false,
      tipFading: false,
      wide: false,
    }),
  ) {
    this.localPath = fromViewerPath(textOf(ctx.params.path));
    this.location = ctx.platform.files?.resolve(this.localPath) ?? '';
    this.state = state;
    // The screen is made hidden and shows itself once it stands.
    ctx.clock.setTimeout(() => ctx.screens.show(ctx.id, 'fade-in'), 0);
    this.waiting = ctx.dialogs.showWaiting('');
    ctx.own(() => this.closeWaiting());
    void this.read();
  }

  private closeWaiting(): void {
    this.waiting?.close();
    this.waiting = null;
  }

  private async read(): Promise<void> {
    const files = this.ctx.platform.files;
    const bytes = files ? await files.readBytes(this.localPath) : null;
    if (!bytes?.ok || bytes.value.length === 0) {
      this.imageFailed();
      return;
    }
    this.state.bytes = markRaw(bytes.value);
  }

  /**
   * The picture has loaded: measured at the content's width, one more than twice the content's
   * height is read in the page, where pinching would fight the scrolling.
   */
  imageLoaded(
    naturalWidth: number,
    naturalHeight: number,
    contentWidth: number,
    contentHeight: number,
  ): void {
    if (this.state.mode !== 'loading') return;
    this.closeWaiting();
    const shownHeight = naturalWidth > 0 ? (naturalHeight * contentWidth) / naturalWidth : 0;
    if (shownHeight > 2 * contentHeight) {
      this.state.mode = 'tall';
      this.state.tip = true;
      this.ctx.clock.setTimeout(() => (this.state.tipFading = true), TIP_SHOWN_MS);
      this.ctx.clock.setTimeout(() => (this.state.tip = false), TIP_SHOWN_MS + TIP_FADE_MS);
      return;
    }
    this.state.mode = 'zoom';
  }

  /** A picture that cannot be read or drawn: the indicator goes, and the user is told. */
  imageFailed(): void {
    if (this.state.mode === 'failed') return;
    this.closeWaiting();
    this.state.mode = 'failed';
    this.state.bytes = null;
    this.ctx.dialogs.toast(MSG_LOAD_FAILED);
  }

  /** A tap on a tall picture; the second of two in a row toggles double width. */
  tap(): void {
    if (this.press.fired) {
      this.press.fired = false;
      return;
    }
    if (this.state.mode !== 'tall') return;
    const now = this.ctx.clock.now();
    if (now - this.lastTap <= DOUBLE_TAP_MS) {
      this.lastTap = -Infinity;
      this.state.wide = !this.state.wide;
      return;
    }
    this.lastTap = now;
  }

  /** Touch browsers send no context menu for a long press: a held finger is timed here. */
  pressStart(): void {
    this.pressCancel();
    this.press.fired = false;
    this.press.timer = this.ctx.clock.setTimeout(() => {
      this.press.timer = null;
      this.press.fired = true;
      void this.openSheet();
    }, LONG_PRESS_MS);
  }

  pressCancel(): void {
    if (this.press.timer !== null) this.ctx.clock.clearTimeout(this.press.timer);
    this.press.timer = null;
  }

  contextMenu(): void {
    if (!this.press.fired) void this.openSheet();
  }

  /** The long tap of the zoom view. */
  zoomLongPress(): void {
    void this.openSheet();
  }

  async openSheet(): Promise<void> {
    if (this.state.mode !== 'tall' && this.state.mode !== 'zoom') return;
    const index = await this.ctx.dialogs.actionSheet({
      cancel: SHEET_CANCEL,
      buttons: [{ title: SAVE_ENTRY }],
    });
    if (index === 0) await this.save();
  }

  /** The picture into the gallery, under its own name. */
  async save(): Promise<void> {
    const media = this.ctx.platform.media;
    const saved = media?.saveToGallery ? await media.saveToGallery(this.localPath) : null;
    this.ctx.dialogs.toast(saved?.ok ? MSG_SAVED : MSG_SAVE_FAILED);
  }

  back(): void {
    this.closeWaiting();
    this.ctx.screens.close(this.ctx.id, 'fade-out');
  }
}
