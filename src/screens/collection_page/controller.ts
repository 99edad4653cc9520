import { reactive } from 'vue';
import type { ScreenContext } from '../../runtime';
import { preloadNext } from '../../core/chain';

/** The starred-files tab; its list arrives with the starred-files work. */
export class CollectionController {
  readonly state = reactive({});

  constructor(ctx: ScreenContext) {
    preloadNext(ctx, 'download_page');
  }
}
