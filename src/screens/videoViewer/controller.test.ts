/*
 * Plays the video viewer's controller through whole sessions against a scripted server, a fake
 * player, a fake clock and recorded screens. The usual path is a status request, playback once the
 * answer is "done", then the marks with their side panel; the cases break it with failed replies,
 * network changes, rotation and the app going to the background. Time moves only when a case
 * advances the clock, and `settle()` lets pending replies arrive, so the order of those calls
 * decides what the controller has seen when a check runs.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, OsName } from '../../platform';
import { fail } from '../../platform/result';
import { jsonReply, type Reply } from '../../../tests/support/context';
import { SERVER, videoRig } from '../../../tests/support/video';
import {
  failureText,
  MSG_LOADING,
  MSG_NETWORK_CHANGED,
  MSG_NO_NETWORK_VIDEO,
  MSG_OLD_SERVER,
  MSG_REQUEST_FAILED,
  MSG_SERVER_LOST,
  MSG_TRANSCODING,
  MSG_UNSTABLE,
  VideoViewerController,
} from './controller';

type Status = 'wait' | 'transcoding' | 'done' | 'failure' | 'fail';

interface Server {
  /** One per status request, the last one kept. */
  statuses: Status[];
  /**
   * Sent as `error_msg`, and only along with the status "failure".
   */
  failureMsg?: string;
  marks: unknown;
  /**
   * How many of the first mark requests get a 500 before `marks` is served.
   */
  marksFail: number;
  /**
   * Decides the answer to the account request that the heartbeat makes; it has no effect on status
   * or mark requests.
   */
  reachable: boolean;
  version: string;
}

const PARAMS = { path: '/视频', repoid: 'r1', fileid: 'f1', filename: '片 1.mp4' };
/**
 * Each reload is expected to add one more "1" to this address, so the third one ends in `?r=1111`.
 */
const STREAM = `${SERVER}/video/web/r1/f1/list.m3u8?r=1`;

function setup(
  server: Partial<Server> = {},
  opts: { os?: OsName; angle?: number; confirmAnswers?: number[]; hold?: (r: HttpRequest) => boolean } = {},
) {
  const s: Server = {
    statuses: ['done'],
    marks: { marks: [] },
    marksFail: 0,
    reachable: true,
    version: '4.0.1',
    ...server,
  };
  const log = { status: 0, marks: 0, probes: 0 };
  const respond = (req: HttpRequest): Reply => {
    const path = new URL(req.url).pathname;
    if (path.startsWith('/repo/video/process-status/')) {
      // The index stops at the last entry: with `['wait', 'done']` the first request gets "wait",
      // and the second and all later ones get "done".
      const st = s.statuses[Math.min(log.status, s.statuses.length - 1)];
      log.status++;
      if (st === 'fail') return fail({ status: 0, responseText: '' });
      return jsonReply(st === 'failure' ? { status: st, error_msg: s.failureMsg } : { status: st });
    }
    if (path.startsWith('/repo/video/mark_handle/')) {
      log.marks++;
      // The counter has already gone up here, so with `marksFail` 2 requests 1 and 2 fail and
      // request 3 gets the marks.
      if (log.marks <= s.marksFail) return fail({ status: 500, responseText: '' });
      return jsonReply(s.marks);
    }
    if (path === '/api2/account/info/') {
      log.probes++;
      return s.reachable ? jsonReply({ email: 'demo' }) : fail({ status: 0, responseText: '' });
    }
    return fail({ status: 404, responseText: '' });
  };
  const rig = videoRig({
    os: opts.os,
    angle: opts.angle,
    params: PARAMS,
    respond,
    hold: opts.hold,
    confirmAnswers: opts.confirmAnswers,
  });
  // The store has to be filled before the controller is built, because its work begins with its
  // construction: the version decides whether it asks the server at all, and the token goes into
  // the request header.
  rig.fake.store.set('$state', JSON.stringify({ server: SERVER, token: 'tok-1', account: 'demo' }));
  rig.fake.store.set('$settings', JSON.stringify({ server_version: s.version, main_page_id: 'main' }));
  const c = new VideoViewerController(rig.ctx);
  // Looked up on each call because the player does not exist until a status answer of "done" has
  // been handled.
  const player = () => rig.players.of('videoViewer');
  const statusRequests = () => rig.fake.requests.filter((r) => r.url.includes('/process-status/'));
  return { ...rig, c, s, log, player, statusRequests };
}

