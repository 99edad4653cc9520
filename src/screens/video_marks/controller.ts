/*
 * Keeps the rows of a video's marks, fills in their pictures, filters them by a search text and
 * tells the opener which time to jump to. The constructor reads the picture cache, registers the
 * handlers and calls `build`, which starts `sequence`; `shown` starts it again once the raw
 * address is known. Rows are replaced, not edited, so `rows` (what the view draws) and `queue`
 * (what is worked through) must receive the same new object together, as `use` and `filterMarks`
 * do. New pictures gather in the cache, which `hidden` hands back to the app.
 */
import { markRaw, shallowReactive } from 'vue';
import type { ScreenContext } from '../../runtime';
import {
  createApp,
  createRequests,
  createVideoUtils,
  encodeComponent,
  encodeQueryValue,
  formattedTime,
  isRecord,
  marksOf,
  TIMEOUTS,
  textOf,
  type ThumbnailsCache,
  type VideoMark,
} from '../../core';
import { newMarksListState, TIP_END, TIP_NO_MATCH, type MarkRow, type MarksListState } from './state';

export { TIP_END, TIP_NO_MATCH, type MarkRow } from './state';

export const MSG_REFRESH_FAILED = '更新失败，请稍后重试';
const THUMBNAIL_RETRY_MS = 5000;

/** The file request answers with the address as a JSON string; a bare address is taken as it is. */
function addressOf(text: string): string {
  try {
    const value: unknown = JSON.parse(text);
    // A body of "/files/a.mp4" in quotes gives the bare path; a body that parses to something
    // else, such as 123, is returned as its text.
    return typeof value === 'string' ? value : text;
  } catch {
    return text;
  }
}

/** The thumbnail queue holds the rows themselves: an entry's source is its row's picture. */
type QueueEntry = MarkRow;

/**
 * The marks of the playing video, each with a picture of the video at its time. The pictures
 * come one after another and are kept on the phone, so a panel opened again shows them at once.
 */
export class MarksListController {
  private readonly app;
  private readonly requests;
  private readonly video;
  private readonly repoid: string;
  private readonly fileid: string;
  /** The video's full path. */
  private readonly path: string;
  private cache: ThumbnailsCache;
  /**
   * Holds the same objects as `rows`. The array itself also identifies the current build: a run of
   * `sequence` over an older array stops.
   */
  private queue: QueueEntry[] = [];
  private rawAddress = '';
  private inflight: AbortController | null = null;
  /**
   * Goes on counting across rebuilds, so a new row never gets the key of an old one.
   */
  private counter = 0;

  constructor(
    private readonly ctx: ScreenContext,
    /** Handed in by the screen, whose view renders them from the start. */
    readonly state: MarksListState = newMarksListState(),
    readonly rows: MarkRow[] = shallowReactive<MarkRow[]>([]),
  ) {
    this.app = createApp(ctx);
    this.requests = createRequests(ctx);
    this.video = createVideoUtils(ctx);
    const p = ctx.params;
    this.repoid = textOf(p.repoid);
    this.fileid = textOf(p.fileid);
    this.path = textOf(p.path);
    this.cache = this.app.getTumbnailsCache();
    ctx.on('filterMarks', ({ value }) => this.filterMarks(value));
    ctx.onShown(() => void this.shown());
    ctx.onHidden(() => this.hidden());
    ctx.own(() => this.inflight?.abort());
    // Comes last because `build` runs `sequence` up to its first wait at once, and that already
    // reads the ids and the cache.
    this.build(marksOf({ marks: p.marks }) ?? []);
  }

  private build(marks: VideoMark[]): void {
    // Emptied in place, since the view holds this very array.
    this.rows.splice(0);
    this.queue = [];
    for (const m of marks) {
      // Raw objects keep their identity, which the `indexOf` lookups depend on; changing a field
      // would not redraw the row.
      const row: MarkRow = markRaw({
        key: ++this.counter,
        time: m.time,
        timeText: formattedTime(m.time),
        text: m.text,
        thumb: '',
        hidden: false,
      });
      this.rows.push(row);
      this.queue.push(row);
    }
    this.state.tip = TIP_END;
    void this.sequence();
  }

  tap(row: MarkRow): void {
    if (this.ctx.opener) this.ctx.send(this.ctx.opener, 'mark:goto', { time: row.time });
  }

