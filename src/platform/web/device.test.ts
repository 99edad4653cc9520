/*
 * Drives createWebDevice on a happy-dom window and checks the pure helpers readNetworkType and
 * describeUserAgent by tables. A typical test prepares the page, creates the device, dispatches
 * DOM events and compares what its handlers recorded. The order counts: the device reads the
 * address, the user agent, the connection object and the starting network type when it is created,
 * so these must be in place before. Identity follows the store and the personality follows the
 * window's session storage, so tests reuse or renew one or the other to show what is kept.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../base/memoryStore';
import { createWebDevice, DEVICE_ID_KEY, readNetworkType } from './device';
import { ReceivedBytes } from './receivedBytes';
import { describeUserAgent } from './userAgent';

/**
 * Names no system version after Linux, which is why the tests using this default expect an empty
 * osVersion.
 */
const CHROME_LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

/**
 * Adds the window's own event constructors and happy-dom's controls, which the standard Window
 * type does not declare. Events are built from the page's classes, not from Node's globals.
 */
type Page = globalThis.Window & {
  Event: typeof Event;
  EventTarget: typeof EventTarget;
  KeyboardEvent: typeof KeyboardEvent;
  PopStateEvent: typeof PopStateEvent;
  happyDOM: { setURL(url: string): void };
};

function page(url = 'https://phone.test/app/', userAgent = CHROME_LINUX): Page {
  return new Window({ url, settings: { navigator: { userAgent } } }) as unknown as Page;
}

function setOnline(win: globalThis.Window, online: boolean) {
  // Must stay configurable, because a test calls this several times on one page and a second
  // definition would otherwise throw.
  Object.defineProperty(win.navigator, 'onLine', { configurable: true, get: () => online });
}

describe('web device: personality and identity', () => {
  // Each row opens a new window, so no earlier choice is kept in session storage. An unsupported
  // name such as windows is ignored and falls through to the android default.
  it.each([
    ['https://phone.test/app/', 'android'],
    ['https://phone.test/app/?os=ios', 'ios'],
    ['https://phone.test/app/?test=1&os=android', 'android'],
    ['https://phone.test/app/?os=windows', 'android'],
  ])('takes the personality of %s as %s', (url, os) => {
    expect(createWebDevice(new MemoryStore(), { window: page(url) }).info.os).toBe(os);
  });

  it('keeps the personality for the tab when a later address does not name it', () => {
    const win = page('https://phone.test/app/?os=ios');
    createWebDevice(new MemoryStore(), { window: win }).dispose();
    // The first device wrote ios to session storage, which dispose does not clear. The new address
    // has no query, so the second device can only get ios from there.
    win.happyDOM.setURL('https://phone.test/app/');
    expect(createWebDevice(new MemoryStore(), { window: win }).info.os).toBe('ios');
  });

  // The option is looked at first, and the address is then not consulted at all, so ios is not
  // stored for the tab either.
  it('lets the caller choose the personality over the address', () => {
    const device = createWebDevice(new MemoryStore(), {
      window: page('https://phone.test/app/?os=ios'),
      os: 'android',
    });
    expect(device.info.os).toBe('android');
  });

  it('generates one device id and keeps it in the store', () => {
    const store = new MemoryStore();
    const first = createWebDevice(store, { window: page() }).info.id;
    // The third group starts with 4 for the version, and the fourth with 8, 9, a or b: the
    // fallback's (b[8] & 0x3f) | 0x80 gives 0x80 to 0xbf.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(store.get(DEVICE_ID_KEY)).toBe(first);
    // A new page with the same store gives the same id, and a new store gives another, so the id
    // belongs to the store and not to the window.
    expect(createWebDevice(store, { window: page() }).info.id).toBe(first);
    expect(createWebDevice(new MemoryStore(), { window: page() }).info.id).not.toBe(first);
  });

  it('replaces a stored device id that is not an id', () => {
    // The stored value is not 36 characters of hex digits and dashes, so it is dropped and the new
    // id is written over it.
    const store = new MemoryStore(new Map([[DEVICE_ID_KEY, '<script>']]));
    const id = createWebDevice(store, { window: page() }).info.id;
    expect(id).not.toBe('<script>');
    expect(store.get(DEVICE_ID_KEY)).toBe(id);
  });

  it('names the device after the browser and its system', () => {
    const info = createWebDevice(new MemoryStore(), { window: page() }).info;
    expect([info.model, info.name, info.osVersion]).toEqual(['Chrome', 'Chrome on Linux', '']);
  });

  // Tokens overlap, so the more specific one has to win: the Edge row also names Chrome and
  // Safari, and the Android row also names Linux. Underscores in versions become dots, as 10_15_7
  // gives 10.15.7, and an empty string yields the fallback names.
  it.each([
    [CHROME_LINUX, 'Chrome', 'Linux', ''],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      'Chrome',
      'Android',
      '14',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      'Safari',
      'iOS',
      '17.2',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0',
      'Edge',
      'Windows',
      '10.0',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      'Safari',
      'macOS',
      '10.15.7',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox', 'Linux', ''],
    ['', 'Browser', 'unknown system', ''],
  ])('reads %s as %s on %s %s', (ua, browser, osName, osVersion) => {
    expect(describeUserAgent(ua)).toEqual({ browser, osName, osVersion });
  });
});

