/*
 * Starts the app from the development server in Chromium and checks its first screen, its Vant
 * theme variables and its web dialogs. One browser and one phone context are opened before the
 * tests and closed after them. The tests take a page of their own from that shared context, except
 * the theme variable test, which signs in and therefore opens a separate context. The dialogs are
 * called directly on the page's platform object, so no screen has to lead to them, and the tests
 * then read the Vant elements in the DOM.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { REPO_ROOT } from '../devserver/index';
import { launchBrowser, openApp, phoneContext, screenshot, signInThroughForm } from './browser';

/** The Vant theme variables that the app's own styles use. */
function vantVariablesUsed(): string[] {
  // A set, because the same variable is often used in several files; sorting the result keeps a
  // failure's list in a stable order.
  const used = new Set<string>();
  // Calls itself for each subfolder and adds to the one set above. For `color:
  // var(--van-text-color, #333)` the captured group stops at the comma and adds
  // `--van-text-color`. Files other than .vue and .css are passed over.
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(vue|css)$/.test(entry.name))
        for (const m of readFileSync(path, 'utf8').matchAll(/var\((--van-[\w-]+)/g)) used.add(m[1]);
    }
  };
  walk(join(REPO_ROOT, 'src'));
  return [...used].sort();
}

describe('the app in Chromium', () => {
  // Both fields stay unset when the launch fails, which is why the closing steps below use
  // optional calls.
  const held: { browser?: Browser; context?: BrowserContext } = {};

  beforeAll(async () => {
    held.browser = await launchBrowser(inject('spkiHash'));
    held.context = await phoneContext(held.browser);
  });

  afterAll(async () => {
    await held.context?.close();
    await held.browser?.close();
  });

  it('starts from the development server and shows the main window', async () => {
    const { page, errors } = await openApp(held.context!, inject('serverUrl'));
    expect(await page.locator('#vl-startup-error').count()).toBe(0);
    await page.locator('[data-screen-id="main"]').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => window.__velora?.runtime.exists('main'))).toBe(true);
    expect(await page.evaluate(() => window.__velora?.platform.device.info.os)).toBe('android');
    await screenshot(page, 'smoke-start');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('defines every Vant variable that our own styles use, with only the components in use loaded', async () => {
    // A context of its own: the session it stores must not reach the other journeys.
    const context = await phoneContext(held.browser!);
    // This context is not put in `held`, so afterAll would not close it; the finally block does so
    // even when an expectation fails.
    try {
      const { page, errors } = await openApp(context, inject('serverUrl'));
      await signInThroughForm(page, inject('serverUrl'));
      const used = vantVariablesUsed();
      // With no names the filter below would return an empty list too, and the test would pass
      // without having checked anything.
      expect(used.length).toBeGreaterThan(0);
      const undefinedOnPage = await page.evaluate((names) => {
        // The callback runs in the page and cannot see variables of the test, so the names go in
        // as an argument. An undefined custom property reads as an empty string.
        const root = getComputedStyle(document.documentElement);
        return names.filter((n) => root.getPropertyValue(n).trim() === '');
      }, used);
      expect(undefinedOnPage).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows an alert of the web dialogs over the screens and closes it on its button', async () => {
    const { page } = await openApp(held.context!, inject('serverUrl'), 'ios');
    expect(await page.evaluate(() => window.__velora?.platform.device.info.os)).toBe('ios');
    await page.evaluate(() => {
      // The promise is not returned, because evaluate would wait for it while the click that
      // answers the alert comes only later in the test.
      void window.__velora!.platform.dialogs.alert('<b>服务器</b>地址不正确', '提示', '知道了');
    });
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('<b>服务器</b>地址不正确');
    // The tags were shown as plain text above; no `b` element may have been built from them.
    expect(await dialog.locator('b').count()).toBe(0);
    await screenshot(page, 'smoke-alert');
    await dialog.getByText('知道了').click();
    await dialog.waitFor({ state: 'hidden' });
    await page.close();
  });

  it('asks with a focused masked prompt and offers an action sheet from the bottom', async () => {
    const { page } = await openApp(held.context!, inject('serverUrl'));
    await page.evaluate(() => {
      const w = window as unknown as { e2eAnswers: unknown[] };
      // The answers are kept on the window because each evaluate call is separate: one call opens
      // a dialog, a later one reads what it gave.
      w.e2eAnswers = [];
      void window
        .__velora!.platform.dialogs.prompt('请输入资料库密码', {
          title: '加密资料库',
          masked: true,
          placeholder: '密码',
        })
        .then((a) => w.e2eAnswers.push(a));
    });
    const input = page.locator('.van-dialog input');
    await input.waitFor({ state: 'visible' });
    expect(await input.getAttribute('type')).toBe('password');
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    // Typed at the keyboard rather than filled into the input, so the text arrives only if the
    // prompt really holds the focus.
    await page.keyboard.type('pw 1');
    await screenshot(page, 'smoke-prompt');
    await page.getByText('确定').click();
    await page.waitForFunction(
      () => (window as unknown as { e2eAnswers: unknown[] }).e2eAnswers.length === 1,
    );

    await page.evaluate(() => {
      void window
        .__velora!.platform.dialogs.actionSheet({
          cancel: '取消',
          buttons: [{ title: '注销当前账号' }, { title: '直接关闭应用', destructive: true }],
        })
        .then((a) => (window as unknown as { e2eAnswers: unknown[] }).e2eAnswers.push(a));
    });
    const sheet = page.locator('.van-action-sheet');
    await sheet.waitFor({ state: 'visible' });
    const box = await sheet.boundingBox();
    // Top plus height is the sheet's lower edge: a top of 600 and a height of 244 give 844.
    // Without a box the sum is 0 and the check fails.
    expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(844);
    await screenshot(page, 'smoke-action-sheet');
    await page.getByText('直接关闭应用').click();
    await page.waitForFunction(
      () => (window as unknown as { e2eAnswers: unknown[] }).e2eAnswers.length === 2,
    );
    // The answers stand in the order the dialogs were closed. The sheet's second button gives 1,
    // as its buttons are counted from zero.
    expect(await page.evaluate(() => (window as unknown as { e2eAnswers: unknown[] }).e2eAnswers)).toEqual([
      { index: 1, value: 'pw 1' },
      1,
    ]);
    await page.close();
  });
});
