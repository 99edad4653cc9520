/*
 * Defines the error overlay for the runtime: the view loads lazily, while the small controller is
 * imported directly.
 */
import type { ScreenDefinition } from '../../runtime';
import { lazyView } from '../../ui/lazyView';
import { VideoErrorController } from './controller';

const view = lazyView(() => import('./View.vue'));

export const video_error: ScreenDefinition<VideoErrorController> = {
  kind: 'video_error',
  create: (ctx) => new VideoErrorController(ctx),
  view: view.component,
  preload: view.preload,
};
