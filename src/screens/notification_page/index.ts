import type { ScreenDefinition } from '../../runtime';
import { NotificationController } from './controller';
import View from './View.vue';

export const notification_page: ScreenDefinition<NotificationController> = {
  kind: 'notification_page',
  create: (ctx) => new NotificationController(ctx),
  view: View,
};
