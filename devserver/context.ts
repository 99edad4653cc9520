import type { Faults } from './faults';
import type { RequestLog } from './log';
import type { FixtureData, FixtureName, Model } from './model';
import type { DevTimers } from './timers';

/** What every route file is given. */
export interface ServerContext {
  model: Model;
  faults: Faults;
  log: RequestLog;
  timers: DevTimers;
  /** The API server's own address, known once it listens. */
  url(): string;
  /** Folder of the built web app. */
  appDir: string;
  quiet: boolean;
  /** Reloads the model, from another fixture when given. */
  reset(fixture?: FixtureName | FixtureData): void;
}