  async pullDown(): Promise<void> {
    if (!this.state.pullEnabled) {
      this.state.refreshing = false;
      return;
    }
    this.state.refreshing = true;
    const reply = await this.video.getVideoMark(this.repoid, this.path, this.fileid);
    this.state.refreshing = false;
    if (!reply.ok) {
      this.ctx.dialogs.toast(MSG_REFRESH_FAILED);
      return;
    }
    // An answer without `marks` leaves the list alone, while an empty list of marks clears it.
    if (isRecord(reply.value) && 'marks' in reply.value) this.build(marksOf(reply.value) ?? []);
  }

  private async shown(): Promise<void> {
    const os = this.ctx.platform.device.info.os;
    const p = encodeQueryValue(this.path, os);
    const reply = await this.requests.send(
      'GET',
      `/api2/repos/${encodeComponent(this.repoid)}/file/?p=${p.value}${p.suffix}`,
      undefined,
      { timeout: TIMEOUTS.markFile, responseType: 'text' },
    );
    if (!reply.ok) return;
    this.rawAddress = addressOf(reply.value.text);
    // The run begun by `build` may be waiting out its retry delay; this one starts at once with
    // the address.
    void this.sequence();
  }

  private hidden(): void {
    this.app.setTumbnailsCache(this.cache);
    this.inflight?.abort();
    this.inflight = null;
  }

  private cacheKey(row: QueueEntry): string {
    // Repo "r1", file "f1" and time 3900 give "r1f13900".
    return this.repoid + this.fileid + String(row.time);
  }

  /** Fetches the missing pictures one after another; a second run skips what the first has found. */
  private async sequence(): Promise<void> {
    const queue = this.queue;
    for (;;) {
      // Checked again after each wait, because a pull may have put a new queue in place meanwhile.
      if (queue !== this.queue) return;
      const entry = queue.find((e) => e.thumb === '');
      if (!entry) return;
      const key = this.cacheKey(entry);
      const cached = this.cache[key];
      // No wait on this path, so cached rows next to each other are filled in one go.
      if (typeof cached === 'string' && cached !== '') {
        this.use(entry, cached);
        continue;
      }
      const abort = new AbortController();
      this.inflight = abort;
      const reply = await this.requests.get(
        `/repo/video/thumbnails/${encodeComponent(this.repoid)}/${encodeComponent(this.fileid)}/` +
          `?rp=${encodeComponent(this.rawAddress)}&time=${encodeComponent(String(entry.time))}`,
        { signal: abort.signal },
      );
      // Another run may have stored its own request here by now, and that one must stay abortable.
      if (this.inflight === abort) this.inflight = null;
      if (!reply.ok) {
        this.ctx.clock.setTimeout(() => void this.sequence(), THUMBNAIL_RETRY_MS);
        return;
      }
      const src = isRecord(reply.value) ? reply.value.src : undefined;
      // Going on would pick the same entry again and repeat the request without a pause.
      if (typeof src !== 'string' || src === '') return;
      // Stored before the row is touched. If a filter replaced the row during the request, `use`
      // no longer finds it, and the next round gives its successor the picture from here.
      this.cache[key] = src;
      if (entry.thumb === '') this.use(entry, src);
    }
  }

  private use(entry: QueueEntry, src: string): void {
    const i = this.rows.indexOf(entry);
    const row = markRaw({ ...entry, thumb: src });
    const q = this.queue.indexOf(entry);
    if (q >= 0) this.queue[q] = row;
    if (i >= 0) this.rows[i] = row;
  }

  filterMarks(value: string): void {
    let shown = 0;
    this.queue.forEach((entry, q) => {
      const hidden = value !== '' && !entry.text.includes(value) && !entry.timeText.includes(value);
      if (!hidden) shown++;
      // Rows whose visibility stays the same keep their object, so only the others are redrawn.
      if (entry.hidden === hidden) return;
      const row = markRaw({ ...entry, hidden });
      this.queue[q] = row;
      const i = this.rows.indexOf(entry);
      if (i >= 0) this.rows[i] = row;
    });
    if (value === '') {
      this.state.tip = TIP_END;
      this.state.pullEnabled = true;
      return;
    }
    this.state.pullEnabled = false;
    this.state.tip = shown > 0 ? '' : TIP_NO_MATCH;
  }
}
