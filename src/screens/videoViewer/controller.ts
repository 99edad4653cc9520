/*
 * Takes one video from opening to closing: it waits until the phone is upright, checks the server
 * version and the network, then polls the transcoding status until the stream can play. From then
 * on player events keep the position and the playing flag current, and the heartbeat, network
 * changes and stream errors read these to decide when to pause, seek or reload. The marks panel
 * and the error overlay are separate screens, steered by id and by messages. Pausing and resuming
 * share a remembered playing state and a visibility lock, so a lock taken by one must be released
 * by the other.
 */
import type { NetworkType, RequestError, VideoPlayer } from '../../platform';
import type { ScreenContext } from '../../runtime';
import {
  checkServerVersion,
  createApp,
  createRequests,
  createUtils,
  createVideoUtils,
  encodeComponent,
  encodeQueryValue,
  isRecord,
  marksOf,
  TIMEOUTS,
  textOf,
  twiceEncoded,
  type VideoMark,
} from '../../core';
import { newViewerState, type ViewerState } from './state';

export const TITLE_BAR_PX = 44;
export const REPLAY_BUTTON_PX = 62;
export const MARKS_LIST_TOP_PX = 90;
export const MARKS_SEARCH_HEIGHT_PX = 90;
export const ICON_WIDTH_PX = 24;
export const ICON_HEIGHT_PX = 62;
/** How long the marks list and its handle take to slide. */
export const PANEL_SLIDE_MS = 300;

export const MSG_OLD_SERVER = ['请确保服务器端升级到>=3.0.6版本', '如已升级，请重启APP后重试'];
export const MSG_NO_NETWORK_VIDEO = '未连接到网络，无法在线播放视频';
export const MSG_LOADING = '加载中，请稍后';
export const MSG_TRANSCODING = '视频正在转码中，请稍后再试';
export const MSG_REQUEST_FAILED = '请求失败了，请稍后再试';
export const MSG_TRANSCODE_FAILED = '文件转码失败，换一个试试吧';
export const MSG_FILE_GONE = '该文件不存在';
export const MSG_SERVER_LOST = '连接服务器失败/超时，无法在线播放视频';
export const MSG_UNSTABLE = '当前网络不稳定，建议切换网络后重新播放视频';
export const MSG_NETWORK_CHANGED = '网络状态改变 已停止播放';

const LOADING_NOTICE_MS = 1500;
const STATUS_RETRY_MS = 5000;
const MARKS_RETRY_MS = 5000;
const HEARTBEAT_MS = 4000;
/**
 * In seconds, unlike the delays around it, because watchStall compares it with clock time divided
 * by 1000.
 */
const STALL_S = 20;
const ANDROID_PLAY_DELAY_MS = 200;
const ANDROID_RELOAD_PLAY_MS = 800;
/**
 * onPlay waits this twice in a row, 500 ms in all, before it asks about the new network.
 */
const NETWORK_STEP_MS = 250;
const ERROR_RELOAD_MS = 200;
/** Status requests that may fail before the failure shows: the fourth one shows it. */
const STATUS_TRIES = 3;
/** The marks list counts as open for the keys while its left edge lies right of this. */
const LIST_OPEN_EDGE_PX = -50;

/** The kinds of the screens the video screen opens over itself. */
export const MARKS_LIST_KIND = 'video_marks';
export const MARKS_SEARCH_KIND = 'video_marks_search';
export const MARKS_ICON_KIND = 'video_marks_icon';
export const VIDEO_ERROR_KIND = 'video_error';

/** Error overlays: a network change, and a heartbeat that does not reach the server. */
export type SuperError = 1 | 2;

/**
 * keepVisible pauses the player without hiding it. lock adds one to lockVideoVis and needs a later
 * resume with release to take it off again.
 */
interface StopOptions {
  keepVisible?: boolean;
  lock?: boolean;
}

