/*
 * Shows the notification stored for the current server, or a fixed text when that is empty. The
 * store is read once on opening and again at each 'updateNotification' event, which serves only as
 * a signal.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../runtime';
import { createApp, isRecord, notificationKey, textOf } from '../../core';

const NO_NOTIFICATION = '当前没有通知';

/** The last notification this server sent, kept on the phone for all its accounts. */
export class NotificationController {
  readonly state = reactive({ text: NO_NOTIFICATION });
  private readonly app;

  constructor(private readonly ctx: ScreenContext) {
    this.app = createApp(ctx);
    ctx.on('updateNotification', () => this.read());
    ctx.onBack(() => this.back());
    this.read();
  }

  private read(): void {
    const server = this.app.getState().server ?? '';
    const record = this.ctx.platform.store.readJSON(notificationKey(server));
    // A stored value that is no record counts as empty text.
    const text = isRecord(record) ? textOf(record.notification) : '';
    this.state.text = text === '' ? NO_NOTIFICATION : text;
  }

  back(): void {
    this.ctx.screens.close(this.ctx.id, 'fade-out');
  }
}
