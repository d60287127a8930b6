import type { Locale } from '../models/locale';
import type { KeyValueStore } from '../../platform/preferencesStore';
import { canonicalCountryCode, canonicalLanguageCode } from '../resources/canonicalCodes';

const protocolKey = 'protocol';
const tokenKey = 'token';
const langCodeKey = 'lang_code';
const countryCodeKey = 'country_code';

/**
 * The app's access to the device's preferences store: the interface locale and the last profile's
 * slug and protocol. Writes are started and not waited for; the store persists them on its own,
 * and a failed write goes unnoticed.
 */
export class Preferences {
  // The store answers asynchronously while `locale` is a plain getter, so `init` reads the
  // locale keys up front and the writes of this object keep that copy current.
  private constructor(
    private readonly store: KeyValueStore,
    private langCode: string | null,
    private countryCode: string | null,
  ) {}

  /** A new `Preferences` over the device's store. Create one per use; do not keep it. */
  static async init(store: KeyValueStore): Promise<Preferences> {
    const [langCode, countryCode] = await Promise.all([
      store.get(langCodeKey),
      store.get(countryCodeKey),
    ]);
    return new Preferences(store, langCode, countryCode);
  }

  saveProtocol(value: string): void {
    writeUnnoticed(this.store, protocolKey, value);
  }

  saveVpnToken(value: string): void {
    writeUnnoticed(this.store, tokenKey, value);
  }

  /**
   * Stores the locale's codes in canonical form (`in` `ID` is stored as `id` `ID`). A locale without
   * country leaves the stored country as it was.
   */
  // eslint-disable-next-line @typescript-eslint/require-await -- asynchronous by contract; the writes are not waited for
  async saveLocale(locale: Locale): Promise<void> {
    this.langCode = canonicalLanguageCode(locale.languageCode);
    writeUnnoticed(this.store, langCodeKey, this.langCode);
    if (locale.countryCode) {
      this.countryCode = canonicalCountryCode(locale.countryCode);
      writeUnnoticed(this.store, countryCodeKey, this.countryCode);
    }
  }

  /** The stored locale as stored (no conversion), or null when no language code is stored. */
  get locale(): Locale | null {
    if (this.langCode === null) return null;
    return this.countryCode === null
      ? { languageCode: this.langCode }
      : { languageCode: this.langCode, countryCode: this.countryCode };
  }
}

/**
 * Starts a write that nobody waits for. A store that fails it, at once (a full browser storage
 * throws) or later, is not reported: the app goes on, and the writes after it still happen.
 */
function writeUnnoticed(store: KeyValueStore, key: string, value: string): void {
  try {
    store.set(key, value).catch(() => undefined);
  } catch {
    // Not noticed, as a failure later would not be.
  }
}
