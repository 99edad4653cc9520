/*
 * Checks on a fake clock that typing is held back until it pauses and that clearing is not.
 */
import { describe, expect, it } from 'vitest';
import { fail } from '../../platform/result';
import { videoRig } from '../../../tests/support/video';
import { MarksSearchController } from './controller';

describe('marks search box', () => {
  it('sends one "filterMarks", 450 ms after the last keystroke, and the clear button at once', async () => {
    const rig = videoRig({
      id: 'search-1',
      respond: () => fail({ status: 0, responseText: '' }),
      params: { listPageId: 'listPageId-1' },
    });
    const c = new MarksSearchController(rig.ctx);
    for (const text of ['0', '01', '01:', '01:0']) {
      c.input(text);
      await rig.fake.clock.advance(300);
    }
    expect(rig.fake.sent).toEqual([]);
    // 300 ms have already passed since the last keystroke, so this makes 449, one short of the
    // delay.
    await rig.fake.clock.advance(149);
    expect(rig.fake.sent).toEqual([]);
    await rig.fake.clock.advance(1);
    expect(rig.fake.sent).toEqual([{ to: 'listPageId-1', event: 'filterMarks', payload: { value: '01:0' } }]);
    c.input('01:');
    c.clear();
    await rig.fake.clock.advance(1000);
    // Only the empty value arrives: `clear` cancelled the timer that would have sent "01:".
    expect(rig.fake.sent.slice(1)).toEqual([
      { to: 'listPageId-1', event: 'filterMarks', payload: { value: '' } },
    ]);
  });
});
