import type { ScreenDefinition } from '../../runtime';
import { lazyView } from '../../ui/lazyView';
import { MarksListController } from './controller';

const view = lazyView(() => import('./View.vue'));

export const video_marks: ScreenDefinition<MarksListController> = {
  kind: 'video_marks',
  create: (ctx) => new MarksListController(ctx),
  view: view.component,
  preload: view.preload,
};
