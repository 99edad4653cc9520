// @vitest-environment happy-dom
import { createApp, h, nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../tests/support/context';
import { STATE_KEY } from '../core';
import { LinkSection } from '../repo/shareLink';
import ShareLinkSection from './ShareLinkSection.vue';

/**
 * Draws the link section in a small Vue app on the page, backed by a real `LinkSection`. The
 * upload kind masks its password and has no expiry, the download kind the reverse. The caller
 * feeds it through `section.show` and has to unmount it.
 */
function mounted(linkType: 'download' | 'upload') {
  const fake = fakeContext();
  // Stored before the section is created, so a login is in place from the start.
  fake.store.set(STATE_KEY, JSON.stringify({ server: 'https://cloud.test', token: 't', account: 'demo' }));
  const section = new LinkSection(fake.ctx, {
    repo: 'r',
    path: '/a',
    linkType,
    withExpiry: linkType === 'download',
    noLocationMessage: '',
    qrLabel: '',
    filename: 'a',
    onNotFound: () => undefined,
  });
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp({
    render: () =>
      h(ShareLinkSection, { section, masked: linkType === 'upload', withExpiry: linkType === 'download' }),
  });
  app.mount(el);
  return { section, el, unmount: () => app.unmount() };
}

/**
 * A server answer without any link, which makes the section show its entry fields.
 */
const empty = { download_link: '', upload_link: '', token: '', is_expired: false };
/**
 * In document order: for a download link the password comes first, then the days.
 */
const inputs = (el: HTMLElement) => [...el.querySelectorAll<HTMLInputElement>('input')];

describe('the link section', () => {
  it('shows the download password as typed, and keeps each field off until its box is ticked', async () => {
    const { section, el, unmount } = mounted('download');
    section.show({ ok: true, value: empty });
    // Vue writes state changes to the page in a later batch, so each check waits for the next
    // tick.
    await nextTick();
    const [password, days] = inputs(el);
    expect([password.placeholder, days.placeholder]).toEqual(['输入密码', '输入天数']);
    expect(password.type).toBe('text');
    expect([password.disabled, days.disabled]).toEqual([true, true]);
    section.state.usePassword = true;
    section.state.password = 'kept';
    await nextTick();
    // Ticking the password box must leave the days field off, as each box governs its own field.
    expect([password.disabled, days.disabled]).toEqual([false, true]);
    section.state.usePassword = false;
    await nextTick();
    expect(password.disabled).toBe(true);
    // Unticking turns the field off but does not wipe what was typed.
    expect(password.value).toBe('kept');
    unmount();
  });

  it('masks the upload password and has no expiry', async () => {
    const { section, el, unmount } = mounted('upload');
    section.show({ ok: true, value: empty });
    await nextTick();
    // Comparing the whole list also proves that there is no second input for the days.
    expect(inputs(el).map((i) => i.type)).toEqual(['password']);
    expect(el.textContent).not.toContain('增加自动过期');
    unmount();
  });

  it('shows a link from the server as text, with the expiry mark after it', async () => {
    const { section, el, unmount } = mounted('download');
    // Inserted as markup, this address would create an `img` element; as text it comes back
    // character for character.
    const link = 'https://x/<img src=x onerror=alert(1)>/';
    section.show({ ok: true, value: { ...empty, download_link: link, token: 't', is_expired: true } });
    await nextTick();
    expect(el.querySelector('.vl-link__address')?.textContent).toBe(link);
    expect(el.querySelector('.vl-link__expired')?.textContent).toBe('（已过期）');
    expect(el.querySelectorAll('.vl-link__text img, [onerror]')).toHaveLength(0);
    // The first button has no text of its own, hence the empty string.
    expect([...el.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
      '',
      '复制链接',
      '删除',
    ]);
    unmount();
  });
});
