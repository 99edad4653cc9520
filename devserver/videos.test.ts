/*
 * Checks the server's video side through its HTTP routes: transcoding status, playlist and
 * segments, marks and thumbnails, and a switch that makes the server stop answering. The status is
 * a sequence that the status requests themselves move on, so their number and order decide what a
 * case sees, and the stream opens once they have reached "done". Cases either walk through the
 * default sequence or script their own through the `/__dev/video` control. The model is reset
 * before each case, so none depends on how far another one got.
 */
import { describe, expect, it } from 'vitest';
import { devRequest } from './client';
import type { Library } from './index';
import { SAMPLE_SEGMENTS, sampleSegment } from './model/sampleVideo';
import { serverUnderTest } from './testing';

const running = serverUnderTest();
/**
 * `call` can be taken out here because it reads the server and the token when it runs, not when it
 * is created.
 */
const { call } = running;
/**
 * Goes through `devRequest` and not `call`, so no token is sent.
 */
const control = (path: string, json: unknown) =>
  devRequest(running.server, path, { method: 'POST', json, headers: {} });
const lib = (): Library => running.server.model.libraries.byName('demo', '我的资料库')!;
const VIDEO = '/大文件/演示视频.mp4';
/**
 * A slash becomes `%2F` and then `%252F`. Reading the query undoes one layer, and the other is
 * left for the route to undo. The file name beside it is encoded just once.
 */
const twice = (s: string) => encodeURIComponent(encodeURIComponent(s));
const video = () => ({ repo: lib().id, id: lib().file(VIDEO)!.id });
/**
 * Not a plain read: each call takes the video one step further, so an extra call changes what the
 * next one answers.
 */
const statusOf = async () => {
  const { repo, id } = video();
  const r = await call(
    `/repo/video/process-status/${repo}/${id}/?parent_dir=${twice('/大文件')}&filename=${encodeURIComponent('演示视频.mp4')}`,
  );
  return r.json;
};

describe('transcoding status', () => {
  it('moves a video seen for the first time from "wait" to "transcoding" to "done", and then stays done', async () => {
    // The awaits in the array run one after another, left to right, which the sequence relies on.
    // The fourth shows that the last state repeats.
    expect([await statusOf(), await statusOf(), await statusOf(), await statusOf()]).toEqual([
      { status: 'wait' },
      { status: 'transcoding' },
      { status: 'done' },
      { status: 'done' },
    ]);
  });

  it('answers as the control scripts it, with the server message of a failure', async () => {
    // The scripted list replaces the default sequence, so the first answer is "transcoding" with
    // no "wait" before it.
    const r = await control('/__dev/video', {
      library: '我的资料库',
      path: VIDEO,
      statuses: ['transcoding', 'failure'],
      error_msg: 'Video transcoding failed, try another one.',
    });
    expect(r.status).toBe(200);
    expect(await statusOf()).toEqual({ status: 'transcoding' });
    expect(await statusOf()).toEqual({
      status: 'failure',
      error_msg: 'Video transcoding failed, try another one.',
    });
  });

  it("says the file does not exist for an id that is not the file's, and refuses a folder sent once-encoded wrongly", async () => {
    const r = await call(
      `/repo/video/process-status/${lib().id}/0000/?parent_dir=${twice('/大文件')}&filename=${encodeURIComponent('演示视频.mp4')}`,
    );
    expect(r.json).toEqual({ status: 'failure', error_msg: 'The file does not exist.' });
    // Two decodings turn this folder into `..`, which is refused with 400, while the unknown id
    // above is answered with a failure status in the JSON.
    const bad = await call(
      `/repo/video/process-status/${lib().id}/0000/?parent_dir=%252E%252E&filename=x.mp4`,
    );
    expect(bad.status).toBe(400);
  });

  it('asks for the token', async () => {
    const { repo, id } = video();
    const r = await devRequest(
      running.server,
      `/repo/video/process-status/${repo}/${id}/?parent_dir=%252F&filename=a.mp4`,
      {},
    );
    expect(r.status).toBe(401);
  });
});

