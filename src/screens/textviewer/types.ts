import type { TextEncodingName } from '../../core/textEncodings';
import type { LazyControllerHandle } from '../../runtime/lazyController';
import type { TextViewerController } from './controller';

export interface TextViewerState {
  title: string;
  text: string;
  encoding: TextEncodingName;
  /** The pop-up list of encodings. */
  popup: boolean;
  /** A read is on its way. */
  reading: boolean;
}

/** What the view calls; they reach the viewer's logic once it has come with the screen. */
export const TEXT_GESTURES = ['tapEncodingButton', 'closePopup', 'choose'] as const;

/** The screen's controller as the runtime and the view hold it. */
export type TextViewer = Pick<TextViewerController, (typeof TEXT_GESTURES)[number]> &
  LazyControllerHandle<TextViewerController> & { readonly state: TextViewerState; back(): void };
