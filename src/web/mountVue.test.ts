// @vitest-environment happy-dom
import { defineComponent, h, nextTick, reactive, resolveComponent } from 'vue';
import { describe, expect, it } from 'vitest';
import { mountVue } from './mountVue';

const View = defineComponent({
  props: { controller: { type: Object, required: true } },
  setup(props) {
    const c = props.controller as { state: { title: string } };
    // A Vant component by its registered name proves the app has Vant installed.
    return () =>
      h('div', { class: 'view' }, [c.state.title, h(resolveComponent('VanButton'), null, () => '确定')]);
  },
});

describe('mountVue', () => {
  it('renders the view against its controller, with Vant installed, and takes it down again', async () => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const controller = { state: reactive({ title: '资料库' }) };
    const unmount = mountVue(el, { view: View, controller });
    expect(el.querySelector('.view')?.textContent).toContain('资料库');
    expect(el.querySelector('.van-button')).not.toBeNull();
    controller.state.title = '收藏';
    await nextTick();
    expect(el.querySelector('.view')?.textContent).toContain('收藏');
    unmount();
    expect(el.innerHTML).toBe('');
  });

  it('mounts nothing for a screen without a view', () => {
    const el = document.createElement('div');
    const unmount = mountVue(el, { view: undefined, controller: {} });
    expect(el.childElementCount).toBe(0);
    expect(() => unmount()).not.toThrow();
  });
});