/**
 * showOnly brings the player back without playing, play starts it whatever it did before, and
 * release gives up one lock first. With none of them set, resume plays only if the video was
 * playing at the last stop.
 */
interface ResumeOptions {
  showOnly?: boolean;
  play?: boolean;
  release?: boolean;
}

interface Panel {
  listId: string;
  searchId: string;
  iconId: string;
  /**
   * Changes only when a slide has finished, whereas listLeft changes as soon as the slide starts.
   */
  open: boolean;
  /** Where the list's left edge lies, in px. */
  listLeft: number;
}

/** Transcoding messages of the server and how the user reads them. */
const SERVER_MESSAGES: [string, string][] = [
  ['Video transcoding failed, try another one.', MSG_TRANSCODE_FAILED],
  ['The file does not exist.', MSG_FILE_GONE],
];

/** The failure text of a status reply or of a failed request's body. */
export function failureText(reply: unknown, responseText?: string): string {
  // The sources are tried in order: the reply's own error_msg, then the one in the response body,
  // then this general text. An empty message counts as none.
  let message = MSG_REQUEST_FAILED;
  const own = isRecord(reply) ? textOf(reply.error_msg) : '';
  if (own !== '') message = own;
  else if (responseText) {
    try {
      const body: unknown = JSON.parse(responseText);
      const text = isRecord(body) ? textOf(body.error_msg) : '';
      if (text !== '') message = text;
    } catch {
      // Not JSON: the plain failure text stays.
    }
  }
  // Matching by inclusion also catches a server text with words around it: "Error: The file does
  // not exist." is still shown as MSG_FILE_GONE. Texts that match nothing are shown as the server
  // sent them.
  for (const [server, shown] of SERVER_MESSAGES) if (message.includes(server)) return shown;
  return message;
}

/**
 * The video screen: waits for the server to transcode the file, streams it, and keeps the stream
 * going over a phone's changing networks: a heartbeat, a restart of a stalled stream, a reload
 * after a network error, and the marks panel over the video when the video has marks.
 */
export class VideoViewerController {
  readonly repoid: string;
  readonly fileid: string;
  readonly filename: string;
  /** The folder that holds the video. */
  readonly onlypath: string;
  /** The video's full path in the library. */
  readonly path: string;

  src = '';
  videoPlaying = false;
  /**
   * Whether the video was playing at the last stop. Each stop overwrites it, so a second stop on a
   * paused video makes a plain resume leave it paused.
   */
  prePlaying = false;
  videoFullScreen = false;
  currentTime = 0;
  /**
   * Stays at -1 while the player reports no positive duration, and code that looks for the end
   * must check for that.
   */
  durationTime = -1;
  /**
   * Set by a network change and cleared only once judgeNetwork lets playback go on; until then
   * each play event goes through that question again.
   */
  networkChange = false;
  /**
   * The position in seconds to seek to at the next play. Both null and 0 mean no seek, so after a
   * reload 0 leaves the stream at its own start.
   */
  forceSetCur: number | null = null;
  forceFullScreen: boolean | null = null;
  errorTime = 0;
  check_time = 0;
  /**
   * A count, not a flag: the player is hidden by stop and shown by a plain resume only while it is
   * 0.
   */
  lockVideoVis = 0;
  /**
   * The causes now open, each at most once, the latest last. The overlay closes when the list
   * becomes empty.
   */
  superErrorList: SuperError[] = [];
  /**
   * The position seen when the stall watch began. It and the next field serve both platforms,
   * whatever their prefix says.
   */
  iosStillTime = 0;
  /**
   * The clock time in seconds when the stall watch began, or null while nothing is being watched.
   */
  iosTimeOutGoPlay: number | null = null;

  player: VideoPlayer | null = null;
  panel: Panel | null = null;
  errorOverlayId: string | null = null;

