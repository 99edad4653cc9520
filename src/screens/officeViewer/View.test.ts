// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"navigation": {"disableChildFrameNavigation": true}}}
import { createApp as createVueApp, nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { fakeContext, jsonReply } from '../../../tests/support/context';
import { OfficeViewerController } from './controller';
import View from './View.vue';

async function mounted(os: 'android' | 'ios' = 'android') {
  const fake = fakeContext({
    id: 'officeViewer',
    os,
    // The script address has no scheme, so the controller puts "https:" in front; it then counts
    // as a web address and the frame is shown.
    respond: () =>
      jsonReply({
        doc_key: 'k',
        doc_url: 'https://cloud.example.com/files/t/a.xlsx',
        ONLYOFFICE_APIJS_URL: '//cloud.example.com/api.js',
      }),
  });
  fake.store.set(
    '$state',
    JSON.stringify({ server: 'https://cloud.example.com', account: 'demo', token: 'secret-token' }),
  );
  const c = new OfficeViewerController({
    ...fake.ctx,
    params: {
      repoid: 'r',
      remotePath: '/a.xlsx',
      filename: 'a.xlsx',
      fileType: { filetype: 'SPREADSHEET', fileExt: 'xlsx' },
    },
  });
  // The ticket must be in before mounting, because only then is frameShown true and an iframe
  // there to be queried.
  await fake.settle();
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createVueApp(View, { controller: c });
  app.mount(el);
  await nextTick();
  return { fake, c, el, app };
}

describe('the office preview view', () => {
  it('runs the editor in a frame with scripts and no other right, the same-origin one above all', async () => {
    const { el, app } = await mounted();
    const frame = el.querySelector('iframe')!;
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('src')).toMatch(/\/office-frame\.html$/);
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    app.unmount();
  });

  it('takes no message from a window other than its frame', async () => {
    const { el, c, app } = await mounted();
    // Both events carry a message the controller would accept, and 'document-ready' would set
    // barShown to false, so a bar that is still there proves the view dropped them. The first
    // names the page's own window as its source, the second has a null source.
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'document-ready' }, source: window }));
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'document-ready' } }));
    await nextTick();
    expect(c.state.barShown).toBe(true);
    expect(el.querySelector('.office-viewer__bar')).not.toBeNull();
    app.unmount();
  });

  it('marks the bar with the document type and the system, and drops it once the document is up', async () => {
    const { el, c, app } = await mounted('ios');
    const root = el.querySelector('.office-viewer')!;
    // Other classes on the root are allowed; only these two must be among them.
    expect([...root.classList]).toEqual(
      expect.arrayContaining(['office-viewer--spreadsheet', 'office-viewer--ios']),
    );
    // This goes straight to the controller, past the view's check of the message source.
    c.receive({ type: 'document-ready' });
    // Vue changes the page in a later tick, so the queries below would still find the bar without
    // this wait.
    await nextTick();
    expect(el.querySelector('.office-viewer__bar')).toBeNull();
    expect(el.querySelector('.office-viewer__loading')).toBeNull();
    app.unmount();
  });
});
