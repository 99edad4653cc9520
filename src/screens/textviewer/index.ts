import type { ScreenDefinition } from '../../runtime';
import { lazyView } from '../../ui/lazyView';
import { TextViewerController } from './controller';

const view = lazyView(() => import('./View.vue'));

export const textviewer: ScreenDefinition<TextViewerController> = {
  kind: 'textviewer',
  create: (ctx) => new TextViewerController(ctx),
  view: view.component,
  preload: view.preload,
};
