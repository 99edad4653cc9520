import { defineAsyncComponent, type Component } from 'vue';

/** Tries of a view's code before its screen gives up on showing it. */
const LOAD_TRIES = 3;

export interface LazyView {
  /** What the screen renders: the view once its code is in. */
  component: Component;
  /** Fetch the view's code now, ahead of its first showing; never rejects. */
  preload(): Promise<void>;
  /**
   * The view itself once its code is in, or null when it cannot be fetched; never rejects. Unlike
   * `component`, it renders at once where it is mounted.
   */
  loaded(): Promise<Component | null>;
}

/**
 * A screen's view whose code is fetched apart from the start-up bundle: the sign-in form is all a
 * user waits for at start, and the other screens' views are fetched while the form is on screen.
 * A fetch that failed is tried again at the next need of the view, not kept as failed.
 */
export function lazyView(load: () => Promise<{ default: Component }>): LazyView {
  const cache: { pending: Promise<Component> | null } = { pending: null };
  const get = (): Promise<Component> => {
    cache.pending ??= load().then(
      (module) => module.default,
      (error: unknown) => {
        cache.pending = null;
        throw error;
      },
    );
    return cache.pending;
  };
  return {
    component: defineAsyncComponent({
      loader: get,
      onError: (error, retry, fail, attempts) => (attempts < LOAD_TRIES ? retry() : fail()),
    }),
    preload: () =>
      get().then(
        () => undefined,
        () => undefined,
      ),
    loaded: () => get().catch(() => null),
  };
}

/**
 * A screen's preload that fetches its view's code and its logic's together; never rejects, as a
 * logic that cannot be fetched is the screen's to report when it is made.
 */
export function preloadWithLogic(view: LazyView, logic: () => Promise<unknown>): () => Promise<void> {
  return async () => {
    await Promise.all([
      view.preload(),
      logic().then(
        () => undefined,
        () => undefined,
      ),
    ]);
  };
}
