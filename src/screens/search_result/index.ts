import type { ScreenDefinition } from '../../runtime';
import { SearchController } from './controller';
import { lazyView } from '../../ui/lazyView';

const view = lazyView(() => import('./View.vue'));

export const search_result: ScreenDefinition<SearchController> = {
  kind: 'search_result',
  create: (ctx) => new SearchController(ctx),
  view: view.component,
  preload: view.preload,
};
