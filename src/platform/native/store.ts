import { createPersistentStore, type PersistentStore, type StoreWriter } from '../base/persistentStore';
import type { Clock } from '../clock';
import type { NativePlugins } from './plugins';

/** The store key of the session record, whose token is kept apart from it. */
export const SESSION_KEY = '$state';
/** Where the session token lies in the system's keychain (iOS) or keystore-sealed storage (Android). */
export const TOKEN_KEY = 'velora.session.token';

export interface NativeStoreOptions {
  clock: Clock;
  onError?: (message: string) => void;
}

type Plugins = Pick<NativePlugins, 'preferences' | 'secureStorage'>;

function sessionRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Where the texts rest: the Preferences plugin (the app's own shared preferences on Android, its
 * user defaults on iOS), except the session token. The session record is written there with an
 * empty token, and the token itself goes to secure storage; loading puts it back, so the record
 * in memory has the shape every caller knows.
 */
export function preferencesBackend(plugins: Plugins): StoreWriter & {
  loadAll(): Promise<Map<string, string>>;
} {
  const { preferences, secureStorage } = plugins;
  const readToken = async (): Promise<string | null> => {
    try {
      return (await secureStorage.get({ key: TOKEN_KEY })).value;
    } catch {
      // The plugin rejects for a key it does not hold.
      return null;
    }
  };
  const dropToken = async () => {
    try {
      await secureStorage.remove({ key: TOKEN_KEY });
    } catch {
      // Nothing was kept.
    }
  };
  return {
    async loadAll() {
      const { keys } = await preferences.keys();
      const all = new Map<string, string>();
      for (const key of keys) {
        const { value } = await preferences.get({ key });
        if (value !== null) all.set(key, value);
      }
      const session = all.get(SESSION_KEY);
      const record = session === undefined ? null : sessionRecord(session);
      if (record && typeof record.token === 'string') {
        const token = await readToken();
        if (token) all.set(SESSION_KEY, JSON.stringify({ ...record, token }));
      }
      return all;
    },
    async writeBatch(changes) {
      for (const [key, value] of changes) {
        if (key !== SESSION_KEY) {
          if (value === null) await preferences.remove({ key });
          else await preferences.set({ key, value });
          continue;
        }
        if (value === null) {
          await preferences.remove({ key });
          await dropToken();
          continue;
        }
        const record = sessionRecord(value);
        const token = record && typeof record.token === 'string' ? record.token : '';
        if (token !== '') {
          // The token first: a record that reached the disk never names a token that did not.
          await secureStorage.set({ key: TOKEN_KEY, value: token });
          await preferences.set({ key, value: JSON.stringify({ ...record, token: '' }) });
        } else {
          await preferences.set({ key, value });
          await dropToken();
        }
      }
    },
  };
}

/** The synchronous store of the phone: everything loaded into memory at start, written back in batches. */
export async function createNativeStore(
  plugins: Plugins,
  options: NativeStoreOptions,
): Promise<PersistentStore> {
  const onError = options.onError ?? ((m: string) => console.warn(m));
  const backend = preferencesBackend(plugins);
  let writer: StoreWriter | null = backend;
  let initial = new Map<string, string>();
  try {
    initial = await backend.loadAll();
  } catch (error) {
    onError(
      `store: cannot load saved data, running without persistence (${error instanceof Error ? error.name : 'unknown error'})`,
    );
    writer = null;
  }
  return createPersistentStore({ initial, writer, clock: options.clock, onError });
}