  private readonly server: string;
  private readonly app;
  private readonly utils;
  private readonly video;
  private readonly requests;
  private readonly android: boolean;
  private begun = false;
  private heartbeatStarted = false;
  /**
   * Set by the cleanup handed to ctx.own. Replies that come late check it before they touch the
   * screen or schedule another round.
   */
  private closed = false;

  constructor(
    private readonly ctx: ScreenContext,
    /** Handed in by the screen, whose view renders it from the start. */
    readonly state: ViewerState = newViewerState(),
  ) {
    this.app = createApp(ctx);
    this.utils = createUtils(ctx);
    this.video = createVideoUtils(ctx);
    this.requests = createRequests(ctx);
    this.android = ctx.platform.device.info.os === 'android';
    const p = ctx.params;
    this.repoid = textOf(p.repoid);
    this.fileid = textOf(p.fileid);
    this.filename = textOf(p.filename);
    this.onlypath = textOf(p.path) || '/';
    // Trailing slashes go first so that the join has exactly one: "/films/" with "a.mp4" gives
    // "/films/a.mp4", and the root "/" gives "/a.mp4".
    this.path = `${this.onlypath.replace(/\/+$/, '')}/${this.filename}`;
    this.server = (this.app.getState().server ?? '').replace(/\/+$/, '');

    ctx.on('menu:open', () => this.openPanel());
    ctx.on('menu:close', () => this.closePanel());
    ctx.on('mark:goto', ({ time }) => this.gotoMark(time));
    ctx.onBack(() => this.back());
    ctx.own(() => {
      this.closed = true;
      // Setting player to null after closing it turns the delayed play, pause and stop calls into
      // no-ops, since they all go through the optional call.
      this.player?.close();
      this.player = null;
    });
    this.start();
  }

  // ---- start ----

  private start(): void {
    const device = this.ctx.platform.device;
    this.state.title = this.filename;
    device.lockOrientation('portrait');
    const upright = (angle: number) => angle === 0 || angle === 180;
    // Playback and the panel are laid out from the measured screen size, so nothing begins until
    // the phone has been upright once. A platform that reports no angle counts as upright.
    if (upright(device.angle?.() ?? 0)) this.begin();
    else if (device.onAngleChange) {
      const release = this.ctx.own(
        device.onAngleChange((angle) => {
          if (!upright(angle)) return;
          // Later turns of the phone must not come back here; the begun flag in begin guards
          // against the same thing.
          release();
          this.begin();
        }),
      );
    }
    if (this.android && device.onMenuKey) this.ctx.own(device.onMenuKey(() => this.menuKey()));
    if (this.android) {
      // What the app was doing when it went to the background. It is saved before full screen is
      // left, as the player's events change both fields afterwards.
      const was = { playing: false, fullScreen: false };
      this.ctx.own(
        device.onPause(() => {
          was.playing = this.videoPlaying;
          was.fullScreen = this.videoFullScreen;
          if (this.videoFullScreen) this.player?.exitFullScreen();
        }),
      );
      this.ctx.own(
        device.onResume(() => {
          if (was.playing) this.player?.play();
          if (was.fullScreen) this.player?.requestFullScreen();
        }),
      );
    }
  }

  private begin(): void {
    if (this.begun) return;
    this.begun = true;
    if (!checkServerVersion(this.app.getSettings(), '>=', '3.0.6')) {
      this.showWaiting(MSG_OLD_SERVER);
      return;
    }
    void this.utils.judgeNetwork(
      () => {
        // Starts at 1, so the failures see 1, 2, 3 and 4, and only 4 exceeds STATUS_TRIES. Replies
        // that say the video is still being transcoded do not reset the count.
        this.check_time = 1;
        void this.askStatus();
      },
      {
        silent: true,
        cancel: () => this.close(),
        noNetwork: () => this.showWaiting([MSG_NO_NETWORK_VIDEO]),
      },
    );
  }

