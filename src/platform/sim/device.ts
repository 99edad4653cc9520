/*
 * Plays a phone's device state in memory: network, orientation, size, byte counter, and counts or
 * flags for what the app asks for. Each kind of notification has its own set of handlers; the app
 * subscribes through the on… methods, and a test drives them through calls such as setNetwork,
 * pause or turn. Handlers run synchronously inside the driving call, so their effects are there
 * when it returns and a handler's error surfaces in it.
 */
import type { Device, DeviceInfo, NetworkType, OsName, ScreenSize } from '../device';
import type { Unsubscribe } from '../result';

const INFO: Record<OsName, DeviceInfo> = {
  android: { os: 'android', osVersion: '14', model: 'Pixel 8', name: 'Pixel 8', id: 'a1b2c3d4e5f60718' },
  ios: {
    os: 'ios',
    osVersion: '17.2',
    model: 'iPhone15,2',
    name: "Lin's iPhone",
    id: '6F9619FF-8B86-D011-B42D-00C04FC964FF',
  },
};

/**
 * Handlers of one notification. A handler that throws does not keep the others from hearing it,
 * as on a phone; the test that drove the notification then gets the first error.
 */
class Listeners<T extends unknown[]> {
  /**
   * A set, so the same function added twice runs once per notification, and either of its two
   * unsubscribe functions removes it.
   */
  private readonly list = new Set<(...args: T) => void>();
  add(fn: (...args: T) => void): Unsubscribe {
    this.list.add(fn);
    return () => this.list.delete(fn);
  }
  emit(...args: T): void {
    const errors: unknown[] = [];
    // Iterates over a copy: a handler that subscribes or unsubscribes during the round changes the
    // next round, not this one.
    for (const fn of [...this.list]) {
      try {
        fn(...args);
      } catch (error) {
        errors.push(error);
      }
    }
    // Thrown after the loop, once every handler has run; with several failures, the later errors
    // are dropped.
    if (errors.length > 0) throw errors[0];
  }
}

/** A phone whose network, keys and life cycle the test drives. */
export class SimDevice implements Device {
  readonly info: DeviceInfo;
  private network: NetworkType;
  private received = 0;
  orientation: 'portrait' | 'unlocked' = 'unlocked';
  quitCount = 0;
  size: ScreenSize = { width: 390, height: 844, scale: 3 };
  private readonly networkListeners = new Listeners<[NetworkType]>();
  private readonly pauseListeners = new Listeners<[]>();
  private readonly resumeListeners = new Listeners<[]>();
  private readonly backListeners = new Listeners<[]>();
  private readonly menuListeners = new Listeners<[]>();
  private readonly angleListeners = new Listeners<[number]>();
  private turned = 0;

  constructor(os: OsName = 'android', network: NetworkType = 'wifi', info: Partial<DeviceInfo> = {}) {
    // `os` comes last so that it matches the defaults chosen: 'ios' with { os: 'android', model:
    // 'X' } gives model 'X' and still os 'ios'.
    this.info = { ...INFO[os], ...info, os };
    this.network = network;
  }

  networkType(): NetworkType {
    return this.network;
  }

  setNetwork(type: NetworkType): void {
    if (type === this.network) return;
    // Stored before the handlers run, so one that calls networkType() reads the new type; the
    // change also stays when a handler throws.
    this.network = type;
    this.networkListeners.emit(type);
  }

  onNetworkChange(handler: (type: NetworkType) => void): Unsubscribe {
    return this.networkListeners.add(handler);
  }
  onPause(handler: () => void): Unsubscribe {
    return this.pauseListeners.add(handler);
  }
  onResume(handler: () => void): Unsubscribe {
    return this.resumeListeners.add(handler);
  }
  onBackKey(handler: () => void): Unsubscribe {
    return this.backListeners.add(handler);
  }

  onMenuKey(handler: () => void): Unsubscribe {
    return this.menuListeners.add(handler);
  }

  pressBack(): void {
    this.backListeners.emit();
  }
  pressMenu(): void {
    this.menuListeners.emit();
  }
  pause(): void {
    this.pauseListeners.emit();
  }
  resume(): void {
    this.resumeListeners.emit();
  }

  lockOrientation(mode: 'portrait' | 'unlocked'): void {
    // Just recorded for the test to read: the angle stays as it is and no angle handler runs.
    this.orientation = mode;
  }

  angle(): number {
    return this.turned;
  }
  onAngleChange(handler: (angle: number) => void): Unsubscribe {
    return this.angleListeners.add(handler);
  }
  /** Turn the phone: 0 or 180 upright, 90 or -90 sideways. */
  turn(angle: number): void {
    if (angle === this.turned) return;
    this.turned = angle;
    this.angleListeners.emit(angle);
  }

  screenSize(): ScreenSize {
    // A copy, so a caller that alters the result leaves the phone's size alone.
    return { ...this.size };
  }

  receivedBytes(): number {
    return this.received;
  }

  /** The counter only grows: what is no count of bytes is ignored. */
  addReceived(bytes: number): void {
    // Without the finite check a single NaN would turn the total into NaN for good.
    if (Number.isFinite(bytes) && bytes > 0) this.received += bytes;
  }

  splashClosed = false;

  closeSplash(): void {
    this.splashClosed = true;
  }

  quit(): void {
    this.quitCount++;
  }
}
