/*
 * Checks that a locale, a protocol and a token reach a key-value store in the right form and come
 * back from it. The code-mapping functions are tested by themselves first. Preferences then runs
 * over an in-memory store that is replaced before each test, and the raw entries are compared with
 * what a second Preferences.init reads from the same store. The last suite runs the
 * localStorage-backed store over a map, with the Capacitor web plugin as the reference for its
 * entries, and makes storage throw to see the fallback to memory.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../../src/core/utils/preferences';
import {
  canonicalCountryCode,
  canonicalLanguageCode,
  sameLocale,
} from '../../src/core/resources/canonicalCodes';
import { preferredRegionSubtags } from '../../src/core/resources/canonicalCodes.generated';
import {
  memoryKeyValueStore,
  browserKeyValueStore,
  webKeyValueStore,
  type KeyValueStore,
} from '../../src/platform/preferencesStore';

let store: KeyValueStore;

beforeEach(() => {
  store = memoryKeyValueStore();
});

/**
 * Reads the entries past Preferences, so a test sees the form that was written and not what a
 * getter makes of it. An absent key gives null, while an empty string stays '', because ??
 * replaces null and undefined alone.
 */
async function stored(): Promise<Record<string, string | null>> {
  const keys = ['lang_code', 'country_code', 'protocol', 'token'];
  const values = await Promise.all(keys.map((key) => store.get(key)));
  return Object.fromEntries(keys.map((key, i) => [key, values[i] ?? null]));
}

