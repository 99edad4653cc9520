/*
 * Opens office files in the app's preview in Chromium and checks what the user sees and what the
 * embedded editor can reach. The preview nests two frames: a sandboxed one belonging to the app,
 * and inside it the editor's own, named `frameEditor`. A test signs in, opens the preview through
 * the app's screen manager, waits for the frames or for a message, and then waits for the slide to
 * end before taking a picture. Some tests switch the server's office behaviour through a dev
 * endpoint, and the hook after each test puts it back.
 */
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, libraryId, openApp, phoneContext, screenshot, signInThroughForm } from './browser';
import { devControl } from './control';

const viewer = (page: Page) => page.locator('[data-screen-id="officeViewer"]');
/**
 * The app's own title bar over the preview. It is there while the editor loads and leaves the DOM
 * once the document is up, so its count tells the two states apart.
 */
const bar = (page: Page) => viewer(page).locator('.office-viewer__bar');

/**
 * Keyed by file extension; the value is passed to the preview as `filetype`.
 */
const KINDS = {
  docx: 'DOCUMENT',
  xlsx: 'SPREADSHEET',
  pptx: 'PRESENTATION',
  pdf: 'PDF',
} as const;

/**
 * Opens the office preview of a file of one of demo's libraries, as the preview dispatch does: from
 * a screen's own screen manager, sliding in above the others.
 */
async function openPreview(page: Page, library: string, path: string): Promise<void> {
  // "/文档/2025/第一季度/季度总结.docx" gives "docx" and so "DOCUMENT". The cast is not checked at run time,
  // so the path must end in one of the keys of `KINDS`.
  const ext = path.split('.').pop()! as keyof typeof KINDS;
  const repoid = await libraryId(page, library);
  // The function runs inside the page and cannot see variables of the test, so all it needs is
  // handed over as its argument.
  await page.evaluate(
    ({ repoid, path, filetype, fileExt }) => {
      const { runtime } = window.__velora!;
      // The folder screen's context, as the dispatch will use it: nothing else of the app opens screens.
      const host = runtime.controller('dir_page') as unknown as {
        ctx: { screens: { open(kind: string, options: object): string } };
      };
      host.ctx.screens.open('officeViewer', {
        params: {
          repoid,
          remotePath: path,
          filename: path.split('/').pop(),
          fileType: { filetype, fileExt },
        },
        animation: 'slide-in-right',
        level: 1000,
      });
    },
    { repoid, path, filetype: KINDS[ext], fileExt: ext },
  );
  // Only means that the screen is there. It may still be sliding and its document loading, which
  // `slidIn` and `frames` wait for.
  await viewer(page).waitFor();
}

