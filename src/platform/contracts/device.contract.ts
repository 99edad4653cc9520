/*
 * Checks that a device implementation keeps the promises the screens depend on, by driving a
 * simulated system through a rig and looking at what the device reports. Each test builds its own
 * rig, subscribes handlers or reads a value, makes the rig play a system event, then compares what
 * was heard. The tests read results right after the event, so a device has to notify its handlers
 * synchronously. A small table of notification kinds lets the same test body serve pause, resume
 * and the back key.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Device, NetworkType } from '../device';

/** A device on a Wi-Fi network, and the hands that play its system: network, life cycle, keys. */
export interface DeviceRig {
  device: Device;
  /** The system reports that the phone is now on a network of this type. */
  setNetwork(type: NetworkType): void;
  /** The app goes to the background. */
  pause(): void;
  /** The app comes back to the foreground. */
  resume(): void;
  /**
   * The back key is pressed. An error thrown by a handler may come out of this call, so a test
   * with a failing handler has to catch it.
   */
  pressBack(): void;
  /** The app's own transfers received this many bytes. */
  receive(bytes: number): void;
}

/**
 * These strings also fill the test titles, and the two helpers below branch on them.
 */
type Notification = 'pause' | 'resume' | 'back key';

/**
 * Returns the unsubscribe function of the chosen event. Whatever is neither pause nor resume falls
 * through to the back key, so a new kind needs its own branch here and in drive.
 */
const subscribe = (device: Device, kind: Notification, handler: () => void) =>
  kind === 'pause'
    ? device.onPause(handler)
    : kind === 'resume'
      ? device.onResume(handler)
      : device.onBackKey(handler);

const drive = (rig: DeviceRig, kind: Notification) =>
  kind === 'pause' ? rig.pause() : kind === 'resume' ? rig.resume() : rig.pressBack();

/** What the screens rely on of the phone itself, whatever plays it. */
export function describeDeviceContract(name: string, makeRig: () => Promise<DeviceRig>): void {
  describe(`${name}: device contract`, () => {
    afterEach(() => {
      // Undoes the console.warn spy, which would otherwise stay silenced for the tests that
      // follow.
      vi.restoreAllMocks();
    });

    it('names the system, a model and an id', async () => {
      const { device } = await makeRig();
      expect(['android', 'ios']).toContain(device.info.os);
      for (const text of [device.info.osVersion, device.info.model, device.info.name, device.info.id])
        expect(typeof text).toBe('string');
      // Only the id and the model must have content; the system version and the name may be empty
      // strings.
      expect(device.info.id).not.toBe('');
      expect(device.info.model).not.toBe('');
    });

    it('reports the network type and tells every handler of each change once, until it unsubscribes', async () => {
      const rig = await makeRig();
      expect(rig.device.networkType()).toBe('wifi');
      const first: NetworkType[] = [];
      const second: NetworkType[] = [];
      const stopFirst = rig.device.onNetworkChange((t) => first.push(t));
      rig.device.onNetworkChange((t) => second.push(t));
      // Each step pairs the type reported with the whole list heard so far. The second '4g' leaves
      // the list at one entry, because a repeated report is not a change.
      const steps: [NetworkType, NetworkType[]][] = [
        ['4g', ['4g']],
        ['4g', ['4g']],
        ['3g', ['4g', '3g']],
        ['none', ['4g', '3g', 'none']],
        ['wifi', ['4g', '3g', 'none', 'wifi']],
        ['ethernet', ['4g', '3g', 'none', 'wifi', 'ethernet']],
      ];
      for (const [type, heard] of steps) {
        rig.setNetwork(type);
        expect(rig.device.networkType()).toBe(type);
        expect(first).toEqual(heard);
      }
      stopFirst();
      // A second unsubscribe must do nothing, in particular not remove the other handler.
      stopFirst();
      rig.setNetwork('wifi');
      expect(first).toEqual(['4g', '3g', 'none', 'wifi', 'ethernet']);
      expect(second).toEqual(['4g', '3g', 'none', 'wifi', 'ethernet', 'wifi']);
    });

    it.each<Notification>(['pause', 'resume', 'back key'])(
      'tells every %s handler, and no longer one that unsubscribed',
      async (kind) => {
        const rig = await makeRig();
        const heard: string[] = [];
        const stopA = subscribe(rig.device, kind, () => heard.push('a'));
        subscribe(rig.device, kind, () => heard.push('b'));
        drive(rig, kind);
        // Handlers hear the event in the order in which they subscribed.
        expect(heard).toEqual(['a', 'b']);
        stopA();
        stopA();
        drive(rig, kind);
        expect(heard).toEqual(['a', 'b', 'b']);
      },
    );

    it('keeps the notifications apart: a pause reaches no resume or back key handler', async () => {
      const rig = await makeRig();
      const heard: string[] = [];
      for (const kind of ['pause', 'resume', 'back key'] as const)
        subscribe(rig.device, kind, () => heard.push(kind));
      rig.pause();
      rig.pressBack();
      rig.resume();
      expect(heard).toEqual(['pause', 'back key', 'resume']);
    });

    it('tells the other handlers when one unsubscribes itself or throws', async () => {
      const rig = await makeRig();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const heard: string[] = [];
      // The handler removes itself while the device is still going through its handlers, which
      // must not make it skip the next one.
      const stopSelf = rig.device.onBackKey(() => {
        heard.push('once');
        stopSelf();
      });
      rig.device.onBackKey(() => {
        throw new Error('a screen failed');
      });
      rig.device.onBackKey(() => heard.push('last'));
      // The first press gives 'once' and 'last', the second only 'last', since the first handler
      // is gone and the throwing one adds nothing.
      for (let i = 0; i < 2; i++) {
        try {
          rig.pressBack();
        } catch {
          // The simulated phone hands a handler's error to the test; the point here is the others.
        }
      }
      expect(heard).toEqual(['once', 'last', 'last']);
    });

    it('reports a screen size with its scale, as a copy', async () => {
      const { device } = await makeRig();
      const size = device.screenSize();
      for (const n of [size.width, size.height, size.scale]) {
        expect(Number.isFinite(n)).toBe(true);
        expect(n).toBeGreaterThan(0);
      }
      // Writing into the returned object must not reach the device's own figures.
      size.width = -1;
      expect(device.screenSize().width).toBeGreaterThan(0);
    });

    it('counts the bytes received, never going down', async () => {
      const rig = await makeRig();
      const start = rig.device.receivedBytes();
      expect(start).toBeGreaterThanOrEqual(0);
      const seen = [start];
      // Zero, negative and non-finite amounts must leave the counter alone: after 1500 it stays at
      // 1500 through four such values, and the final 1 makes 1501.
      for (const bytes of [1500, 0, -4, Number.NaN, Number.POSITIVE_INFINITY, 1]) {
        rig.receive(bytes);
        seen.push(rig.device.receivedBytes());
      }
      expect(seen.map((n) => n - start)).toEqual([0, 1500, 1500, 1500, 1500, 1500, 1501]);
    });

    it('takes an orientation lock and its release without failing', async () => {
      const { device } = await makeRig();
      expect(() => {
        device.lockOrientation('portrait');
        device.lockOrientation('unlocked');
      }).not.toThrow();
    });
  });
}
