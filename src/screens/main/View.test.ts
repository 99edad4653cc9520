// @vitest-environment happy-dom
import { createApp as createVueApp, nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../../tests/support/context';
import { MainController } from './controller';
import View from './View.vue';
import { mainRehearsal } from './rehearsal';

/** The next frame and the turn after it: where happy-dom, without idle callbacks, builds what waits for idle. */
const idle = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function mounted() {
  const fake = fakeContext({ id: 'main' });
  // The child screens are made and found by the runtime, which this view test leaves out.
  const c = new MainController({
    ...fake.ctx,
    screens: { ...fake.ctx.screens, create: (kind) => kind, exists: () => false, show: () => undefined },
  });
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createVueApp(View, { controller: c });
  app.mount(el);
  const shown = (selector: string) => {
    const e = el.querySelector<HTMLElement>(selector);
    if (e === null) return 'absent';
    for (let at: HTMLElement | null = e; at && at !== el; at = at.parentElement) {
      if (at.style.display === 'none') return 'hidden';
    }
    return 'shown';
  };
  return { fake, c, el, app, shown };
}

describe('the main window view', () => {
  it('builds the frame hidden while the form waits, and only shows it at sign-in', async () => {
    const { c, el, app, shown } = mounted();
    expect([shown('.login'), shown('.title-bar'), shown('.tab-bar')]).toEqual(['shown', 'absent', 'absent']);
    await idle();
    await nextTick();
    expect([shown('.login'), shown('.title-bar'), shown('.tab-bar')]).toEqual(['shown', 'hidden', 'hidden']);
    expect(shown('.click-mask')).toBe('absent');
    // What the form lays out ahead, out of sight, is gone again before anyone could see or reach it.
    expect(el.querySelector('.waiting')).toBeNull();
    const bar = el.querySelector('.tab-bar');
    c.toMain();
    await nextTick();
    expect([shown('.login'), shown('.title-bar'), shown('.tab-bar')]).toEqual(['absent', 'shown', 'shown']);
    expect(shown('.click-mask')).toBe('shown');
    expect(el.querySelector('.tab-bar')).toBe(bar);
    expect([...el.querySelectorAll('.tab-label')].map((t) => t.textContent)).toEqual([
      '资料库',
      '收藏',
      '传输',
      '设置',
    ]);
    app.unmount();
  });

  it('draws from its rehearsal as at sign-in: the title and the four tabs, without the form', async () => {
    const el = document.createElement('div');
    const app = createVueApp(View, { controller: mainRehearsal() });
    app.config.errorHandler = (error) => {
      throw error;
    };
    app.mount(el);
    await nextTick();
    expect(el.querySelector('.login')).toBeNull();
    expect(el.querySelector('.title-bar')?.textContent).toContain('资料库');
    expect(el.querySelectorAll('.tab-bar .tab')).toHaveLength(4);
    app.unmount();
  });
});
