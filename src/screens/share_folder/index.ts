import type { ScreenDefinition } from '../../runtime';
import { ShareFolderController } from './controller';
import { lazyView } from '../../ui/lazyView';

const view = lazyView(() => import('./View.vue'));

export const share_folder: ScreenDefinition<ShareFolderController> = {
  kind: 'share_folder',
  create: (ctx) => new ShareFolderController(ctx),
  view: view.component,
  preload: view.preload,
};
