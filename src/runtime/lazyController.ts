import type { ScreenContext } from './types';

/** What a screen whose logic is fetched later offers at once. */
export interface LazyControllerHandle<C> {
  /** The controller once its code is in; null when the screen was closed first or the fetch failed. */
  readonly ready: Promise<C | null>;
}

interface Closable {
  back(): void;
  /** The back key's turn, when the screen closes something of its own (a sheet) before itself. */
  backKey?(): void;
}

type Method = (...args: never[]) => unknown;
type MethodKeys<C> = { [K in keyof C]: C[K] extends Method ? K : never }[keyof C];

/**
 * The controller of a screen opened on demand whose code nobody needs at the start of the app.
 * The runtime creates screens at once; this stands in for the controller with the state the view
 * renders and the methods the view calls, fetches the code, and then hands every call to the real
 * controller built on that same state. Until then the methods do nothing, and the back key closes
 * the screen.
 */
export function lazyController<C extends Closable, S extends object, M extends MethodKeys<C>>(
  ctx: ScreenContext,
  state: S,
  methods: readonly M[],
  load: () => Promise<(ctx: ScreenContext, state: S) => C>,
): Pick<C, M> & LazyControllerHandle<C> & { readonly state: S; back(): void } {
  const held: { controller: C | null; closed: boolean } = { controller: null, closed: false };
  const back = (): void => {
    held.closed = true;
    if (held.controller) held.controller.back();
    else ctx.screens.close(ctx.id);
  };
  ctx.onBack(() => {
    if (held.controller?.backKey) held.controller.backKey();
    else back();
  });
  const ready = load().then(
    (make) => {
      if (!held.closed) held.controller = make(ctx, state);
      return held.controller;
    },
    (error: unknown) => {
      ctx.log(`${ctx.kind}: the screen's code could not be fetched`, error);
      back();
      return null;
    },
  );
  const stand: Record<string, unknown> = { state, ready, back };
  for (const name of methods) {
    stand[name as string] = (...args: unknown[]) => {
      const controller = held.controller;
      if (!controller) return undefined;
      return (controller[name] as (...a: unknown[]) => unknown).apply(controller, args);
    };
  }
  return stand as Pick<C, M> & LazyControllerHandle<C> & { readonly state: S; back(): void };
}
