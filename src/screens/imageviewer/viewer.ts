import { reactive } from 'vue';
import type { ScreenContext } from '../../runtime';
import { textOf } from '../../core';
import type { ImageViewerController, ImageViewerState } from './controller';

type Gestures = Pick<
  ImageViewerController,
  'imageLoaded' | 'imageFailed' | 'tap' | 'pressStart' | 'pressCancel' | 'contextMenu' | 'zoomLongPress'
>;

/**
 * What the runtime creates for the image viewer: the state the view renders at once, and the
 * viewer's logic fetched when the screen opens, as nobody needs it at the start of the app. Until
 * it is in, the screen is still hidden and only the back key has anything to do.
 */
export class ImageViewer implements Gestures {
  readonly state: ImageViewerState;
  /** The viewer's logic once fetched; null when the screen closed first or the fetch failed. */
  readonly ready: Promise<ImageViewerController | null>;
  private controller: ImageViewerController | null = null;
  private closed = false;

  constructor(private readonly ctx: ScreenContext) {
    this.state = reactive<ImageViewerState>({
      title: textOf(ctx.params.filename),
      mode: 'loading',
      bytes: null,
      tip: false,
      tipFading: false,
      wide: false,
    });
    ctx.onBack(() => this.back());
    this.ready = import('./controller').then(
      ({ ImageViewerController }) => {
        if (!this.closed) this.controller = new ImageViewerController(ctx, this.state);
        return this.controller;
      },
      (error: unknown) => {
        ctx.log('imageviewer: the viewer could not be fetched', error);
        this.back();
        return null;
      },
    );
  }

  imageLoaded(
    naturalWidth: number,
    naturalHeight: number,
    contentWidth: number,
    contentHeight: number,
  ): void {
    this.controller?.imageLoaded(naturalWidth, naturalHeight, contentWidth, contentHeight);
  }

  imageFailed(): void {
    this.controller?.imageFailed();
  }

  tap(): void {
    this.controller?.tap();
  }

  pressStart(): void {
    this.controller?.pressStart();
  }

  pressCancel(): void {
    this.controller?.pressCancel();
  }

  contextMenu(): void {
    this.controller?.contextMenu();
  }

  zoomLongPress(): void {
    this.controller?.zoomLongPress();
  }

  back(): void {
    this.closed = true;
    if (this.controller) this.controller.back();
    else this.ctx.screens.close(this.ctx.id, 'fade-out');
  }
}
