/**
 * Remembers devices in a Map; record and find build the same key, so a later sign-in from a device
 * replaces its record instead of adding another.
 */
export type DevicePlatform = 'android' | 'ios';

export interface DeviceSignIn {
  account: string;
  platform: DevicePlatform;
  deviceId: string;
  deviceName: string;
  clientVersion: string;
  platformVersion: string;
}

export interface DeviceRecord extends DeviceSignIn {
  token: string;
  firstSeen: number;
  lastSeen: number;
}

/** The devices seen at sign-in; one record per account, platform and device id, as a real server keeps them. */
export class Devices {
  readonly #byKey = new Map<string, DeviceRecord>();

  find(account: string, platform: DevicePlatform, deviceId: string): DeviceRecord | undefined {
    return this.#byKey.get(key(account, platform, deviceId));
  }

  record(signIn: DeviceSignIn, token: string, now: number): DeviceRecord {
    const k = key(signIn.account, signIn.platform, signIn.deviceId);
    const before = this.#byKey.get(k);
    // Sign-ins at 100 and 250 leave firstSeen 100 and lastSeen 250, with the token and names of
    // the later one.
    const rec: DeviceRecord = { ...signIn, token, firstSeen: before?.firstSeen ?? now, lastSeen: now };
    this.#byKey.set(k, rec);
    return rec;
  }

  list(account?: string): DeviceRecord[] {
    return [...this.#byKey.values()].filter((d) => account === undefined || d.account === account);
  }

  clear(): void {
    this.#byKey.clear();
  }
}

function key(account: string, platform: string, deviceId: string): string {
  // JSON quoting keeps the parts apart, so no character inside a name or id can make two different
  // triples share a key.
  return JSON.stringify([account, platform, deviceId]);
}
