import type { ScreenDefinition } from '../../runtime';
import { lazyView } from '../../ui/lazyView';
import { ImageViewerController } from './controller';

const view = lazyView(() => import('./View.vue'));

export const imageviewer: ScreenDefinition<ImageViewerController> = {
  kind: 'imageviewer',
  create: (ctx) => new ImageViewerController(ctx),
  view: view.component,
  preload: view.preload,
};
