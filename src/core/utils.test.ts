/*
 * Checks the screen helpers of createUtils, and slider_can_see by itself, against a fake screen
 * context. Each test builds its own context through setup, scripts the network, screen or answers
 * there, calls a helper, and then reads the verdict together with what the fake recorded. The
 * owner tests also look at the session state through a second app made on the same context, so
 * they rely on both apps seeing one state.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NetworkType } from '../platform';
import { createApp } from './app';
import { fakeContext } from '../../tests/support/context';
import { createUtils, slider_can_see } from './utils';

function setup(opts: Parameters<typeof fakeContext>[0] = {}) {
  const fake = fakeContext(opts);
  return { ...fake, utils: createUtils(fake.ctx), app: createApp(fake.ctx) };
}

describe('judgeNetwork', () => {
  it('without a network shows the toast, runs the no-network action and not the action', async () => {
    const { utils, dialogs } = setup({ network: 'none' });
    const action = vi.fn();
    const noNetwork = vi.fn();
    expect(await utils.judgeNetwork(action, { noNetwork })).toBe('no-network');
    expect(dialogs.toasts).toEqual(['未连接到网络']);
    expect([action.mock.calls.length, noNetwork.mock.calls.length]).toEqual([0, 1]);
  });

  it('without a network and the toast suppressed shows nothing', async () => {
    const { utils, dialogs } = setup({ network: 'none' });
    const noNetwork = vi.fn();
    await utils.judgeNetwork(vi.fn(), { noNetwork, silent: true });
    expect(dialogs.toasts).toEqual([]);
    expect(noNetwork).toHaveBeenCalledTimes(1);
  });

  // The answer is the index of the pressed button: 1 continues and 0 cancels. With -1 no button
  // was chosen, so neither callback may run. The last two columns are the expected calls of action
  // and cancel.
  it.each<[NetworkType, number, string, number, number]>([
    ['4g', 1, 'ran', 1, 0],
    ['4g', 0, 'cancelled', 0, 1],
    ['4g', -1, 'dismissed', 0, 0],
    ['3g', 1, 'ran', 1, 0],
    ['2g', 0, 'cancelled', 0, 1],
  ])('on %s with answer %i ends %s', async (network, answer, verdict, actions, cancels) => {
    const { utils, dialogs } = setup({ network, confirmAnswers: [answer] });
    const order: string[] = [];
    const action = vi.fn();
    const cancel = vi.fn();
    // Notes how many questions were already asked when it runs; "0 asked" proves that it comes
    // before the dialog, where a later call would note 1.
    const beforeConfirm = vi.fn(() => void order.push(`before, ${dialogs.confirms.length} asked`));
    expect(await utils.judgeNetwork(action, { cancel, beforeConfirm })).toBe(verdict);
    expect(dialogs.confirms).toEqual([
      {
        message: '可能造成大量的流量费用，是否继续？',
        title: '当前正在使用2G/3G/4G网络',
        buttons: ['取消', '继续'],
      },
    ]);
    expect(order).toEqual(['before, 0 asked']);
    expect([action.mock.calls.length, cancel.mock.calls.length]).toEqual([actions, cancels]);
  });

  // An unknown network type counts as free of charge: only 2g, 3g and 4g lead to the question.
  it.each<[NetworkType]>([['wifi'], ['ethernet'], ['unknown']])(
    'on %s runs the action at once',
    async (network) => {
      const { utils, dialogs } = setup({ network });
      const action = vi.fn();
      const beforeConfirm = vi.fn();
      expect(await utils.judgeNetwork(action, { beforeConfirm })).toBe('ran');
      expect(action).toHaveBeenCalledTimes(1);
      expect(beforeConfirm).not.toHaveBeenCalled();
      expect(dialogs.confirms).toEqual([]);
    },
  );
});

describe('popKeybord', () => {
  // The second row shows that iOS ignores the heights, 844 against 500. On Android the same pair
  // means that the keyboard is already up, so the field must not be focused.
  it.each([
    ['ios', undefined, 844, true],
    ['ios', 844, 500, true],
    ['android', undefined, 500, true],
    ['android', 844, 844, true],
    ['android', 844, 500, false],
  ] as const)('on %s with height %s and screen %i says focus: %s', (os, height, screen, focus) => {
    const { utils } = setup({ os, screenHeight: screen });
    expect(utils.popKeybord(height)).toBe(focus);
  });
});

describe('slider_can_see', () => {
  // The first row ends at 500 + 60 + 100 = 660, which is 60 below the visible bottom of 600. The
  // last ends at 760, inside 200 + 600 = 800.
  it.each([
    ['below the visible bottom', { top: 500, height: 60, parentTop: 100 }, { scrollTop: 0, height: 600 }, 60],
    [
      'exactly at the visible bottom',
      { top: 540, height: 60, parentTop: 0 },
      { scrollTop: 0, height: 600 },
      0,
    ],
    ['in view', { top: 100, height: 60, parentTop: 0 }, { scrollTop: 0, height: 600 }, null],
    [
      'in view after scrolling',
      { top: 700, height: 60, parentTop: 0 },
      { scrollTop: 200, height: 600 },
      null,
    ],
  ])('row %s scrolls by %s', (_what, row, list, dy) => {
    const scrollBy = vi.fn();
    slider_can_see(row, list, scrollBy);
    // null stands for no call at all, unlike 0: a row exactly at the bottom still calls scrollBy,
    // with 0.
    if (dy === null) expect(scrollBy).not.toHaveBeenCalled();
    else expect(scrollBy).toHaveBeenCalledWith(dy);
  });
});

describe('library owners', () => {
  it('gives "root" before any sign-in made the owner map', () => {
    const { utils } = setup();
    expect(utils.getRepoowner('r1')).toBe('root');
  });

  it('records owners only once sign-in has made the map', () => {
    const { utils, app } = setup();
    utils.setRepoowner('r1', 'bob');
    // The first call had no map to write to, so the owner is dropped and must be set again after
    // createState.
    expect(app.getState()).toEqual({});
    app.createState('https://a.example.com', 'alice', 'tok');
    utils.setRepoowner('r1', 'bob');
    expect(utils.getRepoowner('r1')).toBe('bob');
    expect(app.getState().repoidToOwner).toEqual({ r1: 'bob' });
    expect(utils.getRepoowner('r2')).toBe('');
    // Every object inherits toString, so this fails if the lookup stops checking for the map's own
    // keys.
    expect(utils.getRepoowner('toString')).toBe('');
  });
});

describe('superLoading', () => {
  it('shows the overlay, dismissible with its continuation, and hides it', () => {
    const { utils, dialogs } = setup();
    const onDismiss = vi.fn();
    utils.superLoading(true, true, onDismiss);
    utils.superLoading(false);
    expect(dialogs.overlays).toEqual([
      { show: true, dismissible: true, onDismiss },
      { show: false, dismissible: undefined, onDismiss: undefined },
    ]);
  });
});
