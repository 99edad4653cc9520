/*
 * Defines the QR scanning screen: its controller is imported directly, while its view sits behind
 * a dynamic import.
 */
import type { ScreenDefinition } from '../../runtime';
import { ScanController } from './controller';
import { lazyView } from '../../ui/lazyView';

const view = lazyView(() => import('./View.vue'));

export const scan_qrcode: ScreenDefinition<ScanController> = {
  kind: 'scan_qrcode',
  create: (ctx) => new ScanController(ctx),
  view: view.component,
  preload: view.preload,
};
