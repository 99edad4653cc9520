import type { ScreenDefinition } from '../../runtime';
import { lazyView } from '../../ui/lazyView';
import { DownloadController } from './controller';

export const download_page: ScreenDefinition<DownloadController> = {
  kind: 'download_page',
  create: (ctx) => new DownloadController(ctx),
  // The transfer list and its virtualiser arrive while the hidden transfer screen is made.
  view: lazyView(() => import('./View.vue')),
};
