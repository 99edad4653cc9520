// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installKeyActivation } from './keyActivation';

afterEach(() => document.body.replaceChildren());

function control(html: string): { el: HTMLElement; clicks: () => number } {
  document.body.innerHTML = html;
  const el = document.body.firstElementChild as HTMLElement;
  let clicks = 0;
  el.addEventListener('click', () => clicks++);
  return { el, clicks: () => clicks };
}

/**
 * Returns whether a listener called `preventDefault`, which shows that the key was taken even when
 * it caused no click. The event has to bubble, as the handler listens on the document, and be
 * cancelable, or `defaultPrevented` would stay false.
 */
const press = (el: Element, type: 'keydown' | 'keyup', key: string, extra: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent(type, { key, bubbles: true, cancelable: true, ...extra });
  el.dispatchEvent(e);
  return e.defaultPrevented;
};

describe("key activation of the kit's clickable elements", () => {
  it.each([
    ['a grid action', '<div class="van-grid-item__content" role="button" tabindex="0">分享</div>'],
    ['a settings entry', '<div class="van-cell van-cell--clickable" role="button" tabindex="0">关于</div>'],
    ['a tab of the tab bar', '<div class="van-tabbar-item" role="tab" tabindex="0">收藏</div>'],
    ['a tab', '<div class="van-tab" role="tab" tabindex="0">上传</div>'],
  ])('taps %s once for Enter going down and once for Space coming up', (_, html) => {
    const stop = installKeyActivation(document);
    const { el, clicks } = control(html);
    expect(press(el, 'keydown', 'Enter')).toBe(true);
    press(el, 'keyup', 'Enter');
    expect(clicks()).toBe(1);
    expect(press(el, 'keydown', ' ')).toBe(true);
    // Space going down is taken, so that the page does not scroll, but the click waits for the key
    // to come up.
    expect(clicks()).toBe(1);
    press(el, 'keyup', ' ');
    expect(clicks()).toBe(2);
    // A held key is taken without a click, while a key with Ctrl or any other letter is not
    // handled at all; the count stays at 2 for all three.
    press(el, 'keydown', 'Enter', { repeat: true });
    press(el, 'keydown', 'Enter', { ctrlKey: true });
    press(el, 'keydown', 'a');
    expect(clicks()).toBe(2);
    stop();
    press(el, 'keydown', 'Enter');
    expect(clicks()).toBe(2);
  });

  it.each([
    ['a real button, which has its own keys', '<button type="button">登录</button>'],
    [
      'a row that handles its own Enter',
      '<div class="dir-row__body" role="button" tabindex="0">说明.txt</div>',
    ],
    ['a cell that is only text', '<div class="van-cell">已用空间</div>'],
  ])('leaves %s alone', (_, html) => {
    // Each case misses the selector list in its own way: no kit class, a role but a foreign class,
    // a kit class but no role.
    const stop = installKeyActivation(document);
    const { el, clicks } = control(html);
    expect(press(el, 'keydown', 'Enter')).toBe(false);
    press(el, 'keyup', ' ');
    expect(clicks()).toBe(0);
    stop();
  });
});