  /** The replay button, shown after the stream was reloaded without playing. */
  replay(): void {
    if (!this.player) return;
    // Releases the lock that reload(false) took, bringing the count from 1 back to 0 so that later
    // stops can hide the player again.
    this.resume({ release: true, play: true });
    this.state.replayVisible = false;
  }

  // ---- the transcoding status ----

  private statusPath(): string {
    const name = encodeQueryValue(this.filename, this.ctx.platform.device.info.os);
    return (
      `/repo/video/process-status/${encodeComponent(this.repoid)}/${encodeComponent(this.fileid)}/` +
      `?parent_dir=${twiceEncoded(this.onlypath)}&filename=${name.value}${name.suffix}`
    );
  }

  private async askStatus(): Promise<void> {
    // The loading text appears only if the reply takes longer than 1.5 seconds; a quick reply
    // clears the timer and the panel does not flicker.
    const notice = this.ctx.clock.setTimeout(() => this.showWaiting([MSG_LOADING]), LOADING_NOTICE_MS);
    const reply = await this.requests.get(this.statusPath(), { timeout: TIMEOUTS.videoStatus });
    this.ctx.clock.clearTimeout(notice);
    if (this.closed) return;
    if (!reply.ok) {
      this.statusFailed(reply.error);
      return;
    }
    const status = isRecord(reply.value) ? reply.value.status : undefined;
    if (status === 'done') this.beginPlayback();
    else if (status === 'transcoding' || status === 'wait') {
      this.showWaiting([MSG_TRANSCODING], { spinner: true });
      this.ctx.clock.setTimeout(() => void this.askStatus(), STATUS_RETRY_MS);
    } else if (status === 'failure') this.showFailure(reply.value);
  }

  private statusFailed(error: RequestError): void {
    // The old count is the one compared, so the number of this failure decides and not that of the
    // next.
    const before = this.check_time;
    this.check_time += 1;
    if (before > STATUS_TRIES) this.showFailure(undefined, error.responseText);
    else this.ctx.clock.setTimeout(() => void this.askStatus(), STATUS_RETRY_MS);
  }

  private showFailure(reply: unknown, responseText?: string): void {
    this.showWaiting([failureText(reply, responseText)], { error: true });
  }

  private showWaiting(lines: string[], how: { spinner?: boolean; error?: boolean } = {}): void {
    this.state.waiting = { lines, spinner: how.spinner ?? false, error: how.error ?? false };
    if (this.player) this.stop();
  }

  // ---- playback ----

  private streamAddress(): string {
    return `${this.server}/video/web/${encodeComponent(this.repoid)}/${encodeComponent(this.fileid)}/list.m3u8?r=1`;
  }

  private beginPlayback(): void {
    this.state.waiting = null;
    this.src = this.streamAddress();
    const players = this.ctx.platform.videoPlayers;
    // The network listener, the heartbeat and the marks request belong to the first start only.
    // With a player already there, just its source is replaced.
    if (!this.player) {
      if (!players) {
        this.ctx.log('video: this platform has no video player');
        return;
      }
      // The player fills what the title bar leaves: a screen of 360 by 800 gives a player 756
      // high, starting at 44.
      const size = this.ctx.platform.device.screenSize();
      this.player = players.create(this.ctx.id, 'videoplayer', this.src, {
        top: TITLE_BAR_PX,
        left: 0,
        width: size.width,
        height: size.height - TITLE_BAR_PX,
      });
      this.attach(this.player);
      // Network changes matter once there is a stream to stop: before it, the status requests
      // retry by themselves, and an overlay would cover the waiting panel with no heartbeat to
      // take it away.
      this.ctx.own(this.ctx.platform.device.onNetworkChange((type) => this.networkChanged(type)));
      this.startHeartbeat();
      void this.fetchMarks();
    } else {
      this.player.setSource(this.src);
    }
    this.player.show();
    if (this.android) this.ctx.clock.setTimeout(() => this.player?.play(), ANDROID_PLAY_DELAY_MS);
    else this.player.play();
  }

