/*
 * Drives the app's PDF viewer in a real Chromium page, from sign-in through download to the closed
 * screen. Control runs in a fixed order: the folder must be on show before a file is downloaded
 * from it, and the copy must be whole before the viewer opens. The viewer is opened through the
 * page's runtime with a local path, not by a tap on the row, so the download wait and the opening
 * build that path with the same helper. One journey walks a readable document on both systems; the
 * other covers a password and a damaged file.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { DEMO_PDF_PASSWORD } from '../devserver/model';
import { openApp, phoneContext, screenshot, signInThroughForm } from './browser';
import { devControl } from './control';
import { libraryIdInPage } from './api';
import { withBrowser } from './journey';
import { dirRow, folder } from './locators';

/**
 * Serves both as the row text to tap and as a segment of the local path, where its space and
 * Chinese characters make the plain and the encoded form differ.
 */
const FOLDER = 'PDF 示例';
const LIBRARY = '我的资料库';

/**
 * The text is hashed as UTF-8 bytes, which matters because the names hashed here are Chinese.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

async function openFolder(page: Page, name: string) {
  await dirRow(page, name).locator('.dir-row__body').click();
  // Waiting for the title keeps the next row lookup from running against the folder just left.
  await folder(page).locator('.dir-bar .vl-title-bar__title', { hasText: name }).waitFor();
}

/** Where the signed-in account's copy of a file of the PDF folder lives, and its library. */
async function localPathOf(page: Page, name: string): Promise<{ local: string; viewerForm: string }> {
  // The path holds the library's id, not its shown name, so the name is looked up first.
  const libraryId = await libraryIdInPage(page, LIBRARY);
  const base = await page.evaluate(() => {
    // The account part comes from the stored state, so an account must be signed in before a path
    // can be built.
    const state = window.__velora!.platform.store.readJSON('$state') as { account_md5: string };
    return `_downloads/${state.account_md5}/`;
  });
  // For account hash a and library id b, local begins "_downloads/a/b/PDF 示例/" and viewerForm
  // begins "_downloads/a/b/PDF%20%E7%A4%BA%E4%BE%8B/". Folder and name are encoded one by one, so
  // the slashes between them stay slashes.
  return {
    local: `${base}${libraryId}/${FOLDER}/${name}`,
    viewerForm: `${base}${libraryId}/${encodeURIComponent(FOLDER)}/${encodeURIComponent(name)}`,
  };
}

