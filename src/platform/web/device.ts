import type { Device, DeviceInfo, NetworkType, OsName } from '../device';
import type { Unsubscribe } from '../result';
import type { Store } from '../store';
import { ReceivedBytes } from './receivedBytes';
import { describeUserAgent } from './userAgent';

/** The store key of the generated device id; platform keys start with "__" so no record clashes. */
export const DEVICE_ID_KEY = '__device_id';
const OS_SESSION_KEY = 'velora.os';
/** The start-up cover that the page shows until the first screen is ready. */
export const SPLASH_ID = 'vl-splash';

export interface WebDeviceOptions {
  /** Overrides the personality chosen by the page address. */
  os?: OsName;
  window?: Window;
  /** Bytes received by the app's own transfers; the browser's resource loads are added to it. */
  received?: ReceivedBytes;
  /**
   * Asked first when the back key is pressed; returning true means something else (an open
   * dialog) took the press and the screens do not hear it.
   */
  interceptBack?: () => boolean;
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

export interface WebDevice extends Device {
  /** Removes the listeners this device put on the page. */
  dispose(): void;
}

/**
 * The device as a browser can describe it. The OS personality is chosen by "?os=ios" or
 * "?os=android" and kept for the tab, so that both behaviours can be tried on one machine.
 */
export function createWebDevice(store: Store, options: WebDeviceOptions = {}): WebDevice {
  const win = options.window ?? window;
  const received = options.received ?? new ReceivedBytes();
  const ua = describeUserAgent(win.navigator.userAgent ?? '');
  const info: DeviceInfo = {
    os: options.os ?? choosePersonality(win),
    osVersion: ua.osVersion,
    model: ua.browser,
    name: `${ua.browser} on ${ua.osName}`,
    id: deviceId(store, win),
  };

  const networkHandlers = new Set<(type: NetworkType) => void>();
  const pauseHandlers = new Set<() => void>();
  const resumeHandlers = new Set<() => void>();
  const backHandlers = new Set<() => void>();
  const menuHandlers = new Set<() => void>();
  const cleanups: (() => void)[] = [];
  const listen = (target: EventTarget | undefined, type: string, fn: (e: Event) => void) => {
    if (!target) return;
    target.addEventListener(type, fn);
    cleanups.push(() => target.removeEventListener(type, fn));
  };
  const each = <A extends unknown[]>(handlers: Set<(...a: A) => void>, ...args: A) => {
    for (const h of [...handlers]) {
      try {
        h(...args);
      } catch (error) {
        console.warn('device: a handler failed', error);
      }
    }
  };
  const subscribe = <H>(set: Set<H>, handler: H): Unsubscribe => {
    set.add(handler);
    return () => set.delete(handler);
  };

  const connection = (win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  const networkType = (): NetworkType => readNetworkType(win.navigator.onLine, connection);
  let lastNetwork = networkType();
  const networkChanged = () => {
    const now = networkType();
    if (now === lastNetwork) return;
    lastNetwork = now;
    each(networkHandlers, now);
  };
  listen(win, 'online', networkChanged);
  listen(win, 'offline', networkChanged);
  listen(connection, 'change', networkChanged);

  listen(win.document, 'visibilitychange', () => {
    each(win.document.visibilityState === 'hidden' ? pauseHandlers : resumeHandlers);
  });

  // A page cannot see the back button itself; it sees the history entry it pushed being left.
  // Pushing one at start and after every press keeps the next press catchable.
  const BACK_MARK = { veloraBack: true };
  const armBack = () => {
    try {
      win.history.pushState(BACK_MARK, '');
    } catch {
      // A sandboxed frame may refuse history changes; Escape still works.
    }
  };
  const pressBack = () => {
    if (options.interceptBack?.()) return;
    each(backHandlers);
  };
  armBack();
  listen(win, 'popstate', () => {
    armBack();
    pressBack();
  });
  listen(win, 'keydown', (e) => {
    const key = e as KeyboardEvent;
    if (key.repeat) return;
    // The keyboard's menu key stands in for the phone's, as Escape does for the back key.
    if (key.key === 'ContextMenu' && menuHandlers.size > 0) {
      key.preventDefault();
      each(menuHandlers);
      return;
    }
    if (key.key !== 'Escape') return;
    key.preventDefault();
    pressBack();
  });

  const browserBytes = observeBrowserBytes(win);
  cleanups.push(browserBytes.dispose);

  return {
    info,
    networkType,
    onNetworkChange: (h) => subscribe(networkHandlers, h),
    onPause: (h) => subscribe(pauseHandlers, h),
    onResume: (h) => subscribe(resumeHandlers, h),
    onBackKey: (h) => subscribe(backHandlers, h),
    onMenuKey: (h) => subscribe(menuHandlers, h),
    lockOrientation(mode) {
      const orientation = win.screen?.orientation as
        (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
      try {
        if (mode === 'portrait') void orientation?.lock?.('portrait').catch(() => undefined);
        else orientation?.unlock?.();
      } catch {
        // Most desktop browsers refuse a lock outside full screen; the app works unlocked.
      }
    },
    angle: () => win.screen?.orientation?.angle ?? 0,
    onAngleChange(h) {
      const orientation = win.screen?.orientation;
      if (!orientation?.addEventListener) return () => undefined;
      const listener = () => h(orientation.angle ?? 0);
      orientation.addEventListener('change', listener);
      return () => orientation.removeEventListener('change', listener);
    },
    screenSize: () => ({ width: win.innerWidth, height: win.innerHeight, scale: win.devicePixelRatio || 1 }),
    receivedBytes: () => received.total() + browserBytes.total(),
    closeSplash() {
      const splash = win.document.getElementById(SPLASH_ID);
      if (!splash) return;
      splash.classList.add('vl-splash--gone');
      // The cover fades out by its own CSS; it must not catch taps meanwhile, and it goes when done.
      splash.addEventListener('transitionend', () => splash.remove(), { once: true });
      splash.addEventListener('transitioncancel', () => splash.remove(), { once: true });
      splash.style.pointerEvents = 'none';
      if (!win.getComputedStyle?.(splash).transitionDuration?.match(/[1-9]/)) splash.remove();
    },
    quit() {
      const doc = win.document;
      const page = doc.createElement('div');
      page.textContent = '已退出';
      page.setAttribute(
        'style',
        'display:flex;align-items:center;justify-content:center;height:100vh;font-size:18px;color:#323233',
      );
      doc.body.replaceChildren(page);
      for (const c of cleanups.splice(0)) c();
    },
    dispose() {
      for (const c of cleanups.splice(0)) c();
    },
  };
}

function choosePersonality(win: Window): OsName {
  const asked = new URLSearchParams(win.location?.search ?? '').get('os');
  try {
    if (asked === 'ios' || asked === 'android') {
      win.sessionStorage.setItem(OS_SESSION_KEY, asked);
      return asked;
    }
    const kept = win.sessionStorage.getItem(OS_SESSION_KEY);
    if (kept === 'ios' || kept === 'android') return kept;
  } catch {
    // No session storage (sandboxed page): only the address decides.
    if (asked === 'ios' || asked === 'android') return asked;
  }
  return 'android';
}

function deviceId(store: Store, win: Window): string {
  const kept = store.get(DEVICE_ID_KEY);
  if (kept && /^[0-9a-f-]{36}$/i.test(kept)) return kept;
  const id = randomUuid(win.crypto ?? globalThis.crypto);
  store.set(DEVICE_ID_KEY, id);
  return id;
}

function randomUuid(crypto: Crypto): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID exists only in secure contexts; a plain-http page still gets a version 4 id.
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The network as the app names it. Only `type` says what the link is; `effectiveType` estimates
 * speed and is reported by desktop browsers too, so it refines a cellular link and nothing else.
 */
export function readNetworkType(
  online: boolean,
  connection?: { type?: string; effectiveType?: string },
): NetworkType {
  if (online === false) return 'none';
  switch (connection?.type) {
    case undefined:
      return 'wifi';
    case 'wifi':
    case 'wimax':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    case 'cellular':
      switch (connection.effectiveType) {
        case 'slow-2g':
        case '2g':
          return '2g';
        case '3g':
          return '3g';
        default:
          return '4g';
      }
    default:
      return 'unknown';
  }
}

/** What the browser itself loaded (pictures, media, scripts); the app's fetches count elsewhere. */
function observeBrowserBytes(win: Window): { total(): number; dispose(): void } {
  let sum = 0;
  const Observer = (win as Window & { PerformanceObserver?: typeof PerformanceObserver }).PerformanceObserver;
  const counted = (entry: PerformanceEntry) => {
    const timing = entry as PerformanceResourceTiming;
    if (timing.initiatorType === 'fetch' || timing.initiatorType === 'xmlhttprequest') return;
    if (typeof timing.transferSize === 'number' && timing.transferSize > 0) sum += timing.transferSize;
  };
  if (!Observer) return { total: () => sum, dispose: () => undefined };
  try {
    const observer = new Observer((list) => list.getEntries().forEach(counted));
    observer.observe({ type: 'resource', buffered: true });
    for (const nav of win.performance?.getEntriesByType?.('navigation') ?? []) counted(nav);
    return { total: () => sum, dispose: () => observer.disconnect() };
  } catch {
    return { total: () => sum, dispose: () => undefined };
  }
}
