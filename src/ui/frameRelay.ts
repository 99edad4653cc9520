/*
 * The line between a screen and a frame that runs a script the app does not trust (the office
 * editor). The frame has no rights of the app's page: it talks by messages only, and only the
 * messages of that one frame are taken; any other window of the page may post messages too.
 */

/** What a screen gives the frame component: where the frame's messages go, and a way to post to it. */
export interface FrameLink {
  /** A message of the frame, as it came: untrusted data. */
  receive(data: unknown): void;
  /** The frame is on the page; messages go to it through `post` until the returned release runs. */
  connect(post: (message: unknown) => void): () => void;
}

export interface FrameRelay {
  post(message: unknown): void;
  stop(): void;
}

/** The part of a window the relay needs. */
export interface MessageHost {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * Passes on the messages that `frame()` posts to `host`, and posts into that frame. The frame's
 * document has an opaque origin, so there is no origin to name: the source window is what tells
 * its messages from others', and what is posted to it carries nothing the frame may not see.
 */
export function relayFrame(
  host: MessageHost,
  frame: () => Window | null,
  receive: (data: unknown) => void,
): FrameRelay {
  const onMessage = (event: MessageEvent) => {
    const source = frame();
    if (source === null || event.source !== source) return;
    receive(event.data);
  };
  host.addEventListener('message', onMessage);
  return {
    post(message) {
      try {
        frame()?.postMessage(message, '*');
      } catch {
        // A frame that went away while the screen closes takes no message; nothing to tell.
      }
    },
    stop: () => host.removeEventListener('message', onMessage),
  };
}
