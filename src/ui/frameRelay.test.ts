/*
 * Checks `relayFrame` against two hand-made fakes, a page that keeps listeners and a window that
 * records posts. Each case builds a relay on them and looks at what came through, what was posted
 * or which listeners remain. The frame is passed as a getter, so a case can have no window or swap
 * it later.
 */
import { describe, expect, it } from 'vitest';
import { relayFrame, type MessageHost } from './frameRelay';

/** A page that holds the frame: it hands each message to the listeners, as a window does. */
function page() {
  // Handed out so that a case can count what `stop` leaves behind; a Set deletes by identity, so
  // only the very function that was added is removed.
  const listeners = new Set<(event: MessageEvent) => void>();
  const host: MessageHost = {
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  const dispatch = (source: unknown, data: unknown) => {
    for (const l of listeners) l({ source, data } as MessageEvent);
  };
  return { host, dispatch, listeners };
}

/** A window that records what is posted to it. */
function frameWindow() {
  const posted: [unknown, string][] = [];
  const win = { postMessage: (message: unknown, target: string) => void posted.push([message, target]) };
  return { win: win as unknown as Window, posted };
}

describe('the relay of a sandboxed frame', () => {
  it('takes the messages of its frame and no other window', () => {
    const { host, dispatch } = page();
    const frame = frameWindow();
    const other = frameWindow();
    const got: unknown[] = [];
    relayFrame(
      host,
      () => frame.win,
      (data) => got.push(data),
    );
    dispatch(other.win, { type: 'document-ready' });
    dispatch(null, { type: 'document-ready' });
    dispatch(undefined, { type: 'document-ready' });
    dispatch(frame.win, { type: 'ready' });
    expect(got).toEqual([{ type: 'ready' }]);
  });

  it('takes nothing while the frame has no window, even from a source that is also none', () => {
    const { host, dispatch } = page();
    const got: unknown[] = [];
    relayFrame(
      host,
      () => null,
      (data) => got.push(data),
    );
    // Source and frame are both null here, so comparing the two alone would let the message in;
    // the relay has to test for null first.
    dispatch(null, { type: 'ready' });
    expect(got).toEqual([]);
  });

  it('posts to its frame only, with no origin to name for a frame that has none', () => {
    const { host } = page();
    const frame = frameWindow();
    const relay = relayFrame(
      host,
      () => frame.win,
      () => undefined,
    );
    relay.post({ type: 'find-frame' });
    expect(frame.posted).toEqual([[{ type: 'find-frame' }, '*']]);
  });

  it('stops listening when stopped, and a post to a frame that went away is dropped', () => {
    const { host, dispatch, listeners } = page();
    const frame = frameWindow();
    const current: { win: Window | null } = { win: frame.win };
    const got: unknown[] = [];
    const relay = relayFrame(
      host,
      () => current.win,
      (data) => got.push(data),
    );
    relay.stop();
    dispatch(frame.win, { type: 'ready' });
    expect(got).toEqual([]);
    expect(listeners.size).toBe(0);
    // The getter is asked anew at each post, so the relay meets this throwing window and not the
    // one it started with.
    current.win = {
      postMessage: () => {
        throw new Error('gone');
      },
    } as unknown as Window;
    expect(() => relay.post({ type: 'resize', offset: 0 })).not.toThrow();
  });
});
