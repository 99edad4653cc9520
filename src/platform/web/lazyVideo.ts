import type { Unsubscribe } from '../result';
import type { PlayerEvents, PlayerFrame, VideoPlayer, VideoPlayers } from '../video';

type Call = (player: VideoPlayer) => void;

/**
 * Video players whose code is fetched when the first one is made, apart from the start-up
 * bundle. A player answers at once; what it is asked before its code is in is done, in order,
 * once it is.
 */
export function lazyVideoPlayers(
  load: () => Promise<{ createWebVideoPlayers(doc: Document): VideoPlayers }>,
  doc: Document,
): VideoPlayers {
  // Holds the fetch itself, not its result, so two players created during the fetch share one
  // load.
  let players: Promise<VideoPlayers | null> | null = null;
  const get = () =>
    (players ??= load().then(
      (m) => m.createWebVideoPlayers(doc),
      (error: unknown) => {
        // Forgetting the failed promise lets the next create try the fetch again; keeping it would
        // hand out null for good.
        players = null;
        console.warn('video: the player could not be loaded', error);
        return null;
      },
    ));
  return {
    create(screenId: string, playerId: string, src: string, frame: PlayerFrame): VideoPlayer {
      const state: { real: VideoPlayer | null; closed: boolean; queue: Call[] } = {
        real: null,
        closed: false,
        queue: [],
      };
      // After close every call is dropped silently, so late calls from a view do no harm.
      const run = (call: Call) => {
        if (state.closed) return;
        if (state.real) call(state.real);
        else state.queue.push(call);
      };
      void get().then((made) => {
        // A player closed before the code arrived never gets a real one, so there is nothing left
        // behind to close.
        if (!made || state.closed) return;
        state.real = made.create(screenId, playerId, src, frame);
        // Emptying the queue while reading it keeps a call from being replayed twice. For example
        // play, seek(30), pause run in just that order.
        for (const call of state.queue.splice(0)) call(state.real);
      });
      return {
        play: () => run((p) => p.play()),
        pause: () => run((p) => p.pause()),
        stop: () => run((p) => p.stop()),
        seek: (s) => run((p) => p.seek(s)),
        requestFullScreen: () => run((p) => p.requestFullScreen()),
        exitFullScreen: () => run((p) => p.exitFullScreen()),
        show: () => run((p) => p.show()),
        hide: () => run((p) => p.hide()),
        setSource: (address) => run((p) => p.setSource(address)),
        on<K extends keyof PlayerEvents>(event: K, handler: (detail: PlayerEvents[K]) => void): Unsubscribe {
          // Covers an unsubscribe that comes before the real subscription: gone makes the queued
          // step skip it, while off ends one already made.
          const held: { off: Unsubscribe | null; gone: boolean } = { off: null, gone: false };
          run((p) => {
            if (!held.gone) held.off = p.on(event, handler);
          });
          return () => {
            held.gone = true;
            held.off?.();
          };
        },
        close: () => {
          state.real?.close();
          state.closed = true;
          state.queue = [];
        },
      };
    },
  };
}
