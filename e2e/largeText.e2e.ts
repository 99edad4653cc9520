import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openApp, phoneContext, screenshot, signInThroughForm } from './browser';
import { devControl } from './control';
import { withBrowser } from './journey';
import { smallTargets } from './look';
import { namedDirRow as dirRow, screen, tab } from './locators';

/** The browser's default font size at 200 %, as the system's text size sets it. */
const LARGE_PX = 32;

/**
 * Sets the browser's default font size, the setting that the system's text size drives, and
 * loads the app again under it.
 */
async function withTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
  await page.reload();
  await page.waitForFunction(() => !!window.__velora && !document.getElementById('vl-splash'));
}

/** The names of the rows in view that show fewer than `least` of their characters (or all, when shorter). */
function cutNames(page: Page, selector: string, least: number) {
  return page.evaluate(
    ({ selector, least }) => {
      const cut: { name: string; shown: number }[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        const box = el.getBoundingClientRect();
        if (box.height < 1 || box.bottom < 0 || box.top > window.innerHeight) continue;
        const text = el.firstChild?.nodeType === Node.TEXT_NODE ? el.firstChild : null;
        const name = el.textContent ?? '';
        let shown = 0;
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode() ?? text; node; node = walker.nextNode()) {
          const range = document.createRange();
          for (let i = 0; i < (node.textContent ?? '').length; i++) {
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const r = range.getBoundingClientRect();
            // A character counts when it is drawn whole inside the name's box (not clipped away or
            // replaced by the ellipsis).
            if (r.width > 0 && r.right <= box.right + 0.5 && r.bottom <= box.bottom + 0.5) shown++;
          }
        }
        if (shown < Math.min(least, [...name].length)) cut.push({ name, shown });
      }
      return cut;
    },
    { selector, least },
  );
}

describe('the app at 200 % text', () => {
  const held = withBrowser({
    start: () => devControl('DELETE', '/__dev/notification'),
  });

  it('grows every text with the system setting, names stay readable and every tap target is 44 × 44', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await withTextSize(page, LARGE_PX);
    const sizes = await page.evaluate(() => ({
      root: getComputedStyle(document.documentElement).fontSize,
      body: getComputedStyle(document.body).fontSize,
    }));
    expect(sizes).toEqual({ root: `${LARGE_PX}px`, body: `${LARGE_PX * 0.875}px` });
    await screenshot(page, 'large-text-signin');
    expect(await smallTargets(page, '[data-screen-id="main"]')).toEqual([]);

    await signInThroughForm(page, inject('serverUrl'));
    const home = screen(page, 'home_page');
    await home.locator('.repo-row').first().waitFor();
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await screenshot(page, 'large-text-home');
    // A library name of the demo data is long enough to be cut at this size.
    expect(await cutNames(page, '.repo-name', 6)).toEqual([]);
    expect(await smallTargets(page, '[data-screen-id="home_page"]')).toEqual([]);
    expect(await smallTargets(page, '.tab-bar')).toEqual([]);

    await home.locator('.repo-row', { hasText: '我的资料库' }).click();
    await dirRow(page, '预览样例').waitFor();
    await page.waitForTimeout(400); // the slide-in, for the picture only
    await screenshot(page, 'large-text-folder');
    expect(await cutNames(page, '.dir-row__name', 6)).toEqual([]);
    expect(await smallTargets(page, '[data-screen-id="dir_page"]')).toEqual([]);

    // The rows are taller than at the usual size: the list measures them, and the rows far down can
    // still be scrolled to and tapped.
    const scroller = screen(page, 'dir_page').locator('.dir-scroll');
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = screen(page, 'dir_page').locator('.dir-row').last();
    await expect
      .poll(async () => {
        const [row, view] = [await last.boundingBox(), await scroller.boundingBox()];
        return !!row && !!view && row.y + row.height <= view.y + view.height + 1 && row.y >= view.y;
      })
      .toBe(true);
    expect(await cutNames(page, '.dir-row__name', 6)).toEqual([]);
    // A long name takes two lines rather than being cut short.
    const wrapped = await screen(page, 'dir_page')
      .locator('.dir-row__name')
      .evaluateAll((els) =>
        els.some(
          (el) => el.getBoundingClientRect().height > 1.5 * parseFloat(getComputedStyle(el).lineHeight),
        ),
      );
    expect(wrapped).toBe(true);
    await last.locator('.dir-row__body').click();
    await last.locator('.dir-row__grid').waitFor();
    await screenshot(page, 'large-text-folder-end-grid');
    expect(await smallTargets(page, '[data-screen-id="dir_page"] .dir-row__grid')).toEqual([]);
    await scroller.evaluate((el) => (el.scrollTop = 0));

    // A running download: "暂停" and "取消" side by side, each 44 × 44, with a gap between them.
    await devControl('POST', '/__dev/faults', {
      pathPattern: '^/files/.*备份\\.zip$',
      delayMs: 4000,
      times: 1,
    });
    await dirRow(page, '大文件').locator('.dir-row__body').click();
    await dirRow(page, '备份.zip').locator('.dir-row__body').click();
    await dirRow(page, '备份.zip').locator('.dir-row__grid').getByText('下载', { exact: true }).click();
    await expect.poll(() => tab(page, '传输').locator('.van-badge').textContent()).toBe('1');
    await tab(page, '传输').click();
    await page.getByRole('tab', { name: '下载' }).click();
    const running = page.locator('.transfer-row[data-kind="running"]', { hasText: '备份.zip' });
    await running.waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'large-text-transfers');
    const pause = (await running.getByRole('button', { name: '暂停' }).boundingBox())!;
    const cancel = (await running.getByRole('button', { name: '取消' }).boundingBox())!;
    expect(Math.min(pause.width, pause.height, cancel.width, cancel.height)).toBeGreaterThanOrEqual(44);
    const gap = Math.max(cancel.x - (pause.x + pause.width), pause.x - (cancel.x + cancel.width));
    expect(gap).toBeGreaterThanOrEqual(8);
    expect(await cutNames(page, '.transfer-row .row-name', 6)).toEqual([]);
    expect(await smallTargets(page, '[data-screen-id="download_page"]')).toEqual([]);
    await running.getByRole('button', { name: '取消' }).click();

    await tab(page, '设置').click();
    await expect
      .poll(() => screen(page, 'setting_page').locator('[data-test="usage"]').textContent())
      .toBe('1.5 GB');
    await screenshot(page, 'large-text-settings');
    expect(await smallTargets(page, '[data-screen-id="setting_page"]')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('lets a finger zoom the page: the viewport no longer forbids it', async () => {
    held.context = await phoneContext(held.browser!);
    const { page } = await openApp(held.context, inject('serverUrl'));
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
    expect(viewport).not.toMatch(/maximum-scale\s*=\s*1(\.0*)?\b/);
  });
});
