/*
 * Follows sharing from a row's action grid to the finished share: file links, folder shares with
 * users and groups, and folder QR codes. The tests act through the screen and then ask the server
 * with `shares()` what really exists, so a screen that merely looks right does not pass. Each test
 * signs in through `signedIn`, opens its row with `shareRow` and works in the share screen from
 * there; the folder tests go on through `openSection` and, for users and groups, `pick`. Whole
 * lists are compared, so the tests depend on the reset in the `before` hook.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openApp, phoneContext, screenshot, signInThroughForm } from './browser';
import { devControl } from './control';
import { withBrowser } from './journey';
import { screen } from './locators';

/**
 * The control call's answer is cast to this shape without a check. In the folder shares seen here
 * an entry names either a user or a group.
 */
interface Shares {
  links: { token: string; type: string; path: string; hasPassword: boolean; expireDays: number | null }[];
  qrcodes: { token: string; path: string; permission: string }[];
  folders: { path: string; user?: string; group?: string; permission: string }[];
}

const shares = async (): Promise<Shares> =>
  JSON.parse((await devControl('GET', '/__dev/shares')).text) as Shares;
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** Opens "我的资料库" and the action grid of one of its rows, and taps "分享". */
async function shareRow(page: Page, name: string): Promise<void> {
  await page.locator('[data-screen-id="home_page"] .repo-row', { hasText: '我的资料库' }).click();
  // The pattern is anchored at both ends because plain text would match by substring: "文档" must
  // not also pick a row whose name merely contains it.
  const row = screen(page, 'dir_page').locator('.dir-row', {
    has: page.locator('.dir-row__name', { hasText: new RegExp(`^${name}$`) }),
  });
  await row.getByRole('button', { name: '操作' }).click();
  // The grid is awaited before the picture, so that the picture shows it open. `exact` keeps
  // longer labels containing the same word out of the match.
  await row.locator('.dir-row__grid').getByText('分享', { exact: true }).waitFor();
  await screenshot(page, `share-grid-${name}`);
  await row.locator('.dir-row__grid').getByText('分享', { exact: true }).click();
}

/** Waits until no toast or dialog is on screen and no section is folding, for a clean picture. */
async function quiet(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('.van-dialog:visible, .van-toast:visible').count(), { timeout: 5000 })
    .toBe(0);
  // A folding section has its height set for the transition; it is taken away at the end.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.van-collapse-item__wrapper')].every(
      (w) => w.style.height === '',
    ),
  );
}

/** Opens a section of the share-folder screen by its title. */
async function openSection(page: Page, title: string) {
  const item = screen(page, 'share_folder').locator('.van-collapse-item', {
    has: page.locator('.van-collapse-item__title', { hasText: title }),
  });
  // A tap on the title toggles the section, so this expects it to be folded; calling it for an
  // open section would close it. The locator is returned so that callers can stay within this
  // section, as labels such as "确定" are not unique on the screen.
  await item.locator('.van-collapse-item__title').click();
  return item;
}

/** Ticks candidates in a picker and confirms; the picker closes by itself half a second later. */
async function pick(page: Page, id: 'search_user' | 'search_group', labels: string[], keyword?: string) {
  const picker = screen(page, id);
  await picker.locator('.vl-picker__row').first().waitFor();
  if (keyword !== undefined) {
    await picker.locator('.vl-picker__field input').fill(keyword);
    await picker.locator('.vl-picker__field input').press('Enter');
    // The row count shows when the filter has taken effect, so the keyword must leave exactly the
    // wanted rows. With "TEAM" and one label, the list has to shrink to 1.
    await expect.poll(() => picker.locator('.vl-picker__row').count()).toBe(labels.length);
  }
  for (const label of labels) await picker.locator('.vl-picker__row', { hasText: label }).click();
  await picker.getByRole('button', { name: '确定' }).click();
  // While the picker is still in the document it can catch taps meant for the share screen below,
  // so its removal is part of this step.
  await picker.waitFor({ state: 'detached' });
}

