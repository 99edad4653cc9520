/*
 * Runs the marks list controller against a scripted server, with a clock the tests move by hand.
 * `setup` builds the controller on a fake context and returns it with the helpers that read
 * requests and visible rows. A test then calls its methods, delivers a message or fires the shown
 * and hidden hooks, lets pending work settle and checks rows, state and recorded traffic. A
 * context from an earlier `setup` can be passed in again, which is how the stored picture cache
 * reaches a second controller.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../platform';
import { fail } from '../../platform/result';
import { jsonReply, type FakeContext, type Reply } from '../../../tests/support/context';
import { SERVER, videoRig } from '../../../tests/support/video';
import { MarksListController, MSG_REFRESH_FAILED, TIP_END, TIP_NO_MATCH } from './controller';

/**
 * The times are out of order on purpose for the order check, and "Credits" beside "credits" shows
 * that the search minds upper and lower case.
 */
const MARKS = [
  { time: 3900, text: '片尾 Credits' },
  { time: 67, text: '开场 credits' },
  { time: 125, text: '第二段' },
];
const RAW = '/files/tok-abc/片.mp4';

interface Server {
  marks: unknown;
  marksFail: boolean;
  fileFail: boolean;
}

function setup(server: Partial<Server> = {}, from?: FakeContext) {
  // Overrides come last, so a test names just what differs. `marks` here is the answer to a pull;
  // the rows at opening come from the screen's params instead.
  const s: Server = { marks: { marks: MARKS }, marksFail: false, fileFail: false, ...server };
  const respond = (req: HttpRequest): Reply => {
    const u = new URL(req.url);
    if (u.pathname.startsWith('/repo/video/thumbnails/')) {
      const rp = u.searchParams.get('rp');
      // Until the file request has answered, the controller has no raw address to send, so its
      // first thumbnail request is refused here.
      if (rp !== RAW) return fail({ status: 400, responseText: '{"error_msg":"Invalid raw path."}' });
      // The picture carries the time that was asked for, so a test can tell whether each row got
      // its own.
      return jsonReply({ src: `data:image/png;base64,${u.searchParams.get('time')}` });
    }
    if (u.pathname === '/api2/repos/r1/file/')
      return s.fileFail ? fail({ status: 0, responseText: '' }) : jsonReply(RAW);
    if (u.pathname.startsWith('/repo/video/mark_handle/'))
      return s.marksFail ? fail({ status: 0, responseText: '' }) : jsonReply(s.marks);
    return fail({ status: 404, responseText: '' });
  };
  const rig = videoRig({
    id: 'listPageId-1',
    opener: 'videoViewer',
    from,
    respond,
    params: { path: '/视频/片.mp4', onlypath: '/视频', repoid: 'r1', fileid: 'f1', marks: MARKS },
  });
  // Only a fresh context needs the login state; one handed on was filled by the earlier `setup`.
  if (!from)
    rig.fake.store.set('$state', JSON.stringify({ server: SERVER, token: 'tok-1', account: 'demo' }));
  const c = new MarksListController(rig.ctx);
  const thumbRequests = () => rig.fake.requests.filter((r) => r.url.includes('/thumbnails/'));
  const shownRows = () => c.rows.filter((r) => !r.hidden).map((r) => r.timeText);
  return { ...rig, c, s, thumbRequests, shownRows };
}

