/*
 * Registers the marks icon screen: its controller is imported directly, while its view comes
 * through a dynamic import.
 */
import type { ScreenDefinition } from '../../runtime';
import { lazyView } from '../../ui/lazyView';
import { MarksIconController } from './controller';

const view = lazyView(() => import('./View.vue'));

export const video_marks_icon: ScreenDefinition<MarksIconController> = {
  kind: 'video_marks_icon',
  create: (ctx) => new MarksIconController(ctx),
  view: view.component,
  preload: view.preload,
};
