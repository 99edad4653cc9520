/*
 * Checks that the dark class on the page's root element follows the system setting from the first
 * call until release. A hand-made window stands in for the browser: followSystemTheme registers
 * its listener there, a flip changes the setting and calls that listener, and the test reads the
 * class names left in a set.
 */
import { describe, expect, it } from 'vitest';
import { DARK_CLASS, followSystemTheme } from './theme';

/** A window whose dark setting the test flips, as the system does. */
function fakeWindow(dark: boolean) {
  const listeners = new Set<() => void>();
  const media = {
    matches: dark,
    addEventListener: (_: string, f: () => void) => listeners.add(f),
    removeEventListener: (_: string, f: () => void) => listeners.delete(f),
  };
  const classes = new Set<string>();
  // Like the real toggle with its second argument: `on` decides between adding and removing, so
  // repeated calls with one value change nothing.
  const documentElement = {
    classList: { toggle: (name: string, on: boolean) => (on ? classes.add(name) : classes.delete(name)) },
  };
  const win = {
    matchMedia: (query: string) => {
      expect(query).toBe('(prefers-color-scheme: dark)');
      return media;
    },
    document: { documentElement },
  } as unknown as Window;
  const flip = (to: boolean) => {
    // The setting must change before the listeners run, because they read `matches` from this
    // object and get no event.
    media.matches = to;
    for (const f of listeners) f();
  };
  return { win, classes, flip, listeners };
}

describe('followSystemTheme', () => {
  it.each([
    { start: false, steps: [true, false, true], seen: [false, true, false, true] },
    { start: true, steps: [false, false], seen: [true, false, false] },
  ])('starts with the system and follows each change: $seen', ({ start, steps, seen }) => {
    const { win, classes, flip } = fakeWindow(start);
    followSystemTheme(win);
    // Read before any flip, so the first entry shows the class set by the call itself. Starting
    // light with steps true, false, true gives four readings: false, true, false, true.
    const dark = [classes.has(DARK_CLASS)];
    for (const to of steps) {
      flip(to);
      dark.push(classes.has(DARK_CLASS));
    }
    expect(dark).toEqual(seen);
  });

  it('stops following once released', () => {
    const { win, classes, flip, listeners } = fakeWindow(false);
    const stop = followSystemTheme(win);
    stop();
    flip(true);
    expect(classes.has(DARK_CLASS)).toBe(false);
    expect(listeners.size).toBe(0);
  });

  it('leaves the page light where the browser cannot tell', () => {
    // Without matchMedia the function must return before it touches the document, which has no
    // root element here.
    const win = { document: {} } as unknown as Window;
    expect(() => followSystemTheme(win)()).not.toThrow();
  });
});
