import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { fakeContext } from '../../tests/support/context';
import { lazyScreen } from './lazyScreen';
import { lazyView } from './lazyView';

const view = () => lazyView(async () => ({ default: defineComponent({ render: () => null }) }));

describe('a screen whose logic is fetched apart from the start-up bundle', () => {
  it('makes its controller once the code is in, and at once for a screen made after that', async () => {
    let fetches = 0;
    const made: string[] = [];
    const screen = lazyScreen(async () => {
      fetches++;
      return (ctx) => {
        made.push(ctx.id);
        return { id: ctx.id };
      };
    }, view());
    const first = screen.create(fakeContext({ id: 'a' }).ctx);
    expect(first.controller.value).toBeNull();
    expect(await first.ready).toEqual({ id: 'a' });
    expect(first.controller.value).toEqual({ id: 'a' });
    const second = screen.create(fakeContext({ id: 'b' }).ctx);
    expect(second.controller.value).toEqual({ id: 'b' });
    await screen.preload();
    expect([fetches, made]).toEqual([1, ['a', 'b']]);
  });

  it('makes no controller for a screen closed before the code came', async () => {
    const screen = lazyScreen(async () => () => ({}), view());
    const fake = fakeContext({ id: 'a' });
    const logic = screen.create(fake.ctx);
    fake.close();
    expect(await logic.ready).toBeNull();
    expect(logic.controller.value).toBeNull();
  });

  it('tries a failed fetch again, logs when it gives up, and tries afresh for the next screen', async () => {
    const answers = [false, false, false, true];
    const screen = lazyScreen(async () => {
      if (!answers.shift()) throw new Error('offline');
      return () => ({ ok: true });
    }, view());
    const fake = fakeContext({ id: 'a' });
    expect(await screen.create(fake.ctx).ready).toBeNull();
    expect(fake.logs.join('\n')).toContain('could not be fetched');
    expect(await screen.create(fakeContext({ id: 'b' }).ctx).ready).toEqual({ ok: true });
  });
});
