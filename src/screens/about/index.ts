/*
 * Defines the about screen: `create` builds a new controller, and the view's import waits behind a
 * callback.
 */
import type { ScreenDefinition } from '../../runtime';
import { AboutController } from './controller';
import { lazyView } from '../../ui/lazyView';

const view = lazyView(() => import('./View.vue'));

export const about: ScreenDefinition<AboutController> = {
  kind: 'about',
  create: (ctx) => new AboutController(ctx),
  view: view.component,
  preload: view.preload,
};
