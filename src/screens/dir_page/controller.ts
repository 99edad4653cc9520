import { reactive } from 'vue';
import type { ScreenContext } from '../../runtime';
import { createApp } from '../../core';

/** The folder screen, last of the preloaded chain; its listing arrives with the folder work. */
export class DirController {
  readonly state = reactive({});

  constructor(ctx: ScreenContext) {
    const mainId = createApp(ctx).getSettings().main_page_id ?? ctx.parent ?? '';
    ctx.send(mainId, 'loaded_pages');
  }
}