describe('web device: network', () => {
  // A speed alone does not make a link cellular: 3g without a type is still wifi. Within cellular,
  // slow-2g folds into 2g and a missing speed counts as 4g. Being offline outranks whatever type
  // the connection reports.
  it.each([
    [true, undefined, 'wifi'],
    [true, { effectiveType: '3g' }, 'wifi'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'ethernet', effectiveType: '4g' }, 'ethernet'],
    [true, { type: 'cellular', effectiveType: '4g' }, '4g'],
    [true, { type: 'cellular' }, '4g'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'bluetooth' }, 'unknown'],
    [false, { type: 'wifi' }, 'none'],
    [false, undefined, 'none'],
  ] as const)('online %s with connection %j is %s', (online, connection, expected) => {
    expect(readNetworkType(online, connection)).toBe(expected);
  });

  it('tells the handlers when the network goes and comes, once per change', () => {
    const win = page();
    // Set before the device exists, because the device remembers the type at creation and reports
    // only differences from it.
    setOnline(win, true);
    const device = createWebDevice(new MemoryStore(), { window: win });
    const seen: string[] = [];
    device.onNetworkChange((t) => seen.push(t));
    setOnline(win, false);
    win.dispatchEvent(new win.Event('offline'));
    // The second event finds none already remembered, so the handlers are not called again.
    win.dispatchEvent(new win.Event('offline'));
    expect(device.networkType()).toBe('none');
    setOnline(win, true);
    win.dispatchEvent(new win.Event('online'));
    expect(seen).toEqual(['none', 'wifi']);
  });

  it('follows the connection type when it changes', () => {
    const win = page();
    // A real event target with plain fields: the device listens on it once and reads the fields
    // anew at each change, so the test alters them first and dispatches afterwards.
    const connection = Object.assign(new win.EventTarget(), { type: 'wifi', effectiveType: '4g' });
    Object.defineProperty(win.navigator, 'connection', { configurable: true, value: connection });
    const device = createWebDevice(new MemoryStore(), { window: win });
    const seen: string[] = [];
    const stop = device.onNetworkChange((t) => seen.push(t));
    connection.type = 'cellular';
    connection.effectiveType = '3g';
    connection.dispatchEvent(new win.Event('change'));
    stop();
    connection.type = 'wifi';
    // The device still hears this change, but its handler was removed by stop, so seen keeps its
    // single entry.
    connection.dispatchEvent(new win.Event('change'));
    expect(seen).toEqual(['3g']);
  });
});

