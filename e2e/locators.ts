import type { Page } from 'playwright-core';

/** The screens and bars the journeys look at, by what the app marks them with. */
export const screen = (page: Page, id: string) => page.locator(`[data-screen-id="${id}"]`);
export const home = (page: Page) => page.locator('[data-screen-id="home_page"]');
export const folder = (page: Page) => page.locator('[data-screen-id="dir_page"]');
export const tab = (page: Page, label: string) => page.locator('.tab-bar .tab', { hasText: label });
/** The count on the transfer tab. */
export const badge = (page: Page) => tab(page, '传输').locator('.van-badge');

/** A row of the folder screen whose name contains `name`. */
export const dirRow = (page: Page, name: string) =>
  folder(page)
    .locator('.dir-row')
    .filter({ has: page.locator('.dir-row__name', { hasText: name }) });

/** The row of the folder screen named exactly `name`. */
export const namedDirRow = (page: Page, name: string) =>
  screen(page, 'dir_page').locator('.dir-row', {
    has: page.locator('.dir-row__name', { hasText: new RegExp(`^${name}$`) }),
  });