/** Playback begun and the first play reported, as a player does once it starts. */
async function playing(t: ReturnType<typeof setup>, at = { currentTime: 12.3, duration: 60 }) {
  // Settling brings in the status reply that creates the player, and the 200 ms cover the pause
  // before Android starts to play. The position 12.3 reported below is the one later cases expect
  // to resume from.
  await t.fake.settle();
  await t.fake.clock.advance(200);
  const p = t.player()!;
  p.emit('play');
  p.emit('timeupdate', at);
  await t.fake.settle();
  return p;
}

describe('failure texts', () => {
  // The rows cover the order of sources: a known English sentence is translated even inside a
  // longer message, an unknown message is shown as it is, and the raw body is parsed when there is
  // no reply object. A body that is not JSON, or nothing usable at all, gives the general message.
  it.each([
    [{ error_msg: 'Video transcoding failed, try another one.' }, undefined, '文件转码失败，换一个试试吧'],
    [{ error_msg: 'x: The file does not exist. y' }, undefined, '该文件不存在'],
    [{ error_msg: '磁盘已满' }, undefined, '磁盘已满'],
    [undefined, '{"error_msg":"The file does not exist."}', '该文件不存在'],
    [undefined, '<html>busy</html>', MSG_REQUEST_FAILED],
    [{}, '', MSG_REQUEST_FAILED],
  ])('reply %j with body %j reads "%s"', (reply, body, shown) => {
    expect(failureText(reply, body)).toBe(shown);
  });
});

describe('start', () => {
  it('waits for the first turn to upright before it asks for the status, and asks once', async () => {
    const t = setup({}, { angle: 90 });
    await t.fake.settle();
    expect(t.statusRequests()).toHaveLength(0);
    // From 90 to -90 the phone is still on its side, so nothing may be asked yet. The turn to 0
    // sends the request, and the turn to 180 right after it must not send a second one.
    t.turn(-90);
    await t.fake.settle();
    expect(t.statusRequests()).toHaveLength(0);
    t.turn(0);
    t.turn(180);
    await t.fake.settle();
    expect(t.statusRequests()).toHaveLength(1);
    expect(t.locks[0]).toBe('portrait');
    expect(t.c.state.title).toBe('片 1.mp4');
  });

  it('shows the two lines of an old server and asks nothing', async () => {
    const t = setup({ version: '3.0.5' });
    await t.fake.settle();
    expect(t.c.state.waiting?.lines).toEqual(MSG_OLD_SERVER);
    expect(t.fake.requests).toHaveLength(0);
  });

  it('says there is no network, without a toast, and closes on a cancelled mobile-data question', async () => {
    const none = setup();
    none.fake.setNetwork('none');
    // `setup()` has already built a controller while the network was up, so a second one is made
    // on the same context after the change, and only its state is checked.
    const off = new VideoViewerController(none.ctx);
    await none.fake.settle();
    expect(off.state.waiting?.lines).toEqual([MSG_NO_NETWORK_VIDEO]);
    expect(none.fake.dialogs.toasts).toEqual([]);

    const t = setup({}, { confirmAnswers: [0] });
    t.fake.setNetwork('4g');
    new VideoViewerController(t.ctx);
    await t.fake.settle();
    expect(t.fake.dialogs.confirms[0].title).toBe('当前正在使用2G/3G/4G网络');
    expect(t.screens.calls).toContain('close videoViewer');
  });

  // The folder `/视频` first becomes `%2F%E8…`, and the second pass turns each `%` into `%25`,
  // giving `%252F%25E8…`. The file name gets one pass, so its space is a plain `%20`.
  it('sends the folder encoded twice and the file name once', async () => {
    const t = setup();
    await t.fake.settle();
    const url = t.statusRequests()[0].url;
    expect(url).toBe(
      `${SERVER}/repo/video/process-status/r1/f1/?parent_dir=%252F%25E8%25A7%2586%25E9%25A2%2591&filename=%E7%89%87%201.mp4`,
    );
    expect(t.statusRequests()[0].timeout).toBe(5000);
    expect(t.statusRequests()[0].headers?.Authorization).toBe('Token tok-1');
  });
});

