import type { ScreenDefinition } from '../../runtime';
import { SearchUserController } from './controller';
import { lazyView } from '../../ui/lazyView';

const view = lazyView(() => import('./View.vue'));

export const search_user: ScreenDefinition<SearchUserController> = {
  kind: 'search_user',
  create: (ctx) => new SearchUserController(ctx),
  view: view.component,
  preload: view.preload,
};
