import type { Unsubscribe } from './result';

/** Where the player lies on its screen, in px. */
export interface PlayerFrame {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** What the player reports. */
export interface PlayerEvents {
  /** Buffering: it waits for data. */
  waiting: void;
  play: void;
  pause: void;
  ended: void;
  /** Seconds; the duration is 0 or below while it is not known. */
  timeupdate: { currentTime: number; duration: number };
  fullscreenchange: { fullScreen: boolean };
  /** A failure of the stream; "network error" when the network broke it off. */
  error: { message: string };
}

/**
 * A video player drawn over a screen's own content, as a phone's native player is: the screen
 * hides it whenever it must show something of its own in its place.
 */
export interface VideoPlayer {
  play(): void;
  pause(): void;
  /** Pause and go back to the start. */
  stop(): void;
  seek(seconds: number): void;
  requestFullScreen(): void;
  exitFullScreen(): void;
  show(): void;
  hide(): void;
  setSource(src: string): void;
  on<K extends keyof PlayerEvents>(event: K, handler: (detail: PlayerEvents[K]) => void): Unsubscribe;
  /** Takes the player away; it reports nothing after. */
  close(): void;
}

export interface VideoPlayers {
  /** A player of a stream (HTTP Live Streaming) on the screen `screenId`, shown at once. */
  create(screenId: string, playerId: string, src: string, frame: PlayerFrame): VideoPlayer;
}
