import type { ScreenDefinition } from '../../runtime';
import { DirController } from './controller';
import View from './View.vue';

export const dir_page: ScreenDefinition<DirController> = {
  kind: 'dir_page',
  create: (ctx) => new DirController(ctx),
  view: View,
};