describe('transcoding status', () => {
  it('retries three failed requests and shows the failure at the fourth, never asking again', async () => {
    const t = setup({ statuses: ['fail'] });
    await t.fake.settle();
    // The request at the start and three retries 5 s apart make four. The error flag is checked
    // before each advance, so it must still be off after the third failure and may appear only
    // with the fourth.
    for (let i = 0; i < 3; i++) {
      expect(t.c.state.waiting?.error ?? false).toBe(false);
      await t.fake.clock.advance(5000);
    }
    expect(t.statusRequests()).toHaveLength(4);
    expect(t.c.state.waiting).toEqual({ lines: [MSG_REQUEST_FAILED], spinner: false, error: true });
    await t.fake.clock.advance(20000);
    expect(t.statusRequests()).toHaveLength(4);
  });

  it('shows "加载中，请稍后" for a reply slower than 1500 ms, and not for a failure that came sooner', async () => {
    const slow = setup({}, { hold: (r) => r.url.includes('/process-status/') });
    await slow.fake.settle();
    await slow.fake.clock.advance(1499);
    expect(slow.c.state.waiting).toBeNull();
    await slow.fake.clock.advance(1);
    expect(slow.c.state.waiting?.lines).toEqual([MSG_LOADING]);

    const quick = setup({}, { hold: (r) => r.url.includes('/process-status/') });
    await quick.fake.settle();
    // The failure arrives at 1000 ms and the clock then runs on to 2000 ms, past the 1500 ms mark.
    // The message would show up here if the timer had outlived its request.
    await quick.fake.clock.advance(1000);
    quick.fake.held[0].answer(fail({ status: 0, responseText: '' }));
    await quick.fake.settle();
    await quick.fake.clock.advance(1000);
    expect(quick.c.state.waiting).toBeNull();
  });

  it('starts playback 5 s after a "wait", when the next answer is "done"', async () => {
    const t = setup({ statuses: ['wait', 'done'] });
    await t.fake.settle();
    expect(t.c.state.waiting).toEqual({ lines: [MSG_TRANSCODING], spinner: true, error: false });
    await t.fake.clock.advance(4999);
    expect(t.player()).toBeUndefined();
    await t.fake.clock.advance(1);
    const p = t.player()!;
    expect(p.src).toBe(STREAM);
    expect(p.frame).toEqual({ top: 44, left: 0, width: 390, height: 800 });
    expect(t.c.state.waiting).toBeNull();
    // On Android the player is created first and started 200 ms later; the iOS case below expects
    // it to play without that delay.
    expect(p.playing).toBe(false);
    await t.fake.clock.advance(200);
    expect(p.playing).toBe(true);
  });

  it('plays at once on iOS', async () => {
    const t = setup({}, { os: 'ios' });
    await t.fake.settle();
    expect(t.player()!.playing).toBe(true);
  });

  it('shows a transcoding failure in red in the words of the app', async () => {
    const t = setup({
      statuses: ['transcoding', 'failure'],
      failureMsg: 'Video transcoding failed, try another one.',
    });
    await t.fake.settle();
    await t.fake.clock.advance(5000);
    expect(t.c.state.waiting).toEqual({ lines: ['文件转码失败，换一个试试吧'], spinner: false, error: true });
  });
});