/** Waits until the preview has slid all the way in, for a picture of the screen and not of the slide. */
async function slidIn(page: Page): Promise<void> {
  // The screen enters from the right, so its left edge falls to 0 as it arrives.
  await expect.poll(() => viewer(page).evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
}

/** The sandboxed frame of the preview, and the editor's own frame inside it. */
async function frames(page: Page): Promise<{ sandbox: Frame; editor: Frame }> {
  // `page.frames()` lists nested frames too, so the inner one is found by name without going
  // through the sandbox. The long timeout leaves room for the editor to load.
  await expect
    .poll(() => page.frames().some((f) => f.name() === 'frameEditor'), { timeout: 15000 })
    .toBe(true);
  const editor = page.frames().find((f) => f.name() === 'frameEditor')!;
  return { sandbox: editor.parentFrame()!, editor };
}

describe('the office preview in Chromium', () => {
  const held: { browser?: Browser; context?: BrowserContext } = {};

  beforeAll(async () => {
    held.browser = await launchBrowser(inject('spkiHash'));
    await devControl('DELETE', '/__dev/notification');
  });
  afterEach(async () => {
    // Undoes what a test may have switched, also when it failed halfway; a missing script or a
    // preview turned off would otherwise carry over into the next test.
    await devControl('POST', '/__dev/office', { preview: true, script: 'editor' });
    // The context may be unset if the test failed before making one.
    await held.context?.close();
  });
  afterAll(async () => {
    await held.browser?.close();
  });

  it('shows a Word document read-only, with no right of the app in its frame, and goes back with the editor', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await signInThroughForm(page, inject('serverUrl'));
    // Replaces `window.open` by a recorder, so that a followed link leaves its address in `opened`
    // and no real window appears.
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      window.open = (url?: string | URL) => {
        w.opened.push(String(url));
        return null;
      };
    });
    await openPreview(page, '我的资料库', '/文档/2025/第一季度/季度总结.docx');
    const { sandbox, editor } = await frames(page);
    await editor.getByText('第一部分：产品', { exact: false }).waitFor();
    // The editor shows its own bar once the document is up.
    await expect.poll(() => bar(page).count()).toBe(0);
    await slidIn(page);
    await screenshot(page, 'office-docx');

    // The signed-in user's token, read from the app's store, to look for in what the frame was
    // given.
    const token = await page.evaluate(
      () => (window.__velora!.platform.store.readJSON('$state') as { token: string }).token,
    );
    const inside = await sandbox.evaluate(() => {
      // Turns an attempt into a word: a throw is "blocked", `undefined` is "none", anything else
      // "reached". Reading `__velora` from a parent of another origin throws, whereas in a page of
      // the same origin without it the answer would be "none".
      const reach = (fn: () => unknown) => {
        try {
          return fn() === undefined ? 'none' : 'reached';
        } catch {
          return 'blocked';
        }
      };
      const { config } = (
        window as unknown as { DocsAPI: { editors: { config: Record<string, unknown> }[] } }
      ).DocsAPI.editors[0];
      // `JSON.stringify` leaves functions out, so the handlers are listed by name on their own.
      const events = config.events as Record<string, unknown>;
      return {
        origin: window.origin,
        parentPage: reach(() => window.parent.document),
        appHandles: reach(() => (window.parent as unknown as { __velora?: unknown }).__velora),
        storage: reach(() => window.localStorage),
        database: reach(() => window.indexedDB.open('x')),
        cookie: reach(() => document.cookie),
        events: Object.keys(events).sort(),
        config: JSON.stringify(config),
        document: config.document as Record<string, unknown>,
      };
    });
    // "null" is how the opaque origin of a sandboxed frame is written, and it is what makes the
    // parent's document, storage, database and cookies throw. Extra fields are ignored here, but
    // the events array has to match in full.
    expect(inside).toMatchObject({
      origin: 'null',
      parentPage: 'blocked',
      appHandles: 'blocked',
      storage: 'blocked',
      database: 'blocked',
      cookie: 'blocked',
      events: ['onDocumentReady', 'onError', 'onInternalMessage'],
      document: { fileType: 'docx', title: '季度总结.docx' },
    });
    expect(inside.config).not.toContain(token);
    expect(String(inside.document.url)).not.toContain(token);

    // Messages from any window but the frame are not the editor's.
    await page.evaluate(() =>
      window.postMessage({ type: 'editor-error', description: 'Velora back to filelist', code: '' }, '*'),
    );
    // A link of the document that is no web address is not followed; a web address opens in the browser.
    await sandbox.evaluate(() =>
      window.parent.postMessage(
        { type: 'editor-error', description: 'open link in app', code: 'javascript:alert(1)' },
        '*',
      ),
    );
    // Tapped after both posted messages, so the single address in the list also shows that the
    // `javascript:` one was not opened.
    await editor.getByText('访问 Velora 网站').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
      .toEqual(['https://www.velora.cloud/']);
    // The preview is still up, so the "back to filelist" message posted by the page itself closed
    // nothing.
    expect(await viewer(page).count()).toBe(1);

    // This button belongs to the editor and lies in its frame; the app's bar is gone by now.
    await editor.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => viewer(page).count()).toBe(0);
    // Closing must also remove the screen from the runtime, not just its element from the page.
    expect(await page.evaluate(() => window.__velora!.runtime.exists('officeViewer'))).toBe(false);
    expect(errors).toEqual([]);
  });

  it('shows a PDF file online, and a spreadsheet as tables that lay out again after touch scrolling', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await signInThroughForm(page, inject('serverUrl'));
    await openPreview(page, '我的资料库', '/用户手册.pdf');
    const pdf = await frames(page);
    await pdf.editor.getByText('Velora user manual').waitFor();
    await pdf.editor.getByText(/PDF · 1 页/).waitFor();
    await expect.poll(() => bar(page).count()).toBe(0);
    await slidIn(page);
    await screenshot(page, 'office-pdf');
    await page.keyboard.press('Escape');
    // The first preview has to be gone before the next opens, or `viewer` and the search for
    // `frameEditor` could find the old one.
    await expect.poll(() => viewer(page).count()).toBe(0);

    await openPreview(page, '我的资料库', '/数据表.xlsx');
    const sheet = await frames(page);
    await sheet.editor.getByText('华东').waitFor();
    await sheet.editor.getByText('成本').waitFor();
    await expect.poll(() => bar(page).count()).toBe(0);
    await slidIn(page);
    await screenshot(page, 'office-xlsx');
    // How far the editor's frame is from the size of its window; unsized until it is first sized.
    const delta = () =>
      sheet.sandbox.evaluate(() => {
        const frame = document.querySelector('iframe')!;
        if (frame.style.width === '') return 'unsized';
        // A frame styled 389 px wide in a 390 px window gives -1; 0 means that it fills the
        // window.
        const dx = Number.parseFloat(frame.style.width) - window.innerWidth;
        const dy = Number.parseFloat(frame.style.height) - window.innerHeight;
        return `${dx},${dy}`;
      });
    // Holds the state before the touch. Later values are added only when they differ from the last
    // one, and `slice(1)` drops this first entry.
    const seen = [await delta()];
    // Dispatched in the editor's own window, where a finger scrolling the sheet would raise it.
    await sheet.editor.evaluate(() => window.dispatchEvent(new Event('touchmove')));
    await expect
      .poll(
        async () => {
          // The frame is expected to shrink by 1 px each way and then return to full size. The
          // short interval is there to catch the state in between, which a slower poll could miss.
          const now = await delta();
          if (now !== seen.at(-1)) seen.push(now);
          return seen.slice(1);
        },
        { timeout: 10000, interval: 50 },
      )
      .toEqual(['-1,-1', '0,0']);
    expect(errors).toEqual([]);
  });

  it('keeps its bar in the colour of the document when the editor script does not load, and says so', async () => {
    // Set before the preview opens, and it stays in force for both passes of the loop.
    await devControl('POST', '/__dev/office', { script: 'missing' });
    for (const os of ['android', 'ios'] as const) {
      held.context = await phoneContext(held.browser!);
      const { page, errors } = await openApp(held.context, inject('serverUrl'), os);
      await signInThroughForm(page, inject('serverUrl'));
      await openPreview(page, '工作文档', '/演示文稿.pptx');
      const dialog = page.locator('.van-dialog');
      await dialog.waitFor({ state: 'visible' });
      expect(await dialog.textContent()).toContain('插件加载失败');
      // With no editor to take over, the app's bar stays, and no frame is left behind.
      expect(await bar(page).count()).toBe(1);
      expect(await viewer(page).locator('iframe').count()).toBe(0);
      const look = await bar(page).evaluate((el) => {
        const nav = getComputedStyle(el);
        const arrow = getComputedStyle(el.querySelector('.vl-title-bar__arrow')!);
        return {
          background: nav.backgroundColor,
          height: el.getBoundingClientRect().height,
          arrow: arrow.color,
        };
      });
      // The same document colour is used in two ways: on Android it fills a 56 px bar with a white
      // arrow, on iOS it colours the arrow of a 44 px bar, whose background is not compared.
      if (os === 'android')
        expect(look).toEqual({ background: 'rgb(196, 62, 28)', height: 56, arrow: 'rgb(255, 255, 255)' });
      else expect(look).toMatchObject({ height: 44, arrow: 'rgb(196, 62, 28)' });
      await slidIn(page);
      await screenshot(page, `office-plugin-failed-${os}`);
      await dialog.getByRole('button').first().click();
      // Without an editor the way back is the arrow in the app's own bar.
      await bar(page).locator('.vl-title-bar__back').click();
      await expect.poll(() => viewer(page).count()).toBe(0);
      expect(errors).toEqual([]);
      // `held` has room for one context, so this one is closed before the next pass overwrites it
      // and it is out of reach of the hook.
      await held.context.close();
    }
  });

  it('tells a user of an older server to upgrade it, and closes', async () => {
    await devControl('POST', '/__dev/office', { preview: false });
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await signInThroughForm(page, inject('serverUrl'));
    // The preview may close again before the wait in `openPreview` has seen it. That rejection is
    // no failure here, as the message and the closed screen are checked next.
    await openPreview(page, '我的资料库', '/年度报告.docx').catch(() => undefined);
    // Has to come before the count: a preview that never opened would also count 0.
    await page.getByText('请确保服务器端升级到最新版本。').waitFor();
    await expect.poll(() => viewer(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
