// @vitest-environment happy-dom
import { defineComponent, h, nextTick, reactive, resolveComponent } from 'vue';
import { Button } from 'vant';
import { describe, expect, it } from 'vitest';
import { mountVue } from './mountVue';

/**
 * Only the render function reads the title, so a change to it redraws the view without running
 * setup again.
 */
const View = defineComponent({
  props: { controller: { type: Object, required: true } },
  setup(props) {
    const c = props.controller as { state: { title: string } };
    // As the app's views are built: each imports the Vant components it uses.
    return () => h('div', { class: 'view' }, [c.state.title, h(Button, null, () => '确定')]);
  },
});

describe('mountVue', () => {
  it('renders the view against its controller, with the Vant components it imports, and takes it down again', async () => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const controller = { state: reactive({ title: '资料库' }) };
    // The view is on the page as soon as mountVue returns, so the checks that follow need no wait.
    const unmount = mountVue(el, { view: View, controller });
    expect(el.querySelector('.view')?.textContent).toContain('资料库');
    expect(el.querySelector('.van-button')).not.toBeNull();
    controller.state.title = '收藏';
    // Vue batches redraws: until the next tick the page would still show 资料库.
    await nextTick();
    expect(el.querySelector('.view')?.textContent).toContain('收藏');
    unmount();
    expect(el.innerHTML).toBe('');
  });

  it('registers no component for the whole app, so that a screen loads only the components it uses', () => {
    const el = document.createElement('div');
    const seen: unknown[] = [];
    const probe = {
      setup() {
        // For a name that is not registered, resolveComponent hands the name itself back. A plain
        // string in `seen` therefore shows that the app knows no VanButton, where a registered one
        // would give the component object.
        seen.push(resolveComponent('VanButton'));
        return () => h('div');
      },
    };
    const warn = console.warn;
    console.warn = () => undefined; // Vue says, in a test build, that it found no such component
    try {
      // Setup runs during the mount, so `seen` is filled before the returned function takes the
      // view down at once.
      mountVue(el, { view: probe, controller: {} })();
    } finally {
      // Restored even when the mount throws, so that later tests keep their warnings.
      console.warn = warn;
    }
    expect(seen).toEqual(['VanButton']);
  });

  it('mounts nothing for a screen without a view', () => {
    const el = document.createElement('div');
    const unmount = mountVue(el, { view: undefined, controller: {} });
    expect(el.childElementCount).toBe(0);
    expect(() => unmount()).not.toThrow();
  });
});
