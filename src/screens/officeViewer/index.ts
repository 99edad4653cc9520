import type { ScreenDefinition } from '../../runtime';
import { OfficeViewerController } from './controller';
import { lazyView } from '../../ui/lazyView';

const view = lazyView(() => import('./View.vue'));

export const officeViewer: ScreenDefinition<OfficeViewerController> = {
  kind: 'officeViewer',
  create: (ctx) => new OfficeViewerController(ctx),
  view: view.component,
  preload: view.preload,
};
