import type { ScreenDefinition } from '../../runtime';
import { lazyView } from '../../ui/lazyView';
import { VideoViewerController } from './controller';

const view = lazyView(() => import('./View.vue'));

export const videoViewer: ScreenDefinition<VideoViewerController> = {
  kind: 'videoViewer',
  create: (ctx) => new VideoViewerController(ctx),
  view: view.component,
  preload: view.preload,
};
