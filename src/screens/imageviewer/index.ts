import type { ScreenDefinition } from '../../runtime';
import { lazyView } from '../../ui/lazyView';
import { ImageViewer } from './viewer';

const view = lazyView(() => import('./View.vue'));

export const imageviewer: ScreenDefinition<ImageViewer> = {
  kind: 'imageviewer',
  create: (ctx) => new ImageViewer(ctx),
  view: view.component,
  preload: view.preload,
};
