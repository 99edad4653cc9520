// @vitest-environment happy-dom
import { defineComponent, h, nextTick, onBeforeUnmount, onMounted, reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { mountVue } from './mountVue';
import { createKeptViews } from './keptViews';
import { fakeContext, jsonReply } from '../../tests/support/context';
import { home_page } from '../screens/home_page';
import { HomeController } from '../screens/home_page/controller';

/**
 * The slice of a controller that the test view reads. Any object with these two members can stand
 * in for a real controller.
 */
interface Face {
  state: { rows: string[] };
  tap(row: string): void;
}

/**
 * Each call defines a new component with its own log, so two results never share a key in the kept
 * views and their mounts are counted apart.
 */
function counted() {
  const life: string[] = [];
  const View = defineComponent({
    props: { controller: { type: Object, required: true } },
    setup(props) {
      const c = props.controller as Face;
      onMounted(() => life.push('mounted'));
      onBeforeUnmount(() => life.push('unmounted'));
      return () =>
        h(
          'ul',
          { class: 'rows' },
          c.state.rows.map((row) => h('li', { onClick: () => c.tap(row) }, row)),
        );
    },
  });
  return { View, life };
}

/**
 * The state is reactive because the tests push rows after mounting and expect the view to redraw.
 * Without a second argument, taps land in an array no test looks at.
 */
const face = (rows: string[], taps: string[] = []): Face => ({
  state: reactive({ rows }),
  tap: (row) => taps.push(row),
});
const box = { top: 44, bottom: 51 };

describe('a view drawn ahead and kept for its screen', () => {
  it('is drawn from its stand-in out of sight, then taken over by the screen with its own controller', async () => {
    const { View, life } = counted();
    // What the screen mounts: the code that loads the view, not the view itself.
    const Loader = { loads: View };
    // Kept under the Loader object but drawn from View. The lookup goes by identity of the key, so
    // the mount below has to pass this same Loader.
    const kept = createKeptViews(document, mountVue);
    kept.keep(Loader, { view: View, controller: face(['示例资料库']) }, box);
    const stage = document.querySelector<HTMLElement>('.vl-rehearsal')!;
    // Read with no await after keep, which holds because keep draws in the same turn.
    expect(stage.textContent).toBe('示例资料库');
    expect([stage.inert, stage.getAttribute('aria-hidden'), stage.style.visibility]).toEqual([
      true,
      'true',
      'hidden',
    ]);

    const el = document.createElement('div');
    document.body.appendChild(el);
    const taps: string[] = [];
    const controller = face([], taps);
    const unmount = kept.mount(el, { view: Loader, controller });
    // Nothing of the stand-in ever reaches the screen's container, not even before the next frame.
    expect(el.textContent).toBe('');
    // The mount queued its move for after the redraw, ahead of this wait, so both are done when
    // the test resumes.
    await nextTick();
    // An empty string and not undefined: the list element has moved in, redrawn with the
    // controller's zero rows.
    expect(el.querySelector('.rows')?.textContent).toBe('');
    expect(document.querySelector('.vl-rehearsal')).toBeNull();
    // One entry, from the drawing on the stage. A second 'mounted' would mean the screen had built
    // the view again.
    expect(life).toEqual(['mounted']);

    controller.state.rows.push('我的资料库');
    await nextTick();
    expect(el.textContent).toBe('我的资料库');
    el.querySelector('li')!.dispatchEvent(new Event('click'));
    expect(taps).toEqual(['我的资料库']);

    unmount();
    expect(life).toEqual(['mounted', 'unmounted']);
    el.remove();
  });

  it('is taken over once: the next screen of that view, and a view never kept, are drawn anew', async () => {
    const { View, life } = counted();
    const kept = createKeptViews(document, mountVue);
    kept.keep(View, { view: View, controller: face(['示例']) }, box);
    const first = document.createElement('div');
    const second = document.createElement('div');
    const other = document.createElement('div');
    kept.mount(first, { view: View, controller: face(['一']) });
    await nextTick();
    // The first mount removed the entry from the map, so this one goes straight to mountVue.
    kept.mount(second, { view: View, controller: face(['二']) });
    const { View: Other } = counted();
    kept.mount(other, { view: Other, controller: face(['三']) });
    await nextTick();
    expect([first.textContent, second.textContent, other.textContent]).toEqual(['一', '二', '三']);
    // One mount comes from keep and one from the second screen. The third view writes to its own
    // log and does not count here.
    expect(life).toEqual(['mounted', 'mounted']);
  });

  it('leaves nothing behind when the view cannot be drawn, and draws it for real later', async () => {
    const broken = () => {
      throw new Error('no view here');
    };
    const kept = createKeptViews(document, (el, content) => {
      // Only a target directly inside the stage throws. The later mount into a bare div has no
      // parent element and draws normally.
      if (el.parentElement?.classList.contains('vl-rehearsal')) broken();
      return mountVue(el, content);
    });
    const { View } = counted();
    kept.keep(View, { view: View, controller: face(['示例']) }, box);
    expect(document.querySelector('.vl-rehearsal')).toBeNull();
    const el = document.createElement('div');
    kept.mount(el, { view: View, controller: face(['我的资料库']) });
    await nextTick();
    expect(el.textContent).toBe('我的资料库');
  });

  it('takes the drawing down with the stage when the screen closes before it was moved in', async () => {
    const { View, life } = counted();
    const kept = createKeptViews(document, mountVue);
    kept.keep(View, { view: View, controller: face(['示例']) }, box);
    const el = document.createElement('div');
    const unmount = kept.mount(el, { view: View, controller: face(['我的资料库']) });
    // Called in the same turn as the mount, before the queued move runs. The move then finds the
    // drawing taken down and returns without touching the container.
    unmount();
    await nextTick();
    expect(el.textContent).toBe('');
    expect(document.querySelector('.vl-rehearsal')).toBeNull();
    expect(life).toEqual(['mounted', 'unmounted']);
  });
});

describe('the library list kept from its rehearsal', () => {
  it('shows the screen its own list once taken over, never the samples, and builds its other pages after it', async () => {
    const fake = fakeContext({
      // Requests for the library list stay unanswered until released below, which keeps the
      // loading state on screen for as long as the test needs it.
      hold: (req) => req.url.includes('/api2/repos/'),
      respond: () => jsonReply([{ id: 'a', type: 'repo', name: '我的资料库', size: 1, mtime: 1 }]),
    });
    fake.store.set(
      '$state',
      JSON.stringify({ server: 'https://cloud.example', account: 'demo', token: 't' }),
    );
    const home = new HomeController({
      ...fake.ctx,
      screens: { ...fake.ctx.screens, create: (kind) => kind },
    });
    const kept = createKeptViews(document, mountVue);
    const loaded = await home_page.rehearsal!();
    kept.keep(home_page.view, loaded!, box);
    await nextTick();
    const stage = document.querySelector('.vl-rehearsal')!;
    // Drawn with sample rows first, so that the rows' code and styles are ready for the real ones.
    expect(stage.querySelectorAll('.repo-row').length).toBeGreaterThan(0);
    expect(stage.querySelector('.home-loading')).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Then as the screen first shows: the list asked for and not there yet.
    expect(stage.querySelectorAll('.repo-row')).toHaveLength(0);
    // The node itself is remembered, to compare by identity after the take-over; an equal but
    // rebuilt element would fail there.
    const loading = stage.querySelector('.home-loading');
    expect(loading).not.toBeNull();
    // Out of reach, the drawing builds its first page only.
    expect(stage.querySelectorAll('.home-scroll')).toHaveLength(1);

    const el = document.createElement('div');
    document.body.appendChild(el);
    home.getRepoAutoLogin();
    kept.mount(el, { view: home_page.view, controller: home });
    await nextTick();
    expect(el.querySelectorAll('.repo-row')).toHaveLength(0);
    // Taken over as it was drawn: nothing of it was made again.
    expect(el.querySelector('.home-loading')).toBe(loading);
    // splice empties the list before the first release, so a request held during the releases
    // cannot disturb the loop.
    fake.held.splice(0).forEach((held) => held.release());
    await fake.settle();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([...el.querySelectorAll('.repo-name')].map((n) => n.textContent)).toEqual(['我的资料库']);
    expect(el.querySelector('.home-loading')).toBeNull();
    // The count goes from one page on the stage to three here, so the remaining two were built
    // only after the take-over.
    expect(el.querySelectorAll('.home-scroll')).toHaveLength(3);
    el.remove();
  });
});
