import type { ScreenDefinition } from '../../runtime';
import { DownloadController } from './controller';
import View from './View.vue';

export const download_page: ScreenDefinition<DownloadController> = {
  kind: 'download_page',
  create: (ctx) => new DownloadController(ctx),
  view: View,
};