  private attach(player: VideoPlayer): void {
    player.on('waiting', () => {
      // A paused video must not start by itself once it has buffered.
      if (!this.videoPlaying) player.pause();
    });
    player.on('play', () => this.onPlay());
    player.on('pause', () => {
      this.videoPlaying = false;
    });
    player.on('ended', () => {
      // The last time update can lag behind the real end, so two seconds are allowed: in a 60
      // second video an end at 58.5 counts, one at 57 does not.
      if (this.android && this.durationTime > 0 && this.currentTime + 2 > this.durationTime)
        this.reloadAtEnd();
      this.videoPlaying = false;
    });
    player.on('timeupdate', ({ currentTime, duration }) => {
      this.currentTime = currentTime;
      this.durationTime = duration > 0 ? duration : -1;
      // The duration is rounded down because updates may not reach its fraction: with 60.7, an
      // update at 60.1 already counts as the end.
      if (this.android && duration > 0 && currentTime >= Math.floor(duration)) this.reloadAtEnd();
    });
    player.on('fullscreenchange', ({ fullScreen }) => {
      this.videoFullScreen = fullScreen;
    });
    player.on('error', ({ message }) => {
      if (this.android && message === 'network error') this.onNetworkError();
    });
  }

  private onPlay(): void {
    // Without a network change a play event is simply accepted. After one, videoPlaying stays
    // unset until judgeNetwork has agreed.
    if (!this.networkChange) {
      this.videoPlaying = true;
      this.afterPlay();
      return;
    }
    const clock = this.ctx.clock;
    clock.setTimeout(() => {
      clock.setTimeout(() => {
        void this.utils
          .judgeNetwork(
            () => {
              this.networkChange = false;
              this.videoPlaying = true;
              this.resume({ play: true });
              this.showIcon();
            },
            {
              silent: true,
              // Refusing shows the player again but leaves it paused. networkChange stays true, so
              // the next attempt to play asks once more.
              cancel: () => {
                this.resume({ showOnly: true });
                this.showIcon();
              },
              noNetwork: () => this.resume({ showOnly: true }),
              beforeConfirm: () => {
                this.stop();
                this.hideIcon();
              },
            },
          )
          .then(() => this.afterPlay());
      }, NETWORK_STEP_MS);
    }, NETWORK_STEP_MS);
  }

  /** A position or full screen asked for before the stream started again. */
  private afterPlay(): void {
    if (this.closed || !this.player) return;
    // The seek waits for real playback. Rounding up turns a saved 73.2 into 74, and clearing the
    // field keeps later plays from jumping back.
    if (this.videoPlaying && this.forceSetCur) {
      this.player.seek(Math.ceil(this.forceSetCur));
      this.forceSetCur = null;
    }
    if (this.forceFullScreen) {
      this.player.requestFullScreen();
      this.forceFullScreen = null;
    }
  }

  private onNetworkError(): void {
    // An unknown duration counts as not yet at the end, so an early break still leads to a reload.
    const beforeEnd = this.durationTime <= 0 || this.currentTime < this.durationTime;
    if (!this.videoPlaying || !beforeEnd) {
      this.forceSetCur = 0;
      return;
    }
    // The first two errors reload at the current position, the third from the beginning, after
    // which the count starts again at 0.
    this.errorTime += 1;
    if (this.errorTime >= 3) {
      // The stream broke three times in a row at its position: start it over.
      this.forceSetCur = 0;
      this.errorTime = 0;
    } else this.forceSetCur = Math.ceil(this.currentTime);
    this.ctx.clock.setTimeout(() => {
      // Must be read before the reload, which leaves full screen; afterPlay then restores it.
      this.forceFullScreen = this.videoFullScreen;
      this.player?.stop();
      this.reload(true);
    }, ERROR_RELOAD_MS);
  }

  /** Both the end and the last time update report the end: the stream is made ready once. */
  private reloadAtEnd(): void {
    if (!this.state.replayVisible) this.reload(false);
  }

