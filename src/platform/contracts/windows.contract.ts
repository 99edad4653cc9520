/*
 * Takes a window manager through scenarios, each on an empty rig of its own. The cases act through
 * `create`, `show`, `hide` and `close`, and read the outcome from `isVisible` and from the rig's
 * view of stacking, reach and content. Animations end only when a case calls `finish`, so what is
 * checked before that call must hold while they still run, and what is checked after it must
 * survive their end.
 */
import { describe, expect, it } from 'vitest';
import type { SurfaceContent, Windows } from '../windows';

/** A window manager with nothing on it, and the eyes to see how its surfaces lie. */
export interface WindowsRig {
  windows: Windows;
  /** The surfaces side by side in a parent's frame (the top level without one), bottom to top. */
  stack(parent?: string): string[];
  /**
   * Whether a screen reader or the keyboard can reach the surface: shown, and covered by no
   * shown surface above it, in its frame or in the frames around it.
   */
  reachable(id: string): boolean;
  /** What the surface renders now; undefined once it is gone. */
  rendered(id: string): SurfaceContent | undefined;
  /** Let every animation under way run to its end. */
  finish(): void;
}

/**
 * Every call makes a new object, and the cases compare with `toBe`, so an implementation has to
 * hand back the very content it was given, not an equal copy.
 */
const content = (name: string): SurfaceContent => ({ view: { name }, controller: { name } });

