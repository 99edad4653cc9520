import type { ScreenDefinition } from '../../runtime';
import { lazyScreen, type LazyScreen } from '../../ui/lazyScreen';
import type { SearchController } from './controller';

// Opened only on a tap of a search button: its logic and its view both stay out of the start.
export const search_result: ScreenDefinition<LazyScreen<SearchController>> = lazyScreen({
  kind: 'search_result',
  controller: () => import('./controller').then((m) => (ctx) => new m.SearchController(ctx)),
  view: () => import('./View.vue'),
  events: ['show_keybord', 'show_search_result', 'adjustDownloaded'],
});