  /** A fresh address, so that the player does not reuse what it holds. */
  reload(play: boolean): void {
    const player = this.player;
    if (!player) return;
    player.pause();
    if (this.videoFullScreen) player.exitFullScreen();
    // The address grows by one digit per reload: r=1 becomes r=11, then r=111.
    this.src += '1';
    player.setSource(this.src);
    if (play) {
      if (this.android) this.ctx.clock.setTimeout(() => this.player?.play(), ANDROID_RELOAD_PLAY_MS);
      else player.play();
      return;
    }
    // Hides the player and takes one lock, so that a plain resume, such as the one in closePanel,
    // does not show it over the replay button.
    this.stop({ lock: true });
    this.state.replayVisible = true;
  }

  stop(opts: StopOptions = {}): void {
    const player = this.player;
    if (player) {
      // Must come before the pause, because the pause event sets videoPlaying to false.
      this.prePlaying = this.videoPlaying;
      player.pause();
      // The lock is tested before this call adds its own, so the first locking stop still hides
      // the player.
      if (!opts.keepVisible && this.lockVideoVis === 0) player.hide();
    }
    if (opts.lock) this.lockVideoVis += 1;
  }

  resume(opts: ResumeOptions = {}): void {
    if (opts.release) this.lockVideoVis = Math.max(0, this.lockVideoVis - 1);
    const player = this.player;
    if (!player) return;
    // An explicit play shows the player even while a lock is held; otherwise the video would run
    // unseen.
    if (this.lockVideoVis === 0 || opts.play) player.show();
    if (opts.play || (!opts.showOnly && this.prePlaying)) player.play();
  }

  // ---- the network and the heartbeat ----

  private networkChanged(type: NetworkType): void {
    this.networkChange = true;
    // Kept now because the delayed pause clears videoPlaying before the server check may have
    // answered.
    const wasPlaying = this.videoPlaying;
    if (wasPlaying) this.ctx.clock.setTimeout(() => this.player?.pause(), NETWORK_STEP_MS);
    if (type === 'none' || type === 'unknown') {
      this.openError(1, MSG_SERVER_LOST);
      return;
    }
    void this.video.checkServerAccess(type, (reachable) => {
      if (this.closed) return;
      if (!reachable) {
        this.openError(1, MSG_SERVER_LOST);
        return;
      }
      if (wasPlaying) this.ctx.dialogs.toast(MSG_NETWORK_CHANGED);
      this.closeError(1);
    });
  }

  private startHeartbeat(): void {
    if (this.heartbeatStarted) return;
    this.heartbeatStarted = true;
    void this.beat();
  }

  private async beat(): Promise<void> {
    const reachable = await this.video.checkServerAccess('unknown');
    if (this.closed) return;
    if (!reachable) {
      this.player?.pause();
      this.openError(2, MSG_UNSTABLE);
      // Time spent without a server must not count as a stall, so the watch starts afresh once it
      // answers.
      this.iosTimeOutGoPlay = null;
    } else {
      this.closeError(2);
      this.watchStall();
    }
    // The next beat is scheduled only after this one has its answer, so slow checks do not pile
    // up.
    this.ctx.clock.setTimeout(() => void this.beat(), HEARTBEAT_MS);
  }

  private watchStall(): void {
    // A paused video, or one that has not left position 0, is standing still for a reason and is
    // not watched.
    if (!this.videoPlaying || this.currentTime === 0) {
      this.iosTimeOutGoPlay = null;
      return;
    }
    const now = this.ctx.clock.now() / 1000;
    if (this.iosTimeOutGoPlay === null) {
      this.iosStillTime = this.currentTime;
      this.iosTimeOutGoPlay = now;
      return;
    }
    // The position moved, so the stream is alive. The next beat starts a new watch from the new
    // position.
    if (this.currentTime !== this.iosStillTime) {
      this.iosTimeOutGoPlay = null;
      return;
    }
    // With beats about 4 seconds apart and a watch begun at 0, the beat at 20 still waits and the
    // one at 24 restarts the stream.
    if (now - this.iosTimeOutGoPlay <= STALL_S) return;
    this.iosTimeOutGoPlay = null;
    if (this.android) {
      // Reloading loses the position, so it is stored first for afterPlay to seek to.
      this.forceSetCur = Math.ceil(this.currentTime);
      this.reload(true);
    } else this.player?.seek(Math.ceil(this.currentTime));
  }

