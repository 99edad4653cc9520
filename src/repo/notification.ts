import type { Result } from '../platform';
import type { ScreenContext } from '../runtime';
import { TIMEOUTS, createApp, createRequests, isRecord, textOf } from '../core';
import { createSignIn } from '../core/signin';

/** The server's reply: `message` is absent when there is no current notification. */
export interface CurrentNotification {
  message?: string;
}

/**
 * Asks the server for its current notification. Signed out, nothing is sent and the promise
 * resolves to null, so a poll that outlived its session ends quietly.
 */
export function createNotificationRequests(ctx: ScreenContext) {
  const app = createApp(ctx);
  const requests = createRequests(ctx);
  const signIn = createSignIn(ctx);

  async function getCurrentNotificaton(): Promise<Result<CurrentNotification> | null> {
    const state = app.getState();
    if (!state.server || !state.token) return null;
    const reply = await requests.get('/api2/current-notification/', { timeout: TIMEOUTS.notification });
    if (!reply.ok) {
      await signIn.checkRealServer();
      return reply;
    }
    const body = reply.value;
    const message = isRecord(body) ? textOf(body.message) : '';
    return { ok: true, value: message === '' ? {} : { message } };
  }

  return { getCurrentNotificaton };
}
