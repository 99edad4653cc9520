import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { auditAccessibility, FRONT_MARK, type Control } from './a11y';
import { openApp, phoneContext, signInThroughForm } from './browser';
import { devControl } from './control';
import { libraryIdInPage } from './api';
import { openDemoVideo } from './viewers';
import { withBrowser } from './journey';
import { screen, tab } from './locators';

const folderRow = (page: Page, name: string) =>
  screen(page, 'dir_page').locator('.dir-row', {
    has: page.locator('.dir-row__name', { hasText: new RegExp(`^${name.replace(/[.+]/g, '\\$&')}$`) }),
  });

/** Until every slide and fade of a screen has ended: a screen half in is neither covered nor in front. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    // Only the screens' own slides and fades: a spinner inside a screen runs for ever.
    const slides = document.getAnimations().filter((a) => {
      const target = (a.effect as KeyframeEffect | null)?.target;
      return !!target?.classList.contains('vl-surface');
    });
    await Promise.all(slides.map((a) => a.finished.catch(() => undefined)));
  });
}

/**
 * What a screen-reader or keyboard user reaches on the page now: every control has a name, and
 * every control and every Tab stop lies in one of the screens in front (or outside all screens,
 * as the dialogs and toasts do).
 */
async function expectReachable(
  page: Page,
  step: string,
  front: (string | RegExp)[],
  tabBarOnly = false,
): Promise<void> {
  await settled(page);
  const audit = await auditAccessibility(page);
  const inFront = (id: string) =>
    id === '' || front.some((f) => (typeof f === 'string' ? f === id : f.test(id)));
  const unnamed = audit.controls.filter((c) => c.name === '');
  // Under a screen that takes the frame's full height, only the frame's tab bar is left to reach.
  const underCover = (c: Control) => tabBarOnly && c.screen === 'main' && c.role !== 'tab';
  const covered = audit.controls.filter((c) => !inFront(c.screen) || underCover(c));
  const focusedCovered = audit.focused.filter((id) => !inFront(id));
  expect({ step, unnamed, covered, focusedCovered }).toEqual({
    step,
    unnamed: [],
    covered: [],
    focusedCovered: [],
  });
  // The screen in front is there to be used: the check saw its controls, and the keyboard gets in.
  const top = front[front.length - 1];
  const isTop = (id: string) => (typeof top === 'string' ? top === id : top.test(id));
  expect({ step, controls: audit.controls.some((c) => isTop(c.screen)) }).toEqual({ step, controls: true });
  expect({ step, focus: audit.focused.some(isTop) }).toEqual({ step, focus: true });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** Whether the focus is on the element now. */
const hasFocus = (el: Locator) => el.evaluate((e) => e === document.activeElement);

/**
 * An open dialog, sheet or waiting toast is all that a screen-reader or keyboard user reaches:
 * the focus went into it, it says what it is, and every control and Tab stop lies inside it.
 */
async function expectModal(
  page: Page,
  step: string,
  dialog: Locator,
  role: 'dialog' | 'alertdialog' | 'button',
  name: string | RegExp,
): Promise<Control[]> {
  await dialog.waitFor();
  await expect
    .poll(() => dialog.evaluate((e) => e.contains(document.activeElement)), { message: `${step}: focus` })
    .toBe(true);
  await expect.poll(() => page.getByRole(role, { name }).count(), { message: `${step}: name` }).toBe(1);
  if (role !== 'button') expect(await dialog.getAttribute('aria-modal')).toBe('true');
  await dialog.evaluate((e, mark) => e.setAttribute(mark, ''), FRONT_MARK);
  const audit = await auditAccessibility(page, 12);
  await dialog.evaluate((e, mark) => e.removeAttribute(mark), FRONT_MARK);
  const unnamed = audit.controls.filter((c) => c.name === '');
  const outside = audit.controls.filter((c) => !c.inFront);
  expect({
    step,
    unnamed,
    outside,
    tabOutside: audit.focusedElements.filter((_, i) => !audit.focusedInFront[i]),
  }).toEqual({
    step,
    unnamed: [],
    outside: [],
    tabOutside: [],
  });
  expect({ step, tabs: audit.focusedInFront.length > 0 }).toEqual({ step, tabs: true });
  return audit.controls;
}

/** Uploads files into the folder shown, through "更多", "上传文件" and "图片". */
async function uploadPictures(page: Page, names: string[]): Promise<void> {
  const dir = screen(page, 'dir_page');
  await dir.getByRole('button', { name: '更多' }).click();
  await dir.getByRole('menuitem', { name: '上传文件' }).click();
  const chooser = page.waitForEvent('filechooser');
  await dir.getByRole('menuitem', { name: '图片' }).click();
  await (
    await chooser
  ).setFiles(
    names.map((name, i) => ({ name, buffer: Buffer.alloc(20_000 + i, i + 1), mimeType: 'image/jpeg' })),
  );
}

/**
 * The rows of a transfer tab: every action a named button that the keyboard reaches, no icon
 * glyph in a name, and the grey lines (status, failure) in what a screen reader reads.
 */
async function expectTransferRows(page: Page, step: string, rows: string, lines: (string | RegExp)[]) {
  await expectReachable(page, step, ['main', 'download_page']);
  const audit = await auditAccessibility(page, 0);
  const inRows = await screen(page, 'download_page')
    .locator(`${rows} button`)
    .evaluateAll((buttons) =>
      buttons.map((b) => [(b as HTMLButtonElement).tabIndex >= 0 && !b.closest('[inert]'), b.className]),
    );
  expect({ step, unreachable: inRows.filter(([reachable]) => !reachable) }).toEqual({
    step,
    unreachable: [],
  });
  const names = audit.controls.filter((c) => c.screen === 'download_page' && c.role === 'button');
  expect({ step, glyphs: names.filter((c) => /[\uE000-\uF8FF]/.test(c.name)) }).toEqual({ step, glyphs: [] });
  // Each text of every grey line, the failures among them, is read as it shows.
  const grey = await screen(page, 'download_page')
    .locator(`${rows} [class*="info"]`)
    .evaluateAll((lines) =>
      lines.flatMap((l) => {
        const walker = document.createTreeWalker(l, NodeFilter.SHOW_TEXT);
        const out: string[] = [];
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const text = n.textContent!.trim();
          if (text && (n.parentElement as HTMLElement).offsetParent !== null) out.push(text);
        }
        return out;
      }),
    );
  expect({ step, unread: grey.filter((t) => !audit.texts.includes(t)) }).toEqual({ step, unread: [] });
  for (const line of lines) {
    const read = audit.texts.filter((t) => (typeof line === 'string' ? t === line : line.test(t)));
    expect(read.length, `${step}: ${String(line)} among ${JSON.stringify(audit.texts)}`).toBeGreaterThan(0);
  }
}

