import type { Unsubscribe } from './result';

export type OsName = 'android' | 'ios';

/** What the phone says of its network. 'unknown' is a network of a type the phone does not name. */
export type NetworkType = 'none' | 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | 'unknown';

export interface DeviceInfo {
  os: OsName;
  /** The system's version text, e.g. "14" or "17.2". */
  osVersion: string;
  /** Model name, e.g. "Pixel 8". */
  model: string;
  /** The name the user gave the device. */
  name: string;
  /** The platform's stable id of this device (iOS: the device's unique id; Android: the secure Android id). */
  id: string;
}

export interface ScreenSize {
  width: number;
  height: number;
  scale: number;
}

export interface Device {
  readonly info: DeviceInfo;
  networkType(): NetworkType;
  onNetworkChange(handler: (type: NetworkType) => void): Unsubscribe;
  onPause(handler: () => void): Unsubscribe;
  onResume(handler: () => void): Unsubscribe;
  /** The hardware back key (Android) or its stand-in; routed to screens by the runtime. */
  onBackKey(handler: () => void): Unsubscribe;
  /** The menu key (Android) or its stand-in; absent where the phone has none. */
  onMenuKey?(handler: () => void): Unsubscribe;
  lockOrientation(mode: 'portrait' | 'unlocked'): void;
  /** The window's turn in degrees: 0 or 180 upright, 90 or -90 sideways. */
  angle?(): number;
  onAngleChange?(handler: (angle: number) => void): Unsubscribe;
  screenSize(): ScreenSize;
  /** Total bytes received by the app over the network so far (for stall detection). */
  receivedBytes(): number;
  /** Take away the start-up cover; the app calls it once its first real screen is on display. */
  closeSplash(): void;
  /** End the app. */
  quit(): void;
}