  // ---- error overlays ----

  private overlayOpen(): boolean {
    return this.errorOverlayId !== null && this.ctx.screens.exists(this.errorOverlayId);
  }

  openError(type: SuperError, text: string): void {
    // Removing the type before adding it keeps a repeated heartbeat failure from filling the list
    // with duplicates.
    this.superErrorList = this.superErrorList.filter((t) => t !== type);
    this.superErrorList.push(type);
    if (this.videoFullScreen) this.player?.exitFullScreen();
    if (this.panel) {
      // closePanel resumes a video that was playing before the panel opened; clearing this keeps
      // it paused under the error.
      this.prePlaying = false;
      this.closePanel();
    }
    if (!this.overlayOpen()) {
      const id = this.ctx.screens.newId(VIDEO_ERROR_KIND);
      this.errorOverlayId = id;
      this.ctx.screens.create(VIDEO_ERROR_KIND, {
        id,
        top: TITLE_BAR_PX,
        level: 1005,
        visible: false,
        params: { error_msg: text },
      });
      this.ctx.screens.show(id, 'fade-in');
    } else this.ctx.send(this.errorOverlayId!, 'changeError', { error_msg: text });
  }

  closeError(type: SuperError): void {
    // A heartbeat that gets through proves the server reachable, so closing 2 also removes 1. The
    // reverse does not hold: closing 1 in [1, 2] leaves [2], and the overlay stays.
    this.superErrorList = this.superErrorList.filter((t) => t !== type && !(type === 2 && t === 1));
    if (this.superErrorList.length === 0 && this.overlayOpen()) {
      this.ctx.screens.close(this.errorOverlayId!, 'fade-out');
      this.errorOverlayId = null;
    }
  }

  // ---- the marks panel ----

  private async fetchMarks(): Promise<void> {
    const reply = await this.video.getVideoMark(this.repoid, this.path, this.fileid);
    if (this.closed) return;
    if (!reply.ok) {
      // Only a failed request is repeated; a reply without marks ends the matter and no panel is
      // built.
      this.ctx.clock.setTimeout(() => void this.fetchMarks(), MARKS_RETRY_MS);
      return;
    }
    const marks = marksOf(reply.value);
    if (marks && marks.length > 0) this.buildPanel(marks);
  }

  private buildPanel(marks: VideoMark[]): void {
    if (this.panel) return;
    const screens = this.ctx.screens;
    const size = this.ctx.platform.device.screenSize();
    // All three ids are made before any screen, because the list and the search bar each receive
    // the other's id. The list begins one screen width to the left, out of sight.
    const panel: Panel = {
      listId: screens.newId('listPageId'),
      searchId: screens.newId(MARKS_SEARCH_KIND),
      iconId: screens.newId(MARKS_ICON_KIND),
      open: false,
      listLeft: -size.width,
    };
    this.panel = panel;
    screens.create(MARKS_LIST_KIND, {
      id: panel.listId,
      top: MARKS_LIST_TOP_PX,
      left: -size.width,
      width: size.width,
      level: 1001,
      visible: false,
      params: {
        path: this.path,
        onlypath: this.onlypath,
        repoid: this.repoid,
        fileid: this.fileid,
        marks: marks.map((m) => ({ time: m.time, text: m.text })),
        searchId: panel.searchId,
      },
    });
    screens.create(MARKS_SEARCH_KIND, {
      id: panel.searchId,
      top: 0,
      height: MARKS_SEARCH_HEIGHT_PX,
      level: 1001,
      visible: false,
      params: { listPageId: panel.listId },
    });
    screens.create(MARKS_ICON_KIND, {
      id: panel.iconId,
      top: Math.round(size.height * 0.45),
      left: 0,
      width: ICON_WIDTH_PX,
      height: ICON_HEIGHT_PX,
      level: 1002,
      visible: true,
    });
  }

