import { Preferences as CapacitorPreferences } from '@capacitor/preferences';

/** The device's key-value preferences store: text values by key; an absent key reads as null. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Capacitor's store: native preferences on Android and iOS. The plugin is only called, never at
 * import, so modules that import this load in node as well.
 */
export function capacitorKeyValueStore(): KeyValueStore {
  return {
    async get(key) {
      const { value } = await CapacitorPreferences.get({ key });
      return value;
    },
    set: (key, value) => CapacitorPreferences.set({ key, value }),
    remove: (key) => CapacitorPreferences.remove({ key }),
  };
}

/** Where Capacitor's own browser store puts a key: what the app stored before is read again. */
const webKeyPrefix = 'CapacitorStorage.';

/**
 * The browser's store: `localStorage`, under the keys Capacitor's browser store uses. Read
 * straight, without the plugin, whose browser side is a chunk of its own that the first screen
 * would wait for.
 */
export function webKeyValueStore(storage: Storage): KeyValueStore {
  return {
    get: (key) => Promise.resolve(storage.getItem(webKeyPrefix + key)),
    set: (key, value) => {
      storage.setItem(webKeyPrefix + key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      storage.removeItem(webKeyPrefix + key);
      return Promise.resolve();
    },
  };
}

/** A store held in memory. Writes take effect at once, so a read started after a write sees it. */
export function memoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => Promise.resolve(values.get(key) ?? null),
    set: (key, value) => {
      values.set(key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      values.delete(key);
      return Promise.resolve();
    },
  };
}
