// @vitest-environment happy-dom
import { createApp, h } from 'vue';
import Vant from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import TitleBar from './TitleBar.vue';
import TitleBarButton from './TitleBarButton.vue';

/**
 * Draws the title bar in a small Vue app and returns the element around it. With `withTools` the
 * right slot holds an icon tool and a text tool, whose clicks go to `onSort` and `onClear` from
 * the same props.
 */
function mounted(props: Record<string, unknown>, withTools = false) {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp({
    render: () =>
      h(
        TitleBar,
        props,
        withTools
          ? {
              right: () => [
                h(TitleBarButton, { label: '排序', onClick: props.onSort as () => void }, () => h('svg')),
                h(TitleBarButton, { text: '清空', onClick: props.onClear as () => void }),
              ],
            }
          : {},
      ),
  });
  // The bar is built from Vant components, as the `van-` classes queried below show, so the
  // library is registered before mounting.
  app.use(Vant);
  app.mount(el);
  return el;
}

// Takes the bars of one test off the page before the next one adds its own.
afterEach(() => document.body.replaceChildren());

describe('the title bar', () => {
  it('goes back once per tap on its back action, and has none without a back text', () => {
    const onBack = vi.fn();
    const el = mounted({ title: '通知', backText: '返回', onBack });
    const back = el.querySelector<HTMLButtonElement>('button.vl-title-bar__back')!;
    expect(back.textContent?.trim()).toBe('返回');
    back.click();
    expect(onBack).toHaveBeenCalledTimes(1);
    // A tap beside the button, on the rest of the bar's left part, is no back tap.
    el.querySelector<HTMLElement>('.van-nav-bar__left')!.click();
    // Still one call: the handler belongs to the button and not to the area around it.
    expect(onBack).toHaveBeenCalledTimes(1);

    const bare = mounted({ title: '资料库', onBack });
    expect(bare.querySelector('.vl-title-bar__back')).toBeNull();
    // Without a back text the whole left part is missing, although a back handler was given.
    expect(bare.querySelector('.van-nav-bar__left')).toBeNull();
  });

  it('shows a title as text, never as markup', () => {
    const title = '<img src=x onerror=alert(1)><b>库</b>';
    const el = mounted({ title });
    expect(el.querySelector('.vl-title-bar__title')?.textContent).toBe(title);
    // No element may come from the title, while the text check above shows that nothing was cut
    // out of it either.
    expect(el.querySelectorAll('.vl-title-bar img, .vl-title-bar b').length).toBe(0);
  });

  it('keeps a title that reorders itself apart from the bar, and spells out what reorders it', () => {
    const el = mounted({ title: 'invoice\u202Etxt.exe' });
    const title = el.querySelector('.vl-title-bar__title');
    // `bdi` keeps the direction of the title from affecting the rest of the bar, and the override
    // character is replaced by its readable code.
    expect(title?.querySelector('bdi')?.textContent).toBe('invoice‹U+202E›txt.exe');
  });

  // With visible text the button needs no label, so the attribute is absent (null); with an empty
  // text the label has to supply the name.
  it.each([
    ['返回', null, '返回'],
    ['', '返回', ''],
  ])(
    'names its back action for the screen reader with the back text "%s", never by the arrow',
    (backText, label, text) => {
      const el = mounted({ title: '年度报告.docx', backText });
      const back = el.querySelector<HTMLButtonElement>('button.vl-title-bar__back')!;
      expect([back.getAttribute('aria-label'), back.textContent?.trim()]).toEqual([label, text]);
      // Hides the arrow from screen readers, which could otherwise read the icon as part of the
      // name.
      expect(back.querySelector('.van-icon')?.getAttribute('aria-hidden')).toBe('true');
    },
  );

  it('names an icon tool for the screen reader and lets a text tool speak for itself', () => {
    const onSort = vi.fn();
    const onClear = vi.fn();
    const el = mounted({ title: '传输', onSort, onClear }, true);
    const tools = [...el.querySelectorAll<HTMLButtonElement>('.van-nav-bar__right button')];
    // The icon tool gets its name from the label and the text tool from its content. The type
    // matters because a plain `button` element would submit a form around it.
    expect(tools.map((b) => [b.getAttribute('aria-label'), b.textContent?.trim(), b.type])).toEqual([
      ['排序', '', 'button'],
      [null, '清空', 'button'],
    ]);
    tools[0].click();
    tools[1].click();
    // One call each shows that the two tools do not set off each other's handler.
    expect([onSort.mock.calls.length, onClear.mock.calls.length]).toEqual([1, 1]);
  });
});