/** An open action grid: its entries are buttons named by their text alone, with no icon glyph. */
async function expectGrid(row: Locator, entry: string): Promise<void> {
  await expect.poll(() => row.getByRole('button', { name: entry, exact: true }).count()).toBe(1);
}

/** Opens a row's action grid in the folder and taps one of its entries. */
async function tapEntry(page: Page, name: string, label: string): Promise<void> {
  const row = folderRow(page, name);
  await row.getByRole('button', { name: '操作' }).click();
  await row.locator('.dir-row__grid').getByText(label, { exact: true }).click();
}

/** Back from a screen opened on demand, by the back key: Escape in the browser. */
async function back(page: Page, id: string | RegExp): Promise<void> {
  // A document viewer's frame may have taken the focus as its editor started; a key pressed there
  // goes to the frame's own page, as in any browser, so the keyboard user first leaves it.
  await page.evaluate(() => {
    if (document.activeElement instanceof HTMLIFrameElement) document.activeElement.blur();
  });
  await page.keyboard.press('Escape');
  await expect
    .poll(() =>
      page.evaluate(
        (src) => {
          const re = new RegExp(src);
          return [...document.querySelectorAll<HTMLElement>('[data-screen-id]')].some(
            (e) => re.test(e.dataset.screenId!) && e.style.display !== 'none' && !e.hasAttribute('inert'),
          );
        },
        typeof id === 'string' ? `^${id}$` : id.source,
      ),
    )
    .toBe(false);
}

/** Waits until a PDF of the library's top folder is whole on the phone, and opens its viewer. */
async function openDownloadedPdf(page: Page, name: string): Promise<void> {
  const id = await libraryIdInPage(page, '我的资料库');
  await page.evaluate(
    async ({ name, id }) => {
      const { platform, runtime } = window.__velora!;
      const state = platform.store.readJSON('$state') as { account_md5: string };
      const base = `_downloads/${state.account_md5}/${id}/`;
      for (;;) {
        const { files, downloader } = platform;
        if (downloader!.pending() === 0 && (await files!.exists(base + name))) break;
        await new Promise((r) => requestAnimationFrame(r));
      }
      runtime.open('pdf_page', {
        id: 'pdf_page_a11y',
        params: { path: base + encodeURIComponent(name) },
        animation: 'slide-in-right',
        level: 1000,
      });
    },
    { name, id },
  );
  await page.locator('[data-screen-id="pdf_page_a11y"] .pdf-page').waitFor({ timeout: 30000 });
}