describe('web device: lifecycle and keys', () => {
  it('reports pause and resume when the page is hidden and shown', () => {
    const win = page();
    const device = createWebDevice(new MemoryStore(), { window: win });
    const seen: string[] = [];
    device.onPause(() => seen.push('pause'));
    device.onResume(() => seen.push('resume'));
    for (const state of ['hidden', 'visible']) {
      // The listener reads the state when the event arrives, so the property is redefined before
      // each dispatch.
      Object.defineProperty(win.document, 'visibilityState', { configurable: true, get: () => state });
      win.document.dispatchEvent(new win.Event('visibilitychange'));
    }
    expect(seen).toEqual(['pause', 'resume']);
  });

  it('turns history back and Escape into back key presses, re-arming history after each', () => {
    const win = page();
    const before = win.history.length;
    const device = createWebDevice(new MemoryStore(), { window: win });
    // Creating the device pushes one history entry, the one that a back press will leave.
    expect(win.history.length).toBe(before + 1);
    const presses: number[] = [];
    device.onBackKey(() => presses.push(1));
    win.dispatchEvent(new win.PopStateEvent('popstate', { state: null }));
    win.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape' }));
    win.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Enter' }));
    expect(presses).toHaveLength(2);
    // One entry comes from creation and one from the popstate, which re-arms before the handlers
    // run. Escape reaches the same handlers without touching history, and Enter does nothing,
    // hence two presses and two entries.
    expect(win.history.length).toBe(before + 2);
  });

  it("turns the keyboard's menu key into menu key presses while someone listens, and leaves it alone otherwise", () => {
    const win = page();
    const device = createWebDevice(new MemoryStore(), { window: win });
    const menu = () => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false even when the device took the key.
      const e = new win.KeyboardEvent('keydown', { key: 'ContextMenu', cancelable: true });
      win.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(menu()).toBe(false);
    const presses: string[] = [];
    const stop = device.onMenuKey!(() => presses.push('menu'));
    // Registered to show that the menu key does not also count as a back press.
    device.onBackKey(() => presses.push('back'));
    expect(menu()).toBe(true);
    stop();
    // With the last handler gone the key is left to the browser again, so its default action is
    // not prevented.
    expect(menu()).toBe(false);
    expect(presses).toEqual(['menu']);
  });

  it('leaves the back key to the interceptor when it takes the press', () => {
    const win = page();
    const taken = { value: true };
    // The interceptor is asked at every press, so flipping the value lets the second Escape
    // through while the first was taken.
    const device = createWebDevice(new MemoryStore(), { window: win, interceptBack: () => taken.value });
    const presses: number[] = [];
    device.onBackKey(() => presses.push(1));
    win.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape' }));
    taken.value = false;
    win.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape' }));
    expect(presses).toHaveLength(1);
  });

  it('keeps calling the other handlers when one throws', () => {
    const win = page();
    const device = createWebDevice(new MemoryStore(), { window: win });
    const presses: number[] = [];
    // Added first on purpose: a Set runs in insertion order, so the second handler is reached only
    // if this error is caught.
    device.onBackKey(() => {
      throw new Error('boom');
    });
    device.onBackKey(() => presses.push(1));
    const warn = console.warn;
    // The device reports the caught error through console.warn. It is silenced for this press and
    // restored in finally, so later tests keep the real one even if the dispatch throws.
    console.warn = () => undefined;
    try {
      win.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape' }));
    } finally {
      console.warn = warn;
    }
    expect(presses).toHaveLength(1);
  });

  it('reports the screen size with its scale and counts the bytes other ports received', () => {
    const win = page();
    const received = new ReceivedBytes();
    const device = createWebDevice(new MemoryStore(), { window: win, received });
    expect(device.screenSize()).toEqual({ width: win.innerWidth, height: win.innerHeight, scale: 1 });
    // The total also includes what the browser itself loaded, so the test compares against a
    // starting value instead of expecting an exact total.
    const start = device.receivedBytes();
    received.add(1500);
    // A negative amount must not lower the count: 1500 and then -4 leaves 1500, not 1496.
    received.add(-4);
    expect(device.receivedBytes() - start).toBe(1500);
  });

  it('ignores a refused orientation lock', () => {
    const win = page();
    Object.defineProperty(win.screen, 'orientation', {
      configurable: true,
      value: { lock: () => Promise.reject(new Error('NotSupportedError')), unlock: () => undefined },
    });
    const device = createWebDevice(new MemoryStore(), { window: win });
    // toThrow sees only a synchronous error. The refusal here is a rejected promise, which
    // lockOrientation has to catch itself or it would surface as an unhandled rejection.
    expect(() => device.lockOrientation('portrait')).not.toThrow();
    expect(() => device.lockOrientation('unlocked')).not.toThrow();
  });

  it('takes the start-up cover away once the app says so', () => {
    const win = page();
    win.document.body.innerHTML = '<div id="vl-splash">Velora</div><div id="app"></div>';
    const device = createWebDevice(new MemoryStore(), { window: win });
    // No stylesheet gives the cover a transition, so no transitionend would come and closeSplash
    // removes the element at once.
    device.closeSplash();
    expect(win.document.getElementById('vl-splash')).toBeNull();
    expect(win.document.getElementById('app')).not.toBeNull();
    // A second call finds no cover and returns early, so calling it again does no harm.
    expect(() => device.closeSplash()).not.toThrow();
  });

  it('replaces the page with a plain notice on quit and stops hearing the back key', () => {
    const win = page();
    win.document.body.innerHTML = '<div id="app">main</div>';
    const device = createWebDevice(new MemoryStore(), { window: win });
    const presses: number[] = [];
    device.onBackKey(() => presses.push(1));
    device.quit();
    expect(win.document.body.textContent).toBe('已退出');
    // The handler is still registered, but quit removed the page's keydown listener, so nothing
    // carries the key to it.
    win.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape' }));
    expect(presses).toHaveLength(0);
  });
});
