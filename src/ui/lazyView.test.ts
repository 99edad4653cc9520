/*
 * Checks how `lazyView` caches a fetch, using loaders that count their calls or fail on demand.
 * Only `preload` and `loaded` are exercised; nothing is mounted.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { lazyView } from './lazyView';

const View = defineComponent({ render: () => null });

describe('a view fetched apart from the start-up bundle', () => {
  it('is fetched once, however often it is preloaded', async () => {
    let fetches = 0;
    const view = lazyView(async () => {
      fetches++;
      return { default: View };
    });
    // The second call comes while the first is still pending, so the promise itself must be
    // cached, not just its result.
    await Promise.all([view.preload(), view.preload()]);
    await view.preload();
    expect(fetches).toBe(1);
  });

  it('is fetched again after a failed fetch, and a failed preload does not reject', async () => {
    // One answer per fetch: the first fails, the second succeeds. A third fetch would find the
    // list empty and fail too, besides raising the count.
    const answers = [false, true];
    let fetches = 0;
    const view = lazyView(async () => {
      fetches++;
      if (!answers.shift()) throw new Error('offline');
      return { default: View };
    });
    await expect(view.preload()).resolves.toBeUndefined();
    await view.preload();
    await view.preload();
    expect(fetches).toBe(2);
  });

  it('hands over the view itself once fetched, and null without rejecting when it cannot be', async () => {
    const answers = [false, true];
    const view = lazyView(async () => {
      if (!answers.shift()) throw new Error('offline');
      return { default: View };
    });
    await expect(view.loaded()).resolves.toBeNull();
    await expect(view.loaded()).resolves.toBe(View);
  });
});
