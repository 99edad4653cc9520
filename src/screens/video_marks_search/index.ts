/*
 * Registers the marks search screen, creating one controller per context and leaving the view to
 * be loaded by a dynamic import.
 */
import type { ScreenDefinition } from '../../runtime';
import { lazyView } from '../../ui/lazyView';
import { MarksSearchController } from './controller';

const view = lazyView(() => import('./View.vue'));

export const video_marks_search: ScreenDefinition<MarksSearchController> = {
  kind: 'video_marks_search',
  create: (ctx) => new MarksSearchController(ctx),
  view: view.component,
  preload: view.preload,
};
