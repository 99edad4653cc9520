/*
 * Registers the settings tab with the runtime, pairing a controller built for each context with a
 * view loaded by dynamic import.
 */
import type { ScreenDefinition } from '../../runtime';
import { SettingController } from './controller';
import { lazyView } from '../../ui/lazyView';

const view = lazyView(() => import('./View.vue'));

export const setting_page: ScreenDefinition<SettingController> = {
  kind: 'setting_page',
  create: (ctx) => new SettingController(ctx),
  view: view.component,
  preload: view.preload,
};
