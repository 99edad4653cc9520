/*
 * Checks when the app asks a server for its current notification and to whom the notice is shown.
 * A test publishes to the server's model, moves the phone's clock and reads the dialogs and the
 * stored record of who has seen what. The first check comes 1000 ms after the frame opens, and the
 * next follows 30 s after the previous one is finished, including any dialog it opened. Answers to
 * dialogs are queued before the clock moves; without one the dialog stays open and holds up the
 * poll.
 */
import { describe, expect, it } from 'vitest';
import { notificationPreview } from '../src/screens/main/notifications';
import type { NotificationController } from '../src/screens/notification_page/controller';
import type { Phone } from './phone';
import { ALICE, DEMO, signIn, useDevServer } from './server';

const dev = useDevServer();
/**
 * Includes dialogs already closed, so the counts grow over a test and do not start again after a
 * sign-out.
 */
const notices = (phone: Phone) => phone.dialogs.shown.filter((d) => d.title === '新通知');
/**
 * The record belongs to the server and is shared by its accounts, with the members listed inside.
 * A missing one reads as null.
 */
const record = (phone: Phone) => JSON.parse(phone.store.get(`${dev.server.url}noti`) ?? 'null');

async function signOut(phone: Phone) {
  await phone.advance(2000); // the form settles behind the frame first
  phone.runtime.send('main', 'logout_quit_check', {});
  await phone.settle();
}