describe('canonical codes', () => {
  // Upper case is accepted and lower case comes out ('IW' gives 'he'); a code without a
  // replacement passes through. The 'constructor' row matters when the table is a plain object: a
  // bare lookup would find the inherited Object function instead of a code.
  it.each([
    ['in', 'id'],
    ['iw', 'he'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['drw', 'prs'],
    ['tie', 'ras'],
    ['yuu', 'yug'],
    ['IW', 'he'],
    ['en', 'en'],
    ['id', 'id'],
    ['qqq', 'qqq'],
    ['', ''],
    ['constructor', 'constructor'],
  ])('language %j -> %j', (code, expected) => {
    expect(canonicalLanguageCode(code)).toBe(expected);
  });

  it.each([
    ['BU', 'MM'],
    ['DD', 'DE'],
    ['FX', 'FR'],
    ['TP', 'TL'],
    ['YD', 'YE'],
    ['ZR', 'CD'],
    ['zr', 'CD'],
    ['US', 'US'],
    ['CS', 'CS'],
    ['QQ', 'QQ'],
  ])('country %j -> %j', (code, expected) => {
    expect(canonicalCountryCode(code)).toBe(expected);
  });

  // Sorted first, so the order of the generated table does not matter, but a seventh or a missing
  // entry fails.
  it('replaces exactly six country codes', () => {
    expect(Object.keys(preferredRegionSubtags).sort()).toEqual([
      'BU',
      'DD',
      'FX',
      'TP',
      'YD',
      'ZR',
    ]);
  });

  // Deprecated and current codes count as equal, but a missing country is no wildcard: 'de' alone
  // differs from 'de' with 'DE'.
  it.each([
    [{ languageCode: 'in', countryCode: 'ID' }, { languageCode: 'id', countryCode: 'ID' }, true],
    [{ languageCode: 'iw' }, { languageCode: 'he' }, true],
    [{ languageCode: 'de' }, { languageCode: 'de', countryCode: 'DE' }, false],
    [{ languageCode: 'en', countryCode: 'US' }, { languageCode: 'en', countryCode: 'GB' }, false],
  ])('sameLocale(%j, %j) is %s', (a, b, expected) => {
    expect(sameLocale(a, b)).toBe(expected);
  });
});

describe('Preferences', () => {
  it('stores the Indonesian default locale in canonical form and reads it back', async () => {
    await (await Preferences.init(store)).saveLocale({ languageCode: 'in', countryCode: 'ID' });
    expect(await stored()).toMatchObject({ lang_code: 'id', country_code: 'ID' });
    // A second init on the same store has to take the locale from the entries, so the first
    // instance's own state cannot satisfy this.
    expect((await Preferences.init(store)).locale).toEqual({
      languageCode: 'id',
      countryCode: 'ID',
    });
  });

  it('stores a deprecated country in canonical form', async () => {
    await (await Preferences.init(store)).saveLocale({ languageCode: 'mo', countryCode: 'ZR' });
    expect(await stored()).toMatchObject({ lang_code: 'ro', country_code: 'CD' });
  });

  it('keeps the stored country when the new locale has none', async () => {
    const preferences = await Preferences.init(store);
    await preferences.saveLocale({ languageCode: 'en', countryCode: 'US' });
    await preferences.saveLocale({ languageCode: 'de' });
    // The second save changes the language and leaves the country entry alone, so en/US followed
    // by de gives de/US, both in the live instance and after a new init.
    expect(await stored()).toMatchObject({ lang_code: 'de', country_code: 'US' });
    expect(preferences.locale).toEqual({ languageCode: 'de', countryCode: 'US' });
    expect((await Preferences.init(store)).locale).toEqual({
      languageCode: 'de',
      countryCode: 'US',
    });
  });

  it('starts the writes without being waited for', async () => {
    const preferences = await Preferences.init(store);
    // The promise is dropped on purpose. Both entries must be in the store by the time the next
    // init reads them, although nobody awaited the save.
    void preferences.saveLocale({ languageCode: 'iw', countryCode: 'IL' });
    expect((await Preferences.init(store)).locale).toEqual({
      languageCode: 'he',
      countryCode: 'IL',
    });
  });

  it.each([
    ['nothing stored', {}, null],
    ['a country without a language', { country_code: 'US' }, null],
    ['a language without a country', { lang_code: 'de' }, { languageCode: 'de' }],
    // The getter reads back what is stored, deprecated codes included.
    [
      'a deprecated pair',
      { lang_code: 'iw', country_code: 'BU' },
      { languageCode: 'iw', countryCode: 'BU' },
    ],
  ])('reads %s as %j', async (_case, values, expected) => {
    const locale = (await Preferences.init(memoryKeyValueStore(values))).locale;
    expect(locale).toEqual(expected);
    // toEqual treats a property that is undefined like one that is absent, so this extra check
    // demands that the countryCode key is really left out.
    if (locale && !('country_code' in values)) expect('countryCode' in locale).toBe(false);
  });

  it('writes the protocol and the token as given', async () => {
    const preferences = await Preferences.init(store);
    preferences.saveProtocol('tcp');
    // An empty token is a value of its own: it is stored as '' and stays distinct from the null of
    // a key that was never written.
    preferences.saveVpnToken('');
    expect(await stored()).toEqual({
      lang_code: null,
      country_code: null,
      protocol: 'tcp',
      token: '',
    });
  });
});

/** `localStorage` as the browser has it, over a map. */
class MapStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    // A Map gives undefined for a missing key, but the Storage interface promises null.
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

describe('the browser store', () => {
  it('reads and writes the same entries as the Capacitor plugin did in the browser', async () => {
    const storage = new MapStorage();
    const { PreferencesWeb } = await import('@capacitor/preferences/dist/esm/web.js');
    const plugin = new PreferencesWeb();
    // An own property on the instance takes precedence over an accessor of its class, so the
    // plugin works on this map. Whatever form of key the plugin writes, the store below must use
    // the same one to find the entry.
    Object.defineProperty(plugin, 'impl', { get: () => storage });
    await plugin.set({ key: 'lang_code', value: 'de' });

    const store = webKeyValueStore(storage);
    expect(await store.get('lang_code')).toBe('de');
    await store.set('protocol', 'tcp');
    expect(await plugin.get({ key: 'protocol' })).toEqual({ value: 'tcp' });
    await store.remove('lang_code');
    expect(await plugin.get({ key: 'lang_code' })).toEqual({ value: null });
    expect(await store.get('never')).toBeNull();
  });

  it.each<[string, () => Storage]>([
    [
      'blocked: touching it throws',
      () => {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    ],
    [
      'without quota: every write throws',
      () =>
        Object.assign(new MapStorage(), {
          // The own setItem hides the class method while reading still works, so this failure does
          // not show until something is written.
          setItem: () => {
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          },
        }),
    ],
  ])('falls back to memory when site storage is %s, and says so', async (_case, storage) => {
    const reported: Error[] = [];
    const store = browserKeyValueStore(
      {
        // A getter delays the throw until localStorage is touched; a plain property would throw
        // while the test builds its argument.
        get localStorage() {
          return storage();
        },
      },
      (error) => reported.push(error),
    );
    await store.set('lang_code', 'de');
    expect(await store.get('lang_code')).toBe('de');
    // The array has one element, so a set followed by a get must report the fallback once, not
    // once per call.
    expect(reported.map(String)).toEqual([expect.stringMatching(/Site storage is not available/)]);
  });
});
