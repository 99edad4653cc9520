import type { Unsubscribe } from '../result';
import type { PlayerEvents, PlayerFrame, VideoPlayer, VideoPlayers } from '../video';

type Handler = (detail: never) => void;

/**
 * A player without pixels: it keeps what it was told (playing, shown, position, source) and
 * reports only what the test makes it report, as a stream would.
 */
export class SimVideoPlayer implements VideoPlayer {
  playing = false;
  visible = true;
  fullScreen = false;
  position = 0;
  closed = false;
  /** Every operation, in order, to check what the screen asked of it. */
  readonly calls: string[] = [];
  private readonly handlers = new Map<keyof PlayerEvents, Set<Handler>>();

  constructor(
    readonly screenId: string,
    readonly playerId: string,
    public src: string,
    readonly frame: PlayerFrame,
  ) {}

  private note(call: string): void {
    if (!this.closed) this.calls.push(call);
  }

  play(): void {
    this.note('play');
    this.playing = true;
  }
  pause(): void {
    this.note('pause');
    this.playing = false;
  }
  stop(): void {
    this.note('stop');
    this.playing = false;
    this.position = 0;
  }
  seek(seconds: number): void {
    this.note(`seek ${seconds}`);
    this.position = seconds;
  }
  requestFullScreen(): void {
    this.note('fullscreen');
    this.fullScreen = true;
  }
  exitFullScreen(): void {
    this.note('exit-fullscreen');
    this.fullScreen = false;
  }
  show(): void {
    this.note('show');
    this.visible = true;
  }
  hide(): void {
    this.note('hide');
    this.visible = false;
  }
  setSource(src: string): void {
    this.note(`source ${src}`);
    this.src = src;
  }
  on<K extends keyof PlayerEvents>(event: K, handler: (detail: PlayerEvents[K]) => void): Unsubscribe {
    const set = this.handlers.get(event) ?? new Set<Handler>();
    this.handlers.set(event, set);
    set.add(handler as Handler);
    return () => set.delete(handler as Handler);
  }
  close(): void {
    this.closed = true;
    this.handlers.clear();
  }

  /** Make the player report something, as the stream under it would. */
  emit<K extends keyof PlayerEvents>(
    event: K,
    ...detail: PlayerEvents[K] extends void ? [] : [PlayerEvents[K]]
  ): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) (h as (d: unknown) => void)(detail[0]);
  }
}

export class SimVideoPlayers implements VideoPlayers {
  readonly players: SimVideoPlayer[] = [];

  create(screenId: string, playerId: string, src: string, frame: PlayerFrame): SimVideoPlayer {
    const player = new SimVideoPlayer(screenId, playerId, src, frame);
    this.players.push(player);
    return player;
  }

  /** The newest player of a screen. */
  of(screenId: string): SimVideoPlayer | undefined {
    return [...this.players].reverse().find((p) => p.screenId === screenId && !p.closed);
  }
}