  /** Whether the list lies far enough in for the keys to count it as open. */
  panelShown(): boolean {
    // listLeft holds the target of a slide, not the drawn position: 0 lies right of -50 and counts
    // as shown, while -360 on a screen 360 wide does not.
    return this.panel !== null && this.panel.listLeft > LIST_OPEN_EDGE_PX;
  }

  openPanel(): void {
    const panel = this.panel;
    if (!panel || panel.open) return;
    const screens = this.ctx.screens;
    const width = this.ctx.platform.device.screenSize().width;
    // The video pauses but stays visible, and its playing state is kept for closePanel to restore.
    this.stop({ keepVisible: true });
    screens.show(panel.searchId, 'slide-in-top', PANEL_SLIDE_MS);
    screens.show(panel.listId);
    screens.show(panel.iconId);
    panel.listLeft = 0;
    screens.move(panel.iconId, width - ICON_WIDTH_PX, PANEL_SLIDE_MS, () =>
      this.ctx.send(panel.iconId, 'changeStyle', { status: 'open' }),
    );
    screens.move(panel.listId, 0, PANEL_SLIDE_MS, () => {
      panel.open = true;
    });
  }

  closePanel(): void {
    const panel = this.panel;
    if (!panel || !panel.open) return;
    const screens = this.ctx.screens;
    const width = this.ctx.platform.device.screenSize().width;
    screens.hide(panel.searchId, 'slide-out-top', PANEL_SLIDE_MS);
    screens.show(panel.iconId);
    // Continues the video only if it was playing when the panel opened.
    this.resume();
    panel.listLeft = -width;
    screens.move(panel.iconId, 0, PANEL_SLIDE_MS, () =>
      this.ctx.send(panel.iconId, 'changeStyle', { status: 'close' }),
    );
    // The list is hidden only after it has slid out, otherwise the movement would not be seen.
    screens.move(panel.listId, -width, PANEL_SLIDE_MS, () => {
      panel.open = false;
      screens.hide(panel.listId);
    });
  }

  private showIcon(): void {
    if (this.panel) this.ctx.screens.show(this.panel.iconId);
  }

  private hideIcon(): void {
    if (this.panel) this.ctx.screens.hide(this.panel.iconId);
  }

  private gotoMark(time: number): void {
    // The panel goes first, which resumes a video that was playing, and then the seek moves it to
    // the mark.
    this.closePanel();
    this.player?.seek(time);
  }

  /** A touch anywhere on the video screen puts the panel away. */
  touch(): void {
    if (this.panelShown()) this.closePanel();
  }

  /** The menu key (Android): the panel in or out. */
  menuKey(): void {
    if (this.panelShown()) this.closePanel();
    else this.openPanel();
  }

  back(): void {
    if (this.panelShown()) this.closePanel();
    else this.close();
  }

  close(): void {
    if (this.closed) return;
    // The app itself stays upright: the lock goes back to the app's own.
    this.ctx.platform.device.lockOrientation('portrait');
    const screens = this.ctx.screens;
    // These are screens of their own and would outlive this one. Some ids may be unset or already
    // closed, hence the test before each close.
    const others = [this.panel?.iconId, this.panel?.listId, this.panel?.searchId, this.errorOverlayId];
    for (const id of others) if (id && screens.exists(id)) screens.close(id);
    screens.close(this.ctx.id, 'slide-out-right');
  }
}
