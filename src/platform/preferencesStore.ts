import { Preferences as CapacitorPreferences } from '@capacitor/preferences';

/** The device's key-value preferences store: text values by key; an absent key reads as null. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Capacitor's store: native preferences on Android and iOS, `localStorage` in the browser.
 * The plugin is only called, never at import, so modules that import this load in node as well.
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
