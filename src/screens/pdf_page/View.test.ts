// @vitest-environment happy-dom
import { createApp, h, nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { fail, ok } from '../../platform/result';
import { fakeContext } from '../../../tests/support/context';
import { PdfController } from './controller';
import type { PageListener, PasswordReason, PdfDocument, PdfEngine } from './engine';
import View from './View.vue';

/**
 * The last segment is percent-encoded, and `localPathOf` decodes it to 报告.pdf, the title the first
 * test looks for in the title bar.
 */
const PATH = '_downloads/d/lib/a/%E6%8A%A5%E5%91%8A.pdf';

/** A renderer whose drawn pages record what the view asks of them. */
function mounted(options: { password?: string; broken?: boolean } = {}) {
  // The drawn pages and the test share this one array, so it shows the order of the calls as well
  // as their values.
  const calls: string[] = [];
  const drawn: { el: HTMLElement | null; listener: PageListener | null } = { el: null, listener: null };
  const doc: PdfDocument = {
    pageCount: 5,
    info: async () => ({
      title: '',
      author: '',
      subject: '',
      keywords: '',
      creator: '',
      producer: '',
      version: '1.7',
      creationDate: null,
      modificationDate: null,
    }),
    // Keeps the box and the listener the view passes in, so that a test can check where the pages
    // go and report scrolling as the renderer would.
    draw(el, listener) {
      drawn.el = el;
      drawn.listener = listener;
      return {
        setPage: (n) => void calls.push(`page ${n}`),
        setScale: (s) => void calls.push(`scale ${s}`),
        setRotation: (r) => void calls.push(`rotation ${r}`),
        destroy: () => void calls.push('destroy'),
      };
    },
    destroy: () => undefined,
  };
  const engine: PdfEngine = {
    // Stands in for the renderer's opening: a protected file asks until the answer matches, with
    // the reason 'need' once and 'wrong' after that, and a null answer ends it as 'cancelled'.
    async open(_data, ask) {
      if (options.broken) return fail('invalid');
      if (options.password === undefined) return ok(doc);
      let reason: PasswordReason = 'need';
      for (;;) {
        const answer = await ask(reason);
        if (answer === null) return fail('cancelled');
        if (answer === options.password) return ok(doc);
        reason = 'wrong';
      }
    },
  };
  const fake = fakeContext({ id: 'pdf_page1', params: { path: PATH } });
  // Must be replaced before the controller is built, because its constructor starts loading and
  // reads the file at once.
  fake.ctx.platform.files!.readBytes = async () => ok(new Uint8Array(10));
  const c = new PdfController(fake.ctx, async () => engine);
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp({ render: () => h(View, { controller: c }) });
  app.mount(el);
  // The controller's pending work has to finish first; the two ticks after it let Vue render the
  // new state and whatever that rendering sets off.
  const settle = async () => {
    await fake.settle();
    await nextTick();
    await nextTick();
  };
  return { c, el, calls, drawn, settle, unmount: () => app.unmount() };
}

const texts = (nodes: Iterable<Element>) => [...nodes].map((n) => n.textContent?.trim() ?? '');

describe('the PDF viewer page', () => {
  it('offers the tool bar as described and nothing else of the renderer', async () => {
    const { el, settle, unmount } = mounted();
    await settle();
    const labels = [...el.querySelectorAll('.toolbar button, .toolbar input, .toolbar select')].map((n) =>
      n.getAttribute('aria-label'),
    );
    expect(labels).toEqual(['上一页', '下一页', '页面', '缩小', '放大', '缩放']);
    expect(el.querySelector('.page-count')?.textContent).toBe('/ 5');
    // `toEqual` pins the order and rules out extra entries: these are the ten values of
    // `SCALE_CHOICES`, with hidden options left out of the comparison.
    expect(texts(el.querySelectorAll('.scale option:not([hidden])'))).toEqual([
      '自动缩放',
      '实际大小',
      '适合页面',
      '适合页宽',
      '50%',
      '75%',
      '100%',
      '125%',
      '150%',
      '200%',
    ]);
    expect(el.querySelector('.tools-button')?.getAttribute('aria-label')).toBe('工具');
    expect(el.querySelector('.vl-title-bar__back')?.textContent).toContain('返回');
    expect(el.querySelector('.vl-title-bar__title')?.textContent).toContain('报告.pdf');
    for (const absent of ['打印', '下载', '查找', '打开', '缩略图', '演示模式', '保存', '当前页面'])
      expect(el.textContent).not.toContain(absent);
    unmount();
  });

  it('draws the document into its box and keeps the pages in step with the tool bar', async () => {
    const { c, el, calls, drawn, settle, unmount } = mounted();
    await settle();
    expect(drawn.el).toBe(el.querySelector('.pages'));
    // The state a fresh controller starts with reaches the pages before the user does anything:
    // rotation 0, scale auto, page 1.
    expect(calls).toEqual(['rotation 0', 'scale auto', 'page 1']);
    // Emptied in place, since the drawn pages go on pushing into this same array.
    calls.length = 0;

    (el.querySelector('.next') as HTMLButtonElement).click();
    await settle();
    const scale = el.querySelector('.scale') as HTMLSelectElement;
    scale.value = '1.5';
    scale.dispatchEvent(new Event('change'));
    await settle();
    // Called on the controller and not through a button, so the 'rotation 90' below shows that the
    // pages follow the state, whoever changes it.
    c.rotateClockwise();
    await settle();
    expect(calls).toEqual(['page 2', 'scale 1.5', 'rotation 90']);

    // Scrolling to a page shows it in the field; a page the document lacks is undone there.
    drawn.listener!.pageShown(4);
    await settle();
    const field = el.querySelector('.page-field') as HTMLInputElement;
    expect(field.value).toBe('4');
    // The document has 5 pages, so `submitPageField` refuses 9 and writes '4' back. Setting a
    // reactive field to the value it already holds triggers no render, which is why the input
    // itself is checked and not only the state.
    field.value = '9';
    field.dispatchEvent(new Event('change'));
    await settle();
    expect(field.value).toBe('4');

    unmount();
    // This entry can only come from the drawn pages: the `destroy` of the fake document records
    // nothing.
    expect(calls.at(-1)).toBe('destroy');
  });

  it('asks for the password, asks again with the renderer text after a wrong one, and empties the field', async () => {
    const { c, el, settle, unmount } = mounted({ password: 'pdf-123' });
    await settle();
    // Both helpers query again at each call, because the dialog may be rendered anew between two
    // questions. They search the whole document, so it does not matter whether the dialog sits
    // inside the mounted box.
    const label = () => document.querySelector('.password-label')?.textContent?.trim();
    const input = () => document.querySelector('.password-input') as HTMLInputElement;
    expect(label()).toBe('输入密码以打开此 PDF 文件。');
    expect(input().type).toBe('password');
    input().value = 'nope';
    input().dispatchEvent(new Event('input'));
    (document.querySelector('.password-body') as HTMLFormElement).dispatchEvent(new Event('submit'));
    await settle();
    expect(label()).toBe('密码无效。请重试。');
    expect(input().value).toBe('');
    input().value = 'pdf-123';
    input().dispatchEvent(new Event('input'));
    (document.querySelector('.password-body') as HTMLFormElement).dispatchEvent(new Event('submit'));
    await settle();
    expect(c.state.phase).toBe('ready');
    expect(el.querySelector('.page-count')?.textContent).toBe('/ 5');
    unmount();
  });

  it('shows the error bar with the renderer texts for a broken file and for a page that fails to draw', async () => {
    const broken = mounted({ broken: true });
    await broken.settle();
    expect(broken.el.querySelector('.error-bar')?.textContent).toBe('无效或损坏的 PDF 文件。');
    expect(broken.el.querySelector('.page-count')).toBeNull();
    // After a failed opening the phase is 'failed', and `canGoForward` needs 'ready'.
    expect((broken.el.querySelector('.next') as HTMLButtonElement).disabled).toBe(true);
    broken.unmount();

    const { c, el, settle, unmount } = mounted();
    await settle();
    expect(el.querySelector('.error-bar')).toBeNull();
    // Reports the failure straight to the controller. The phase stays 'ready', so the bar appears
    // over a document that is still open.
    c.renderFailed();
    await settle();
    expect(el.querySelector('.error-bar')?.textContent).toBe('渲染页面时发生错误。');
    unmount();
  });
});
