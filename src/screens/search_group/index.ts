import type { ScreenDefinition } from '../../runtime';
import { SearchGroupController } from './controller';
import { lazyView } from '../../ui/lazyView';

const view = lazyView(() => import('./View.vue'));

export const search_group: ScreenDefinition<SearchGroupController> = {
  kind: 'search_group',
  create: (ctx) => new SearchGroupController(ctx),
  view: view.component,
  preload: view.preload,
};