/** A screenshot once dialogs, sheets and toasts have finished moving. */
async function picture(page: Page, name: string) {
  // With no toast on the page this passes at once. One that outlasts five seconds doesn't fail the
  // test: the picture is then taken with it.
  await page
    .locator('.van-toast')
    .waitFor({ state: 'hidden', timeout: 5000 })
    .catch(() => undefined);
  await page.evaluate(async () => {
    // Two frames, so that a transition just asked for has begun, then until every one has ended.
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    // A cancelled animation rejects its finished promise, so each rejection is swallowed. An
    // endless animation would never settle, so call this only when no spinner is left running.
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
  await screenshot(page, name);
}

/** Downloads a file of the shown folder and waits until its copy is whole on the phone. */
async function download(page: Page, name: string) {
  const row = dirRow(page, name);
  await row.locator('.dir-row__body').click();
  await row.locator('.dir-row__grid').getByText('下载', { exact: true }).click();
  const { local } = await localPathOf(page, name);
  // Both conditions are needed: the queue is also empty before the tap has been handled, so the
  // file must exist as well.
  await expect
    .poll(
      () =>
        page.evaluate(async (path) => {
          const { files, downloader } = window.__velora!.platform;
          return downloader!.pending() === 0 && (await files!.exists(path));
        }, local),
      { timeout: 30000 },
    )
    .toBe(true);
}

/**
 * Opens the viewer of a downloaded file as the preview dispatch does: its id from the local path and
 * the name, the path in viewer form (the last folder and the name percent-encoded).
 */
async function openViewer(page: Page, name: string): Promise<string> {
  const { local, viewerForm } = await localPathOf(page, name);
  // The plain local path is hashed, not the encoded one, and the name follows without a separator.
  // A path ending in "/中文示例.pdf" is therefore hashed with "中文示例.pdf" appearing twice at its end.
  const id = `pdf_page${md5(local + name)}`;
  await page.evaluate(
    ({ id, path }) =>
      window.__velora!.runtime.open('pdf_page', {
        id,
        params: { path },
        animation: 'slide-in-right',
        level: 1000,
      }),
    { id, path: viewerForm },
  );
  // This shows only that the screen is there. The document may still be loading, ask for a
  // password or fail, so callers wait for what they expect next.
  await page.locator(`[data-screen-id="${id}"] .pdf-page`).waitFor();
  return id;
}

describe('the PDF viewer in Chromium', () => {
  const held = withBrowser({
    start: () => devControl('DELETE', '/__dev/notification'),
  });

  for (const os of ['android', 'ios'] as const) {
    it(`shows a downloaded Chinese PDF, turns its pages, zooms, rotates and shows its properties (${os})`, async () => {
      held.context = await phoneContext(held.browser!);
      const requests: string[] = [];
      // The listener must be attached before the app opens, or requests of the start would be
      // missed. The list keeps growing, and the checks at the end read it again.
      held.context.on('request', (r) => void requests.push(r.url()));
      const { page, errors } = await openApp(held.context, inject('serverUrl'), os);
      await signInThroughForm(page, inject('serverUrl'));
      // The renderer is no part of the start: not a byte of it before a viewer opens.
      expect(requests.filter((u) => /pdf\.worker|\/pdfjs-|pdf_viewer/.test(u))).toEqual([]);

      await page.locator('.repo-row', { hasText: LIBRARY }).first().click();
      await folder(page).locator('.dir-bar .vl-title-bar__title', { hasText: LIBRARY }).waitFor();
      await openFolder(page, FOLDER);
      await download(page, '中文示例.pdf');
      const id = await openViewer(page, '中文示例.pdf');
      const viewer = page.locator(`[data-screen-id="${id}"]`);

      await expect.poll(() => viewer.locator('.page-count').textContent()).toBe('/ 6');
      await viewer.locator('.pdfViewer .page[data-page-number="1"] canvas').waitFor();
      // The Chinese lines need the character maps: their text is there only when those loaded.
      await expect
        .poll(() => viewer.locator('.pdfViewer .page[data-page-number="1"] .textLayer').textContent(), {
          timeout: 15000,
        })
        .toContain('演示服务器生成的示例文档');
      expect(await viewer.locator('.vl-title-bar__title').textContent()).toContain('中文示例.pdf');
      expect(await viewer.locator('.page-field').inputValue()).toBe('1');
      expect(await viewer.locator('.previous').isDisabled()).toBe(true);
      await picture(page, `pdf-viewer-${os}`);

      // The field is read once, without polling, so it must follow the tap at once. The scroll
      // below may take time and is polled.
      await viewer.locator('.next').click();
      expect(await viewer.locator('.page-field').inputValue()).toBe('2');
      await expect
        .poll(() =>
          viewer.evaluate((el) => {
            const box = el.querySelector('.pages')!.getBoundingClientRect();
            const page2 = el.querySelector('.pdfViewer .page[data-page-number="2"]')!.getBoundingClientRect();
            // The top of page 2 may lie up to 20 pixels above or below the top of the scroll area:
            // tops of 100 and 109 differ by 9 and pass.
            return Math.abs(page2.top - box.top) < 20;
          }),
        )
        .toBe(true);

      // A function, so that each poll measures the page afresh instead of comparing one old
      // number.
      const width = () =>
        viewer
          .locator('.pdfViewer .page[data-page-number="2"]')
          .evaluate((el) => el.getBoundingClientRect().width);
      const before = await width();
      await viewer.locator('.zoom-in').click();
      await expect.poll(width).toBeGreaterThan(before * 1.05);
      expect(await viewer.locator('.scale option:checked').textContent()).toMatch(/^\d+%$/);
      await viewer.locator('.scale').selectOption('2');
      // Compared with the width before any zoom, not with the one after the zoom button: a page
      // 370 pixels wide at first must now exceed 555.
      await expect.poll(width).toBeGreaterThan(before * 1.5);
      await picture(page, `pdf-viewer-zoomed-${os}`);
      await viewer.locator('.scale').selectOption('page-width');

      // The page field takes a page of the document and undoes anything else.
      await viewer.locator('.page-field').fill('5');
      await viewer.locator('.page-field').press('Enter');
      await expect.poll(() => viewer.locator('.page-field').inputValue()).toBe('5');
      // The document has 6 pages, so 99 is refused and the field falls back to 5, the page the
      // rotation check then measures.
      await viewer.locator('.page-field').fill('99');
      await viewer.locator('.page-field').press('Enter');
      await expect.poll(() => viewer.locator('.page-field').inputValue()).toBe('5');

      await viewer.locator('.tools-button').click();
      await picture(page, `pdf-viewer-tools-${os}`);
      await page.getByRole('button', { name: '顺时针旋转' }).click();
      // The page starts taller than wide, so its width exceeds its height only after a quarter
      // turn.
      await expect
        .poll(() =>
          viewer
            .locator('.pdfViewer .page[data-page-number="5"]')
            .evaluate((el) => el.getBoundingClientRect().width > el.getBoundingClientRect().height),
        )
        .toBe(true);
      await viewer.locator('.tools-button').click();
      await page.getByRole('button', { name: '文档属性…' }).click();
      const dialog = page.locator('.properties-dialog');
      // The title is awaited first because allTextContents reads the rows as they are and doesn't
      // wait for the properties to arrive.
      await dialog.getByText('Velora 中文示例').waitFor();
      const rows = await dialog.locator('.property').allTextContents();
      expect(rows).toContain('文件名:中文示例.pdf');
      expect(rows).toContain('页数:6');
      expect(rows).toContain('PDF 版本:1.4');
      expect(rows).toContain('作者:Velora');
      // The pattern wants the size twice, rounded and exact, as in "文件大小:12.3 KB（12,595 字节）". A
      // missing row gives undefined, which fails the match.
      expect(rows.find((r) => r.startsWith('文件大小:'))).toMatch(/^文件大小:[\d.]+ KB（[\d,]+ 字节）$/);
      expect(rows.find((r) => r.startsWith('创建日期:'))).toMatch(/2025/);
      await picture(page, `pdf-viewer-properties-${os}`);
      await dialog.getByRole('button', { name: '关闭' }).click();
      await dialog.waitFor({ state: 'hidden' });

      // Everything the viewer needed came from the app's own server: its worker, maps and fonts.
      const server = new URL(inject('serverUrl')).origin;
      // Blob and data addresses are made inside the page and reach no server, so they don't count
      // as outside.
      const outside = requests.filter((u) => !u.startsWith(server) && !/^(blob|data):/.test(u));
      expect(outside).toEqual([]);
      expect(requests.some((u) => u.includes('/app/pdfjs/cmaps/UniGB-UCS2-H.bcmap'))).toBe(true);
      // The middle of the pattern leaves room for a build's hash in the worker's name.
      expect(requests.some((u) => /\/app\/assets\/pdf\.worker[^/]*\.mjs$/.test(u))).toBe(true);

      await viewer.locator('.vl-title-bar__back').click();
      await expect.poll(() => page.evaluate((i) => window.__velora!.runtime.exists(i), id)).toBe(false);
      expect(errors).toEqual([]);
    });
  }

  it('asks for the password of a protected PDF again after a wrong one, and shows the error bar for a broken one', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await signInThroughForm(page, inject('serverUrl'));
    await page.locator('.repo-row', { hasText: LIBRARY }).first().click();
    await folder(page).locator('.dir-bar .vl-title-bar__title', { hasText: LIBRARY }).waitFor();
    await openFolder(page, FOLDER);
    await download(page, '加密文档.pdf');
    // Both files are fetched before any viewer opens, while the folder's rows are still there to
    // tap.
    await download(page, '损坏的文件.pdf');

    const id = await openViewer(page, '加密文档.pdf');
    const viewer = page.locator(`[data-screen-id="${id}"]`);
    const dialog = page.locator('.password-dialog');
    await dialog.getByText('输入密码以打开此 PDF 文件。').waitFor();
    await picture(page, 'pdf-viewer-password');
    await dialog.locator('.password-input').fill('not-it');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.getByText('密码无效。请重试。').waitFor();
    // Read only after the message has appeared, so the empty field is the one offered for the
    // second try and not the first prompt.
    expect(await dialog.locator('.password-input').inputValue()).toBe('');
    await dialog.locator('.password-input').fill(DEMO_PDF_PASSWORD);
    // The wrong password went in by the button, this one by Enter, so both ways of confirming are
    // covered.
    await dialog.locator('.password-input').press('Enter');
    await expect.poll(() => viewer.locator('.page-count').textContent()).toBe('/ 3');
    await dialog.waitFor({ state: 'hidden' });
    await expect
      .poll(() => viewer.locator('.pdfViewer .page[data-page-number="1"] .textLayer').textContent(), {
        timeout: 15000,
      })
      .toContain('加密文档');
    // The password is kept nowhere on the phone.
    const stored = await page.evaluate(() => {
      const { store } = window.__velora!.platform;
      return store.keys().map((k) => store.get(k) ?? '');
    });
    // The line break between values keeps the end of one and the start of the next from forming a
    // match together.
    expect(stored.join('\n')).not.toContain(DEMO_PDF_PASSWORD);
    await viewer.locator('.vl-title-bar__back').click();

    const broken = await openViewer(page, '损坏的文件.pdf');
    // The bar is looked up by this screen's id, so the viewer closed just before can't be mistaken
    // for it.
    const bar = page.locator(`[data-screen-id="${broken}"] .error-bar`);
    await bar.waitFor();
    expect(await bar.textContent()).toBe('无效或损坏的 PDF 文件。');
    await picture(page, 'pdf-viewer-broken');
    // The back key closes the viewer as "返回" does.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate((i) => window.__velora!.runtime.exists(i), broken)).toBe(false);
    expect(errors).toEqual([]);
  });
});
