/*
 * Opens the text viewer with its title and an empty text at once, while its logic and its view
 * each come through their own dynamic import.
 */
import { reactive } from 'vue';
import type { ScreenContext, ScreenDefinition } from '../../runtime';
import { lazyController } from '../../runtime/lazyController';
import { textOf } from '../../core';
import { lazyView } from '../../ui/lazyView';
import { TEXT_GESTURES, type TextViewer, type TextViewerState } from './types';

const view = lazyView(() => import('./View.vue'));

function create(ctx: ScreenContext): TextViewer {
  const state = reactive<TextViewerState>({
    title: textOf(ctx.params.filename),
    text: '',
    encoding: '自动',
    popup: false,
    reading: false,
  });
  // The controller must be given `s`; without it, it would make a state of its own and its text
  // would not reach this one.
  return lazyController(ctx, state, TEXT_GESTURES, () =>
    import('./controller').then(
      ({ TextViewerController }) =>
        (c: ScreenContext, s: TextViewerState) =>
          new TextViewerController(c, s),
    ),
  );
}

export const textviewer: ScreenDefinition<TextViewer> = {
  kind: 'textviewer',
  create,
  view: view.component,
  preload: view.preload,
};
