/*
 * Checks that the app can be installed and that it starts again with the network gone. The order
 * matters: the service worker must be active and the library list loaded while online, because the
 * reload afterwards has only what the phone kept. The names read before going offline are the
 * measure for those shown after it.
 */
import type { Request } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openApp, phoneContext, screenshot, signInThroughForm } from './browser';
import { onFreshDemo } from './journey';

const home = (page: import('playwright-core').Page) => page.locator('[data-screen-id="home_page"]');
const ownNames = (page: import('playwright-core').Page) =>
  home(page).locator('.home-scroll[data-page="0"] .repo-row .repo-name').allTextContents();

describe('the installable web app in Chromium', () => {
  const held = onFreshDemo();

  it('names its manifest and icons, asks for no favicon.ico, and opens without a network with the lists last seen', async () => {
    held.context = await phoneContext(held.browser!);
    const asked: string[] = [];
    // Attached before the app opens, so the favicon check covers the first load as well as the
    // reload.
    held.context.on('request', (r: Request) => asked.push(new URL(r.url()).pathname));
    const { page, errors } = await openApp(held.context, inject('serverUrl'));

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(manifestHref).toBe('/app/manifest.webmanifest');
    const manifest = await page.evaluate(async (href) => {
      const reply = await fetch(href);
      return { type: reply.headers.get('content-type'), body: await reply.json() };
    }, manifestHref!);
    expect(manifest.body).toMatchObject({
      name: 'Velora',
      start_url: '/app/',
      scope: '/app/',
      display: 'standalone',
    });
    const icons = manifest.body.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      // The icon paths are relative to the manifest, which lies under /app/, so that prefix is put
      // back before fetching.
      const status = await page.evaluate(async (src) => (await fetch(`/app/${src}`)).status, icon.src);
      expect(status).toBe(200);
    }

    // The worker takes the page once it is installed.
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active, undefined, {
      timeout: 30000,
    });
    await signInThroughForm(page, inject('serverUrl'));
    await expect.poll(() => ownNames(page)).toContain('我的资料库');
    // Taken only once the expected library is listed; an earlier read could record an empty list.
    const seen = await ownNames(page);

    await held.context.setOffline(true);
    await page.reload();
    // The splash element leaves the document once the app has started, which here happens without
    // a network.
    await page.waitForFunction(() => !document.getElementById('vl-splash'), undefined, { timeout: 30000 });
    await expect.poll(() => ownNames(page)).toEqual(seen);
    await screenshot(page, 'pwa-offline-library');
    expect(asked).not.toContain('/favicon.ico');
    // Nothing of the API went through the worker's cache: with the network gone, no API reply came.
    const cacheNames = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      // Entries of all caches are gathered into one list, whatever the caches are called.
      for (const name of names) for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
      return urls.map((u) => new URL(u).pathname);
    });
    // every() is true for an empty list, so without this check an empty cache would pass the next
    // line.
    expect(cacheNames.length).toBeGreaterThan(0);
    expect(cacheNames.every((p) => p.startsWith('/app/'))).toBe(true);
    expect(errors).toEqual([]);
  });
});
