import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { launchBrowser, signInThroughForm } from './browser';
import { devControl } from './control';

export interface Held {
  browser?: Browser;
  context?: BrowserContext;
}

/**
 * Hooks of a journey on the demo library: one browser for the whole file, and the demo fixture
 * fresh around every case, so what one case changes on the server never leaks into the next.
 * The case puts its context into `held.context`; it is closed after the case.
 */
export function onFreshDemo(): Held {
  const held: Held = {};
  beforeAll(async () => {
    held.browser = await launchBrowser(inject('spkiHash'));
  });
  beforeEach(async () => {
    await devControl('POST', '/__dev/reset', { fixture: 'demo' });
    // The welcome notice would cover the list; its own journey is elsewhere.
    await devControl('DELETE', '/__dev/notification');
  });
  afterEach(async () => {
    await held.context?.close();
    await devControl('POST', '/__dev/reset', { fixture: 'demo' });
  });
  afterAll(async () => {
    await held.browser?.close();
  });
  return held;
}

/** Signs in through the form at the test server, as the demo user unless told otherwise. */
export function signIn(page: Page, account?: string, password?: string): Promise<void> {
  return signInThroughForm(page, inject('serverUrl'), account, password);
}