describe('the app for screen readers and keyboards in Chromium', () => {
  const held = withBrowser({
    start: async () => {
      await devControl('POST', '/__dev/reset', {});
      await devControl('DELETE', '/__dev/notification');
    },
    // Whatever a case left on the server, the journeys after it find the library as it was made.
    after: async () => {
      await devControl('POST', '/__dev/reset', { fixture: 'demo' });
      await devControl('DELETE', '/__dev/notification');
    },
  });

  for (const os of ['android', 'ios'] as const) {
    it(`names every control and keeps covered screens out of reach, screen by screen (${os})`, async () => {
      held.context = await phoneContext(held.browser!);
      const { page, errors } = await openApp(held.context, inject('serverUrl'), os);

      await page.locator('input[name="server"]').waitFor();
      await expectReachable(page, 'sign-in form', ['main']);
      for (const [field, label] of [
        ['server', '服务器地址'],
        ['account', '账号'],
        ['password', '密码'],
      ]) {
        await expect
          .poll(() => page.getByRole('textbox', { name: label, exact: true }).getAttribute('name'))
          .toBe(field);
      }

      await signInThroughForm(page, inject('serverUrl'));
      await screen(page, 'home_page').locator('.repo-row').first().waitFor();
      await expectReachable(page, 'library list', ['main', 'home_page']);
      await expect.poll(() => page.getByRole('tab', { name: '资料库', selected: true }).count()).toBe(1);
      await expect
        .poll(() => screen(page, 'home_page').getByRole('tab', { selected: true }).textContent())
        .toContain('我的云盘');
      // What a library's icon shows is read with its row: read-only and encrypted are said.
      const home = screen(page, 'home_page');
      const named = (name: RegExp) => home.getByRole('button', { name }).count();
      await expect.poll(() => named(/^保密资料.*此资料库已加密$/)).toBe(1);
      expect(await named(/^保密资料.*只读/)).toBe(0);
      expect(await named(/^我的资料库.*(只读|此资料库已加密)/)).toBe(0);
      await home.getByRole('tab', { name: '分享给我' }).click();
      await expect.poll(() => named(/^Alice 的分享.*只读$/)).toBe(1);
      await home.getByRole('tab', { name: '我的云盘' }).click();

      await screen(page, 'home_page')
        .getByRole('button', { name: /^我的资料库/ })
        .click();
      await folderRow(page, '说明.txt').waitFor();
      await expectReachable(page, 'folder', ['main', 'dir_page'], true);
      await folderRow(page, '说明.txt').getByRole('button', { name: '操作' }).click();
      await expectGrid(folderRow(page, '说明.txt'), '分享');
      await expectReachable(page, 'folder with an action grid', ['main', 'dir_page'], true);

      await tab(page, '收藏').click();
      await screen(page, 'collection_page').waitFor({ state: 'visible' });
      await expectReachable(page, 'starred', ['main', 'collection_page']);
      expect(await page.getByRole('tab', { name: '收藏', selected: true }).count()).toBe(1);
      const starred = screen(page, 'collection_page').locator('.star-row').first();
      await starred.waitFor();
      await starred.getByRole('button', { name: '操作' }).click();
      await expectGrid(starred, '下载');
      await expectReachable(page, 'starred with an action grid', ['main', 'collection_page']);

      await tab(page, '传输').click();
      await screen(page, 'download_page').waitFor({ state: 'visible' });
      for (const label of ['下载', '上传']) {
        await screen(page, 'download_page').getByRole('tab', { name: label }).click();
        await expect
          .poll(() => screen(page, 'download_page').getByRole('tab', { name: label, selected: true }).count())
          .toBe(1);
        await expectReachable(page, `transfer, ${label}`, ['main', 'download_page']);
      }

      await tab(page, '设置').click();
      await screen(page, 'setting_page').waitFor({ state: 'visible' });
      await expectReachable(page, 'settings', ['main', 'setting_page']);
      await screen(page, 'setting_page').getByRole('button', { name: /关于/ }).click();
      await screen(page, 'about').getByText('Velora 2.2.2').waitFor();
      await expectReachable(page, 'about', ['about']);
      await back(page, 'about');

      await tab(page, '资料库').click();
      await folderRow(page, '说明.txt').waitFor();
      await screen(page, 'dir_page').getByRole('button', { name: '搜索' }).click();
      await screen(page, 'search_result').waitFor({ state: 'visible' });
      await expectReachable(page, 'search', ['search_result']);
      await screen(page, 'search_result').locator('.search-box input').fill('说明');
      await screen(page, 'search_result').locator('.search-box input').press('Enter');
      const hit = screen(page, 'search_result').locator('.search-row').first();
      await hit.waitFor();
      await hit.getByRole('button', { name: '操作' }).click();
      await expectGrid(hit, '下载');
      await expectReachable(page, 'search with an action grid', ['search_result']);
      await back(page, 'search_result');

      // By keyboard alone: the row's "操作", then the grid's "分享".
      const row = folderRow(page, '说明.txt');
      if ((await row.locator('.dir-row__grid').count()) > 0)
        await row.getByRole('button', { name: '操作' }).click();
      // Focus and key in one step each: a row the list draws again between the two loses its focus.
      await row.getByRole('button', { name: '操作' }).press('Enter');
      await row.locator('.dir-row__grid').waitFor();
      await row.getByRole('button', { name: '分享', exact: true }).press('Enter');
      await screen(page, 'share_file').waitFor({ state: 'visible' });
      await expectReachable(page, 'share file', ['share_file']);
      await back(page, 'share_file');

      await tapEntry(page, '文档', '分享');
      const share = screen(page, 'share_folder');
      await share.locator('.vl-title-bar__title', { hasText: '分享文档' }).waitFor();
      await expectReachable(page, 'share folder', ['share_folder']);
      const users = share.locator('.van-collapse-item', {
        has: page.locator('.van-collapse-item__title', { hasText: '分享给用户' }),
      });
      await users.locator('.van-collapse-item__title').click();
      await users.getByText('请选择用户').click();
      await screen(page, 'search_user').locator('.vl-picker__row').first().waitFor();
      await expectReachable(page, 'user picker', ['search_user']);
      await back(page, 'search_user');
      await back(page, 'share_folder');

      await folderRow(page, '预览样例').locator('.dir-row__body').click();
      await folderRow(page, '方图.png').waitFor();
      await tapEntry(page, '方图.png', '预览');
      await screen(page, 'imageviewer').locator('img').first().waitFor({ state: 'visible' });
      await expectReachable(page, 'image viewer', ['imageviewer']);
      await back(page, 'imageviewer');

      await tapEntry(page, 'UTF-8 文本.txt', '预览');
      await screen(page, 'textviewer').locator('textarea').waitFor({ state: 'visible' });
      await expectReachable(page, 'text viewer', ['textviewer']);
      // The screen's own action sheet: its entries are named buttons, its backdrop no nameless one.
      await screen(page, 'textviewer')
        .getByRole('button', { name: /^选择文件编码/ })
        .click();
      const sheet = page.locator('.van-action-sheet');
      await sheet.getByText('UTF-8', { exact: true }).waitFor();
      await expectReachable(page, 'action sheet of the text viewer', ['textviewer']);
      await expect.poll(() => sheet.getByRole('button', { name: 'UTF-8', exact: true }).count()).toBe(1);
      await sheet.getByRole('button', { name: '取消', exact: true }).click();
      await sheet.waitFor({ state: 'hidden' });
      await back(page, 'textviewer');

      await screen(page, 'dir_page').getByRole('button', { name: /返回/ }).first().click();
      await folderRow(page, '用户手册.pdf').waitFor();
      await tapEntry(page, '用户手册.pdf', '下载');
      await openDownloadedPdf(page, '用户手册.pdf');
      await expectReachable(page, 'PDF viewer', [/^pdf_page/]);
      await back(page, /^pdf_page/);

      await tab(page, '传输').click();
      await screen(page, 'download_page').getByRole('tab', { name: '下载' }).click();
      const finished = screen(page, 'download_page').locator('.transfer-row', { hasText: '用户手册.pdf' });
      await finished.getByRole('button', { name: '操作' }).click();
      await expectGrid(finished, '打开方式');
      await expectReachable(page, 'transfer row with its grid', ['main', 'download_page']);
      await tab(page, '资料库').click();
      await folderRow(page, '用户手册.pdf').waitFor();

      const repoid = await libraryIdInPage(page, '我的资料库');
      await page.evaluate(async (repoid) => {
        const { runtime } = window.__velora!;
        const host = runtime.controller('dir_page') as unknown as {
          ctx: { screens: { open(kind: string, options: object): string } };
        };
        host.ctx.screens.open('officeViewer', {
          params: {
            repoid,
            remotePath: '/年度报告.docx',
            filename: '年度报告.docx',
            fileType: { filetype: 'DOCUMENT', fileExt: 'docx' },
          },
          animation: 'slide-in-right',
          level: 1000,
        });
      }, repoid);
      await screen(page, 'officeViewer').locator('iframe').waitFor();
      await expectReachable(page, 'office viewer', ['officeViewer']);
      await back(page, 'officeViewer');

      await openDemoVideo(page, ['done']);
      await screen(page, 'videoViewer').locator('video').waitFor({ timeout: 15000 });
      await expectReachable(page, 'video viewer', [/^video/]);

      expect(errors).toEqual([]);
    }, 180_000);
  }

  for (const os of ['android', 'ios'] as const) {
    it(`keeps the screen under an open dialog, sheet or waiting toast out of reach (${os})`, async () => {
      held.context = await phoneContext(held.browser!);
      const { page, errors } = await openApp(held.context, inject('serverUrl'), os);
      await signInThroughForm(page, inject('serverUrl'));
      await screen(page, 'home_page')
        .getByRole('button', { name: /^我的资料库/ })
        .click();
      await folderRow(page, '预览样例').locator('.dir-row__body').click();
      await tapEntry(page, 'UTF-8 文本.txt', '预览');
      const viewer = screen(page, 'textviewer');
      await viewer.locator('textarea').waitFor({ state: 'visible' });
      await settled(page);

      // A sheet of a screen's own, over a covered folder: opened by keyboard, closed by Escape.
      const encoding = viewer.getByRole('button', { name: /^选择文件编码/ });
      await encoding.focus();
      await page.keyboard.press('Enter');
      const sheet = viewer.locator('.van-action-sheet');
      await expectModal(page, 'text viewer sheet', sheet, 'dialog', /^选择文件编码/);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'hidden' });
      expect(await viewer.isVisible()).toBe(true);
      await expect.poll(() => hasFocus(encoding)).toBe(true);

      // A dialog over a sheet of the dialogs port: only the dialog is there; each goes back in turn.
      await page.evaluate(() => {
        const { dialogs } = window.__velora!.platform;
        void dialogs.actionSheet({
          title: '更多',
          buttons: [{ title: '打开方式' }, { title: '删除', destructive: true }],
          cancel: '取消',
        });
      });
      const portSheet = page.locator('.vl-dialog-host .van-action-sheet');
      await expectModal(page, 'sheet', portSheet, 'dialog', '更多');
      await portSheet.getByRole('button', { name: '打开方式' }).focus();
      await page.evaluate(() => {
        void window.__velora!.platform.dialogs.confirm('UTF-8 文本.txt', '确认删除', ['取消', '确认']);
      });
      const confirm = page.locator('.vl-dialog-host .van-dialog');
      const inConfirm = await expectModal(page, 'confirm over the sheet', confirm, 'alertdialog', '确认删除');
      expect(inConfirm.map((c) => c.name)).toEqual(['取消', '确认']);
      expect(
        await page.getByRole('alertdialog', { name: '确认删除', description: 'UTF-8 文本.txt' }).count(),
      ).toBe(1);
      await page.keyboard.press('Escape');
      await confirm.waitFor({ state: 'detached' });
      await expect.poll(() => portSheet.evaluate((e) => e.contains(document.activeElement))).toBe(true);
      await page.keyboard.press('Escape');
      await portSheet.waitFor({ state: 'detached' });
      await expect.poll(() => hasFocus(encoding)).toBe(true);

      // The waiting toast that a tap cancels is one button, "取消", that says what it cancels.
      await page.evaluate(() => {
        const w = window as unknown as { dismissed?: boolean };
        window.__velora!.platform.dialogs.showWaiting('处理中', { onDismiss: () => (w.dismissed = true) });
      });
      const toast = page.locator('.van-toast--loading');
      const inToast = await expectModal(page, 'waiting toast', toast, 'button', '取消');
      expect(inToast.map((c) => [c.role, c.name, c.description])).toEqual([['button', '取消', '处理中']]);
      await toast.focus();
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { dismissed?: boolean }).dismissed))
        .toBe(true);
      await toast.waitFor({ state: 'hidden' });
      await expect.poll(() => hasFocus(encoding)).toBe(true);

      // Back from the viewer by its title bar: the focus goes to the folder, not to the page.
      await viewer.getByRole('button', { name: /返回/ }).click();
      await expect
        .poll(() =>
          page.evaluate(() => {
            const el = document.activeElement;
            return !!el && el !== document.body && !!el.closest('[data-screen-id="dir_page"]');
          }),
        )
        .toBe(true);

      expect(errors).toEqual([]);
    }, 120_000);
  }

  it('reads every row of both transfer tabs, whatever its state, and reaches its actions', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'), 'android');
    await signInThroughForm(page, inject('serverUrl'));
    const id = await libraryIdInPage(page, '我的资料库');
    await screen(page, 'home_page')
      .getByRole('button', { name: /^我的资料库/ })
      .click();
    await folderRow(page, '说明.txt').waitFor();
    const transfers = screen(page, 'download_page');
    const row = (kind: string, name: string) =>
      transfers.locator(`.transfer-row[data-kind="${kind}"]`, { hasText: name });
    const showTab = async (label: string) => {
      await tab(page, '传输').click();
      await transfers.getByRole('tab', { name: label }).click();
    };

    // Downloads: one done, one failed, one paused and one running.
    await tapEntry(page, '说明.txt', '下载');
    await showTab('下载');
    await row('finished', '说明.txt').waitFor();
    // The server's faults, one at a time: each answers the next request that it names.
    const fault = async (rule: object) =>
      (JSON.parse((await devControl('POST', '/__dev/faults', rule)).text) as { id: string }).id;
    const unfault = (faultId: string) => devControl('DELETE', `/__dev/faults/${faultId}`);
    await fault({ path: `/api2/repos/${id}/file/`, status: 500, body: '', times: 1 });
    await tab(page, '资料库').click();
    await tapEntry(page, 'README.md', '下载');
    await showTab('下载');
    await row('failed', 'README.md').waitFor();
    await tab(page, '资料库').click();
    await folderRow(page, '大文件').locator('.dir-row__body').click();
    await folderRow(page, '备份.zip').waitFor();
    const slow = await fault({ pathPattern: '^/files/', hang: true, times: 2 });
    await tapEntry(page, '备份.zip', '下载');
    await tapEntry(page, '演示视频.mp4', '下载');
    await showTab('下载');
    await row('running', '备份.zip').getByRole('button', { name: '暂停' }).click();
    await expect.poll(() => row('running', '备份.zip').locator('.row-status').textContent()).toBe('已 暂 停');
    await expect
      .poll(() => row('running', '演示视频.mp4').locator('.row-status').textContent())
      .toMatch(/^(准备下载|正在下载)$/);
    await expectTransferRows(page, 'download rows', '.transfer-row', ['已 暂 停', /^(准备下载|正在下载)$/]);
    await unfault(slow);

    // Uploads: one failed and one done, then one running and one waiting.
    await tab(page, '资料库').click();
    await screen(page, 'dir_page').getByRole('button', { name: /返回/ }).first().click();
    await folderRow(page, '说明.txt').waitFor();
    const upload = { method: 'POST', pathPattern: '^/upload-aj/', times: 1 };
    await fault({ ...upload, status: 500, body: '{"error":"Internal error"}' });
    await uploadPictures(page, ['失败.jpg']);
    await showTab('上传');
    await transfers.locator('.upload-row[data-kind="uploaded"]', { hasText: '失败.jpg' }).waitFor();
    await tab(page, '资料库').click();
    await uploadPictures(page, ['完成.jpg']);
    await showTab('上传');
    await transfers.locator('.upload-row[data-kind="uploaded"]', { hasText: '完成.jpg' }).waitFor();
    const hold = await fault({ ...upload, hang: true });
    await tab(page, '资料库').click();
    await uploadPictures(page, ['进行.jpg', '等待.jpg']);
    await showTab('上传');
    await transfers.locator('.upload-row[data-kind="uploading"]', { hasText: '等待.jpg' }).waitFor();
    await expectTransferRows(page, 'upload rows', '.upload-row', [
      '正在上传',
      '等待上传',
      '上传失败',
      '已上传至',
    ]);
    await unfault(hold);
    // The journeys after this one find the library as the fixture made it.
    await transfers.locator('.upload-row[data-kind="uploaded"]', { hasText: '等待.jpg' }).waitFor();
    await devControl('POST', '/__dev/reset', {});
    expect(errors).toEqual([]);
  }, 120_000);
});
