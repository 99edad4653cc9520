import type { ScreenDefinition } from '../../runtime';
import type { SearchGroupController } from './controller';
import { lazyScreen, type LazyScreen } from '../../ui/lazyScreen';

/** Opened on demand: its logic and its view are fetched when it first opens. */
export const search_group: ScreenDefinition<LazyScreen<SearchGroupController>> = lazyScreen({
  kind: 'search_group',
  controller: () => import('./controller').then((m) => (ctx) => new m.SearchGroupController(ctx)),
  view: () => import('./View.vue'),
});
