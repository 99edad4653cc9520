import { reactive } from 'vue';
import type { ScreenContext } from '../../runtime';
import { preloadNext } from '../../core/chain';

/** The settings tab; its entries arrive with the settings work. */
export class SettingController {
  readonly state = reactive({});

  constructor(ctx: ScreenContext) {
    preloadNext(ctx, 'dir_page', { top: 0 });
  }
}
