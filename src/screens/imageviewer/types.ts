import type { LazyControllerHandle } from '../../runtime/lazyController';
import type { ImageViewerController } from './controller';

/** What the screen shows: the picture on its way, in the page (tall), in the zoom view, or nothing. */
export type ImageMode = 'loading' | 'tall' | 'zoom' | 'failed';

export interface ImageViewerState {
  title: string;
  mode: ImageMode;
  /** The picture's bytes once read; the view gives them an address of its own. */
  bytes: Uint8Array | null;
  tip: boolean;
  tipFading: boolean;
  /** A tall picture at twice the screen's width. */
  wide: boolean;
}

/** What the view calls; they reach the viewer's logic once it has come with the screen. */
export const IMAGE_GESTURES = [
  'imageLoaded',
  'imageFailed',
  'tap',
  'pressStart',
  'pressCancel',
  'contextMenu',
  'zoomLongPress',
] as const;

/** The screen's controller as the runtime and the view hold it. */
export type ImageViewer = Pick<ImageViewerController, (typeof IMAGE_GESTURES)[number]> &
  LazyControllerHandle<ImageViewerController> & { readonly state: ImageViewerState; back(): void };
