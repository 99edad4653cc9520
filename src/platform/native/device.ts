import type { ConnectionStatus } from '@capacitor/network';
import type { Device, DeviceInfo, NetworkType } from '../device';
import type { Unsubscribe } from '../result';
import { SPLASH_ID, readNetworkType } from '../web/device';
import type { NativePlugins } from './plugins';

export interface NativeDeviceOptions {
  /** The page's window, for the screen's size and the web cover under the system's one. */
  win?: Pick<Window, 'innerWidth' | 'innerHeight' | 'devicePixelRatio' | 'document'>;
  /** Bytes the app's own transfers received so far. */
  received: () => number;
  /** Asked first when the back key is pressed; true means an open dialog took it. */
  interceptBack?: () => boolean;
  /** The web view's own network information (Android's has it, iOS's not), for what the plugin leaves out. */
  connection?: { type?: string; effectiveType?: string };
}

export interface NativeDevice extends Device {
  /** Removes the listeners this device put on the plugins. */
  dispose(): void;
}

type Plugins = Pick<
  NativePlugins,
  'device' | 'network' | 'app' | 'screenOrientation' | 'splashScreen' | 'platform'
>;

/**
 * The network plugin names Wi-Fi and a cellular link, not the generation of the latter nor a
 * cable: the web view's own network information fills those in where it has it, and a cellular
 * link it says nothing more of counts as 4G, which the app's checks treat as "not Wi-Fi".
 */
export function networkTypeOf(
  status: Pick<ConnectionStatus, 'connected' | 'connectionType'>,
  connection?: { type?: string; effectiveType?: string },
): NetworkType {
  if (!status.connected) return 'none';
  const seen = connection?.type ? readNetworkType(true, connection) : null;
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return seen === '2g' || seen === '3g' ? seen : '4g';
    case 'none':
      return 'none';
    default:
      return seen === 'ethernet' ? 'ethernet' : 'unknown';
  }
}

/**
 * The phone as its plugins describe it. What the app reads at once (its identity, the network
 * type) is asked before the device is handed out; changes come through the plugins' events.
 */
export async function createNativeDevice(
  plugins: Plugins,
  options: NativeDeviceOptions,
): Promise<NativeDevice> {
  const win = options.win ?? window;
  const [about, id, status] = await Promise.all([
    plugins.device.getInfo(),
    plugins.device.getId(),
    plugins.network.getStatus().catch(() => ({ connected: false, connectionType: 'none' as const })),
  ]);
  const info: DeviceInfo = {
    os: plugins.platform,
    osVersion: about.osVersion,
    model: about.model,
    name: about.name ?? about.model,
    id: id.identifier,
  };

  const networkHandlers = new Set<(type: NetworkType) => void>();
  const pauseHandlers = new Set<() => void>();
  const resumeHandlers = new Set<() => void>();
  const backHandlers = new Set<() => void>();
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

  const connection =
    options.connection ??
    (
      globalThis.navigator as
        (Navigator & { connection?: { type?: string; effectiveType?: string } }) | undefined
    )?.connection;
  const network = { now: networkTypeOf(status, connection) };
  const handles: Promise<{ remove(): Promise<void> }>[] = [
    plugins.network.addListener('networkStatusChange', (s) => {
      const type = networkTypeOf(s, connection);
      if (type === network.now) return;
      network.now = type;
      each(networkHandlers, type);
    }),
    plugins.app.addListener('pause', () => each(pauseHandlers)),
    plugins.app.addListener('resume', () => each(resumeHandlers)),
    // With a listener the shell leaves the key to the app: no history step, no exit of its own.
    plugins.app.addListener('backButton', () => {
      if (options.interceptBack?.()) return;
      each(backHandlers);
    }),
  ];
  const dispose = () => {
    for (const h of handles.splice(0)) void h.then((x) => x.remove()).catch(() => undefined);
  };

  return {
    info,
    networkType: () => network.now,
    onNetworkChange: (h) => subscribe(networkHandlers, h),
    onPause: (h) => subscribe(pauseHandlers, h),
    onResume: (h) => subscribe(resumeHandlers, h),
    onBackKey: (h) => subscribe(backHandlers, h),
    lockOrientation(mode) {
      const done =
        mode === 'portrait'
          ? plugins.screenOrientation.lock({ orientation: 'portrait' })
          : plugins.screenOrientation.unlock();
      void done.catch(() => undefined);
    },
    screenSize: () => ({ width: win.innerWidth, height: win.innerHeight, scale: win.devicePixelRatio || 1 }),
    receivedBytes: () => options.received(),
    closeSplash() {
      void plugins.splashScreen.hide().catch(() => undefined);
      win.document.getElementById(SPLASH_ID)?.remove();
    },
    quit() {
      dispose();
      if (plugins.platform === 'android') {
        void plugins.app.exitApp().catch(() => undefined);
        return;
      }
      // An iOS app never ends itself: the system would take it for a crash. It shows that it has
      // stopped, as the browser build does, until the user leaves it.
      const doc = win.document;
      const page = doc.createElement('div');
      page.textContent = '已退出';
      page.setAttribute(
        'style',
        'display:flex;align-items:center;justify-content:center;height:100vh;font-size:18px;color:#323233',
      );
      doc.body.replaceChildren(page);
    },
    dispose,
  };
}
