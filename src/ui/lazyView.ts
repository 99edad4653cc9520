import { defineAsyncComponent, type Component } from 'vue';

/** A file of the app that failed to arrive is asked for again a few times before the view gives up. */
const LOAD_TRIES = 3;

/**
 * A screen's view that arrives in a file of its own, when the screen is first made rather than
 * with the first page: what a screen hidden at start needs is not part of what the sign-in form
 * waits for.
 */
export function lazyView(load: () => Promise<Component | { default: Component }>): Component {
  return defineAsyncComponent({
    loader: load,
    onError: (_error, retry, fail, attempts) => (attempts < LOAD_TRIES ? retry() : fail()),
  });
}
