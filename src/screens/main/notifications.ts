import type { TimerId } from '../../platform';
import { latestOnly, type ScreenContext, type Ticket } from '../../runtime';
import { createApp, isRecord, notificationKey } from '../../core';
import { createNotificationRequests } from '../../repo/notification';

const FIRST_CHECK_MS = 1000;
const CHECK_EVERY_MS = 30000;
const DIALOG_CUT = 50;

interface NotificationRecord {
  members: string[];
  notification?: string;
}

/** The dialog shows the first 50 characters of a longer message. */
export function notificationPreview(message: string): string {
  const chars = Array.from(message);
  return chars.length > DIALOG_CUT ? chars.slice(0, DIALOG_CUT).join('') + '...' : message;
}

/**
 * The main window's poll of the server's current notification: one check at a time, the next one
 * 30 s after the last one ended, each account shown a notification once.
 */
export function createNotificationPoll(ctx: ScreenContext) {
  const app = createApp(ctx);
  const { getCurrentNotificaton } = createNotificationRequests(ctx);
  const store = ctx.platform.store;
  // Sign-out ends the poll; a check of an earlier session never schedules into the next one.
  const polls = latestOnly();
  let timer: TimerId | null = null;

  function readRecord(server: string): NotificationRecord {
    const raw = store.readJSON(notificationKey(server));
    if (!isRecord(raw)) return { members: [] };
    const members = Array.isArray(raw.members)
      ? raw.members.filter((m): m is string => typeof m === 'string')
      : [];
    return typeof raw.notification === 'string' ? { members, notification: raw.notification } : { members };
  }

  function writeRecord(server: string, record: NotificationRecord): void {
    store.set(notificationKey(server), JSON.stringify(record));
  }

  function schedule(ms: number, poll: Ticket): void {
    if (!poll.current) return;
    if (timer !== null) ctx.clock.clearTimeout(timer);
    timer = ctx.clock.setTimeout(() => {
      timer = null;
      void check_notification(poll);
    }, ms);
  }

  function get_notification(): void {
    const state = app.getState();
    const server = state.server ?? '';
    const account = state.account ?? '';
    const record = readRecord(server);
    if (record.members.includes(account)) {
      state.current_notification = record.notification ?? null;
    } else {
      state.current_notification = null;
      record.members.push(account);
      writeRecord(server, record);
    }
    app.setState(state);
    schedule(FIRST_CHECK_MS, polls.next());
  }

  async function check_notification(poll: Ticket): Promise<void> {
    const reply = await getCurrentNotificaton();
    if (!poll.current || reply === null) return;
    if (!reply.ok) return schedule(CHECK_EVERY_MS, poll);
    const state = app.getState();
    const server = state.server ?? '';
    const message = reply.value.message;
    // An absent message and a session that has seen none (null) are the same: nothing to do, and
    // above all no removal of the record with the accounts that already saw the last one.
    const seen = state.current_notification ?? null;
    if ((message ?? null) === seen || Number(app.appStateMachine('pageLock')) !== 0) {
      return schedule(CHECK_EVERY_MS, poll);
    }
    if (message === undefined) {
      store.remove(notificationKey(server));
      if (ctx.screens.exists('notification_page')) ctx.send('notification_page', 'updateNotification');
      return schedule(CHECK_EVERY_MS, poll);
    }
    app.updateState((s) => {
      s.current_notification = message;
    });
    const record = readRecord(server);
    record.notification = message;
    writeRecord(server, record);
    const answer = await ctx.dialogs.confirm(notificationPreview(message), '新通知', ['关闭', '查看']);
    if (!poll.current) return; // signed out while the dialog was up
    if (answer === 1 && !ctx.screens.exists('notification_page')) {
      ctx.screens.open('notification_page', { animation: 'fade-in' });
    } else if (ctx.screens.exists('notification_page')) {
      ctx.send('notification_page', 'updateNotification');
    }
    schedule(CHECK_EVERY_MS, poll);
  }

  function stop(): void {
    polls.drop();
    if (timer !== null) ctx.clock.clearTimeout(timer);
    timer = null;
  }

  ctx.own(stop);
  return { get_notification, stop };
}
