/*
 * Ties the home screen's kind to its controller and lazily loaded view; the rehearsal pairs that
 * same view with a sample controller instead of a live one.
 */
import type { ScreenDefinition } from '../../runtime';
import { HomeController } from './controller';
import { lazyView } from '../../ui/lazyView';
import { homeRehearsal } from './rehearsal';

const view = lazyView(() => import('./View.vue'));

export const home_page: ScreenDefinition<HomeController> = {
  kind: 'home_page',
  create: (ctx) => new HomeController(ctx),
  view: view.component,
  preload: view.preload,
  rehearsal: async () => {
    const loaded = await view.loaded();
    // No loaded view means nothing to draw, so the sample controller is not built.
    if (!loaded) return null;
    const controller = homeRehearsal();
    return { view: loaded, controller, settle: controller.settle };
  },
};