describe('sharing in Chromium', () => {
  const held = withBrowser({
    start: () => devControl('DELETE', '/__dev/notification'),
    before: async () => {
      // The tests take the first link or compare whole lists, even with an empty one, so a share
      // left by an earlier test would break them.
      await devControl('POST', '/__dev/reset', {});
      await devControl('DELETE', '/__dev/notification');
    },
  });

  async function signedIn(os: 'android' | 'ios' = 'android') {
    held.context = await phoneContext(held.browser!);
    // Reading the clipboard from the page needs this permission; without it the check of the
    // copied text would be refused.
    await held.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: inject('serverUrl'),
    });
    const app = await openApp(held.context, inject('serverUrl'), os);
    await signInThroughForm(app.page, inject('serverUrl'));
    return app;
  }

  it('creates a file link with a password and an expiry, copies it, opens its QR code and deletes it', async () => {
    const { page, errors } = await signedIn();
    await shareRow(page, '说明.txt');
    const share = screen(page, 'share_file');
    await share.locator('.vl-title-bar__title', { hasText: '分享说明.txt' }).waitFor();
    await share.getByText('增加密码保护').click();
    await share.getByPlaceholder('输入密码').fill('pa55 word');
    await share.getByText('增加自动过期').click();
    await share.getByPlaceholder('输入天数').fill('7');
    await quiet(page);
    await screenshot(page, 'share-file-form');
    await share.getByRole('button', { name: '生成链接' }).click();
    const address = share.locator('.vl-link__address');
    await address.waitFor();

    // The token comes from the server and is used to build the expected address, so the shown link
    // is tied to the stored share. `toMatchObject` leaves the token itself out of the comparison,
    // as it is not known beforehand.
    const [link] = (await shares()).links;
    expect(link).toMatchObject({ type: 'download', path: '/说明.txt', hasPassword: true, expireDays: 7 });
    expect(await address.textContent()).toBe(`${inject('serverUrl')}/f/${link.token}/`);
    const qr = share.locator('.vl-link__qr img');
    // `naturalWidth` is 0 until the picture has loaded, so polling for 64 checks both that it
    // arrived and that it has the small size. The full-screen code further down has to be 256.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
    await screenshot(page, 'share-file-link');

    await share.getByRole('button', { name: '复制链接和密码' }).click();
    await toast(page, '已复制到剪贴板').waitFor();
    // Link and password are copied as one text, with the password as it was typed, inner space
    // included.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `链接：${inject('serverUrl')}/f/${link.token}/;密码：pa55 word`,
    );

    await share.locator('.vl-link__qr').click();
    const barcode = screen(page, 'view_barcode');
    await barcode.locator('.vl-title-bar__title', { hasText: '(下载链接)说明.txt' }).waitFor();
    await barcode.getByText('请使用浏览器/QQ/手机自带的扫一扫功能扫描').waitFor();
    await expect
      .poll(() => barcode.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(256);
    await quiet(page);
    await screenshot(page, 'share-file-barcode');
    await barcode.getByRole('button', { name: '返回' }).click();
    await barcode.waitFor({ state: 'detached' });

    await share.getByRole('button', { name: '删除' }).click();
    // The button to create a link returns once the deletion is through, so the server is asked
    // after that.
    await share.getByRole('button', { name: '生成链接' }).waitFor();
    expect((await shares()).links).toEqual([]);
    // Deleting the link leaves the form filled in, ready to make another with the same password.
    expect(await share.getByPlaceholder('输入密码').inputValue()).toBe('pa55 word');
    expect(errors).toEqual([]);
  });

  it('shares a folder with a user and a group through the pickers, and removes the user', async () => {
    const { page, errors } = await signedIn();
    await shareRow(page, '文档');
    const share = screen(page, 'share_folder');
    await share.locator('.vl-title-bar__title', { hasText: '分享文档' }).waitFor();

    const users = await openSection(page, '分享给用户');
    await users.getByText('请选择用户').click();
    await pick(page, 'search_user', ['bob@velora.test']);
    await users.getByText('已选择1个用户:bob@velora.test').waitFor();
    await users.getByRole('button', { name: '确定' }).click();
    await toast(page, '分享成功').waitFor();
    const userRow = users.locator('.target__row', { hasText: 'bob@velora.test' });
    await userRow.waitFor();
    // The permission was not touched, so this is the default for a user: read-only, stored as "r".
    // The group share made below ends up as "rw".
    expect(await userRow.textContent()).toContain('只读');

    const groups = await openSection(page, '分享给组');
    await groups.getByText('请选择群组').click();
    // The keyword is in capitals while the group is "设计Team", so the search has to ignore case.
    await pick(page, 'search_group', ['设计Team'], 'TEAM');
    await groups.getByText('已选择1个群组:设计Team').waitFor();
    await groups.getByRole('button', { name: '确定' }).click();
    await groups.locator('.target__row', { hasText: '设计Team' }).waitFor();
    await quiet(page);
    await screenshot(page, 'share-folder-shared');
    expect((await shares()).folders).toEqual([
      { library: '我的资料库', path: '/文档', user: 'bob', permission: 'r' },
      { library: '我的资料库', path: '/文档', group: '设计Team', permission: 'rw' },
    ]);

    // A right click raises the `contextmenu` event, which a long press raises in Chromium on a
    // phone.
    await userRow.click({ button: 'right' });
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('确认取消共享给用户');
    expect(await dialog.textContent()).toContain('bob@velora.test');
    await dialog.getByRole('button', { name: '确认' }).click();
    await toast(page, '取消共享成功').waitFor();
    await userRow.waitFor({ state: 'detached' });
    // Just the user's entry is gone; the group's share of the same folder has to survive.
    expect((await shares()).folders).toEqual([
      { library: '我的资料库', path: '/文档', group: '设计Team', permission: 'rw' },
    ]);
    expect(errors).toEqual([]);
  });

  it('makes and deletes the folder-share QR code', async () => {
    const { page, errors } = await signedIn('ios');
    await shareRow(page, '照片');
    const section = await openSection(page, '分享二维码');
    await section.getByRole('button', { name: '生成' }).click();
    const image = section.locator('.qr-display img');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
    // The 64-pixel picture is drawn 150 CSS pixels wide, so loaded size and layout size are
    // checked separately.
    expect(await image.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width)).toBe(150);
    const [code] = (await shares()).qrcodes;
    expect(code).toMatchObject({ path: '/照片', permission: 'rw' });
    // Opening a second section leaves the QR section unfolded, and its delete button is used
    // below.
    await openSection(page, '下载链接');
    await quiet(page);
    await screenshot(page, 'share-folder-qrcode-ios');
    await section.getByRole('button', { name: '删除' }).click();
    await section.getByRole('button', { name: '生成' }).waitFor();
    expect((await shares()).qrcodes).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each(['android', 'ios'] as const)('shows the pickers and the share sections on %s', async (os) => {
    const { page, errors } = await signedIn(os);
    await shareRow(page, '文档');
    // The sections are opened one after the other, since each tap moves the titles beneath it. The
    // second one holds the "请选择用户" entry tapped next.
    for (const title of ['上传链接', '分享给用户']) await openSection(page, title);
    await quiet(page);
    await screenshot(page, `share-folder-${os}`);
    await screen(page, 'share_folder').getByText('请选择用户').click();
    await screen(page, 'search_user').locator('.vl-picker__row').first().waitFor();
    await quiet(page);
    await screenshot(page, `share-picker-${os}`);
    expect(errors).toEqual([]);
  });
});
