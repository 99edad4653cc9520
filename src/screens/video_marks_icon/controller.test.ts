/*
 * Checks that a tap on the icon sends the opener the message that fits the last reported panel
 * state.
 */
import { describe, expect, it } from 'vitest';
import { fail } from '../../platform/result';
import { videoRig } from '../../../tests/support/video';
import { MarksIconController } from './controller';

describe('show/hide icon', () => {
  it('asks the video screen to open, then to close once told the panel is open', async () => {
    const rig = videoRig({
      id: 'icon-1',
      opener: 'videoViewer',
      respond: () => fail({ status: 0, responseText: '' }),
    });
    const c = new MarksIconController(rig.ctx);
    c.tap();
    rig.fake.deliver('changeStyle', { status: 'open' });
    await rig.fake.settle();
    expect(c.state.status).toBe('open');
    // The first tap did not change the status itself; the delivered `changeStyle` did, so this tap
    // asks to close.
    c.tap();
    expect(rig.fake.sent.map((e) => e.event)).toEqual(['menu:open', 'menu:close']);
  });
});
