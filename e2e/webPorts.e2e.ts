/*
 * Exercises the platform object that the app puts on window.__velora, mostly by calling its ports
 * from inside the page. One browser serves all tests, while each test gets a new context and with
 * it empty storage, so nothing written by one is seen by another. No test signs in: the ports are
 * ready as soon as the app has opened.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openApp, phoneContext } from './browser';

// What only a real browser can show of the web ports: storage that outlives the page,
// the private file system, the containers of screens and the back key.
describe('web ports in Chromium', () => {
  // Filled by the hooks below. Both fields are optional because a failed launch leaves them unset,
  // and the closing hooks must still run then.
  const held: { browser?: Browser; context?: BrowserContext } = {};

  beforeAll(async () => {
    held.browser = await launchBrowser(inject('spkiHash'));
  });

  beforeEach(async () => {
    held.context = await phoneContext(held.browser!);
  });

  afterEach(async () => {
    await held.context?.close();
  });

  afterAll(async () => {
    await held.browser?.close();
  });

  it('keeps store records and the device id across a reload, and forgets removed ones', async () => {
    const { page } = await openApp(held.context!, inject('serverUrl'));
    const id = await page.evaluate(async () => {
      const { store, device } = window.__velora!.platform;
      store.set('e2e_keep', '{"n":1}');
      store.set('e2e_drop', 'x');
      store.remove('e2e_drop');
      // Waits until the writes have reached the storage; a reload before that could lose them and
      // the test would fail by chance.
      await store.flushed();
      return device.info.id;
    });
    await page.reload();
    // The reload throws the old page's objects away, so the app has to start again before its
    // platform can be used.
    await page.waitForFunction(() => !!window.__velora);
    const after = await page.evaluate(() => {
      const { store, device } = window.__velora!.platform;
      return { keep: store.readJSON('e2e_keep'), drop: store.get('e2e_drop'), id: device.info.id };
    });
    // The same id after the reload shows that it is stored and not made anew at each start.
    expect(after).toEqual({ keep: { n: 1 }, drop: null, id });
  });

  it('reads a file of the private file system in its encoding and removes its folder', async () => {
    const { page } = await openApp(held.context!, inject('serverUrl'));
    const result = await page.evaluate(async () => {
      const files = window.__velora!.platform.files!;
      const path = '_downloads/e2e/L/目录/gbk.txt';
      // The context is new, so the file does not exist yet; true asks for it to be created
      // together with its folders.
      const handle = await files.fileHandle(path, true);
      if (!handle.ok) return handle;
      const writable = await handle.value.createWritable();
      // These are the GBK codes of two characters: d6 d0 is 中 and ce c4 is 文. The size is
      // therefore 4, where UTF-8 would need 6 bytes.
      await writable.write(new Uint8Array([0xd6, 0xd0, 0xce, 0xc4]));
      // What was written reaches the file only when the stream is closed, so reading before this
      // would find it empty.
      await writable.close();
      const text = await files.readText(path, 'gbk');
      const size = await files.size(path);
      const free = await files.freeSpace();
      const removed = await files.removeTree('_downloads/e2e');
      // Free space differs between machines, so only its sign is compared.
      return { text, size, freePositive: free > 0, removed, exists: await files.exists(path) };
    });
    expect(result).toEqual({
      text: { ok: true, value: '中文' },
      size: 4,
      freePositive: true,
      removed: { ok: true, value: undefined },
      exists: false,
    });
  });

  it('fills the phone screen with the main window and places, hides and shows a child with its scroll position', async () => {
    const { page } = await openApp(held.context!, inject('serverUrl'));
    const box = await page.locator('[data-screen-id="main"]').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    const placed = await page.evaluate(() => {
      const { windows } = window.__velora!.platform;
      windows.create(
        'e2e_child',
        { parent: 'main', top: 44, bottom: 51, visible: true },
        { view: null, controller: null },
      );
      // Everything from create to close runs in one go without awaiting, so the ports must change
      // the document synchronously.
      const el = document.querySelector<HTMLElement>('[data-screen-id="e2e_child"]')!;
      const rect = el.getBoundingClientRect();
      const view = el.querySelector<HTMLElement>('.vl-surface__view')!;
      const tall = document.createElement('div');
      tall.style.height = '5000px';
      view.appendChild(tall);
      // The 5000px child makes the view scrollable. An element with display none loses its scroll
      // position, so reading 1234 after show means that the port has put it back.
      view.scrollTop = 1234;
      windows.hide('e2e_child');
      const hidden = getComputedStyle(el).display;
      windows.show('e2e_child');
      const scrolled = view.scrollTop;
      windows.close('e2e_child');
      return {
        top: rect.top,
        height: rect.height,
        hidden,
        scrolled,
        gone: !document.querySelector('[data-screen-id="e2e_child"]'),
      };
    });
    // The margins are taken off the screen's height: 844 - 44 - 51 leaves 749.
    expect(placed).toEqual({ top: 44, height: 844 - 44 - 51, hidden: 'none', scrolled: 1234, gone: true });
  });

  it('closes an open dialog with the back key before any screen hears it', async () => {
    const { page } = await openApp(held.context!, inject('serverUrl'));
    // The confirm promise is not awaited, since it settles only after the back key and the
    // evaluate call would never return. The answer is left on window, where null means "not
    // answered yet".
    await page.evaluate(() => {
      const v = window.__velora!;
      (window as unknown as { e2eAnswer: number | null }).e2eAnswer = null;
      void v.platform.dialogs.confirm('确定吗？', '', ['取消', '确定']).then((a) => {
        (window as unknown as { e2eAnswer: number | null }).e2eAnswer = a;
      });
    });
    await page.locator('.van-dialog').waitFor({ state: 'visible' });
    await page.goBack();
    await page.waitForFunction(() => (window as unknown as { e2eAnswer: number | null }).e2eAnswer !== null);
    // Going back answers -1, which is neither button's index, so callers can tell it from a
    // choice.
    expect(await page.evaluate(() => (window as unknown as { e2eAnswer: number }).e2eAnswer)).toBe(-1);
    expect(await page.getByText('再按一次退出应用').count()).toBe(0);
    expect(page.url()).toContain('/app/');
    // With no dialog open, the same key reaches the main window.
    await page.goBack();
    // The key shows the hint about leaving and the page stays in the app; a second press would be
    // needed to exit.
    await page.getByText('再按一次退出应用').waitFor({ state: 'visible' });
    expect(page.url()).toContain('/app/');
  });
});
