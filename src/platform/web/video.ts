/*
 * Puts a `<video>` element into a screen's container and hands back a player whose playback calls
 * run one after another on a promise chain. Setting a source is a link of that chain too, so a
 * play, pause or seek made right after it waits until the source has been handed over. Element,
 * document and hls.js events are turned into player events and passed to the subscribed handlers.
 * Closing sets a flag that every queued step checks, so work still waiting does nothing.
 */
import type { Unsubscribe } from '../result';
import type { PlayerEvents, PlayerFrame, VideoPlayer, VideoPlayers } from '../video';

type Handler = (detail: never) => void;

/** The part of hls.js a player uses. */
interface HlsLike {
  loadSource(src: string): void;
  attachMedia(media: HTMLMediaElement): void;
  on(event: string, handler: (event: string, data: { fatal?: boolean; type?: string }) => void): void;
  destroy(): void;
}
interface HlsModule {
  isSupported(): boolean;
  Events: { ERROR: string };
  ErrorTypes: { NETWORK_ERROR: string };
  new (config?: Record<string, unknown>): HlsLike;
}

const HLS_TYPE = 'application/vnd.apple.mpegurl';

/**
 * A `<video>` laid over its screen's container. Where the browser plays HLS itself (Safari, the
 * phones' web views) the stream goes straight to the element; elsewhere hls.js feeds it, fetched
 * only when a first player needs it.
 */
export function createWebVideoPlayers(doc: Document = document): VideoPlayers {
  // Shared by the players of one factory, so the library is imported at most once. A failed import
  // resolves to null instead of rejecting, and that answer is kept as well.
  let hlsModule: Promise<HlsModule | null> | null = null;
  const loadHls = () =>
    (hlsModule ??= import('hls.js').then(
      (m) => m.default as unknown as HlsModule,
      () => null,
    ));

  return {
    create(screenId: string, playerId: string, src: string, frame: PlayerFrame): VideoPlayer {
      const video = doc.createElement('video');
      video.id = playerId;
      video.className = 'vl-video-player';
      video.controls = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.preload = 'auto';
      Object.assign(video.style, {
        position: 'absolute',
        top: `${frame.top}px`,
        left: `${frame.left}px`,
        width: `${frame.width}px`,
        maxWidth: '100%',
        height: `${frame.height}px`,
        zIndex: '1',
        background: '#000',
      });
      // The id goes into a selector, so it is escaped. A screen without a container gets its video
      // in the body.
      const host = doc.querySelector<HTMLElement>(`[data-screen-id="${CSS.escape(screenId)}"]`) ?? doc.body;
      host.appendChild(video);

      const handlers = new Map<keyof PlayerEvents, Set<Handler>>();
      const emit = <K extends keyof PlayerEvents>(event: K, detail?: PlayerEvents[K]) => {
        // Loops over a copy, so a handler may subscribe or unsubscribe while the event is being
        // delivered.
        for (const h of [...(handlers.get(event) ?? [])]) (h as (d: unknown) => void)(detail);
      };
      // `canPlayType` answers with an empty string when the type cannot be played.
      const native = video.canPlayType(HLS_TYPE) !== '';
      let hls: HlsLike | null = null;
      let closed = false;
      // Operations wait until the source is attached; the order of calls is kept.
      let ready: Promise<void> = Promise.resolve();

      // Each source waits for the steps before it and drops the previous hls.js instance first, so
      // two never feed the same element.
      const attach = (address: string) => {
        ready = ready.then(async () => {
          if (closed) return;
          hls?.destroy();
          hls = null;
          if (native) {
            video.src = address;
            return;
          }
          const Hls = await loadHls();
          // The player may have been closed during the import; going on would create an instance
          // that `close` has already missed.
          if (closed) return;
          if (!Hls || !Hls.isSupported()) {
            video.src = address;
            return;
          }
          const h = new Hls({ enableWorker: true });
          h.on(Hls.Events.ERROR, (_e, data) => {
            if (data.fatal && data.type === Hls.ErrorTypes.NETWORK_ERROR)
              emit('error', { message: 'network error' });
          });
          h.loadSource(address);
          h.attachMedia(video);
          hls = h;
        });
      };
      // Does not wait for what `fn` starts, so a pending play promise cannot hold up a later
      // pause.
      const later = (fn: () => void) => {
        ready = ready.then(() => {
          if (!closed) fn();
        });
      };

      // Kept as a list so that `close` can remove the very same functions. A duration that is NaN
      // (no metadata yet) or infinite (a live stream) is reported as 0.
      const listeners: [string, EventListener][] = [
        ['waiting', () => emit('waiting')],
        ['play', () => emit('play')],
        ['pause', () => emit('pause')],
        ['ended', () => emit('ended')],
        [
          'timeupdate',
          () =>
            emit('timeupdate', {
              currentTime: video.currentTime,
              duration: Number.isFinite(video.duration) ? video.duration : 0,
            }),
        ],
        [
          'error',
          () => {
            const code = video.error?.code;
            // Uses the same message as the hls.js branch, so a subscriber recognises a network
            // failure whichever way the stream is played.
            emit('error', { message: code === 2 ? 'network error' : (video.error?.message ?? 'error') });
          },
        ],
      ];
      for (const [name, fn] of listeners) video.addEventListener(name, fn);
      // The document fires this for any element, hence the comparison with this video.
      const onFullScreen = () => emit('fullscreenchange', { fullScreen: doc.fullscreenElement === video });
      doc.addEventListener('fullscreenchange', onFullScreen);

      attach(src);

      return {
        // The browser rejects the promise when autoplay is blocked or a pause interrupts the
        // start; the rejection is swallowed.
        play: () => later(() => void video.play().catch(() => undefined)),
        pause: () => later(() => video.pause()),
        stop: () =>
          later(() => {
            video.pause();
            // At `readyState` 0 there is no metadata and nothing to rewind.
            if (video.readyState > 0) video.currentTime = 0;
          }),
        seek: (seconds) =>
          later(() => {
            video.currentTime = seconds;
          }),
        requestFullScreen: () => later(() => void video.requestFullscreen?.().catch(() => undefined)),
        exitFullScreen: () =>
          later(() => {
            if (doc.fullscreenElement === video) void doc.exitFullscreen?.().catch(() => undefined);
          }),
        // Showing and hiding skip the queue, as they touch only the style and need no source.
        show: () => {
          video.style.visibility = '';
        },
        hide: () => {
          video.style.visibility = 'hidden';
        },
        setSource: (address) => attach(address),
        on<K extends keyof PlayerEvents>(event: K, handler: (detail: PlayerEvents[K]) => void): Unsubscribe {
          const set = handlers.get(event) ?? new Set<Handler>();
          handlers.set(event, set);
          set.add(handler as Handler);
          // A set holds the same handler once, so one call removes it even after two
          // subscriptions.
          return () => set.delete(handler as Handler);
        },
        close: () => {
          if (closed) return;
          // Set before the teardown, so that queued steps see it. The handlers go next, so pausing
          // and unloading below report nothing to subscribers.
          closed = true;
          handlers.clear();
          for (const [name, fn] of listeners) video.removeEventListener(name, fn);
          doc.removeEventListener('fullscreenchange', onFullScreen);
          hls?.destroy();
          hls = null;
          video.pause();
          // Removing the attribute does not unload the media by itself; the `load` call after it
          // makes the element let go of the resource.
          video.removeAttribute('src');
          video.load();
          video.remove();
        },
      };
    },
  };
}
