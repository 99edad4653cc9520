import type { ScreenDefinition } from '../../runtime';
import type { ShareFileController } from './controller';
import { lazyScreen, type LazyScreen } from '../../ui/lazyScreen';

/** Opened on demand: its logic and its view are fetched when it first opens. */
export const share_file: ScreenDefinition<LazyScreen<ShareFileController>> = lazyScreen({
  kind: 'share_file',
  controller: () => import('./controller').then((m) => (ctx) => new m.ShareFileController(ctx)),
  view: () => import('./View.vue'),
});
