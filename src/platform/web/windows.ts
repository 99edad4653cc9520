import type { Clock, TimerId } from '../clock';
import { unreachable } from '../base/cover';
import type { Animation, SurfaceContent, SurfaceOptions, Windows } from '../windows';
import { createWebClock } from './clock';
import { focusFront, focusLost, isOut, setOut } from './reach';

/** Renders a screen's view into its container; the returned function takes it down again. */
export type MountView = (el: HTMLElement, content: SurfaceContent) => () => void;

export interface WebWindowsOptions {
  clock?: Clock;
  /** Length of an animation when the caller names none. */
  defaultDurationMs?: number;
  /**
   * When the view of a surface created hidden is built: at once, or when the surface is first
   * shown. Building late keeps the screens preloaded hidden from holding up the one being waited
   * for; the view is built before the container comes into view, so nothing shows it missing.
   */
  buildHidden?: 'at-create' | 'at-first-show';
}

interface Surface {
  id: string;
  el: HTMLElement;
  view: HTMLElement;
  parent: Surface | null;
  options: SurfaceOptions;
  level: number;
  /** Raised on every show: later shown means higher among equals. */
  order: number;
  visible: boolean;
  /** What the view renders, until it is built. */
  pending: SurfaceContent | null;
  unmount: () => void;
  /** Bumped by every transition, so that the end of an older one changes nothing. */
  transition: number;
  timer: TimerId | null;
  scroll: [Element, number, number][];
  /** The control that had the focus when the surface was shown, for the focus to go back to. */
  opener: HTMLElement | null;
}

const STYLE_ID = 'vl-windows-style';
/** Marks a bar of a screen's own view that lies along an edge of its frame: "top" or "bottom". */
const BAND = 'data-vl-band';
const ANIMATIONS: Exclude<Animation, 'none'>[] = [
  'slide-in-right',
  'slide-out-right',
  'slide-in-top',
  'slide-out-top',
  'fade-in',
  'fade-out',
];
// An animation end that never comes (a detached node, a browser that skips animations)
// must not leave a surface half gone.
const END_GRACE_MS = 100;
const WELCOME_RETRY_MS = 50;

const STYLES = `
.vl-root { position: relative; overflow: hidden; }
.vl-surface { position: absolute; left: 0; right: 0; overflow: hidden; }
.vl-surface__view { position: absolute; inset: 0; z-index: 0; overflow: auto; -webkit-overflow-scrolling: touch; }
.vl-surface--leaving { pointer-events: none; }
.vl-anim-slide-in-right { animation-name: vl-slide-in-right; animation-timing-function: ease-out; }
.vl-anim-slide-out-right { animation-name: vl-slide-out-right; animation-timing-function: ease-in; }
.vl-anim-slide-in-top { animation-name: vl-slide-in-top; animation-timing-function: ease-out; }
.vl-anim-slide-out-top { animation-name: vl-slide-out-top; animation-timing-function: ease-in; }
.vl-anim-fade-in { animation-name: vl-fade-in; animation-timing-function: ease-out; }
.vl-anim-fade-out { animation-name: vl-fade-out; animation-timing-function: ease-in; }
.vl-surface[class*="vl-anim-"] { animation-fill-mode: both; }
@keyframes vl-slide-in-right { from { transform: translateX(100%); } to { transform: none; } }
@keyframes vl-slide-out-right { from { transform: none; } to { transform: translateX(100%); } }
@keyframes vl-slide-in-top { from { transform: translateY(-100%); } to { transform: none; } }
@keyframes vl-slide-out-top { from { transform: none; } to { transform: translateY(-100%); } }
@keyframes vl-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes vl-fade-out { from { opacity: 1; } to { opacity: 0; } }
@media (prefers-reduced-motion: reduce) { .vl-surface[class*="vl-anim-"] { animation-duration: 1ms !important; } }
`;

/**
 * Screens as positioned containers in one document. A child lies inside its parent's container
 * at the offsets it was given; a screen opened on demand lies over the whole viewport, stacked
 * by level and then by the order it was last shown. A hidden container stays in the document
 * (display: none), so its view keeps its state and its scroll positions.
 */
