import type { ScreenDefinition } from '../../runtime';
import type { BarcodeController } from './controller';
import { lazyScreen, type LazyScreen } from '../../ui/lazyScreen';

/** Opened on demand: its logic and its view are fetched when it first opens. */
export const view_barcode: ScreenDefinition<LazyScreen<BarcodeController>> = lazyScreen({
  kind: 'view_barcode',
  controller: () => import('./controller').then((m) => (ctx) => new m.BarcodeController(ctx)),
  view: () => import('./View.vue'),
});
