import type { ScreenDefinition } from '../../runtime';
import { DirController } from './controller';
import { lazyView } from '../../ui/lazyView';

const view = lazyView(() => import('./View.vue'));

export const dir_page: ScreenDefinition<DirController> = {
  kind: 'dir_page',
  create: (ctx) => new DirController(ctx),
  view: view.component,
  preload: view.preload,
};
