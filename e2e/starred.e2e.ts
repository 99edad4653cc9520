/*
 * Follows starred files through the app's starred tab: they are listed, one is downloaded and
 * another is unstarred. One star is added through the server's test control before signing in, and
 * the same star object is used at the end to ask the server whether it is gone. Rows are found by
 * name through locators that search the page anew at each use, so they can also show that a row
 * has disappeared.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openApp, phoneContext, screenshot, signInThroughForm } from './browser';
import { devControl } from './control';
import { withBrowser } from './journey';
import { tab } from './locators';

const starred = (page: Page) => page.locator('[data-screen-id="collection_page"]');
/**
 * Filters whole rows by the name element inside them, so the caller can go on to the row's icon,
 * grid or tick.
 */
const starRow = (page: Page, name: string) =>
  starred(page)
    .locator('.star-row')
    .filter({ has: page.locator('.star-row__name', { hasText: name }) });

describe('the starred tab in Chromium', () => {
  const held = withBrowser({
    start: () => devControl('DELETE', '/__dev/notification'),
  });

  it('lists starred files, downloads one with its tick, and unstars one after the confirm', async () => {
    const star = { account: 'demo', library: '工作文档', path: '/预算.xlsx' };
    await devControl('POST', '/__dev/stars', star);
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await signInThroughForm(page, inject('serverUrl'));
    await tab(page, '收藏').click();
    await starRow(page, '预算.xlsx').waitFor();
    await starRow(page, '项目计划.docx').waitFor();
    expect(await starRow(page, '机密.txt').locator('.star-row__icon').count()).toBe(1);
    await screenshot(page, 'starred-list');

    const doc = starRow(page, '项目计划.docx');
    await doc.locator('.star-row__body').click();
    await doc.locator('.star-row__grid').getByText('下载', { exact: true }).click();
    await doc.locator('.star-row__tick').waitFor();
    await screenshot(page, 'starred-downloaded');

    const budget = starRow(page, '预算.xlsx');
    await budget.getByRole('button', { name: '操作' }).click();
    await budget.locator('.star-row__grid').getByText('取消收藏').click();
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('确认取消收藏');
    expect(await dialog.textContent()).toContain('预算.xlsx');
    await dialog.getByRole('button', { name: '确认' }).click();
    await page.getByText('取消收藏成功').waitFor();
    // The locator is looked up again on each poll, and zero matches means that the row has left
    // the list.
    await expect.poll(() => budget.count()).toBe(0);
    // The server no longer has the star, so test control finds none to remove.
    expect((await devControl('DELETE', '/__dev/stars', star)).status).toBe(404);
    // Unstarring one file must not cost the other its downloaded mark.
    expect(await doc.locator('.star-row__tick').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
