import type { ScreenDefinition } from '../../runtime';
import { lazyView } from '../../ui/lazyView';
import { DirController } from './controller';

export const dir_page: ScreenDefinition<DirController> = {
  kind: 'dir_page',
  create: (ctx) => new DirController(ctx),
  // The folder view and its virtualiser arrive while the hidden folder screen is made, after sign-in.
  view: lazyView(() => import('./View.vue')),
};
