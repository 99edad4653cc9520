/*
 * Plays the demo video in the app's video screen and checks what the user sees at each transcoding
 * status, with the marks list, with the server out of reach and without native HLS. Each journey
 * signs in, then hands the server a script of statuses and opens the screen. From there it mostly
 * polls the video element's position, since a growing currentTime is the proof that the stream
 * really plays. Anything that must catch the start of loading, such as a patched browser method or
 * a response listener, is set up before the screen opens.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openApp, phoneContext, screenshot, signInThroughForm } from './browser';
import { devControl } from './control';
import { withBrowser } from './journey';
import { openDemoVideo } from './viewers';

const viewer = (page: Page) => page.locator('[data-screen-id="videoViewer"]');
const video = (page: Page) => viewer(page).locator('video');
const currentTime = (page: Page) => video(page).evaluate((v) => (v as HTMLVideoElement).currentTime);

/**
 * Until the preview menu opens the screen, the journey starts at the video screen itself, opened
 * from the main window with the parameters the preview gives it.
 */
async function openVideo(page: Page, script: string[]): Promise<void> {
  await openDemoVideo(page, script);
  // Screenshots show the screen once it has slid in.
  await page.waitForFunction(() => {
    // The screen may not be in the document yet, hence the check on el; while it slides, its class
    // name contains "vl-anim-".
    const el = document.querySelector('[data-screen-id="videoViewer"]');
    return !!el && !/vl-anim-/.test(el.className);
  });
}

describe('the video screen in Chromium', () => {
  const held = withBrowser({
    before: () => devControl('DELETE', '/__dev/notification'),
    after: () => devControl('POST', '/__dev/reset'),
  });

  it('waits for the transcoding, plays the stream, and jumps to a mark found through the search', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await signInThroughForm(page, inject('serverUrl'));
    // The statuses are handed out in turn: "wait" brings up the message, and a later query gets
    // "done".
    await openVideo(page, ['wait', 'done']);
    await viewer(page).getByText('视频正在转码中，请稍后再试').waitFor();
    expect(await viewer(page).locator('.van-nav-bar').textContent()).toContain('演示视频.mp4');
    await screenshot(page, 'video-transcoding');

    // Five seconds later the status is "done": the stream plays and its position moves on.
    await video(page).waitFor({ timeout: 15000 });
    await expect.poll(() => currentTime(page), { timeout: 15000 }).toBeGreaterThan(1);
    // This is the width of the stream itself, not of the element on the page, and it stays 0 until
    // the video's metadata has been read.
    expect(await video(page).evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBe(192);
    await screenshot(page, 'video-playing');

    const handle = page.locator('[data-screen-id^="video_marks_icon"] button');
    await handle.click();
    const list = page.locator('[data-screen-id^="listPageId"]');
    await expect.poll(() => list.locator('.row').count()).toBe(4);
    // The rows come first and their pictures may follow later, so they get a longer timeout of
    // their own.
    await expect.poll(() => list.locator('.row img').count(), { timeout: 15000 }).toBe(4);
    await expect.poll(() => handle.getAttribute('aria-expanded')).toBe('true');
    await screenshot(page, 'video-marks-open');

    const search = page.locator('[data-screen-id^="video_marks_search"] input');
    await search.fill('精彩');
    // Counts visible rows only, so a row that the filter merely hides does not count.
    await expect.poll(() => list.locator('.row:visible').count()).toBe(1);
    await screenshot(page, 'video-marks-filtered');
    await list.locator('.row:visible').click();
    await expect.poll(() => handle.getAttribute('aria-expanded')).toBe('false');
    // Playback goes on after the jump, so the position is checked against a lower bound instead of
    // an exact value.
    await expect.poll(() => currentTime(page), { timeout: 10000 }).toBeGreaterThanOrEqual(5);
    expect(errors).toEqual([]);
  });

  it("shows the server's failure in red, in the app's words, on iOS too", async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'), 'ios');
    await signInThroughForm(page, inject('serverUrl'));
    await openVideo(page, ['failure']);
    const line = viewer(page).getByText('文件转码失败，换一个试试吧');
    await line.waitFor();
    // Computed colours come as rgb() whatever the stylesheet says; this one is #ee0a24.
    expect(await line.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(238, 10, 36)');
    await screenshot(page, 'video-failure-ios');
    expect(errors).toEqual([]);
  });

  it("lays the heartbeat's overlay over the video while the server cannot be reached, and takes it away after", async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'), 'ios');
    await signInThroughForm(page, inject('serverUrl'));
    await openVideo(page, ['done']);
    // The video has to be running before the server goes away, because the overlay is expected
    // over a playing video.
    await expect.poll(() => currentTime(page), { timeout: 15000 }).toBeGreaterThan(0.5);
    await screenshot(page, 'video-playing-ios');
    await devControl('POST', '/__dev/video/unreachable', { unreachable: true });
    const overlay = page.locator('[data-screen-id^="video_error"]');
    // The overlay depends on the heartbeat noticing the loss, which takes a while, hence the long
    // timeouts here and on its removal.
    await overlay.getByText('当前网络不稳定，建议切换网络后重新播放视频').waitFor({ timeout: 20000 });
    await screenshot(page, 'video-unstable-ios');
    await devControl('POST', '/__dev/video/unreachable', { unreachable: false });
    await expect.poll(() => overlay.count(), { timeout: 20000 }).toBe(0);
    expect(errors).toEqual([]);
  });

  it('plays through hls.js where the browser has no HLS of its own', async () => {
    held.context = await phoneContext(held.browser!);
    // A browser without native HLS: the element says it cannot play the playlist's type.
    await held.context.addInitScript(() => {
      // The native method is kept and called with the element as its receiver, so other types get
      // their real answer. An empty string is the DOM's way of saying "cannot play".
      const own = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (type: string) {
        return /mpegurl/i.test(type) ? '' : own.call(this, type);
      };
    });
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    await signInThroughForm(page, inject('serverUrl'));
    // Listening starts before the screen opens. The wait also shows that the library's chunk is
    // loaded on demand: had it come with the app's start, no response would follow here.
    const hlsFetched = page.waitForResponse((r) => /\/assets\/hls-[\w-]+\.js$/.test(r.url()));
    await openVideo(page, ['done']);
    await hlsFetched;
    await expect.poll(() => currentTime(page), { timeout: 15000 }).toBeGreaterThan(1);
    // The stream goes through Media Source Extensions, not the element's own source.
    expect(await video(page).evaluate((v) => (v as HTMLVideoElement).currentSrc)).toMatch(/^blob:/);
    expect(errors).toEqual([]);
  });
});
