/*
 * Defines the image viewer screen so that its reactive state exists at once, while the view and
 * the controller come through dynamic imports.
 */
import { reactive } from 'vue';
import type { ScreenContext, ScreenDefinition } from '../../runtime';
import { lazyController } from '../../runtime/lazyController';
import { textOf } from '../../core';
import { lazyView } from '../../ui/lazyView';
import { IMAGE_GESTURES, type ImageViewer, type ImageViewerState } from './types';

const view = lazyView(() => import('./View.vue'));

function create(ctx: ScreenContext): ImageViewer {
  const state = reactive<ImageViewerState>({
    title: textOf(ctx.params.filename),
    mode: 'loading',
    bytes: null,
    tip: false,
    tipFading: false,
    wide: false,
  });
  // The import resolves to a factory, not a controller, so nothing is constructed until that
  // factory is called with a context and a state.
  return lazyController(ctx, state, IMAGE_GESTURES, () =>
    import('./controller').then(
      ({ ImageViewerController }) =>
        (c: ScreenContext, s: ImageViewerState) =>
          new ImageViewerController(c, s),
    ),
  );
}

export const imageviewer: ScreenDefinition<ImageViewer> = {
  kind: 'imageviewer',
  create,
  view: view.component,
  preload: view.preload,
};
