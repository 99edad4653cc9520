import { reactive } from 'vue';
import type { ScreenContext } from '../../runtime';
import { preloadNext } from '../../core/chain';

/** The transfers tab; its lists arrive with the transfer work. */
export class DownloadController {
  readonly state = reactive({});

  constructor(ctx: ScreenContext) {
    preloadNext(ctx, 'setting_page');
  }
}
