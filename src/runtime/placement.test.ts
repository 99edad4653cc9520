/*
 * Checks sideways placement and opening on behalf of another screen, using the simulated platform.
 * Each definition stores the context it is created with under the screen's id, so a test can act
 * as that screen, while the results are read from the simulated surfaces and the runtime.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform } from '../platform/sim';
import { Runtime } from './runtime';
import type { ScreenContext, ScreenDefinition } from './types';

function setup() {
  const platform = createSimPlatform();
  const runtime = new Runtime(platform, { log: () => undefined });
  const contexts = new Map<string, ScreenContext>();
  const def = (kind: string): ScreenDefinition => ({
    kind,
    create(ctx) {
      contexts.set(ctx.id, ctx);
      return {};
    },
  });
  runtime.registerAll([def('main'), def('panel'), def('viewer')]);
  runtime.launch('main');
  return { platform, runtime, contexts };
}

describe('screens placed and slid sideways', () => {
  it('gives the window manager the edge, width and height, and reports the end of a move only while the screen lives', async () => {
    const { platform, contexts } = setup();
    const main = contexts.get('main')!;
    main.screens.create('panel', { id: 'p1', top: 90, left: -390, width: 390, level: 1001 });
    expect(platform.windows.surfaces.get('p1')!.options).toMatchObject({
      top: 90,
      left: -390,
      width: 390,
      level: 1001,
    });
    const ends: string[] = [];
    main.screens.move('p1', 0, 300, () => ends.push('in'));
    await Promise.resolve();
    expect([platform.windows.surfaces.get('p1')!.left, ends]).toEqual([0, ['in']]);
    main.screens.move('p1', -390, 300, () => ends.push('out'));
    // Closing marks the record closed before the move reports its end, and the runtime's wrapper
    // withholds `done` for a closed target, so "out" is not recorded.
    main.screens.close('p1');
    await Promise.resolve();
    expect(ends).toEqual(['in']);
    // With no such screen there is nothing to move, but `done` is still queued as a microtask, so
    // a caller waiting for it goes on.
    main.screens.move('nobody', 0, 300, () => ends.push('nobody'));
    await Promise.resolve();
    expect(ends).toEqual(['in', 'nobody']);
  });

  it('opens a screen on behalf of another, which becomes its opener', () => {
    const { runtime, contexts } = setup();
    expect(runtime.openFrom('main', 'viewer', { id: 'v', params: { a: 1 } })).toBe('v');
    expect([contexts.get('v')!.opener, contexts.get('v')!.params, runtime.isVisible('v')]).toEqual([
      'main',
      { a: 1 },
      true,
    ]);
    // An unknown opener gives null before any screen is created.
    expect(runtime.openFrom('gone', 'viewer')).toBeNull();
  });
});
