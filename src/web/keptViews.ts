import { markRaw, nextTick, shallowRef, type ShallowRef } from 'vue';
import type { SurfaceContent } from '../platform';
import type { MountView } from '../platform/web/windows';
import { afterStageFrames, openStage, type Stage } from './rehearse';

export interface KeptViews {
  /** Mounts a screen's view: a drawing kept ahead for that view is taken over, else it is drawn anew. */
  mount: MountView;
  /**
   * Draws a view from its stand-in on a stage out of sight and keeps it there, drawn, for the first
   * screen that mounts `screenView` (the view itself, or what loads it): the screen then takes it
   * over with its own controller instead of building it while the user waits. The view reads
   * everything through its controller as it draws, never once at set-up, so that the controller
   * can change under it.
   */
  keep(
    screenView: unknown,
    content: SurfaceContent & { settle?: () => void },
    box: { top: number; bottom: number },
  ): void;
}

interface Kept {
  stage: Stage;
  holder: ShallowRef<object>;
  unmount: () => void;
}

/**
 * What a kept view holds as its controller: whatever `holder` holds, the stand-in first and the
 * screen's controller once it takes the view over. Its reads go through the holder, so that all
 * the view drew from the stand-in is drawn again from the controller.
 */
function forwarding(holder: ShallowRef<object>): object {
  // Vue's own marks (that the object is not to be made reactive) stay on the proxy's own target.
  const own = {};
  return markRaw(
    new Proxy(own, {
      get(base, key) {
        if (Reflect.has(base, key)) return Reflect.get(base, key) as unknown;
        const target = holder.value;
        const value = Reflect.get(target, key, target) as unknown;
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
      has: (base, key) => Reflect.has(base, key) || Reflect.has(holder.value, key),
    }),
  );
}

export function createKeptViews(doc: Document, draw: MountView): KeptViews {
  const kept = new Map<unknown, Kept>();
  return {
    mount(el, content) {
      const entry = kept.get(content.view);
      if (!entry || typeof content.controller !== 'object' || content.controller === null) {
        return draw(el, content);
      }
      kept.delete(content.view);
      entry.holder.value = content.controller;
      // Moved in once drawn again from the controller, in the same turn: nothing of the stand-in
      // ever reaches the screen, not even for a moment between two frames.
      const taken = { down: false };
      void nextTick(() => {
        if (taken.down) return;
        while (entry.stage.view.firstChild) el.appendChild(entry.stage.view.firstChild);
        entry.stage.stage.remove();
      });
      return () => {
        taken.down = true;
        entry.stage.stage.remove();
        entry.unmount();
      };
    },
    keep(screenView, content, box) {
      const standIn = content.controller;
      if (!screenView || !content.view || kept.has(screenView)) return;
      if (typeof standIn !== 'object' || standIn === null) return;
      const stage = openStage(doc, box);
      const holder = shallowRef<object>(standIn);
      try {
        const unmount = draw(stage.view, { view: content.view, controller: forwarding(holder) });
        const entry: Kept = { stage, holder, unmount };
        kept.set(screenView, entry);
        const settle = content.settle;
        // Left as drawn for its frames first; taken over meanwhile, the screen's own controller
        // draws it.
        if (settle) {
          afterStageFrames(() => {
            if (kept.get(screenView) === entry) settle();
          });
        }
      } catch {
        // A view that cannot be drawn here is drawn for real later; nothing is lost but the head start.
        stage.stage.remove();
      }
    },
  };
}