describe('reloads and network errors (Android)', () => {
  it('resumes at the position after the first two network errors and starts over after the third', async () => {
    const t = setup();
    const p = await playing(t);
    const seeks: string[] = [];
    // Each round goes from error to new source within 200 ms and to playing 800 ms later. The seek
    // comes only once the player reports "play", and 12.3 is rounded up to 13. The third error in
    // a row gives up the position, so that round has no seek and `errorTime` ends at 0.
    for (let i = 1; i <= 3; i++) {
      p.emit('error', { message: 'network error' });
      await t.fake.clock.advance(200);
      expect(p.src).toBe(STREAM + '1'.repeat(i));
      expect(p.calls.slice(-3)).toEqual(['stop', 'pause', `source ${p.src}`]);
      await t.fake.clock.advance(800);
      expect(p.playing).toBe(true);
      // Emptied so that the search for a seek below sees only what this round's "play" causes.
      p.calls.length = 0;
      p.emit('play');
      await t.fake.settle();
      seeks.push(p.calls.find((c) => c.startsWith('seek')) ?? 'no seek');
      // Reports the position again, since the reload started the stream anew and the next error
      // needs a place to resume from.
      p.emit('timeupdate', { currentTime: 12.3, duration: 60 });
    }
    expect(seeks).toEqual(['seek 13', 'seek 13', 'no seek']);
    expect(t.c.errorTime).toBe(0);
  });

  it('only forgets the position on a network error while paused', async () => {
    const t = setup();
    const p = await playing(t);
    p.emit('pause');
    // The pause was reported first, so the error must leave the source alone: no "1" is added even
    // after a full second.
    p.emit('error', { message: 'network error' });
    await t.fake.clock.advance(1000);
    expect(p.src).toBe(STREAM);
    expect(t.c.forceSetCur).toBe(0);
  });

  it('reloads without playing at the end, locks the player hidden and lets the replay button bring it back', async () => {
    const t = setup();
    const p = await playing(t);
    // The last position is just short of the duration, 59.2 of 59.9, when "ended" arrives. The
    // reload then happens at once, without advancing the clock, and the player stays hidden until
    // `replay()` takes the lock from 1 back to 0.
    p.emit('timeupdate', { currentTime: 59.2, duration: 59.9 });
    p.emit('ended');
    expect(p.src).toBe(STREAM + '1');
    expect(p.visible).toBe(false);
    expect(t.c.state.replayVisible).toBe(true);
    expect(t.c.lockVideoVis).toBe(1);
    t.c.replay();
    expect([p.visible, p.playing, t.c.lockVideoVis, t.c.state.replayVisible]).toEqual([true, true, 0, false]);
  });

  it('restarts a stream that stood still for more than 20 s: a reload at the position on Android, a seek on iOS', async () => {
    for (const os of ['android', 'ios'] as const) {
      const t = setup({}, { os });
      // `playing()` has used up 200 ms, so the 23800 ms below end exactly on the beat at 24 s, and
      // the next 4000 ms on the one at 28 s.
      const p = await playing(t);
      p.calls.length = 0;
      // Beats every 4 s with the position unchanged: the one at 4 s starts the watch, the one at
      // 24 s finds exactly 20 s gone, and the one at 28 s more than 20.
      await t.fake.clock.advance(23800);
      expect(p.calls).toEqual([]);
      await t.fake.clock.advance(4000);
      if (os === 'android') {
        expect(p.src).toBe(STREAM + '1');
        await t.fake.clock.advance(800);
        p.emit('play');
        await t.fake.settle();
        expect(p.calls).toContain('seek 13');
      } else expect(p.calls).toEqual(['seek 13']);
    }
  });
});

