import { defineComponent, h, markRaw, shallowReactive, type Component, type PropType } from 'vue';
import type { EventHandler, EventName, ScreenContext, ScreenDefinition } from '../runtime';
import { lazyView } from './lazyView';

/** Tries of a screen's code before the screen gives up on it. */
const LOAD_TRIES = 3;

/** What a screen whose logic loads apart is, until and after its logic is in. */
export interface LazyScreen<C> {
  readonly state: { controller: C | null; failed: boolean };
  /** The logic once its code is in; null when the code could not be fetched or the screen closed first. */
  readonly ready: Promise<C | null>;
}

export interface LazyScreenOptions<C> {
  kind: string;
  /** The code of the screen's logic, fetched when the screen first opens. */
  controller: () => Promise<(ctx: ScreenContext) => C>;
  view: () => Promise<{ default: Component }>;
  /** The events the screen handles: one that comes before the logic waits for it. */
  events?: readonly EventName[];
}

async function withTries<T>(load: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      if (attempt >= LOAD_TRIES) throw error;
    }
  }
}

/**
 * A screen opened on demand whose logic, as well as its view, stays out of the start-up bundle:
 * the sign-in form is all a user waits for at start. Until its code is in, the back key closes
 * the screen and events sent to it are kept, then handed to the logic in the order they came.
 */
export function lazyScreen<C>(options: LazyScreenOptions<C>): ScreenDefinition<LazyScreen<C>> {
  const view = lazyView(options.view);
  const cache: { make: Promise<(ctx: ScreenContext) => C> | null } = { make: null };
  const loadController = () => {
    cache.make ??= withTries(options.controller).catch((error: unknown) => {
      cache.make = null;
      throw error;
    });
    return cache.make;
  };

  function create(ctx: ScreenContext): LazyScreen<C> {
    const state = shallowReactive({ controller: null as C | null, failed: false });
    const closed = { now: false };
    ctx.own(() => {
      closed.now = true;
    });
    ctx.onBack(() => ctx.screens.close(ctx.id, 'slide-out-right'));
    // Events that come before the logic wait for it; the logic's own handlers take over after.
    const waiting: { event: string; payload: unknown }[] = [];
    const handlers = new Map<string, EventHandler<never>>();
    const on = ((event: string, handler: EventHandler<never>) => {
      handlers.set(event, handler);
      ctx.on(event as never, handler);
    }) as ScreenContext['on'];
    for (const event of options.events ?? []) {
      ctx.on(event, (payload) => {
        if (state.controller) void handlers.get(event)?.(payload as never);
        else waiting.push({ event, payload });
      });
    }
    const ready = loadController().then(
      (make) => {
        if (closed.now) return null;
        const controller = make({ ...ctx, on });
        state.controller = markRaw(controller as object) as C;
        for (const { event, payload } of waiting.splice(0)) void handlers.get(event)?.(payload as never);
        return controller;
      },
      (error: unknown) => {
        ctx.log(`screen "${options.kind}": its code could not be fetched`, error);
        state.failed = true;
        return null;
      },
    );
    return { state, ready };
  }

  const Host = defineComponent({
    props: { controller: { type: Object as PropType<LazyScreen<C>>, required: true } },
    setup(props) {
      return () => {
        const controller = props.controller.state.controller;
        return controller
          ? h(view.component, { controller })
          : h('div', {
              style: { height: '100%', background: 'var(--van-background)' },
              'aria-busy': !props.controller.state.failed,
            });
      };
    },
  });

  return {
    kind: options.kind,
    create,
    view: Host,
    preload: async () => {
      await Promise.all([view.preload(), loadController().catch(() => undefined)]);
    },
  };
}
