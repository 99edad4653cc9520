import { Accounts } from './accounts';
import { Devices } from './devices';
import { fixtureData, type FixtureData, type FixtureName } from './fixtures';
import { Notifications } from './notifications';
import { ServerInfo } from './server';
import { LoginThrottle } from './throttle';
import { Tokens } from './tokens';

export { Account, Accounts, type AccountInit } from './accounts';
export { Devices, type DevicePlatform, type DeviceRecord, type DeviceSignIn } from './devices';
export {
  DEMO_NOTIFICATION,
  fixtureData,
  type FixtureAccount,
  type FixtureData,
  type FixtureName,
  type FixtureServer,
} from './fixtures';
export { Notifications } from './notifications';
export { DEFAULT_BUILD, DEFAULT_VERSION, ServerInfo } from './server';
export { LOGIN_FAILURE_LIMIT, LOGIN_WINDOW_MS, LoginThrottle } from './throttle';
export { Tokens } from './tokens';

export interface ModelOptions {
  /** Real time by default; tests pass their own to move the throttle window. */
  now?: () => number;
}

/**
 * The whole server state, in memory. Routes call its parts' methods; tests change it the same way.
 * Each part keeps its identity across `reset`, so references held by routes stay valid.
 */
export class Model {
  readonly now: () => number;
  readonly accounts = new Accounts();
  readonly tokens = new Tokens();
  readonly devices = new Devices();
  readonly notifications = new Notifications();
  readonly server = new ServerInfo();
  readonly throttle: LoginThrottle;
  #fixture: FixtureName | FixtureData;

  constructor(fixture: FixtureName | FixtureData = 'demo', options: ModelOptions = {}) {
    this.now = options.now ?? Date.now;
    this.throttle = new LoginThrottle(this.now);
    this.#fixture = fixture;
    this.load(fixture);
  }

  /** Empties every part and loads the fixture; it becomes the one `reset` goes back to. */
  load(fixture: FixtureName | FixtureData): void {
    const data = fixtureData(fixture);
    if (!data || !Array.isArray(data.accounts)) throw new TypeError('a fixture needs a list of accounts');
    this.#fixture = fixture;
    this.accounts.clear();
    this.tokens.clear();
    this.devices.clear();
    this.notifications.withdraw();
    this.throttle.clear();
    this.server.reset();
    for (const a of data.accounts) this.accounts.add(a);
    if (data.notification) this.notifications.publish(data.notification);
    if (data.server?.version !== undefined) this.server.version = data.server.version;
    if (data.server?.build !== undefined) this.server.build = data.server.build;
    if (data.server?.wantInfoAddr !== undefined) this.server.wantInfoAddr = data.server.wantInfoAddr;
  }

  reset(): void {
    this.load(this.#fixture);
  }
}
