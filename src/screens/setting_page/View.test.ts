// @vitest-environment happy-dom
import { createApp, h, nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import type { Platform } from '../../platform';
import { fakeContext, jsonReply, type Reply } from '../../../tests/support/context';
import { SettingController } from './controller';
import View from './View.vue';

/**
 * Mounts the real view over a real controller, with only the context faked. Replies are used up in
 * order. Once the list is empty, each further request is answered with a used space of 0, so an
 * extra request does not fail by itself and a test that cares must count requests. Each test
 * unmounts its own app.
 */
function mounted(replies: Reply[], options: { imageData?: boolean; account?: string } = {}) {
  const fake = fakeContext({ id: 'setting_page', respond: () => replies.shift() ?? jsonReply({ usage: 0 }) });
  fake.store.set(
    '$state',
    JSON.stringify({ server: 'https://cloud.example', token: 't', account: options.account ?? 'demo' }),
  );
  // Set before the controller is built, so the flag holds from its construction on.
  if (options.imageData === false) (fake.ctx.platform as Platform).showsImageData = false;
  Object.assign(fake.ctx.screens, { create: (k: string) => k });
  const c = new SettingController(fake.ctx);
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp({ render: () => h(View, { controller: c }) });
  app.mount(el);
  const text = (test: string) => el.querySelector(`[data-test="${test}"]`)?.textContent;
  return { c, el, fake, text, unmount: () => app.unmount() };
}

describe('the settings view', () => {
  it('shows an account name as text and runs none of it', async () => {
    const name = '<img src=x onerror="window.__ran=1">';
    const { c, el, fake, text, unmount } = mounted([], { account: name });
    c.request_data();
    await fake.settle();
    await nextTick();
    expect(text('account')).toBe(name);
    // Parsed as markup, the name would leave an img element here and no text in the row.
    expect(el.querySelector('img')).toBeNull();
    unmount();
  });

  it('retries the used space on a tap of the failed row only', async () => {
    const { c, el, fake, text, unmount } = mounted([
      { ok: false, error: { status: 500, responseText: '' } },
      jsonReply({ usage: 3 * 1024 ** 2 }),
    ]);
    c.request_data();
    await fake.settle();
    await nextTick();
    expect(text('usage')).toBe('获取失败');
    (el.querySelector('[data-test="usage-row"]') as HTMLElement).click();
    await fake.settle();
    await nextTick();
    expect(text('usage')).toBe('3.0 MB');
    (el.querySelector('[data-test="usage-row"]') as HTMLElement).click();
    await fake.settle();
    // Two requests: the failed load and the one retry. The second tap finds a size on show, 3 *
    // 1024 * 1024 bytes as "3.0 MB", and must ask nothing.
    expect(fake.requests).toHaveLength(2);
    unmount();
  });

  it('switches thumbnails from the row, and has no row where pictures from data cannot show', async () => {
    const shown = mounted([]);
    (shown.el.querySelector('[data-test="thumbnails"]') as HTMLElement).click();
    await nextTick();
    // Nothing was stored beforehand, which counts as on, so a single click turns the switch off.
    expect(shown.fake.store.get('want_thumbnail')).toBe('no-thumbnail');
    expect(shown.el.querySelector('[data-test="thumbnails"]')?.getAttribute('aria-checked')).toBe('false');
    shown.unmount();
    const hidden = mounted([], { imageData: false });
    expect(hidden.el.textContent).not.toContain('缩略图');
    // The scan row proves the page did render, so the missing thumbnail row is not just an empty
    // view.
    expect(hidden.el.textContent).toContain('扫一扫');
    hidden.unmount();
  });
});
