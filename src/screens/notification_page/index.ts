/*
 * Describes the notification screen to the runtime: a new controller for each context, and a view
 * imported on demand.
 */
import type { ScreenDefinition } from '../../runtime';
import { NotificationController } from './controller';
import { lazyView } from '../../ui/lazyView';

const view = lazyView(() => import('./View.vue'));

export const notification_page: ScreenDefinition<NotificationController> = {
  kind: 'notification_page',
  create: (ctx) => new NotificationController(ctx),
  view: view.component,
  preload: view.preload,
};
