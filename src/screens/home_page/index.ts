import type { ScreenDefinition } from '../../runtime';
import { HomeController } from './controller';
import View from './View.vue';

export const home_page: ScreenDefinition<HomeController> = {
  kind: 'home_page',
  create: (ctx) => new HomeController(ctx),
  view: View,
};