describe('marks list', () => {
  it('lists the marks in the order given with their times and the end tip, and a tap jumps to the mark', async () => {
    const t = setup();
    expect(t.c.rows.map((r) => [r.timeText, r.text])).toEqual([
      ['01:05:00', '片尾 Credits'],
      ['00:01:07', '开场 credits'],
      ['00:02:05', '第二段'],
    ]);
    expect(t.c.state.tip).toBe(TIP_END);
    t.c.tap(t.c.rows[1]);
    expect(t.fake.sent).toEqual([{ to: 'videoViewer', event: 'mark:goto', payload: { time: 67 } }]);
  });

  // "01:0" is found inside both 01:05:00 and 00:01:07 but not in 00:02:05, so times match anywhere
  // in their text and not just at the start.
  it.each([
    ['01:0', ['01:05:00', '00:01:07'], ''],
    ['credits', ['00:01:07'], ''],
    ['Credits', ['01:05:00'], ''],
    ['段', ['00:02:05'], ''],
    ['99:', [], TIP_NO_MATCH],
  ])('the search "%s" shows %j', async (text, shown, tip) => {
    const t = setup();
    t.fake.deliver('filterMarks', { value: text });
    await t.fake.settle();
    expect(t.shownRows()).toEqual(shown);
    expect(t.c.state.tip).toBe(tip);
    expect(t.c.state.pullEnabled).toBe(false);
  });

  it('does nothing on a pull while a search text is set, and clearing it brings back the tip and the pull', async () => {
    const t = setup({ marks: { marks: [{ time: 1, text: 'new' }] } });
    t.c.filterMarks('片');
    const before = t.fake.requests.length;
    await t.c.pullDown();
    // The pull returns before any request, so the server's new mark must not show up yet.
    expect(t.fake.requests.length).toBe(before);
    expect(t.c.rows).toHaveLength(3);
    t.c.filterMarks('');
    expect([t.c.state.tip, t.c.state.pullEnabled, t.shownRows().length]).toEqual([TIP_END, true, 3]);
    await t.c.pullDown();
    expect(t.c.rows.map((r) => r.text)).toEqual(['new']);
  });

  it('rebuilds on a pull even to no marks, and says so when the pull fails', async () => {
    const empty = setup({ marks: { marks: [] } });
    await empty.c.pullDown();
    expect(empty.c.rows).toEqual([]);
    const broken = setup({ marksFail: true });
    await broken.c.pullDown();
    // A failed pull never reaches the rebuild, so the three old rows stay.
    expect(broken.c.rows).toHaveLength(3);
    expect(broken.fake.dialogs.toasts).toEqual([MSG_REFRESH_FAILED]);
    expect(broken.c.state.refreshing).toBe(false);
  });

  it('fetches the pictures one after another once the raw address is known, retrying 5 s after a failure', async () => {
    const t = setup();
    await t.fake.settle();
    // Before the raw address the server refuses: the sequence waits 5 s.
    expect(t.thumbRequests()).toHaveLength(1);
    t.shown();
    await t.fake.settle();
    expect(t.c.rows.map((r) => r.thumb)).toEqual([
      'data:image/png;base64,3900',
      'data:image/png;base64,67',
      'data:image/png;base64,125',
    ]);
    const times = t.thumbRequests().map((r) => new URL(r.url).searchParams.get('time'));
    // 3900 comes twice: the refused request of the first run, then the one sent by the run that
    // `shown` starts. The others are asked for once.
    expect(times).toEqual(['3900', '3900', '67', '125']);
    await t.fake.clock.advance(5000);
    // The retry timer of the first run fires now, finds no row without a picture and ends without
    // a request.
    expect(t.thumbRequests()).toHaveLength(4);
  });

  it("takes a picture fetched once from the cache when the same video's panel opens again, without a request", async () => {
    const first = setup();
    first.shown();
    await first.fake.settle();
    // Hiding is the step that writes the cache to the store; without it there would be nothing to
    // read back.
    first.hidden();
    const cache = JSON.parse(first.fake.store.get('$thumbnailsCache')!) as Record<string, string>;
    expect(cache['r1f13900']).toBe('data:image/png;base64,3900');

    const again = setup({}, first.fake);
    await again.fake.settle();
    // `shown` is not called on the second controller: the cache alone fills its rows, before any
    // raw address is known.
    expect(again.thumbRequests()).toHaveLength(0);
    expect(again.c.rows.every((r) => r.thumb.startsWith('data:image/png'))).toBe(true);
  });

  it('keeps the default pictures when the file request fails', async () => {
    const t = setup({ fileFail: true });
    t.shown();
    await t.fake.settle();
    expect(t.c.rows.map((r) => r.thumb)).toEqual(['', '', '']);
  });
});
