import type { ScreenDefinition } from '../../runtime';
import { SettingController } from './controller';
import View from './View.vue';

export const setting_page: ScreenDefinition<SettingController> = {
  kind: 'setting_page',
  create: (ctx) => new SettingController(ctx),
  view: View,
};