describe('the app in the background (Android)', () => {
  it('leaves full screen when the app pauses and comes back playing and in full screen', async () => {
    const t = setup();
    const p = await playing(t);
    p.emit('fullscreenchange', { fullScreen: true });
    t.pause();
    expect(p.calls.at(-1)).toBe('exit-fullscreen');
    // The player reports leaving full screen and pausing after the app has gone away. These events
    // must not overwrite what was remembered, or the resume would neither play nor return to full
    // screen.
    p.emit('fullscreenchange', { fullScreen: false });
    p.emit('pause');
    t.resume();
    expect(p.calls.slice(-2)).toEqual(['play', 'fullscreen']);
  });

  it('does not start a video that was paused when the app went away', async () => {
    const t = setup();
    const p = await playing(t);
    // The event informs the controller, and the call stops the fake player itself, so `playing`
    // can only be true at the end if the resume started it.
    p.emit('pause');
    p.pause();
    t.pause();
    t.resume();
    expect(p.playing).toBe(false);
  });
});

describe('network changes', () => {
  it('stops a playing video with the toast and asks before mobile data when play is pressed again', async () => {
    const t = setup({}, { confirmAnswers: [1] });
    const p = await playing(t);
    t.network('4g');
    await t.fake.clock.advance(250);
    expect(p.playing).toBe(false);
    expect(t.fake.dialogs.toasts).toEqual([MSG_NETWORK_CHANGED]);
    // Waiting 10 s more shows that playback does not pick up again by itself, even though
    // heartbeats run in that time.
    await t.fake.clock.advance(10000);
    expect(p.playing).toBe(false);
    // Stands for the user pressing play: the player is already running when its event arrives, and
    // the question follows. The answer 1 accepts mobile data, whereas 0 in the start cases cancels
    // and closes the screen.
    p.playing = true;
    p.emit('play');
    await t.fake.clock.advance(500);
    expect(t.fake.dialogs.confirms.map((d) => d.title)).toEqual(['当前正在使用2G/3G/4G网络']);
    expect(p.playing).toBe(true);
    expect(t.c.networkChange).toBe(false);
    expect(t.c.videoPlaying).toBe(true);
  });

  it('shows no toast for a change while paused', async () => {
    const t = setup();
    const p = await playing(t);
    p.emit('pause');
    t.network('wifi');
    t.network('ethernet');
    await t.fake.clock.advance(300);
    expect(t.fake.dialogs.toasts).toEqual([]);
  });

  it('opens the overlay for a lost network, changes its text for an unreachable heartbeat, and a reachable beat closes it', async () => {
    const t = setup();
    const p = await playing(t);
    t.network('none');
    await t.fake.settle();
    const [[overlay, rec]] = t.screens.ofKind('video_error');
    // The overlay starts at 44, the same top as the player's frame, and its level 1005 puts it
    // above the marks panel (1001) and its handle (1002).
    expect(rec.options).toMatchObject({ top: 44, level: 1005, params: { error_msg: MSG_SERVER_LOST } });
    t.s.reachable = false;
    // The heartbeat beats every 4 s, so this advance holds exactly one beat. The open overlay is
    // told to change its text instead of a second one being opened.
    await t.fake.clock.advance(4000);
    expect(p.playing).toBe(false);
    expect(t.fake.sent).toContainEqual({
      to: overlay,
      event: 'changeError',
      payload: { error_msg: MSG_UNSTABLE },
    });
    // Two causes are listed by now, yet a single reachable beat has to clear both of them, not
    // just its own.
    expect(t.c.superErrorList).toEqual([1, 2]);
    t.s.reachable = true;
    await t.fake.clock.advance(4000);
    expect(t.screens.exists(overlay)).toBe(false);
    expect(t.c.superErrorList).toEqual([]);
  });
});

