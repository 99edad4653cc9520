import type { ScreenDefinition } from '../../runtime';
import { BarcodeController } from './controller';
import { lazyView } from '../../ui/lazyView';

const view = lazyView(() => import('./View.vue'));

export const view_barcode: ScreenDefinition<BarcodeController> = {
  kind: 'view_barcode',
  create: (ctx) => new BarcodeController(ctx),
  view: view.component,
  preload: view.preload,
};
