import type { ScreenDefinition } from '../../runtime';
import { DownloadController } from './controller';
import { lazyView } from '../../ui/lazyView';

const view = lazyView(() => import('./View.vue'));

export const download_page: ScreenDefinition<DownloadController> = {
  kind: 'download_page',
  create: (ctx) => new DownloadController(ctx),
  view: view.component,
  preload: view.preload,
};