describe('marks panel', () => {
  const MARKS = {
    marks: [
      { time: 65, text: '片头' },
      { time: 3907, text: '结尾' },
    ],
  };

  it('shows no handle or panel without marks, and the back key closes the screen at once', async () => {
    const t = setup({ marks: { marks: [] } });
    await playing(t);
    expect(t.screens.screens.size).toBe(0);
    t.c.back();
    expect(t.screens.calls).toEqual(['close videoViewer']);
  });

  it('asks for the marks again every 5 s until they come, then lays the three screens out', async () => {
    const t = setup({ marks: MARKS, marksFail: 2 });
    await playing(t);
    expect(t.screens.screens.size).toBe(0);
    // Two failures, each followed by a wait of 5 s, put the third and successful request at the
    // end of these 10 s.
    await t.fake.clock.advance(10000);
    expect(t.log.marks).toBe(3);
    const [[listId, list]] = t.screens.ofKind('video_marks');
    // The list waits one full width (390) to the left of the visible area. Its top of 90 equals
    // the height of the search bar, so the two meet without overlapping.
    expect(list.options).toMatchObject({ top: 90, left: -390, width: 390, level: 1001, visible: false });
    expect(list.options.params).toMatchObject({
      path: '/视频/片 1.mp4',
      onlypath: '/视频',
      repoid: 'r1',
      fileid: 'f1',
      marks: MARKS.marks,
    });
    const [[, search]] = t.screens.ofKind('video_marks_search');
    expect(search.options).toMatchObject({
      top: 0,
      height: 90,
      level: 1001,
      visible: false,
      params: { listPageId: listId },
    });
    const [[, icon]] = t.screens.ofKind('video_marks_icon');
    expect(icon.options).toMatchObject({
      left: 0,
      width: 24,
      height: 62,
      level: 1002,
      visible: true,
      top: 380,
    });
  });

  it('opens on "menu:open", jumps on "mark:goto" with the panel closed again, and the back key closes the panel first', async () => {
    const t = setup({ marks: MARKS });
    const p = await playing(t);
    const [[listId]] = t.screens.ofKind('video_marks');
    const [[iconId]] = t.screens.ofKind('video_marks_icon');
    t.fake.deliver('menu:open');
    await t.fake.settle();
    expect(p.playing).toBe(false);
    expect(p.visible).toBe(true);
    // Opening moves the list from -390 to 0. The handle moves along to the right edge: 390 minus
    // its own width of 24 gives 366.
    expect(t.screens.screens.get(listId)!.left).toBe(0);
    expect(t.screens.screens.get(iconId)!.left).toBe(366);
    expect(t.fake.sent).toContainEqual({ to: iconId, event: 'changeStyle', payload: { status: 'open' } });
    // A jump closes the panel and starts playback again, though opening the panel had paused it;
    // the seek has to be the last call recorded.
    t.fake.deliver('mark:goto', { time: 65 });
    await t.fake.settle();
    expect(p.calls.at(-1)).toBe('seek 65');
    expect(p.playing).toBe(true);
    expect(t.screens.screens.get(listId)!.left).toBe(-390);
    expect(t.fake.sent).toContainEqual({ to: iconId, event: 'changeStyle', payload: { status: 'close' } });

    t.fake.deliver('menu:open');
    await t.fake.settle();
    // With the panel open, the first back only slides it away. The second closes the three panel
    // screens before the viewer itself, so none of them is left behind.
    t.c.back();
    await t.fake.settle();
    expect(t.screens.screens.get(listId)!.left).toBe(-390);
    expect(t.screens.calls).not.toContain('close videoViewer');
    t.c.back();
    expect(t.screens.calls.slice(-4)).toEqual([
      `close ${iconId}`,
      `close ${listId}`,
      'close video_marks_search-1',
      'close videoViewer',
    ]);
  });

  it('closes the panel when an overlay opens, and does not resume playback for it', async () => {
    const t = setup({ marks: MARKS });
    const p = await playing(t);
    const [[listId]] = t.screens.ofKind('video_marks');
    t.fake.deliver('menu:open');
    await t.fake.settle();
    // Losing the network opens the overlay while the panel has the video paused. The panel must
    // slide away as usual, but without the resume that a normal close brings, since the video
    // would otherwise play beneath the overlay.
    t.network('none');
    await t.fake.settle();
    expect(t.screens.screens.get(listId)!.left).toBe(-390);
    expect(p.playing).toBe(false);
  });
});
