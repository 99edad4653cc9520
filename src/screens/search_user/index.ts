import type { ScreenDefinition } from '../../runtime';
import type { SearchUserController } from './controller';
import { lazyScreen, type LazyScreen } from '../../ui/lazyScreen';

/** Opened on demand: its logic and its view are fetched when it first opens. */
export const search_user: ScreenDefinition<LazyScreen<SearchUserController>> = lazyScreen({
  kind: 'search_user',
  controller: () => import('./controller').then((m) => (ctx) => new m.SearchUserController(ctx)),
  view: () => import('./View.vue'),
});
