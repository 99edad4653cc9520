import type { ScreenDefinition } from '../../runtime';
import { lazyScreen, type LazyScreen } from '../../ui/lazyScreen';
import type { OfficeViewerController } from './controller';

/** Opened only from "预览": its logic and its view stay out of the start of the app. */
export const officeViewer: ScreenDefinition<LazyScreen<OfficeViewerController>> = lazyScreen({
  kind: 'officeViewer',
  controller: () => import('./controller').then((m) => (ctx) => new m.OfficeViewerController(ctx)),
  view: () => import('./View.vue'),
});
