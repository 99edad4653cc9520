/*
 * Runs the image viewer's controller against real files in a temporary folder, with simulated
 * platform services and a clock the tests move by hand. A shared helper writes the picture, builds
 * the controller, waits for its first read and returns recorders for what it asked of screens,
 * dialogs and gallery. The tests then play the view's part, reporting a measured size or a failure
 * and sending taps and presses. Since no picture is drawn, tall or zoom mode depends only on the
 * numbers passed in.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ActionSheetOptions, Animation } from '../../platform';
import { SimFiles } from '../../platform/sim/files';
import { InFlight } from '../../platform/sim/inflight';
import { SimMedia } from '../../platform/sim/media';
import type { ScreenContext } from '../../runtime';
import { viewerPath } from '../../repo/viewerPaths';
import { fakeContext } from '../../../tests/support/context';
import {
  ImageViewerController,
  MSG_LOAD_FAILED,
  MSG_SAVED,
  MSG_SAVE_FAILED,
  SAVE_ENTRY,
  TALL_TIP,
  TIP_FADE_MS,
  TIP_SHOWN_MS,
} from './controller';

/**
 * Emptied by splice as it is cleaned up, so a folder is not removed again after a later test.
 */
const roots: string[] = [];
afterEach(async () => {
  for (const r of roots.splice(0)) await rm(r, { recursive: true, force: true });
});

/**
 * Null bytes leave the file absent, while an empty array writes a file of length zero. The sheet
 * answer is the index of the chosen button: 0 is the save entry, and -1 matches none.
 */
async function viewer(local: string, bytes: Uint8Array | null, sheetAnswer = 0) {
  const root = await mkdtemp(path.join(tmpdir(), 'imageviewer-'));
  roots.push(root);
  if (bytes) {
    await mkdir(path.dirname(path.join(root, local)), { recursive: true });
    await writeFile(path.join(root, local), bytes);
  }
  const inflight = new InFlight();
  const files = new SimFiles(root, inflight);
  const media = new SimMedia(files, inflight);
  const f = fakeContext();
  const shown: [string, Animation | undefined][] = [];
  const closed: string[] = [];
  const sheets: ActionSheetOptions[] = [];
  // Counts rather than flags, so closing the indicator twice would show up.
  const waiting = { open: 0, closed: 0 };
  const ctx: ScreenContext = {
    ...f.ctx,
    id: 'imageviewer',
    params: { path: viewerPath(local), filename: path.basename(local) },
    platform: { ...f.ctx.platform, files, media },
    dialogs: {
      ...f.ctx.dialogs,
      showWaiting: () => {
        waiting.open += 1;
        return { setTitle: () => undefined, close: () => void (waiting.closed += 1) };
      },
      actionSheet: async (options) => {
        sheets.push(options);
        return sheetAnswer;
      },
    },
    screens: {
      ...f.ctx.screens,
      show: (id, animation) => void shown.push([id, animation]),
      close: (id) => void closed.push(id),
    },
  };
  // The constructor opens the indicator and starts reading at once, so the file and the recorders
  // must be in place before this.
  const c = new ImageViewerController(ctx);
  /** The files are in a real folder: settled once their work and the screen's events are done. */
  const settle = async () => {
    // Real file work does not follow the fake clock, so the event loop is turned until none is
    // pending. The limit turns a hang into an error naming what is still busy.
    for (let turn = 0; inflight.pending() > 0; turn++) {
      if (turn > 10_000) throw new Error(`still busy: ${inflight.describe()}`);
      await new Promise((r) => setImmediate(r));
    }
    await f.settle();
    // Events handled just above may have started new file work, so the wait begins again.
    if (inflight.pending() > 0) await settle();
  };
  await settle();
  return { c, f, settle, media, shown, closed, sheets, waiting };
}

