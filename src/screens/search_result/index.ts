import type { ScreenDefinition } from '../../runtime';
import { lazyScreen, type LazyLogic } from '../../ui/lazyScreen';
import { lazyView } from '../../ui/lazyView';
import type { SearchController } from './controller';

// Opened only on a tap of a search button: its logic and its view both stay out of the start.
const screen = lazyScreen<SearchController>(
  () => import('./controller').then((m) => (ctx) => new m.SearchController(ctx)),
  lazyView(() => import('./View.vue')),
);

export const search_result: ScreenDefinition<LazyLogic<SearchController>> = {
  kind: 'search_result',
  create: screen.create,
  view: screen.component,
  preload: screen.preload,
};
