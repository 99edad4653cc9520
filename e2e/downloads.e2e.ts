import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openApp, phoneContext, screenshot } from './browser';
import { devControl } from './control';

const typed = () => inject('serverUrl').replace(/^https:\/\//, '');

async function signIn(page: Page) {
  await page.locator('input[name="server"]').fill(typed());
  await page.locator('input[name="account"]').fill('demo');
  await page.locator('input[name="password"]').fill('velora-demo');
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.tab-bar .tab', { hasText: '传输' }).waitFor();
}

/** The id of a library of the signed-in account, asked of the server with the session's token. */
async function libraryId(page: Page, name: string): Promise<string> {
  return page.evaluate(async (wanted) => {
    const { platform } = window.__velora!;
    const state = platform.store.readJSON('$state') as { server: string; token: string };
    const reply = await platform.http.request({
      method: 'GET',
      url: `${state.server}/api2/repos/`,
      headers: { Authorization: `Token ${state.token}` },
      responseType: 'json',
    });
    if (!reply.ok) throw new Error(`library list failed: ${reply.error.status}`);
    const list = reply.value.json as { id: string; name: string }[];
    return list.find((l) => l.name === wanted)!.id;
  }, name);
}

/**
 * Until the folder screen's "下载" is wired, the journey asks for downloads with the event that
 * the folder screen sends, exactly as it would.
 */
async function ask(page: Page, repoid: string, path: string) {
  await page.evaluate(
    ({ repoid, path }) =>
      window.__velora!.runtime.send('download_page', 'start_download', {
        repoid,
        reponame: '我的资料库',
        path,
        objid: '',
        size: '',
        source: 'dir_page',
      }),
    { repoid, path },
  );
}

describe('the transfer tab in Chromium', () => {
  const held: { browser?: Browser; context?: BrowserContext } = {};

  beforeAll(async () => {
    held.browser = await launchBrowser(inject('spkiHash'));
  });
  afterEach(async () => {
    await held.context?.close();
    await devControl('DELETE', '/__dev/faults');
  });
  afterAll(async () => {
    await held.browser?.close();
  });

  it('downloads into the private folder, lists finished and failed rows, and deletes a file after the confirm', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await signIn(page);
    await page.locator('.tab-bar .tab', { hasText: '传输' }).click();
    await page.getByRole('tab', { name: '下载' }).click();
    await page.getByText('没有下载/已完成的任务').waitFor();

    const id = await libraryId(page, '我的资料库');
    await ask(page, id, '/说明.txt');
    await page.locator('.transfer-row[data-kind="finished"]', { hasText: '说明.txt' }).waitFor();
    await devControl('POST', '/__dev/faults', {
      path: `/api2/repos/${id}/file/`,
      status: 500,
      body: '',
      times: 1,
    });
    await ask(page, id, '/README.md');
    await page.locator('.transfer-row[data-kind="failed"]', { hasText: 'README.md' }).waitFor();
    await expect
      .poll(() => page.locator('.transfer-row .row-name').allTextContents())
      .toEqual(['README.md', '说明.txt']);
    expect(await page.locator('.transfer-row[data-kind="finished"] .row-origin').textContent()).toBe(
      '源地址：我的资料库/说明.txt',
    );

    const stored = await page.evaluate(async () => {
      const { platform } = window.__velora!;
      const state = platform.store.readJSON('$state') as { account_md5: string };
      const keys = platform.store.keys().filter((k) => k.endsWith('downloaded_files'));
      const records = platform.store.readJSON(keys[0]) as Record<string, { path: string }>;
      const path = Object.keys(records)[0];
      const bytes = await platform.files!.readText(path, 'utf-8');
      return { digest: state.account_md5, path, text: bytes.ok ? bytes.value : '' };
    });
    expect(stored.path.startsWith(`_downloads/${stored.digest}/${id}/`)).toBe(true);
    expect(stored.text).toContain('Velora');

    const finished = page.locator('.transfer-row[data-kind="finished"]');
    await finished.locator('.row-arrow').click();
    await finished.getByRole('button', { name: '删除' }).waitFor();
    await screenshot(page, 'downloads-list');
    await finished.getByRole('button', { name: '删除' }).click();
    await page.getByText('确认删除本地文件').waitFor();
    await screenshot(page, 'downloads-delete-confirm');
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => page.locator('.transfer-row[data-kind="finished"]').count()).toBe(0);
    await expect
      .poll(() => page.evaluate((path) => window.__velora!.platform.files!.exists(path), stored.path))
      .toBe(false);
    expect(errors).toEqual([]);
  });
});