describe('stream', () => {
  it('serves the playlist and its segments only once the status requests have seen the video done', async () => {
    const { repo, id } = video();
    // No status request has been made yet, so the playlist is not found. The three calls below
    // pass through "wait" and "transcoding" to "done".
    expect((await devRequest(running.server, `/video/web/${repo}/${id}/list.m3u8?r=1`, {})).status).toBe(404);
    await statusOf();
    await statusOf();
    await statusOf();
    const list = await devRequest(running.server, `/video/web/${repo}/${id}/list.m3u8?r=111`, {});
    expect(list.status).toBe(200);
    expect(list.headers['content-type']).toContain('mpegurl');
    // The playlist names its segments relative to its own address, so a line can be appended to
    // the same folder to fetch it.
    const segments = list.text.split('\n').filter((l) => l.endsWith('.ts'));
    expect(segments).toHaveLength(SAMPLE_SEGMENTS);
    // This tag tells a player that the list is complete; without it the player would treat the
    // video as live and keep reloading the list.
    expect(list.text).toContain('#EXT-X-ENDLIST');
    const seg = await devRequest(running.server, `/video/web/${repo}/${id}/${segments[0]}`, {});
    expect(seg.status).toBe(200);
    // Refused for its `r` value although the video is done, since the same address with `r=111`
    // was served above.
    expect((await devRequest(running.server, `/video/web/${repo}/${id}/list.m3u8?r=12`, {})).status).toBe(
      400,
    );
  });

  it('makes segments of whole transport packets, each starting with the sync byte and its tables first', () => {
    for (let i = 0; i < SAMPLE_SEGMENTS; i++) {
      const s = sampleSegment(i);
      expect(s.length % 188).toBe(0);
      // A transport stream packet is 188 bytes long and starts with 0x47, so a single misplaced
      // byte would fail here at the next packet.
      for (let at = 0; at < s.length; at += 188) expect(s[at]).toBe(0x47);
      // PAT on PID 0, then the PMT, then the pictures.
      const pid = (at: number) => ((s[at + 1] & 0x1f) << 8) | s[at + 2];
      // The packet id is 13 bits: the low five of the second byte, then the whole third, so 0x41
      // 0x00 gives 0x100. The offsets 0, 188 and 376 are the first three packets, and the 0x40 bit
      // says that a new table starts in the first.
      expect([s[1] & 0x40, pid(0), pid(188), pid(376)]).toEqual([0x40, 0, 0x1000, 0x100]);
    }
  });
});

describe('marks', () => {
  const marksPath = () => `/repo/video/mark_handle/${video().repo}/${video().id}/`;

  it('lists the demo marks by time, adds, renames and deletes one, and refuses a second mark at a taken time', async () => {
    const listed = await call(`${marksPath()}?p=${twice('/大文件')}`);
    expect(listed.json).toEqual({ marks: expect.arrayContaining([{ time: 1, text: '片头' }]) });
    // Time 2 is free, between the demo marks at 1 and 3. In the form the folder goes as plain
    // text, not encoded twice as in the query.
    const add = await call(marksPath(), {
      method: 'POST',
      form: { p: '/大文件', ti: '2', action: 'add', te: '新标签' },
    });
    expect(add.json).toEqual({ info: 'success' });
    const again = await call(marksPath(), {
      method: 'POST',
      form: { p: '/大文件', ti: '2', action: 'add', te: 'x' },
    });
    expect([again.status, again.json]).toEqual([
      400,
      { error_msg: 'There is a mark at that time, please delete it firest.' },
    ]);
    // A mark is found by its time, so editing changes the text and leaves it at 2.
    await call(marksPath(), { method: 'POST', form: { p: '/大文件', ti: '2', action: 'edit', te: '改名' } });
    const del = await call(`${marksPath()}?p=${encodeURIComponent('/大文件')}&ti=1`, {
      method: 'DELETE',
      form: { p: '/大文件', ti: '1' },
    });
    expect(del.json).toEqual({ info: 'success' });
    const after = await call(`${marksPath()}?p=${twice('/大文件')}`);
    // The mark at 1 is gone, and the one added last comes before the one at 3, so the order
    // follows time and not insertion.
    expect((after.json as { marks: unknown[] }).marks.slice(0, 2)).toEqual([
      { time: 2, text: '改名' },
      { time: 3, text: '第一章 开始' },
    ]);
  });

  it('answers a video without marks with an empty list', async () => {
    await control('/__dev/video', { library: '我的资料库', path: VIDEO, marks: [] });
    expect((await call(`${marksPath()}?p=${twice('/大文件')}`)).json).toEqual({ marks: [] });
  });

  it('gives a thumbnail only for the raw address of this video that the file request handed out', async () => {
    const { repo, id } = video();
    // The raw address has to come from the server first; an empty `rp` is refused below.
    const raw = (await call(`/api2/repos/${repo}/file/?p=${encodeURIComponent(VIDEO)}`)).json as string;
    const thumb = await call(`/repo/video/thumbnails/${repo}/${id}/?rp=${encodeURIComponent(raw)}&time=3`);
    expect((thumb.json as { src: string }).src).toMatch(/^data:image\/png;base64,/);
    const none = await call(`/repo/video/thumbnails/${repo}/${id}/?rp=&time=3`);
    expect(none.status).toBe(400);
  });
});

describe('heartbeat control', () => {
  it('leaves the probe unanswered while the server is made unreachable, and answers again after', async () => {
    await control('/__dev/video/unreachable', { unreachable: true });
    const abort = new AbortController();
    // Both outcomes become strings, so the abort later on does not surface as an unhandled
    // rejection.
    const pending = call('/api2/account/info/', { signal: abort.signal }).then(
      () => 'answered',
      () => 'no answer',
    );
    // Gives the request two turns of the event loop in place of a fixed wait; an answer within
    // them would win the race and fail the check.
    const first = await Promise.race([
      pending,
      new Promise((r) => setImmediate(() => setImmediate(() => r('waiting')))),
    ]);
    expect(first).toBe('waiting');
    // Nothing else would end the request, and awaiting `pending` would hang until the test timed
    // out.
    abort.abort();
    expect(await pending).toBe('no answer');
    // The control still answers while the server is unreachable; otherwise it could not be
    // switched back.
    await control('/__dev/video/unreachable', { unreachable: false });
    expect((await call('/api2/account/info/')).status).toBe(200);
  });
});
