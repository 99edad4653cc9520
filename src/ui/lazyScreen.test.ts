/*
 * Drives `lazyScreen` with a fake context and controller loaders that wait, fail or count their
 * calls. The cases follow a screen from `create` to `ready`: events kept while the code loads, a
 * close that comes first, a fetch that keeps failing, and code shared between screens.
 */
import { describe, expect, it } from 'vitest';
import type { GetShareObject, ScreenContext } from '../runtime';
import { fakeContext } from '../../tests/support/context';
import { lazyScreen } from './lazyScreen';

/** A screen's logic that writes down the events it is given. */
class Recorder {
  readonly got: GetShareObject[] = [];
  constructor(ctx: ScreenContext) {
    // Registers through the context the logic is given, whose `on` also notes the handler for
    // `lazyScreen`; that is how the kept events find it.
    ctx.on('get_share_object', (p) => void this.got.push(p));
  }
}

function gate() {
  const g: { open(): void; promise: Promise<void> } = { open: () => undefined, promise: Promise.resolve() };
  // The executor runs at once, so `open` is already the real resolver when `gate` returns.
  g.promise = new Promise<void>((resolve) => (g.open = resolve));
  return g;
}

const view = async () => ({ default: {} });

describe('a screen whose logic loads when it opens', () => {
  it('keeps the events that come before its logic and hands them over in order', async () => {
    const loaded = gate();
    const def = lazyScreen({
      kind: 'share_folder',
      controller: async () => {
        await loaded.promise;
        return (ctx) => new Recorder(ctx);
      },
      view,
      events: ['get_share_object'],
    });
    const fake = fakeContext({ id: 'share_folder' });
    const screen = def.create(fake.ctx);
    fake.deliver('get_share_object', { users: 'a@x' });
    fake.deliver('get_share_object', { groups: 'g', groups_id: '1' });
    await fake.settle();
    // Both events have been delivered, yet the loader still waits at the gate, so they can only be
    // in the screen's queue.
    expect(screen.state.controller).toBeNull();
    loaded.open();
    const logic = (await screen.ready) as Recorder;
    fake.deliver('get_share_object', { users: 'b@x' });
    await fake.settle();
    // The third event came after the logic took over and is listed once, so this also fails if
    // both the queueing handler and the logic's own pass it on.
    expect(logic.got).toEqual([{ users: 'a@x' }, { groups: 'g', groups_id: '1' }, { users: 'b@x' }]);
    expect(screen.state.controller).toBe(logic);
  });

  it('makes no logic for a screen that closed before its code came', async () => {
    const loaded = gate();
    const made: string[] = [];
    const def = lazyScreen({
      kind: 'x',
      controller: async () => {
        await loaded.promise;
        return () => void made.push('made');
      },
      view,
    });
    const fake = fakeContext();
    const screen = def.create(fake.ctx);
    fake.close();
    loaded.open();
    // The loader itself succeeds here; `ready` is null because the close was noted before the code
    // arrived.
    expect(await screen.ready).toBeNull();
    expect(made).toEqual([]);
  });

  it('tries the code three times, and then says so without making the logic', async () => {
    const tries = { n: 0 };
    const def = lazyScreen({
      kind: 'x',
      controller: async () => {
        tries.n++;
        throw new Error('offline');
      },
      view,
    });
    const fake = fakeContext();
    const screen = def.create(fake.ctx);
    expect(await screen.ready).toBeNull();
    // One `create` makes all three tries: the first two errors are swallowed, the third is thrown
    // on and turned into `failed` and a log entry.
    expect(tries.n).toBe(3);
    expect(screen.state.failed).toBe(true);
    expect(fake.logs.join('\n')).toContain('could not be fetched');
  });

  it('fetches the code once for every screen of its kind', async () => {
    const tries = { n: 0 };
    const def = lazyScreen({
      kind: 'x',
      controller: async () => {
        tries.n++;
        return () => ({});
      },
      view,
    });
    await def.preload?.();
    await def.create(fakeContext().ctx).ready;
    await def.create(fakeContext().ctx).ready;
    // The preload and both screens share the promise kept by this one definition; a second
    // `lazyScreen` call would fetch for itself.
    expect(tries.n).toBe(1);
  });
});
