import type { ScreenDefinition } from '../../runtime';
import type { ShareFolderController } from './controller';
import { lazyScreen, type LazyScreen } from '../../ui/lazyScreen';

/** Opened on demand: its logic and its view are fetched when it first opens. */
export const share_folder: ScreenDefinition<LazyScreen<ShareFolderController>> = lazyScreen({
  kind: 'share_folder',
  controller: () => import('./controller').then((m) => (ctx) => new m.ShareFolderController(ctx)),
  view: () => import('./View.vue'),
  events: ['get_share_object'],
});
