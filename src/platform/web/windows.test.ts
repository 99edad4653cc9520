// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Clock, TimerId } from '../clock';
import type { SurfaceContent } from '../windows';
import { createWebWindows, type WebWindowsOptions } from './windows';

/**
 * A clock on which time stands still: delays are ignored and timers fire only when a test calls
 * `elapse`. Intervals never fire.
 */
function manualClock() {
  const timers = new Map<number, () => void>();
  const next = { id: 1 };
  const clock: Clock = {
    now: () => 0,
    setTimeout: (fn) => {
      timers.set(next.id, fn);
      return next.id++ as TimerId;
    },
    clearTimeout: (id) => void timers.delete(id),
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
  return {
    clock,
    /** Fires every pending timer, as if all animations had run past their end. */
    elapse() {
      // The pending timers are copied and cleared before any runs, so a timer set by a callback
      // waits for the next `elapse`. For the same reason, a callback that clears another due timer
      // does not stop it from firing.
      const due = [...timers.entries()];
      timers.clear();
      due.forEach(([, fn]) => fn());
    },
  };
}

/**
 * Builds fresh windows on an emptied body, with a mount function that writes the controller's name
 * as the view's text and logs mounts and unmounts. The clock cannot be passed in, because the
 * tests drive the one returned as `time`.
 */
function rig(options: Omit<WebWindowsOptions, 'clock'> = {}) {
  document.body.innerHTML = '';
  const root = document.createElement('div');
  document.body.appendChild(root);
  const mounted: string[] = [];
  const unmounted: string[] = [];
  const builtHidden: string[] = [];
  const time = manualClock();
  const windows = createWebWindows(
    root,
    (el, content: SurfaceContent) => {
      const name = String(content.controller);
      // Thrown before anything is logged, so a broken view never appears in `mounted`.
      if (name === 'broken') throw new Error('the view cannot be built');
      el.textContent = name;
      mounted.push(name);
      // Whether the container was in view when its view was built.
      if (el.parentElement?.style.display === 'none') builtHidden.push(name);
      return () => unmounted.push(name);
    },
    { ...options, clock: time.clock },
  );
  // Searches the live document tree on each call, so it gives null once the container has been
  // removed.
  const box = (id: string) => root.querySelector<HTMLElement>(`[data-screen-id="${id}"]`);
  return { root, windows, mounted, unmounted, builtHidden, time, box };
}

/**
 * The mount function above reads only the controller, so the view can stay empty.
 */
const content = (name: string): SurfaceContent => ({ view: {}, controller: name });

describe('web windows: placement', () => {
  let r: ReturnType<typeof rig>;
  beforeEach(() => {
    r = rig();
  });

  it('places a child inside its parent at the given offsets and the first screen over the viewport', () => {
    r.windows.create('main', { visible: true, level: 0 }, content('main'));
    r.windows.create('home_page', { parent: 'main', top: 44, bottom: 51, visible: true }, content('home'));
    r.windows.create('dir_page', { parent: 'main', top: 0, bottom: 51, visible: false }, content('dir'));
    const main = r.box('main')!;
    expect(main.parentElement).toBe(r.root);
    // No offsets were given for main, so both edges fall back to 0.
    expect([main.style.top, main.style.bottom]).toEqual(['0px', '0px']);
    const home = r.box('home_page')!;
    expect(home.parentElement).toBe(main);
    expect([home.style.top, home.style.bottom]).toEqual(['44px', '51px']);
    expect(r.box('dir_page')!.parentElement).toBe(main);
    expect(r.box('dir_page')!.style.bottom).toBe('51px');
    // The hidden `dir` is in the list too: without `buildHidden`, a view is built at creation even
    // when its screen is not visible.
    expect(r.mounted).toEqual(['main', 'home', 'dir']);
  });

  it('mounts each view into its own container, under the children of its screen', () => {
    r.windows.create('main', { visible: true, level: 0 }, content('main'));
    r.windows.create('home_page', { parent: 'main', top: 44, bottom: 51, visible: true }, content('home'));
    // The view element is appended before any child screen, so it comes first. The text is read
    // from it and not from the container, whose text would include "home" as well.
    const view = r.box('main')!.firstElementChild as HTMLElement;
    expect(view.textContent).toBe('main');
    // The style sheet gives the view z-index 0 and siblings are numbered from 1, so a child screen
    // lies over its parent's own view.
    expect(Number(r.box('home_page')!.style.zIndex)).toBeGreaterThan(0);
  });

  // At first the order is main (level 0), search_result and about (both level 1, in order of
  // creation), overlay (level 5), which gives z-indexes 1, 2, 3 and 4. Showing search_result again
  // makes it the latest of its level: about drops to 2 and search_result takes 3, still below
  // overlay at 4.
  it('stacks on-demand screens by level, then by the order they were shown', () => {
    r.windows.create('main', { visible: true, level: 0 }, content('main'));
    r.windows.create('overlay', { visible: true, level: 5 }, content('overlay'));
    r.windows.create('search_result', { visible: true, level: 1 }, content('search'));
    r.windows.create('about', { visible: true, level: 1 }, content('about'));
    const z = (id: string) => Number(r.box(id)!.style.zIndex);
    expect(z('main')).toBeLessThan(z('search_result'));
    expect(z('search_result')).toBeLessThan(z('about'));
    expect(z('about')).toBeLessThan(z('overlay'));
    r.windows.show('search_result');
    expect(z('search_result')).toBeGreaterThan(z('about'));
    expect(z('search_result')).toBeLessThan(z('overlay'));
  });

  it('puts a child whose parent is unknown at the top level', () => {
    r.windows.create('orphan', { parent: 'nobody', visible: true }, content('orphan'));
    expect(r.box('orphan')!.parentElement).toBe(r.root);
  });
});

describe('web windows: show, hide and close', () => {
  let r: ReturnType<typeof rig>;
  beforeEach(() => {
    r = rig();
    r.windows.create('main', { visible: true, level: 0 }, content('main'));
  });

  it('hides a screen with display none and keeps its view', () => {
    r.windows.create('collection_page', { parent: 'main', top: 44, bottom: 51, visible: true }, content('c'));
    // Without an animation the hide finishes within the call, so the display can be checked
    // without moving the clock.
    r.windows.hide('collection_page');
    expect(r.box('collection_page')!.style.display).toBe('none');
    expect(r.windows.isVisible('collection_page')).toBe(false);
    expect(r.box('collection_page')!.textContent).toBe('c');
    r.windows.show('collection_page');
    expect(r.box('collection_page')!.style.display).toBe('');
    expect(r.windows.isVisible('collection_page')).toBe(true);
    expect(r.unmounted).toEqual([]);
  });

  it('slides a screen in with the animation class for the given time, then drops the class', () => {
    r.windows.create('about', { visible: false }, content('about'));
    r.windows.show('about', 'slide-in-right', 300);
    const el = r.box('about')!;
    expect(el.classList.contains('vl-anim-slide-in-right')).toBe(true);
    expect(el.style.animationDuration).toBe('300ms');
    // Sent to the container itself, since an `animationend` bubbling up from inside the view is
    // ignored. It ends the animation before the fallback timer is due.
    el.dispatchEvent(new Event('animationend'));
    expect(el.classList.contains('vl-anim-slide-in-right')).toBe(false);
  });

  it('keeps a screen in view while it fades out and hides it at the end', () => {
    r.windows.create('about', { visible: true }, content('about'));
    r.windows.hide('about', 'fade-out');
    const el = r.box('about')!;
    // `isVisible` tells what was asked for and turns false at once, while the display changes only
    // when the animation is over.
    expect(r.windows.isVisible('about')).toBe(false);
    expect(el.style.display).toBe('');
    expect(el.classList.contains('vl-anim-fade-out')).toBe(true);
    // No duration is passed and the rig sets none, so the default of 250 ms applies. The fallback
    // timer is set for 350 ms, 100 ms later.
    expect(el.style.animationDuration).toBe('250ms');
    r.time.elapse();
    expect(el.style.display).toBe('none');
    expect(el.classList.contains('vl-anim-fade-out')).toBe(false);
  });

  // The second show starts a new transition, which cancels the timer of the hide, so `elapse`
  // finds nothing of it to run.
  it('stays shown when it is shown again while a hide animation runs', () => {
    r.windows.create('about', { visible: true }, content('about'));
    r.windows.hide('about', 'slide-out-right');
    r.windows.show('about');
    r.time.elapse();
    const el = r.box('about')!;
    // The listener of the interrupted hide is still on the element. It compares its token with the
    // current transition, finds it outdated and leaves the screen shown.
    el.dispatchEvent(new Event('animationend'));
    expect(el.style.display).toBe('');
    expect(r.windows.isVisible('about')).toBe(true);
  });

  it('unmounts the view and removes the container on close, after its animation', () => {
    r.windows.create('share_file', { visible: true }, content('share'));
    r.windows.close('share_file', 'slide-out-right');
    // The container and its view must last until the animation ends, or the user would see an
    // empty screen slide out.
    expect(r.box('share_file')).not.toBeNull();
    expect(r.unmounted).toEqual([]);
    r.time.elapse();
    expect(r.box('share_file')).toBeNull();
    expect(r.unmounted).toEqual(['share']);
  });

  it('closes the children with their parent and frees the ids for new screens', () => {
    r.windows.create('home_page', { parent: 'main', top: 44, bottom: 51, visible: true }, content('home'));
    r.windows.create('dir_page', { parent: 'main', bottom: 51, visible: false }, content('dir'));
    r.windows.close('main');
    // Sorted because the order of the unmounts is not the point; children are in fact taken down
    // before their parent.
    expect(r.unmounted.sort()).toEqual(['dir', 'home', 'main']);
    // Child containers lie inside main's, so removing that one element takes them all away.
    expect(r.root.children).toHaveLength(0);
    // Creating a screen under an id still in use does nothing, so the new text shows that the id
    // was freed.
    r.windows.create('main', { visible: true }, content('main again'));
    expect(r.box('main')!.textContent).toBe('main again');
  });

  it('closes a hidden screen at once whatever animation is asked', () => {
    r.windows.create('view_barcode', { visible: false }, content('qr'));
    // With `display: none` there is nothing to animate, so the removal happens within the call and
    // the clock need not move.
    r.windows.close('view_barcode', 'fade-out');
    expect(r.box('view_barcode')).toBeNull();
    expect(r.unmounted).toEqual(['qr']);
  });

  it('gives the scroll positions back when a hidden screen is shown again', () => {
    r.windows.create('home_page', { parent: 'main', top: 44, bottom: 51, visible: true }, content('home'));
    const view = r.box('home_page')!.firstElementChild as HTMLElement;
    view.scrollTop = 120;
    r.windows.hide('home_page');
    // Stands in for the browser, which loses the scroll position of an element under `display:
    // none`. The 120 was saved by the hide and is written back by the show.
    view.scrollTop = 0;
    r.windows.show('home_page');
    expect(view.scrollTop).toBe(120);
  });

  // Each call looks the id up first and returns when it finds none; `isVisible` answers false.
  it('ignores screens it does not know', () => {
    expect(() => {
      r.windows.show('nobody', 'fade-in');
      r.windows.hide('nobody');
      r.windows.close('nobody');
    }).not.toThrow();
    expect(r.windows.isVisible('nobody')).toBe(false);
  });
});

describe('web windows: views of hidden screens built when first shown', () => {
  let r: ReturnType<typeof rig>;
  beforeEach(() => {
    // Only screens created hidden are put off: main is created visible and is built at once.
    r = rig({ buildHidden: 'at-first-show' });
    r.windows.create('main', { visible: true, level: 0 }, content('main'));
  });

  it("builds a hidden screen's view only when it is first shown, in view, and only once", () => {
    r.windows.create('home_page', { parent: 'main', top: 44, bottom: 51, visible: true }, content('home'));
    r.windows.create('dir_page', { parent: 'main', top: 0, bottom: 51, visible: false }, content('dir'));
    r.windows.create('about', { visible: false }, content('about'));
    // Both hidden screens have their containers by now, but their content is held back as pending.
    expect(r.mounted).toEqual(['main', 'home']);
    // The container is placed and stacked as at once; only its view waits.
    const dir = r.box('dir_page')!;
    expect([dir.parentElement, dir.style.bottom, dir.style.display]).toEqual([r.box('main'), '51px', 'none']);
    expect(dir.textContent).toBe('');
    r.windows.show('dir_page');
    expect(r.mounted).toEqual(['main', 'home', 'dir']);
    expect(dir.textContent).toBe('dir');
    // An animated first show builds the view before the animation starts, so the screen does not
    // slide in empty.
    r.windows.show('about', 'slide-in-right', 300);
    expect(r.box('about')!.textContent).toBe('about');
    expect(r.box('about')!.classList.contains('vl-anim-slide-in-right')).toBe(true);
    // Hides and shows both screens once more, one plainly and one through a fade. The pending
    // content was cleared by the first build, so no view is mounted again.
    r.windows.hide('dir_page');
    r.windows.show('dir_page');
    r.windows.hide('about', 'fade-out');
    r.time.elapse();
    r.windows.show('about');
    expect(r.mounted).toEqual(['main', 'home', 'dir', 'about']);
    // The display is restored before the view is built, so a view can measure its real size while
    // it mounts.
    expect(r.builtHidden).toEqual([]);
    expect(r.unmounted).toEqual([]);
  });

  // A surface starts with an unmount function that does nothing and gets the real one when its
  // view is built. Closing a screen that was never shown therefore logs no unmount.
  it('takes down with their parent only the views that were built, and removes every container', () => {
    r.windows.create('home_page', { parent: 'main', top: 44, bottom: 51, visible: false }, content('home'));
    r.windows.create(
      'collection_page',
      { parent: 'main', top: 44, bottom: 51, visible: false },
      content('c'),
    );
    r.windows.create('view_barcode', { visible: false }, content('qr'));
    r.windows.show('home_page');
    r.windows.hide('home_page');
    r.windows.close('view_barcode', 'fade-out');
    expect(r.box('view_barcode')).toBeNull();
    r.windows.close('main');
    expect(r.unmounted.sort()).toEqual(['home', 'main']);
    expect(r.root.children).toHaveLength(0);
    // collection_page was closed along with main without ever being built. Its id can be used
    // again, this time for a top-level screen that is visible and so built immediately.
    r.windows.create('collection_page', { visible: true }, content('c again'));
    expect(r.box('collection_page')!.textContent).toBe('c again');
    expect(r.mounted).toEqual(['main', 'home', 'c again']);
  });

  // A view that throws must not stop its screen from being shown, hidden or closed; the failure is
  // only logged.
  it('still shows a screen whose view fails to build, and closes it', () => {
    const warn = console.warn;
    const warned: unknown[] = [];
    // Keeps just the message; the error itself is the second argument. The real function is put
    // back in `finally`, so a failed check cannot leave later tests without it.
    console.warn = (...args: unknown[]) => warned.push(args[0]);
    try {
      r.windows.create('share_file', { visible: false }, content('broken'));
      expect(warned).toEqual([]);
      r.windows.show('share_file');
      expect(r.windows.isVisible('share_file')).toBe(true);
      expect(r.box('share_file')!.style.display).toBe('');
      expect(warned).toEqual(['windows: the view of "share_file" failed to mount']);
      r.windows.hide('share_file');
      r.windows.show('share_file');
      // The pending content is cleared before the mount is tried, so a failed view is not
      // attempted again on the next show.
      expect(warned).toHaveLength(1);
      expect(() => r.windows.close('share_file')).not.toThrow();
      expect(r.box('share_file')).toBeNull();
    } finally {
      console.warn = warn;
    }
  });
});

describe('web windows: sized screens that slide sideways', () => {
  it('gives a screen its edge and size, slides it to a new edge and says when it is there', () => {
    const r = rig();
    // At left -390 with a width of 390 the right edge lies at 0, so the list starts just outside
    // the root's left edge.
    r.windows.create(
      'list',
      { top: 90, left: -390, width: 390, level: 1001, visible: true },
      content('list'),
    );
    r.windows.create(
      'icon',
      { top: 380, left: 0, width: 24, height: 62, level: 1002, visible: true },
      content('icon'),
    );
    const list = r.box('list')!;
    const icon = r.box('icon')!;
    expect([list.style.top, list.style.left, list.style.width, list.style.bottom]).toEqual([
      '90px',
      '-390px',
      '390px',
      '0px',
    ]);
    // A given height replaces the bottom offset, so `bottom` stays unset here, while the list
    // without a height is stretched down to 0.
    expect([icon.style.height, icon.style.width, icon.style.bottom]).toEqual(['62px', '24px', '']);
    const ends: string[] = [];
    r.windows.move!('list', 0, 300, () => ends.push('list'));
    // The new edge is set at once and the transition makes the browser glide there. The callback
    // waits for a timer of 300 ms, as the edge really changed from -390 to 0.
    expect([list.style.left, list.style.transition]).toEqual(['0px', 'left 300ms ease-out']);
    expect(ends).toEqual([]);
    r.time.elapse();
    expect([ends, list.style.transition]).toEqual([['list'], '']);
  });
});

describe('web windows: reach', () => {
  it('makes a screen created hidden out of reach and changes no other reach until it is shown', () => {
    const r = rig();
    r.windows.create('main', { visible: true, level: 1 }, content('main'));
    r.windows.create('home_page', { parent: 'main', top: 44, bottom: 51, visible: true }, content('home'));
    r.windows.create('dir_page', { parent: 'main', top: 44, bottom: 51, visible: false }, content('dir'));
    // Lower than the frame, so the frame moves up a place.
    r.windows.create('splash_cover', { visible: false, level: 0 }, content('cover'));
    const out = (id: string) => r.box(id)!.hasAttribute('inert');
    const z = (id: string) => r.box(id)!.style.zIndex;
    expect([out('main'), out('home_page'), out('dir_page'), out('splash_cover')]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    // Each group of siblings is numbered on its own. The cover has the lower level, so it takes 1
    // and moves main to 2, while main's children count from 1 again.
    expect([z('splash_cover'), z('main'), z('home_page'), z('dir_page')]).toEqual(['1', '2', '1', '2']);
    r.windows.show('dir_page');
    // Both children have the same offsets, so the one shown last covers the other completely.
    expect([out('home_page'), out('dir_page')]).toEqual([true, false]);
  });

  it('takes a bar of the frame out of reach while a child lies over that edge, and gives it back', () => {
    const r = rig();
    r.windows.create('main', { visible: true, level: 0 }, content('main'));
    // The bars go into main's own view, which is searched for marked parts whenever reach is
    // refreshed, so they may be added after the screen was created.
    const view = r.box('main')!.querySelector<HTMLElement>('.vl-surface__view')!;
    const bar = (band: string) => {
      const el = document.createElement('div');
      el.setAttribute('data-vl-band', band);
      view.appendChild(el);
      return el;
    };
    const [titleBar, tabBar] = [bar('top'), bar('bottom')];
    r.windows.create('home_page', { parent: 'main', top: 44, bottom: 51, visible: true }, content('home'));
    // No top is given, which counts as 0: once visible, this screen reaches the upper edge. Its
    // bottom of 51 leaves the tab bar free.
    r.windows.create('dir_page', { parent: 'main', bottom: 51, visible: false }, content('dir'));
    // It touches the lower edge, but a child with a fixed height or width does not count as
    // covering a bar, so the tab bar stays within reach.
    r.windows.create('panel', { parent: 'main', bottom: 0, height: 200, visible: true }, content('panel'));
    // A bar inside a child's own view is that child's business.
    const inner = document.createElement('div');
    inner.setAttribute('data-vl-band', 'top');
    // Placed in the child's container, which lies beside main's view and not inside it, so the
    // search for main's bars does not come across it.
    r.box('home_page')!.appendChild(inner);
    const out = (el: HTMLElement) => [el.hasAttribute('inert'), el.getAttribute('aria-hidden')];

    expect([out(titleBar), out(tabBar)]).toEqual([
      [false, null],
      [false, null],
    ]);
    r.windows.show('dir_page', 'slide-in-right', 300);
    expect([out(titleBar), out(tabBar), out(inner)]).toEqual([
      [true, 'true'],
      [false, null],
      [false, null],
    ]);
    r.windows.hide('dir_page', 'slide-out-right', 300);
    // Reach is refreshed as soon as the hide is asked for, so the title bar is back while the
    // screen is still sliding out, with no need to move the clock.
    expect(out(titleBar)).toEqual([false, null]);
  });
});
