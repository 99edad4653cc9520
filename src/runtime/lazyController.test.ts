import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../tests/support/context';
import type { ScreenContext } from './types';
import { lazyController } from './lazyController';

class Counter {
  constructor(readonly state: { n: number }) {}
  closed = 0;
  add(by: number): number {
    this.state.n += by;
    return this.state.n;
  }
  back(): void {
    this.closed += 1;
  }
}

function rig(load: () => Promise<(ctx: ScreenContext, state: { n: number }) => Counter>) {
  const f = fakeContext();
  const closed: string[] = [];
  const backs: (() => void)[] = [];
  const ctx: ScreenContext = {
    ...f.ctx,
    id: 'viewer-1',
    screens: { ...f.ctx.screens, close: (id) => void closed.push(id) },
    onBack: (handler) => void backs.push(handler),
  };
  const state = { n: 0 };
  const stand = lazyController(ctx, state, ['add'], load);
  return { stand, state, closed, backs, f };
}

describe('lazyController', () => {
  it('hands calls to the controller once its code is in, on the same state', async () => {
    const r = rig(async () => (_ctx, s) => new Counter(s));
    expect(r.stand.add(1)).toBeUndefined();
    expect(r.state.n).toBe(0);
    const controller = await r.stand.ready;
    expect(r.stand.state).toBe(r.state);
    // The result is 2 and not 3: the earlier add(1) was dropped, not kept for replay once the
    // controller arrived.
    expect(r.stand.add(2)).toBe(2);
    expect(controller?.state).toBe(r.state);
    // Counter has no backKey, so the handler falls through to its `back`; closing the screen is
    // then the controller's business.
    r.backs[0]();
    expect(controller?.closed).toBe(1);
    expect(r.closed).toEqual([]);
  });

  it('gives the back key to a controller that takes it itself', async () => {
    class Sheet extends Counter {
      keys = 0;
      backKey() {
        this.keys++;
      }
    }
    const r = rig(async () => (_ctx, s) => new Sheet(s));
    const controller = (await r.stand.ready) as Sheet;
    r.backs[0]();
    expect([controller.keys, controller.closed, r.closed]).toEqual([1, 0, []]);
  });

  it('closes the screen on back before the code is in, and builds no controller after', async () => {
    const r = rig(async () => (_ctx, s) => new Counter(s));
    // This runs before the loader's promise callback, which finds `closed` set and skips building
    // the controller.
    r.backs[0]();
    expect(r.closed).toEqual(['viewer-1']);
    expect(await r.stand.ready).toBeNull();
    expect(r.stand.add(1)).toBeUndefined();
  });

  it('closes the screen and logs when the code cannot be fetched', async () => {
    const r = rig(() => Promise.reject(new Error('offline')));
    expect(await r.stand.ready).toBeNull();
    // The failed fetch takes the same path as a back press without a controller, so the screen
    // closes once.
    expect(r.closed).toEqual(['viewer-1']);
    expect(r.f.logs.some((l) => l.includes('could not be fetched'))).toBe(true);
  });
});
