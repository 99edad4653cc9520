import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { launchBrowser, signInThroughForm } from './browser';
import { devControl } from './control';

export interface Held {
  browser?: Browser;
  context?: BrowserContext;
}

export interface JourneyHooks {
  /** Once, when the browser is up. */
  start?: () => Promise<unknown>;
  /** Before every case. */
  before?: () => Promise<unknown>;
  /** After every case, once its context is closed. */
  after?: () => Promise<unknown>;
  /** After the last case, once the browser is closed. */
  end?: () => Promise<unknown>;
}

/**
 * One browser for the whole file; a case puts its context into `held.context`, and it is closed
 * after the case.
 */
export function withBrowser(hooks: JourneyHooks = {}): Held {
  const held: Held = {};
  beforeAll(async () => {
    held.browser = await launchBrowser(inject('spkiHash'));
    await hooks.start?.();
  });
  if (hooks.before) beforeEach(hooks.before);
  afterEach(async () => {
    await held.context?.close();
    await hooks.after?.();
  });
  afterAll(async () => {
    await held.browser?.close();
    await hooks.end?.();
  });
  return held;
}

/**
 * A journey on the demo library: the demo fixture fresh around every case, so what one case
 * changes on the server never leaks into the next.
 */
export function onFreshDemo(): Held {
  return withBrowser({
    before: async () => {
      await devControl('POST', '/__dev/reset', { fixture: 'demo' });
      // The welcome notice would cover the list; its own journey is elsewhere.
      await devControl('DELETE', '/__dev/notification');
    },
    after: () => devControl('POST', '/__dev/reset', { fixture: 'demo' }),
  });
}

/** Signs in through the form at the test server, as the demo user unless told otherwise. */
export function signIn(page: Page, account?: string, password?: string): Promise<void> {
  return signInThroughForm(page, inject('serverUrl'), account, password);
}