describe('the notification poll', () => {
  it('shows the current notification 1000 ms after the frame opens, once per account', async () => {
    dev.server.model.notifications.publish('服务器将于今晚维护');
    const phone = await dev.phone();
    phone.dialogs.willAnswer('confirm', '关闭');
    await signIn(phone, dev.typed, DEMO);
    // One millisecond early nothing is shown; 999 + 1 makes the second.
    await phone.advance(999);
    expect(notices(phone)).toEqual([]);
    await phone.advance(1);
    expect(notices(phone).map((d) => [d.message, d.buttons])).toEqual([
      ['服务器将于今晚维护', ['关闭', '查看']],
    ]);
    expect(record(phone)).toEqual({ members: ['demo'], notification: '服务器将于今晚维护' });

    // Covers the next check. It finds the same text and an account already listed, so no second
    // dialog opens.
    await phone.advance(30000);
    expect(notices(phone)).toHaveLength(1);

    await signOut(phone);
    await signIn(phone, dev.typed, DEMO);
    // 1000 + 30000 ms takes in the first two checks of the new session.
    await phone.advance(31000);
    expect(notices(phone)).toHaveLength(1);

    await signOut(phone);
    phone.dialogs.willAnswer('confirm', '关闭');
    await signIn(phone, dev.typed, ALICE);
    await phone.advance(1000);
    expect(notices(phone)).toHaveLength(2);
    // The second account is added to the list and does not replace the first.
    expect(record(phone).members).toEqual(['demo', 'alice']);
  });

  it('keeps the record of who saw a notice through checks that find none, so nobody sees it twice', async () => {
    const phone = await dev.phone();
    await signIn(phone, dev.typed, DEMO);
    // Two checks run here and find nothing.
    await phone.advance(1000 + 30000);
    // The account is listed although there was no notice, and the notification field is absent.
    expect(record(phone)).toEqual({ members: ['demo'] });
    dev.server.model.notifications.publish('第一条');
    phone.dialogs.willAnswer('confirm', '关闭');
    await phone.advance(30000);
    expect(notices(phone)).toHaveLength(1);
    await signOut(phone);
    await signIn(phone, dev.typed, DEMO);
    // The new session checks twice and stays silent, because the record outlived the sign-out.
    await phone.advance(31000);
    expect(notices(phone)).toHaveLength(1);
  });

  it('does nothing with the answer of a dialog that outlived its session', async () => {
    dev.server.model.notifications.publish('请及时备份');
    const phone = await dev.phone();
    await signIn(phone, dev.typed);
    // No answer is queued, so the dialog is still open when the session ends.
    await phone.advance(1000);
    expect(phone.dialogs.open).toHaveLength(1);
    phone.runtime.send('main', 'logout_quit_check', { force_log_out: true });
    await phone.settle();
    // Asking for the notification screen now must have no effect, as the session that raised the
    // dialog is gone.
    phone.dialogs.open[0].press('查看');
    await phone.settle();
    expect(phone.exists('notification_page')).toBe(false);
  });

  it('ends with the app: a check answered after the app quit shows nothing', async () => {
    dev.server.model.notifications.publish('请及时备份');
    const phone = await dev.phone();
    const http = phone.platform.http;
    // Bound to its object, because the replacement below calls it as a plain function.
    const request = http.request.bind(http);
    const gate: { open?: () => void } = {};
    // Hands the resolver out through the gate object, so the test decides when the reply is let
    // go.
    const held = new Promise<void>((resolve) => (gate.open = resolve));
    // The answer of the check is held back on its way to the app until the app has quit.
    http.request = async (req) => {
      // The request reaches the server first and only its reply waits. That is why the server's
      // log can prove the check was made while the app has heard nothing.
      const reply = await request(req);
      if (req.url.includes('/api2/current-notification/')) await held;
      return reply;
    };
    await signIn(phone, dev.typed);
    await phone.advance(1000);
    expect(dev.server.log.filter((e) => e.path === '/api2/current-notification/')).toHaveLength(1);
    // The app has to quit before the gate opens, or the reply would arrive in a running app and
    // show the notice.
    phone.runtime.shutdown();
    gate.open?.();
    await phone.settle();
    expect(notices(phone)).toEqual([]);
  });

  it('does not show an old notice to a second account that was already a member, but shows a newer one', async () => {
    const phone = await dev.phone();
    await signIn(phone, dev.typed, ALICE);
    // signOut lets 2000 ms pass, so the first account's check at 1000 ms falls before the notice
    // is published.
    await signOut(phone);
    await signIn(phone, dev.typed, DEMO);
    dev.server.model.notifications.publish('新版本已发布');
    phone.dialogs.willAnswer('confirm', '关闭', '关闭');
    await phone.advance(1000);
    expect(notices(phone)).toHaveLength(1);
  });

  it('waits while a dialog must not be covered, and shows the notice at the first check after', async () => {
    dev.server.model.notifications.publish('通知一');
    const phone = await dev.phone();
    // Set before the sign-in, so the lock is already there at the first check.
    phone.store.set('$appstate', JSON.stringify({ pageLock: 1 }));
    await signIn(phone, dev.typed);
    // Both checks, at 1000 and 31000 ms, are held off by the lock.
    await phone.advance(1000 + 30000);
    expect(notices(phone)).toEqual([]);
    phone.store.set('$appstate', JSON.stringify({ pageLock: 0 }));
    phone.dialogs.willAnswer('confirm', '关闭');
    // The notice was not counted as seen while the lock was on, so the next regular check still
    // shows it.
    await phone.advance(30000);
    expect(notices(phone)).toHaveLength(1);
  });

  it('"查看" opens the notification screen; a withdrawal empties it and removes the stored record', async () => {
    dev.server.model.notifications.publish('请及时备份');
    const phone = await dev.phone();
    phone.dialogs.willAnswer('confirm', '查看');
    await signIn(phone, dev.typed);
    await phone.advance(1000);
    expect(phone.isVisible('notification_page')).toBe(true);
    const page = phone.controller<NotificationController>('notification_page');
    expect(page.state.text).toBe('请及时备份');
    dev.server.model.notifications.withdraw();
    await phone.advance(30000);
    // A withdrawal after a notice removes the whole record, members included, unlike checks that
    // find none from the start.
    expect(record(phone)).toBeNull();
    // The open screen follows the withdrawal without being opened again.
    expect(page.state.text).toBe('当前没有通知');
    page.back();
    expect(phone.exists('notification_page')).toBe(false);
  });

  it('waits for the answer before the next check, then 30 s more', async () => {
    dev.server.model.notifications.publish('第一条');
    const phone = await dev.phone();
    await signIn(phone, dev.typed);
    await phone.advance(1000);
    dev.server.model.notifications.publish('第二条');
    // Two intervals pass, but the first dialog is still unanswered, so the second notice has to
    // wait.
    await phone.advance(60000);
    expect(notices(phone)).toHaveLength(1);
    phone.dialogs.open[0].press('关闭');
    await phone.settle();
    phone.dialogs.willAnswer('confirm', '关闭');
    // The 30 s are counted from the answer and not from the first check: 29999 ms after it there
    // is still one notice.
    await phone.advance(29999);
    expect(notices(phone)).toHaveLength(1);
    await phone.advance(1);
    expect(notices(phone).map((d) => d.message)).toEqual(['第一条', '第二条']);
  });

  it('stops at sign-out: no request is sent for the signed-out session', async () => {
    const phone = await dev.phone();
    await signIn(phone, dev.typed);
    await phone.advance(1000);
    await signOut(phone);
    // Cleared after the sign-out, so any request found below was sent without a session.
    dev.server.log.clear();
    // Long enough for four intervals of 30 s.
    await phone.advance(120000);
    expect(dev.server.log.filter((e) => e.path === '/api2/current-notification/')).toEqual([]);
  });

  it('keeps polling after a failed check, asking whether the server moved', async () => {
    const phone = await dev.phone();
    // Signs in through the front address typed without its scheme.
    await signIn(phone, dev.server.frontUrl!.replace(/^https:\/\//, ''));
    // Fails one check; the next is answered normally.
    dev.server.faults.add({ path: '/api2/current-notification/', status: 500, body: '', times: 1 });
    await phone.advance(1000);
    const front = dev.server.log.filter((e) => e.path === '/want_info/');
    expect(front.length).toBeGreaterThanOrEqual(2); // the sign-in's own and the check's
    dev.server.model.notifications.publish('恢复了');
    phone.dialogs.willAnswer('confirm', '关闭');
    await phone.advance(30000);
    expect(notices(phone).map((d) => d.message)).toEqual(['恢复了']);
  });

  it('gives up on a check that gets no answer in 15 s and checks again 30 s later', async () => {
    const phone = await dev.phone();
    await signIn(phone, dev.typed);
    // The first check is held open for good; the server answers the ones after it.
    dev.server.faults.add({ path: '/api2/current-notification/', hang: true, times: 1 });
    const checks = () => dev.server.log.filter((e) => e.path === '/api2/current-notification/').length;
    await phone.advance(1000);
    expect(checks()).toBe(1);
    dev.server.model.notifications.publish('恢复了');
    phone.dialogs.willAnswer('confirm', '关闭');
    // The held check is given up after 15000 ms and the 30 s start from there, so the second is
    // due 45000 ms after the first. This stops at 44999.
    await phone.advance(15000 + 29999);
    expect(checks()).toBe(1);
    expect(notices(phone)).toEqual([]);
    await phone.advance(1);
    expect(checks()).toBe(2);
    expect(notices(phone).map((d) => d.message)).toEqual(['恢复了']);
  });
});

describe('the notice dialog text', () => {
  // 50 characters pass unchanged. At 51 the first 50 are kept and three dots added, 53 in all.
  // Chinese text has the same limit, so characters are counted and not bytes.
  it.each([
    ['a'.repeat(50), 'a'.repeat(50)],
    ['a'.repeat(51), 'a'.repeat(50) + '...'],
    ['通'.repeat(51), '通'.repeat(50) + '...'],
    ['', ''],
  ])('%s', (message, shown) => {
    expect(notificationPreview(message)).toBe(shown);
  });
});
