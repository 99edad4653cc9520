import { defineComponent, h, shallowRef, type Component, type PropType, type ShallowRef } from 'vue';
import type { ScreenContext } from '../runtime';
import type { LazyView } from './lazyView';

/** Tries of the logic's code before the screen gives up on it. */
const LOAD_TRIES = 3;

/** What the runtime holds for a screen whose logic is fetched apart: the controller, once it is in. */
export interface LazyLogic<C> {
  /** Null until the code is in; set at once when it was in before the screen was made. */
  readonly controller: ShallowRef<C | null>;
  /** The controller; null when its code could not be fetched or the screen closed first. Never rejects. */
  readonly ready: Promise<C | null>;
}

export interface LazyScreen<C> {
  create(ctx: ScreenContext): LazyLogic<C>;
  /** Renders the screen's view over its controller once both are in. */
  component: Component;
  /** Fetch the logic's and the view's code now; never rejects. */
  preload(): Promise<void>;
}

type Factory<C> = (ctx: ScreenContext) => C;

/**
 * A screen opened on demand whose controller, like its view, is kept out of the start-up bundle.
 * The start fetches it while the sign-in form is on screen, so the screen is made at once when it
 * is first opened; until the code is in, the screen shows nothing and has no handlers, and an
 * event sent to it meanwhile is dropped as for any screen that has not yet listened for it. Only
 * a screen that nobody sends events before it has shown itself may be made this way.
 */
export function lazyScreen<C extends object>(load: () => Promise<Factory<C>>, view: LazyView): LazyScreen<C> {
  const cache: { factory: Factory<C> | null; pending: Promise<Factory<C> | null> | null } = {
    factory: null,
    pending: null,
  };
  const fetchLogic = async (): Promise<Factory<C> | null> => {
    for (let attempt = 1; attempt <= LOAD_TRIES; attempt++) {
      try {
        cache.factory = await load();
        return cache.factory;
      } catch {
        // Tried again below; past the last try, the next need of the screen tries afresh.
      }
    }
    return null;
  };
  const logic = (): Promise<Factory<C> | null> => {
    cache.pending ??= fetchLogic().then((factory) => {
      if (!factory) cache.pending = null;
      return factory;
    });
    return cache.pending;
  };

  function create(ctx: ScreenContext): LazyLogic<C> {
    const controller = shallowRef(null) as ShallowRef<C | null>;
    if (cache.factory) {
      const made = cache.factory(ctx);
      controller.value = made;
      return { controller, ready: Promise.resolve(made) };
    }
    const life = { closed: false };
    ctx.own(() => {
      life.closed = true;
    });
    const ready = logic().then((factory) => {
      if (!factory) {
        ctx.log(`screen "${ctx.id}": its code could not be fetched`);
        return null;
      }
      if (life.closed) return null;
      controller.value = factory(ctx);
      return controller.value;
    });
    return { controller, ready };
  }

  const component = defineComponent({
    props: { controller: { type: Object as PropType<LazyLogic<C>>, required: true } },
    setup(props) {
      return () => {
        const c = props.controller.controller.value;
        return c ? h(view.component, { controller: c }) : null;
      };
    },
  });

  return {
    create,
    component,
    preload: () =>
      Promise.all([logic(), view.preload()]).then(
        () => undefined,
        () => undefined,
      ),
  };
}
