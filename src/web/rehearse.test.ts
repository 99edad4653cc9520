// @vitest-environment happy-dom
import { defineComponent, h, onBeforeUnmount, onMounted } from 'vue';
import { describe, expect, it } from 'vitest';
import { mountVue } from './mountVue';
import { rehearse } from './rehearse';

describe('a view drawn once out of sight', () => {
  it('is mounted on a stage nobody sees or reaches, between the bars, and taken down after its frames', async () => {
    const life: string[] = [];
    const View = defineComponent({
      props: { controller: { type: Object, required: true } },
      setup(props) {
        onMounted(() => life.push('mounted'));
        onBeforeUnmount(() => life.push('unmounted'));
        return () => h('div', { class: 'drawn' }, (props.controller as { text: string }).text);
      },
    });
    // The promise is kept rather than awaited here: the stage exists only until it resolves, so
    // everything about the stage must be checked before that.
    const done = rehearse(
      document,
      mountVue,
      { view: View, controller: { text: '我的资料库' } },
      { top: 44, bottom: 51 },
    );
    const stage = document.querySelector<HTMLElement>('.vl-rehearsal')!;
    expect(stage.querySelector('.drawn')?.textContent).toBe('我的资料库');
    expect(stage.getAttribute('aria-hidden')).toBe('true');
    expect(stage.inert).toBe(true);
    expect([stage.style.visibility, stage.style.pointerEvents, stage.style.top, stage.style.bottom]).toEqual([
      'hidden',
      'none',
      '44px',
      '51px',
    ]);
    // The mounted hook has run by the time rehearse returns; the unmounted one waits for the two
    // animation frames.
    expect(life).toEqual(['mounted']);
    await done;
    expect(life).toEqual(['mounted', 'unmounted']);
    expect(document.querySelector('.vl-rehearsal')).toBeNull();
  });

  it("lies in the screens' root, placed as a screen between the bars is, where there is one", async () => {
    const root = document.createElement('div');
    root.className = 'vl-root';
    document.body.appendChild(root);
    // With a null view mountVue draws nothing and returns an empty function, so this checks only
    // where the stage is put.
    const done = rehearse(document, mountVue, { view: null, controller: null }, { top: 44, bottom: 51 });
    const stage = document.querySelector<HTMLElement>('.vl-rehearsal')!;
    expect([stage.parentElement, stage.style.position]).toEqual([root, 'absolute']);
    await done;
    // The tests of this file share one document; a root left behind would take the next test's
    // stage in.
    root.remove();
  });

  it('leaves nothing behind when the view cannot be drawn', async () => {
    // Stands in for the mount function and throws at once. rehearse swallows the error and keeps
    // its empty unmount, so the stage still goes after its frames and the promise resolves instead
    // of rejecting.
    const broken = () => {
      throw new Error('no view here');
    };
    await expect(
      rehearse(document, broken, { view: null, controller: null }, { top: 0, bottom: 0 }),
    ).resolves.toBeUndefined();
    expect(document.querySelector('.vl-rehearsal')).toBeNull();
  });
});