export function createWebWindows(
  root: HTMLElement,
  mount: MountView,
  options: WebWindowsOptions = {},
): Windows {
  const clock = options.clock ?? createWebClock();
  const defaultMs = options.defaultDurationMs ?? 250;
  const buildLate = options.buildHidden === 'at-first-show';
  const doc = root.ownerDocument;
  const surfaces = new Map<string, Surface>();
  let counter = 0;

  installStyles(doc);
  root.classList.add('vl-root');

  const stacked = (parent: Surface | null): Surface[] => {
    const siblings = [...surfaces.values()].filter((s) => s.parent === parent);
    return siblings.sort((a, b) => (parent ? 0 : a.level - b.level) || a.order - b.order);
  };

  /*
   * A screen under a full one, or a hidden one on its way out, must not be read aloud or take
   * the keyboard's focus: a user who cannot see it would land in a screen that is not there.
   * Dialogs and toasts lie outside the root and stay reachable over everything.
   */
  const refreshReach = () => {
    for (const parent of [null, ...surfaces.values()]) {
      const siblings = stacked(parent);
      const out = unreachable(siblings);
      for (const s of siblings) setReach(s.el, !out.has(s.id));
      if (parent) refreshBands(parent, siblings);
    }
  };

  /*
   * A frame's own bars (a title bar at its top, a tab bar at its bottom) lie under the children
   * that reach that edge of the frame; the view marks them with BAND, as only it knows its parts.
   */
  const refreshBands = (frame: Surface, children: Surface[]) => {
    const reaching = (edge: string) =>
      children.some((c) => {
        const o = c.options;
        if (!c.visible || (o.left ?? 0) !== 0 || o.width !== undefined || o.height !== undefined)
          return false;
        return ((edge === 'top' ? o.top : o.bottom) ?? 0) === 0;
      });
    for (const part of frame.view.querySelectorAll<HTMLElement>(`[${BAND}]`)) {
      if (part.closest('.vl-surface') !== frame.el) continue;
      setReach(part, !reaching(part.getAttribute(BAND) ?? ''));
    }
  };

  /*
   * The focus follows the user from screen to screen: into a screen that covers the one that
   * held it, and back to the control that opened a screen as it goes.
   */
  const welcome = (s: Surface, tries = 10) => {
    if (!s.visible || !focusLost(doc)) return;
    const title = s.view.querySelector<HTMLElement>('h1');
    if (title && !isOut(title)) {
      if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
      title.focus({ preventScroll: true });
    } else if (tries > 0) {
      // A view that loads its parts late has no title yet.
      clock.setTimeout(() => welcome(s, tries - 1), WELCOME_RETRY_MS);
    }
  };

  const giveBack = (s: Surface) => {
    const opener = s.opener;
    s.opener = null;
    if (opener?.isConnected && !isOut(opener)) opener.focus({ preventScroll: true });
    else focusFront(doc);
  };

  const order = (parent: Surface | null) =>
    stacked(parent).forEach((s, i) => (s.el.style.zIndex = String(i + 1)));

  const restack = (parent: Surface | null) => {
    order(parent);
    refreshReach();
  };

  const endTransition = (s: Surface) => {
    s.transition++;
    if (s.timer !== null) clock.clearTimeout(s.timer);
    s.timer = null;
    for (const a of ANIMATIONS) s.el.classList.remove(`vl-anim-${a}`);
    s.el.classList.remove('vl-surface--leaving');
    s.el.style.removeProperty('animation-duration');
  };

  /** Plays an animation on the container and calls done once, when it ends. */
  const play = (s: Surface, animation: Animation, ms: number, done: () => void) => {
    endTransition(s);
    if (animation === 'none' || ms <= 0) {
      done();
      return;
    }
    const token = s.transition;
    const finish = () => {
      if (s.transition !== token) return;
      s.el.removeEventListener('animationend', onEnd);
      endTransition(s);
      done();
    };
    const onEnd = (e: Event) => {
      if (e.target === s.el) finish();
    };
    s.el.addEventListener('animationend', onEnd);
    if (animation.endsWith('-out') || animation.includes('-out-')) s.el.classList.add('vl-surface--leaving');
    s.el.style.animationDuration = `${ms}ms`;
    s.el.classList.add(`vl-anim-${animation}`);
    s.timer = clock.setTimeout(finish, ms + END_GRACE_MS);
  };

  const saveScroll = (s: Surface) => {
    s.scroll = [];
    for (const e of [s.view, ...s.el.querySelectorAll('*')]) {
      if (e.scrollTop || e.scrollLeft) s.scroll.push([e, e.scrollTop, e.scrollLeft]);
    }
  };

  const restoreScroll = (s: Surface) => {
    for (const [e, top, left] of s.scroll) {
      if (!s.el.contains(e)) continue;
      e.scrollTop = top;
      e.scrollLeft = left;
    }
    s.scroll = [];
  };

  const descendants = (s: Surface): Surface[] => {
    const out: Surface[] = [];
    for (const c of surfaces.values()) if (c.parent === s) out.push(c, ...descendants(c));
    return out;
  };

  const build = (s: Surface) => {
    const content = s.pending;
    if (!content) return;
    s.pending = null;
    try {
      s.unmount = mount(s.view, content);
    } catch (error) {
      console.warn(`windows: the view of "${s.id}" failed to mount`, error);
    }
  };

  const takeDown = (s: Surface) => {
    endTransition(s);
    try {
      s.unmount();
    } catch (error) {
      console.warn(`windows: the view of "${s.id}" failed to unmount`, error);
    }
  };

  return {
    create(id: string, opts: SurfaceOptions, content: SurfaceContent) {
      if (surfaces.has(id)) return;
      const parent = (opts.parent && surfaces.get(opts.parent)) || null;
      const el = doc.createElement('div');
      el.className = 'vl-surface';
      el.dataset.screenId = id;
      el.style.top = `${opts.top ?? 0}px`;
      if (opts.height !== undefined) el.style.height = `${opts.height}px`;
      else el.style.bottom = `${opts.bottom ?? 0}px`;
      if (opts.width !== undefined) {
        el.style.right = 'auto';
        el.style.width = `${opts.width}px`;
      }
      if (opts.left !== undefined) {
        el.style.left = `${opts.left}px`;
        if (opts.width === undefined) el.style.right = `${-opts.left}px`;
      }
      el.style.display = opts.visible ? '' : 'none';
      const view = doc.createElement('div');
      view.className = 'vl-surface__view';
      el.appendChild(view);
      const surface: Surface = {
        id,
        el,
        view,
        parent,
        options: { ...opts },
        level: opts.level ?? (parent ? 0 : 1),
        order: ++counter,
        visible: opts.visible,
        pending: content,
        unmount: () => undefined,
        transition: 0,
        timer: null,
        scroll: [],
        opener: null,
      };
      surfaces.set(id, surface);
      (parent ? parent.el : root).appendChild(el);
      // A surface made hidden covers nothing and reaches no edge: only its own place among its
      // siblings and its own reach are new. The screens made one after another at sign-in would
      // otherwise each go over every screen's reach and bars again.
      if (opts.visible) restack(parent);
      else {
        order(parent);
        setReach(el, false);
      }
      if (opts.visible || !buildLate) build(surface);
    },

    show(id, animation = 'none', durationMs = defaultMs) {
      const s = surfaces.get(id);
      if (!s) return;
      const wasShown = s.visible && s.el.style.display !== 'none';
      const active = doc.activeElement as HTMLElement | null;
      if (!wasShown && active && active !== doc.body && !s.el.contains(active)) s.opener = active;
      s.visible = true;
      s.order = ++counter;
      restack(s.parent);
      if (wasShown && animation === 'none' && s.timer === null) return;
      s.el.style.display = '';
      // Built in view, where it has its size: what it measures as it mounts is right at once.
      build(s);
      restoreScroll(s);
      play(s, animation, durationMs, () => undefined);
      welcome(s);
    },

    hide(id, animation = 'none', durationMs = defaultMs) {
      const s = surfaces.get(id);
      if (!s || (!s.visible && s.el.style.display === 'none')) return;
      const had = focusLost(doc, s.el);
      s.visible = false;
      refreshReach();
      if (had) giveBack(s);
      saveScroll(s);
      play(s, animation, durationMs, () => {
        if (!s.visible) s.el.style.display = 'none';
      });
    },

    close(id, animation = 'none') {
      const s = surfaces.get(id);
      if (!s) return;
      const gone = [...descendants(s), s];
      for (const g of gone) surfaces.delete(g.id);
      const had = focusLost(doc, s.el);
      s.visible = false;
      setReach(s.el, false);
      refreshReach();
      if (had) giveBack(s);
      const remove = () => {
        for (const g of gone) takeDown(g);
        s.el.remove();
      };
      if (s.el.style.display === 'none') remove();
      else play(s, animation, defaultMs, remove);
    },

    move(id, left, durationMs, done) {
      const s = surfaces.get(id);
      if (!s) return;
      const el = s.el;
      const before = el.style.left;
      el.style.transition = durationMs > 0 ? `left ${durationMs}ms ease-out` : '';
      el.style.left = `${left}px`;
      if (el.style.width === '' || el.style.right !== 'auto') el.style.right = `${-left}px`;
      // A hidden container or an unchanged edge fires no transitionend; the timer ends it anyway.
      const ms = before === el.style.left || el.style.display === 'none' ? 0 : durationMs;
      clock.setTimeout(() => {
        el.style.transition = '';
        done?.();
      }, ms);
    },

    isVisible: (id) => surfaces.get(id)?.visible ?? false,
  };
}

function setReach(el: HTMLElement, reachable: boolean): void {
  setOut(el, 'cover', !reachable);
}

function installStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLES;
  (doc.head ?? doc.documentElement).appendChild(style);
}
