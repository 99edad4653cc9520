/*
 * Drives one journey through the video screen against the demo development server, from the
 * transcoding wait to closing with the back key. The helper finds the file in the server's model
 * and opens the viewer from the main window; the test then advances the phone's time in steps and
 * checks controller state, player calls and the store. The steps build on one another, so their
 * order matters: the marks list is read before the menu shows it, and the thumbnail cache after
 * the pictures have arrived.
 */
import { describe, expect, it } from 'vitest';
import type { MarksListScreen } from '../src/screens/video_marks';
import type { VideoViewerScreen } from '../src/screens/videoViewer';
import type { Phone } from './phone';
import { DEMO, signIn, useDevServer } from './server';

const dev = useDevServer({ fixture: 'demo' });
const VIDEO = '/大文件/演示视频.mp4';

/** Until the preview menu opens it, the journey opens the video screen from the main window. */
async function openVideo(phone: Phone) {
  // The screens' logic is fetched apart; here it is in before the journey starts.
  await Promise.all([
    import('../src/screens/videoViewer/controller'),
    import('../src/screens/video_marks/controller'),
  ]);
  const lib = dev.server.model.libraries.byName('demo', '我的资料库')!;
  const fileid = lib.file(VIDEO)!.id;
  phone.runtime.openFrom('main', 'videoViewer', {
    id: 'videoViewer',
    params: { path: '/大文件', repoid: lib.id, fileid, filename: '演示视频.mp4' },
  });
  await phone.settle();
  return { lib, fileid, viewer: phone.controller<VideoViewerScreen>('videoViewer') };
}

describe('the video screen on a phone', () => {
  it('waits out the transcoding, streams the video, and lists its marks with their pictures, cached for the next time', async () => {
    dev.server.model.notifications.withdraw();
    const phone = await dev.phone();
    await signIn(phone, dev.typed, DEMO);
    const { lib, fileid, viewer } = await openVideo(phone);
    expect(viewer.state.waiting?.lines).toEqual(['视频正在转码中，请稍后再试']);
    await phone.advance(5000);
    expect(viewer.state.waiting?.lines).toEqual(['视频正在转码中，请稍后再试']);
    // Five seconds still show the wait message; after ten in total the player must exist and have
    // its stream address.
    await phone.advance(5000);
    const player = phone.platform.videoPlayers.of('videoViewer')!;
    expect(player.src).toBe(`${dev.server.url}/video/web/${lib.id}/${fileid}/list.m3u8?r=1`);
    await phone.advance(200);
    expect(player.playing).toBe(true);

    // The id is matched by its prefix because the test does not know the rest. The rows must be
    // filled even before the menu opens the list.
    const listId = phone.runtime.screenIds().find((id) => id.startsWith('listPageId'))!;
    const list = phone.controller<MarksListScreen>(listId).controller!;
    expect(list.rows.map((r) => [r.timeText, r.text])).toEqual([
      ['00:00:01', '片头'],
      ['00:00:03', '第一章 开始'],
      ['00:00:05', '精彩片段'],
      ['00:00:07', '片尾'],
    ]);
    phone.runtime.send('videoViewer', 'menu:open', {});
    await phone.settle();
    expect(phone.isVisible(listId)).toBe(true);
    expect(list.rows.every((r) => r.thumb.startsWith('data:image/png;base64,'))).toBe(true);

    list.tap(list.rows[2]);
    await phone.settle();
    // Row 2 is the mark at 00:00:05, so tapping it must end in a seek to second 5.
    expect(player.calls.at(-1)).toBe('seek 5');
    await phone.advance(1000);
    expect(phone.isVisible(listId)).toBe(false);
    const cache = JSON.parse(phone.store.get('$thumbnailsCache')!) as Record<string, string>;
    // A key joins library id, file id and second without separators, so the mark at 00:00:03 ends
    // in 3. The comparison also fixes the keys' order.
    expect(Object.keys(cache)).toEqual([1, 3, 5, 7].map((t) => `${lib.id}${fileid}${t}`));

    // The menu key brings the list in and takes it away again; the back key then closes the screen.
    phone.device.pressMenu();
    await phone.settle();
    await phone.advance(1000);
    expect(phone.isVisible(listId)).toBe(true);
    phone.device.pressMenu();
    await phone.settle();
    await phone.advance(1000);
    expect(phone.isVisible(listId)).toBe(false);

    phone.pressBack();
    await phone.settle();
    expect(phone.exists('videoViewer')).toBe(false);
    // Closing the viewer must take its list and the video_ screens with it.
    expect(
      phone.runtime.screenIds().some((id) => id.startsWith('listPageId') || id.startsWith('video_')),
    ).toBe(false);
  });
});