const LOCAL = '_downloads/d1/lib/旅行 相册/海边 日落 (1).png';
/**
 * The controller checks only that the bytes are not empty, so they need not form a drawable
 * picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

describe('the image viewer', () => {
  it('shows itself once started, with the waiting indicator up until the picture has loaded', async () => {
    const v = await viewer(LOCAL, PNG);
    expect(v.c.state.title).toBe('海边 日落 (1).png');
    expect(v.waiting).toEqual({ open: 1, closed: 0 });
    // Showing is put on a 0 ms timer, so the clock has to run even though no time passes.
    await v.f.clock.advance(0);
    expect(v.shown.map(([id]) => id)).toEqual(['imageviewer']);
    expect(v.c.state.bytes).toEqual(PNG);
    v.c.imageLoaded(1000, 1000, 390, 800);
    expect(v.waiting.closed).toBeGreaterThanOrEqual(1);
    expect(v.c.state.mode).toBe('zoom');
  });

  // Height is scaled to the content width of 390 and compared with 2 × 800 = 1600. So 400 × 5000
  // gives 4875 and is tall, 390 × 1600 gives exactly 1600 and is not, and 8000 × 1000 gives 48.75.
  it.each([
    ['a picture 400 × 5000 on a phone screen is tall', 400, 5000, 'tall'],
    ['exactly twice the content height is not tall', 390, 1600, 'zoom'],
    ['a pixel more than twice is tall', 390, 1601, 'tall'],
    ['a square photo is not', 3000, 3000, 'zoom'],
    ['a wide panorama is not', 8000, 1000, 'zoom'],
  ])('%s', async (_what, w, h, mode) => {
    const v = await viewer(LOCAL, PNG);
    v.c.imageLoaded(w, h, 390, 800);
    expect(v.c.state.mode).toBe(mode);
    expect(v.c.state.tip).toBe(mode === 'tall');
  });

  it('fades the tip of a tall picture out after 2000 ms, over 5 s, and a double tap doubles its width', async () => {
    const v = await viewer(LOCAL, PNG);
    v.c.imageLoaded(400, 5000, 390, 800);
    expect(TALL_TIP).toBe('图片较长，已关闭手势缩放功能');
    await v.f.clock.advance(TIP_SHOWN_MS - 1);
    expect([v.c.state.tip, v.c.state.tipFading]).toEqual([true, false]);
    await v.f.clock.advance(1);
    expect([v.c.state.tip, v.c.state.tipFading]).toEqual([true, true]);
    // The removal timer counts from loading, at 2000 + 5000 = 7000 ms, which this step reaches
    // exactly.
    await v.f.clock.advance(TIP_FADE_MS);
    expect(v.c.state.tip).toBe(false);

    v.c.tap();
    expect(v.c.state.wide).toBe(false);
    // 100 ms is within the 300 ms double-tap limit. The toggle also forgets the last tap, so a
    // third one right after starts a new pair.
    await v.f.clock.advance(100);
    v.c.tap();
    expect(v.c.state.wide).toBe(true);
    // Two taps far apart are two single taps.
    v.c.tap();
    await v.f.clock.advance(1000);
    v.c.tap();
    expect(v.c.state.wide).toBe(true);
    await v.f.clock.advance(50);
    v.c.tap();
    expect(v.c.state.wide).toBe(false);
  });

  it('does not toggle the width of a picture in the zoom view', async () => {
    const v = await viewer(LOCAL, PNG);
    v.c.imageLoaded(500, 500, 390, 800);
    v.c.tap();
    v.c.tap();
    expect(v.c.state.wide).toBe(false);
  });

  it('saves the file under its own name, spaces and Chinese included, after a long tap', async () => {
    const v = await viewer(LOCAL, PNG);
    v.c.imageLoaded(400, 5000, 390, 800);
    v.c.pressStart();
    await v.f.clock.advance(500);
    // Saving does real file work after the sheet answers, so the clock alone is not enough.
    await v.settle();
    expect(v.sheets.map((s) => s.buttons.map((b) => b.title))).toEqual([[SAVE_ENTRY]]);
    expect(v.media.gallery).toEqual(['海边 日落 (1).png']);
    expect(v.f.dialogs.toasts).toEqual([MSG_SAVED]);
    // The click that ends the long tap is not a tap too.
    v.c.tap();
    // The tap above only clears the long-press flag, leaving the next one as a first tap. Had both
    // counted, 50 ms apart, the width would have toggled.
    await v.f.clock.advance(50);
    v.c.tap();
    expect(v.c.state.wide).toBe(false);
  });

  it('says to try again when the gallery refuses the picture, and stays', async () => {
    const v = await viewer(LOCAL, PNG);
    v.c.imageLoaded(500, 500, 390, 800);
    v.media.gallerySaves = false;
    v.c.zoomLongPress();
    await v.settle();
    expect(v.f.dialogs.toasts).toEqual([MSG_SAVE_FAILED]);
    expect(v.closed).toEqual([]);
  });

  it('saves nothing when the sheet is cancelled', async () => {
    const v = await viewer(LOCAL, PNG, -1);
    v.c.imageLoaded(500, 500, 390, 800);
    v.c.contextMenu();
    await v.f.settle();
    expect(v.media.gallery).toEqual([]);
    expect(v.f.dialogs.toasts).toEqual([]);
  });

  it.each([
    ['is missing', null],
    ['is empty', new Uint8Array()],
  ])('closes the indicator and says so when the file %s', async (_what, bytes) => {
    const v = await viewer(LOCAL, bytes);
    // Reading has already failed while the helper settled, so the indicator is closed before any
    // size is reported.
    expect(v.waiting).toEqual({ open: 1, closed: 1 });
    expect(v.c.state.mode).toBe('failed');
    expect(v.f.dialogs.toasts).toEqual([MSG_LOAD_FAILED]);
    // No sheet for a picture that is not there.
    v.c.contextMenu();
    await v.f.settle();
    expect(v.sheets).toEqual([]);
  });

  it('closes the indicator and says so when the picture cannot be drawn', async () => {
    const v = await viewer(LOCAL, PNG);
    v.c.imageFailed();
    // The second report finds the mode already failed and returns early, giving one toast and one
    // close.
    v.c.imageFailed();
    expect(v.waiting.closed).toBe(1);
    expect(v.f.dialogs.toasts).toEqual([MSG_LOAD_FAILED]);
    // A late load of a picture already given up changes nothing.
    v.c.imageLoaded(400, 5000, 390, 800);
    expect(v.c.state.mode).toBe('failed');
  });

  it('closes on back', async () => {
    const v = await viewer(LOCAL, PNG);
    v.c.back();
    expect(v.closed).toEqual(['imageviewer']);
    // No size was reported, so the indicator was still up and going back has to close it.
    expect(v.waiting.closed).toBe(1);
  });
});
