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
 * would wait for. A storage that throws (full, or blocked later) rejects the call.
 */
export function webKeyValueStore(storage: Storage): KeyValueStore {
  return {
    get: (key) => attempt(() => storage.getItem(webKeyPrefix + key)),
    set: (key, value) => attempt(() => storage.setItem(webKeyPrefix + key, value)),
    remove: (key) => attempt(() => storage.removeItem(webKeyPrefix + key)),
  };
}

/** `run`'s result, or its exception as a rejection. */
function attempt<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * The browser's store where it may be had. A browser that blocks site storage throws at the
 * first touch of `localStorage`: the app then keeps its settings in memory for this run, and
 * says so through `report` (by default an uncaught error apart, which the error guard records).
 */
export function browserKeyValueStore(
  site: { readonly localStorage: Storage } = window,
  report: (error: Error) => void = reportApart,
): KeyValueStore {
  try {
    const storage = site.localStorage;
    // Some browsers hand out a storage that refuses every write (no quota at all).
    const probe = `${webKeyPrefix}probe`;
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return webKeyValueStore(storage);
  } catch (error) {
    report(
      new Error(
        `Site storage is not available (${String(error)}); settings are kept for this run only.`,
      ),
    );
    return memoryKeyValueStore();
  }
}

function reportApart(error: Error): void {
  queueMicrotask(() => {
    throw error;
  });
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
