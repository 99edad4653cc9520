import type { ScreenDefinition } from '../../runtime';
import { HomeController } from './controller';
import { lazyView } from '../../ui/lazyView';

const view = lazyView(() => import('./View.vue'));

export const home_page: ScreenDefinition<HomeController> = {
  kind: 'home_page',
  create: (ctx) => new HomeController(ctx),
  view: view.component,
  preload: view.preload,
};
