/*
 * Drives the app in a phone-sized Chromium through the file rows of a library: it opens folders,
 * taps entries of a row's grid and checks that the matching viewer shows real content. Folders,
 * rows and entries are found by their visible texts, so the journeys depend on the demo data and
 * on those labels. Each test signs in within a fresh context and ends by checking that the page
 * threw no uncaught error.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openApp, phoneContext, screenshot, signInThroughForm } from './browser';
import { devControl } from './control';
import { withBrowser } from './journey';
import { folder } from './locators';

/**
 * The anchors ask for the whole name, so 2025 does not also match a row called 2025 old.
 */
const rowOf = (page: Page, name: string) =>
  folder(page).locator('.dir-row', {
    has: page.locator('.dir-row__name', { hasText: new RegExp(`^${name}$`) }),
  });

async function openFolders(page: Page, names: string[]): Promise<void> {
  await page.locator('[data-screen-id="home_page"] .repo-row', { hasText: '我的资料库' }).click();
  for (const name of names) {
    await rowOf(page, name).locator('.dir-row__body').click();
    // Waits for the new title before the next name is looked up; otherwise the row could be sought
    // in the folder being left.
    await folder(page).locator('.dir-bar .vl-title-bar__title', { hasText: name }).waitFor();
  }
}

/** Opens a row's grid and taps one of its entries, as a finger does. */
async function tapEntry(page: Page, name: string, label: string): Promise<void> {
  const row = rowOf(page, name);
  // A grid that is already open is left as it is, so several entries of one row can be tapped in
  // turn.
  if ((await row.locator('.dir-row__grid').count()) === 0) await row.locator('.dir-row__body').click();
  await row.locator('.dir-row__grid').getByText(label, { exact: true }).click();
}

/** The editor's own frame inside the preview's sandboxed frame. */
async function editorFrame(page: Page) {
  // page.frames() is a snapshot and does not wait, so it is polled; the lookup below can then rely
  // on the frame being there.
  await expect
    .poll(() => page.frames().some((f) => f.name() === 'frameEditor'), { timeout: 15000 })
    .toBe(true);
  return page.frames().find((f) => f.name() === 'frameEditor')!;
}

describe('the rows\' "预览" and "查看" in Chromium', () => {
  const held = withBrowser({
    start: () => devControl('DELETE', '/__dev/notification'),
    after: async () => {
      await devControl('POST', '/__dev/reset', { fixture: 'demo' });
      await devControl('DELETE', '/__dev/notification');
    },
  });

  it('opens a Word document online, a PDF online and, once downloaded, in the PDF viewer', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await signInThroughForm(page, inject('serverUrl'));
    await openFolders(page, ['文档', '2025', '第一季度']);
    await tapEntry(page, '季度总结.docx', '预览');
    const word = await editorFrame(page);
    await word.getByText('第一部分：产品', { exact: false }).waitFor();
    // The picture is of the screen once it has slid in.
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-screen-id="officeViewer"]');
      return !!el && !/vl-anim-/.test(el.className);
    });
    await screenshot(page, 'dispatch-docx');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-screen-id="officeViewer"]').count()).toBe(0);

    // Three folders were opened on the way in, so three steps back lead to the library's root,
    // where PDF 示例 lies.
    await folder(page).locator('.dir-bar .vl-title-bar__back').click();
    await folder(page).locator('.dir-bar .vl-title-bar__back').click();
    await folder(page).locator('.dir-bar .vl-title-bar__back').click();
    await rowOf(page, 'PDF 示例').locator('.dir-row__body').click();
    await tapEntry(page, '中文示例.pdf', '预览');
    await page.locator('[data-screen-id="officeViewer"]').waitFor();
    await editorFrame(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-screen-id="officeViewer"]').count()).toBe(0);

    await tapEntry(page, '中文示例.pdf', '下载');
    // The tick shows that the file is stored; the entry to tap is then 查看, where it was 预览 before.
    await rowOf(page, '中文示例.pdf').locator('.dir-row__tick').waitFor({ timeout: 30000 });
    await tapEntry(page, '中文示例.pdf', '查看');
    const viewer = page.locator('[data-screen-id^="pdf_page"]');
    await viewer.locator('.pdfViewer .page[data-page-number="1"] canvas').waitFor({ timeout: 30000 });
    await screenshot(page, 'dispatch-pdf');
    expect(errors).toEqual([]);
  });

  it('streams a video from its row', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await signInThroughForm(page, inject('serverUrl'));
    await openFolders(page, ['大文件']);
    await tapEntry(page, '演示视频.mp4', '预览');
    const video = page.locator('[data-screen-id="videoViewer"] video');
    await video.waitFor({ timeout: 30000 });
    // A playing time beyond half a second shows that playback moves, which the mere presence of
    // the element would not.
    await expect
      .poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 30000 })
      .toBeGreaterThan(0.5);
    await screenshot(page, 'dispatch-video');
    expect(errors).toEqual([]);
  });
});
