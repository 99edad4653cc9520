/*
 * Checks the way into and out of the app: a refused password, a full sign-in and sign-out, a
 * notification shown after sign-in, and quitting with the back key. `fillForm` types the server,
 * account and password but does not submit, so the tests press the button themselves. Each test
 * opens a fresh context, which keeps one sign-in from leaking into the next. The notification
 * lives on the server instead, so it is deleted in the `after` hook.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openApp, phoneContext, screenshot } from './browser';
import { devControl } from './control';
import { withBrowser } from './journey';

const typed = () => inject('serverUrl').replace(/^https:\/\//, '');

async function fillForm(page: Page, account: string, password: string) {
  await page.locator('input[name="server"]').fill(typed());
  await page.locator('input[name="account"]').fill(account);
  await page.locator('input[name="password"]').fill(password);
}

describe('signing in and out in Chromium', () => {
  const held = withBrowser({
    // One test publishes a notification; left in place, its dialog would come up at later
    // sign-ins.
    after: () => devControl('DELETE', '/__dev/notification'),
  });

  it('a wrong password shows "用户名或密码错误" and leaves the form', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await expect.poll(() => page.locator('input[name="password"]').isVisible()).toBe(true);
    await fillForm(page, 'demo', 'not-the-password');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('用户名或密码错误').waitFor();
    await screenshot(page, 'signin-wrong-password');
    // The error message is already on screen here, so a single look is enough to show that the
    // form did not close.
    expect(await page.locator('input[name="password"]').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('signs in through the form, shows the four tabs, and signs out back to an empty password and a ticked box', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await screenshot(page, 'signin-form');
    await fillForm(page, 'Demo', 'velora-demo');
    await page.getByRole('button', { name: '登录' }).click();
    const tabs = page.locator('.tab-bar .tab-label');
    // The poll compares the full list, so it passes once the four labels are there in this order.
    await expect.poll(() => tabs.allTextContents()).toEqual(['资料库', '收藏', '传输', '设置']);
    await expect.poll(() => page.locator('.title-bar .vl-title-bar__title').textContent()).toBe('资料库');
    await screenshot(page, 'signin-main-frame');

    await page.locator('.tab-bar .tab', { hasText: '传输' }).click();
    await expect.poll(() => page.locator('.title-bar .vl-title-bar__title').textContent()).toBe('传输');
    expect(await page.getByRole('button', { name: '清空' }).isVisible()).toBe(true);

    // The settings tab's sign-out entry comes with the settings screen; until then the event it sends.
    await page.waitForTimeout(2100);
    // The event goes straight to the `main` screen through the runtime, with no tap involved.
    await page.evaluate(() => window.__velora!.runtime.send('main', 'logout_quit_check', {}));
    await page.locator('input[name="password"]').waitFor();
    // Signing out clears the password but keeps the account exactly as typed, "Demo" with its
    // capital, and the box stays ticked.
    expect(await page.locator('input[name="password"]').inputValue()).toBe('');
    expect(await page.locator('input[name="account"]').inputValue()).toBe('Demo');
    expect(await page.locator('.van-checkbox__icon--checked').count()).toBe(1);
    await screenshot(page, 'signin-after-sign-out');
    expect(errors).toEqual([]);
  });

  it('shows a published notification in its dialog, and "查看" opens the notification screen', async () => {
    // Published before the page opens, so that it is waiting when alice signs in.
    await devControl('POST', '/__dev/notification', { text: '系统将于今晚 23:00 维护，请提前保存工作。' });
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'), 'ios');
    await fillForm(page, 'alice', 'alice-pass');
    await page.getByRole('button', { name: '登录' }).click();
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain('新通知');
    expect(await dialog.textContent()).toContain('系统将于今晚 23:00 维护，请提前保存工作。');
    await screenshot(page, 'notification-dialog');
    await dialog.getByText('查看').click();
    const screen = page.locator('[data-screen-id="notification_page"]');
    await screen.getByText('[当前通知]').waitFor();
    // A textarea keeps its content as a value, so it is read with `inputValue` and not searched
    // for as page text.
    expect(await screen.locator('textarea').inputValue()).toBe('系统将于今晚 23:00 维护，请提前保存工作。');
    await screenshot(page, 'notification-screen');
    await screen.getByText('返回').click();
    await expect.poll(() => screen.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('quits on two presses of the back key: every screen ends and "已退出" shows', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await page.keyboard.press('Escape');
    // Escape plays the back key. The hint is awaited between the presses, which proves that the
    // first was handled by itself and did not quit.
    await page.getByText('再按一次退出应用').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('已退出').waitFor();
    // The farewell text alone could sit on top of live screens, so the runtime is asked as well
    // and must list none.
    expect(await page.evaluate(() => window.__velora!.runtime.screenIds())).toEqual([]);
    expect(errors).toEqual([]);
  });
});
