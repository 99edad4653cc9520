import type { ScreenDefinition } from '../../runtime';
import { ShareFileController } from './controller';
import { lazyView } from '../../ui/lazyView';

const view = lazyView(() => import('./View.vue'));

export const share_file: ScreenDefinition<ShareFileController> = {
  kind: 'share_file',
  create: (ctx) => new ShareFileController(ctx),
  view: view.component,
  preload: view.preload,
};