/** What the runtime relies on of the platform's window manager, whatever draws the surfaces. */
export function describeWindowsContract(name: string, makeRig: () => Promise<WindowsRig>): void {
  describe(`${name}: windows contract`, () => {
    it('renders a surface from its creation, shown or hidden as asked, and shows and hides it', async () => {
      const rig = await makeRig();
      const { windows } = rig;
      const main = content('main');
      windows.create('main', { visible: true, level: 0 }, main);
      windows.create('about', { visible: false }, content('about'));
      expect(rig.rendered('main')).toBe(main);
      expect([windows.isVisible('main'), windows.isVisible('about')]).toEqual([true, false]);
      windows.show('about');
      windows.hide('main');
      expect([windows.isVisible('main'), windows.isVisible('about')]).toEqual([false, true]);
      // Showing what is shown and hiding what is hidden changes nothing.
      windows.show('about');
      windows.hide('main');
      expect([windows.isVisible('main'), windows.isVisible('about')]).toEqual([false, true]);
      // Hiding keeps the content; only closing gives it up.
      expect(rig.rendered('main')).toBe(main);
    });

    it('renders a surface made hidden by the time it is first shown, and goes on rendering it', async () => {
      const rig = await makeRig();
      const { windows } = rig;
      windows.create('main', { visible: true, level: 0 }, content('main'));
      const dir = content('dir');
      const about = content('about');
      windows.create('dir_page', { parent: 'main', bottom: 51, visible: false }, dir);
      windows.create('about', { visible: false }, about);
      windows.show('dir_page');
      windows.show('about', 'fade-in', 300);
      // An implementation may put off building a hidden surface, but no longer than this: no
      // animation has been finished yet, and the content must already be there.
      expect(rig.rendered('dir_page')).toBe(dir);
      expect(rig.rendered('about')).toBe(about);
      windows.hide('dir_page', 'slide-out-right', 300);
      // Lets the hide run to its end, where a surface might be torn down, before it is shown
      // again.
      rig.finish();
      windows.show('dir_page');
      expect(rig.rendered('dir_page')).toBe(dir);
      expect(rig.rendered('about')).toBe(about);
    });

    // `as const` keeps the names as literal types, so that they fit the animation parameters of
    // `show` and `hide`.
    it.each([
      ['slide-in-right', 'slide-out-right'],
      ['fade-in', 'fade-out'],
    ] as const)('tells the new visibility at once while %s and %s run', async (into, out) => {
      const rig = await makeRig();
      rig.windows.create('about', { visible: false }, content('about'));
      rig.windows.show('about', into, 300);
      // Read before `finish`: visibility follows the request, not the animation's progress.
      expect(rig.windows.isVisible('about')).toBe(true);
      rig.finish();
      expect(rig.windows.isVisible('about')).toBe(true);
      rig.windows.hide('about', out, 300);
      expect(rig.windows.isVisible('about')).toBe(false);
      rig.finish();
      expect(rig.windows.isVisible('about')).toBe(false);
      // The show overtakes a hide that is still running. When that hide's end comes, it must not
      // take the surface away again.
      rig.windows.hide('about', out);
      rig.windows.show('about');
      rig.finish();
      expect(rig.windows.isVisible('about')).toBe(true);
    });

    it('closes a surface for good, and frees its id for a new one', async () => {
      const rig = await makeRig();
      const { windows } = rig;
      windows.create('share_file', { visible: true }, content('share'));
      windows.close('share_file', 'slide-out-right');
      expect(windows.isVisible('share_file')).toBe(false);
      // A closing surface is already gone to its callers, so a show during the slide must not
      // bring it back.
      windows.show('share_file');
      expect(windows.isVisible('share_file')).toBe(false);
      rig.finish();
      // Checked only after `finish`, since the content may stay on display while the surface
      // slides out.
      expect(rig.rendered('share_file')).toBeUndefined();
      const again = content('share again');
      windows.create('share_file', { visible: true }, again);
      expect(windows.isVisible('share_file')).toBe(true);
      expect(rig.rendered('share_file')).toBe(again);
    });

    it('closes the children with their parent', async () => {
      const rig = await makeRig();
      const { windows } = rig;
      windows.create('main', { visible: true, level: 0 }, content('main'));
      windows.create('home_page', { parent: 'main', top: 44, bottom: 51, visible: true }, content('home'));
      windows.create('dir_page', { parent: 'main', bottom: 51, visible: false }, content('dir'));
      // Has no parent, so it has to outlive the closing of 'main'.
      windows.create('about', { visible: true }, content('about'));
      windows.close('main');
      rig.finish();
      for (const id of ['main', 'home_page', 'dir_page']) {
        expect(windows.isVisible(id)).toBe(false);
        expect(rig.rendered(id)).toBeUndefined();
      }
      expect(windows.isVisible('about')).toBe(true);
      expect(rig.stack()).toEqual(['about']);
      // The child's id is free again as well, and may now name a surface at the top level.
      windows.create('home_page', { visible: true }, content('home again'));
      expect(windows.isVisible('home_page')).toBe(true);
    });

    it('places children in their parent, stacked by the order they were last shown', async () => {
      const rig = await makeRig();
      const { windows } = rig;
      windows.create('main', { visible: true, level: 0 }, content('main'));
      windows.create('home_page', { parent: 'main', top: 44, bottom: 51, visible: true }, content('home'));
      // The level of 9 counts for nothing inside a parent: 'dir_page' lies on top only because it
      // was made later, and drops below once 'home_page' is shown again. Being hidden does not
      // take it out of the stack.
      windows.create('dir_page', { parent: 'main', bottom: 51, visible: false, level: 9 }, content('dir'));
      // A parent that does not exist puts the surface at the top level, as the last check of this
      // case shows.
      windows.create('orphan', { parent: 'nobody', visible: true }, content('orphan'));
      expect(rig.stack('main')).toEqual(['home_page', 'dir_page']);
      windows.show('home_page');
      expect(rig.stack('main')).toEqual(['dir_page', 'home_page']);
      // Hiding leaves the order alone; only showing moves a surface to the top.
      windows.hide('home_page');
      expect(rig.stack('main')).toEqual(['dir_page', 'home_page']);
      expect(rig.stack()).toEqual(['main', 'orphan']);
    });

    it('stacks the top-level surfaces by level, then by the order they were last shown', async () => {
      const rig = await makeRig();
      const { windows } = rig;
      windows.create('main', { visible: true, level: 0 }, content('main'));
      windows.create('overlay', { visible: true, level: 5 }, content('overlay'));
      windows.create('search_result', { visible: true, level: 1 }, content('search'));
      // Without a level a surface ranks as level 1: it lands above 'search_result', made earlier
      // at 1, and below 'overlay' at 5. Showing 'search_result' again then lifts it over 'about'.
      windows.create('about', { visible: true }, content('about'));
      expect(rig.stack()).toEqual(['main', 'search_result', 'about', 'overlay']);
      windows.show('search_result', 'slide-in-right');
      rig.finish();
      expect(rig.stack()).toEqual(['main', 'about', 'search_result', 'overlay']);
      // Showing raises a surface only among those of its own level, so 'main' at 0 stays at the
      // bottom.
      windows.show('main');
      expect(rig.stack()).toEqual(['main', 'about', 'search_result', 'overlay']);
    });

    it('keeps the user out of surfaces that are hidden or covered by a full one above them', async () => {
      const rig = await makeRig();
      const { windows } = rig;
      // Keeps the order of the ids passed in, so the expected lists say nothing about stacking.
      const reach = (...ids: string[]) => ids.filter((id) => rig.reachable(id));
      windows.create('main', { visible: true, level: 0 }, content('main'));
      windows.create('home_page', { parent: 'main', top: 44, bottom: 51, visible: true }, content('home'));
      windows.create('dir_page', { parent: 'main', bottom: 51, visible: false }, content('dir'));
      windows.create('setting_page', { parent: 'main', top: 44, bottom: 51, visible: false }, content('set'));
      const all = ['main', 'home_page', 'dir_page', 'setting_page'];
      // A child does not cover its own parent, so 'main' stays reachable beneath 'home_page'.
      expect(reach(...all)).toEqual(['main', 'home_page']);
      windows.show('dir_page', 'slide-in-right', 300);
      // 'dir_page' reaches from the top of the frame down to 51 above its bottom, which takes in
      // the whole of 'home_page', whose top is at 44. The cover counts from the moment of the
      // show, before the slide has ended.
      expect(reach(...all)).toEqual(['main', 'dir_page']);
      rig.finish();
      windows.hide('dir_page', 'slide-out-right', 300);
      // The page beneath is within reach at once, while the other is still sliding out.
      expect(reach(...all)).toEqual(['main', 'home_page']);
      rig.finish();

      // A full screen on demand covers the frame and all in it; what lies only over a part does not.
      windows.create('about', { visible: false }, content('about'));
      windows.create('video_error', { top: 44, level: 1005, visible: true }, content('error'));
      // From left -390 with a width of 390, this one ends at 0, just outside the frame, so it
      // covers nothing despite its high level.
      windows.create(
        'marks',
        { top: 0, left: -390, width: 390, level: 1001, visible: true },
        content('marks'),
      );
      // 'video_error' starts at 44 and leaves the strip above it open, so 'main' and its child
      // stay reachable.
      expect(reach('main', 'home_page', 'about', 'video_error', 'marks')).toEqual([
        'main',
        'home_page',
        'video_error',
        'marks',
      ]);
      // 'about' has no insets and fills the frame at the default level, above 'main' at 0. That
      // shuts out 'main' and, through it, 'home_page', while the two surfaces on levels above 1000
      // stay in reach.
      windows.show('about', 'fade-in', 300);
      expect(reach('main', 'home_page', 'about', 'video_error', 'marks')).toEqual([
        'about',
        'video_error',
        'marks',
      ]);
      rig.finish();
      windows.close('about', 'fade-out');
      expect(reach('main', 'home_page', 'about')).toEqual(['main', 'home_page']);
      rig.finish();

      // A higher level lies above whatever was shown later on a lower one.
      windows.create('search_result', { visible: true, level: 2 }, content('search'));
      windows.create('share_file', { visible: true, level: 1 }, content('share'));
      expect(reach('main', 'search_result', 'share_file')).toEqual(['search_result']);
      // With the upper one hidden, 'share_file' takes its place as the cover, so 'main' remains
      // out of reach.
      windows.hide('search_result');
      expect(reach('main', 'search_result', 'share_file')).toEqual(['share_file']);
    });

    it('ignores surfaces it does not know', async () => {
      const rig = await makeRig();
      expect(() => {
        rig.windows.show('nobody', 'fade-in');
        rig.windows.hide('nobody', 'fade-out');
        rig.windows.close('nobody', 'slide-out-right');
        // Inside the guarded block too, so that an animation begun for an unknown id would be
        // caught failing at its end.
        rig.finish();
      }).not.toThrow();
      expect(rig.windows.isVisible('nobody')).toBe(false);
      // Showing an unknown id must not create it.
      expect(rig.stack()).toEqual([]);
    });
  });
}
