import i18next, { type BackendModule, type i18n } from 'i18next';
import type { LocalizationService } from '../core/context';
import { englishUnitedStates, localeTag, type Locale } from '../core/models/locale';
import { canonicalLocale } from '../core/resources/canonicalCodes';
import type { KeyValueStore } from './preferencesStore';

/** Where the service remembers the locale it was last switched to; a key of its own. */
export const rememberedLocaleKey = 'i18next_locale';

const translationFolder = 'assets/languages/';

export interface LocalizationOptions {
  /** Base address of the app's assets; defaults to the page's base URI. */
  assetBase?: string;
  /** Store of the remembered locale: the device's preferences store. */
  store: KeyValueStore;
  /** The locale used at the first start, before any switch was remembered. */
  startLocale?: Locale;
  /**
   * Translations that ship inside the app's code, by language code: those languages are not
   * fetched (the app ships English this way, so that the first screen waits for no file).
   */
  bundled?: Readonly<Record<string, Readonly<Record<string, string>>>>;
}

/**
 * The localisation service: one translation file per language code under `assets/languages`
 * (named by the canonical code, so `in` reads id.json), no fallback language and no fallback
 * texts (a missing key shows the key). Every locale it is switched to is remembered and preferred
 * over the start locale at the next start.
 *
 * Codes are put in canonical form by the IANA registry alone and the toolkit is only ever given
 * the bare language code: the browser's own alias table (which turns Tagalog `tl` into `fil`,
 * among others) never decides which file is read or which language counts as current.
 */
export async function createLocalization(
  options: LocalizationOptions,
): Promise<LocalizationService & { i18n: i18n }> {
  const assetBase = options.assetBase ?? document.baseURI;
  const store = options.store;
  const remembered = parseLocaleTag(await store.get(rememberedLocaleKey));
  let current = canonicalLocale(remembered ?? options.startLocale ?? englishUnitedStates);
  // The locale of a switch in flight; current once its texts are in.
  let switching: Locale | null = null;

  const instance = i18next.createInstance();
  instance.use(lazyHttpBackend());
  // Runs before the screens hear of the switch, so that they read the new locale.
  instance.on('languageChanged', () => {
    if (switching) current = switching;
    switching = null;
    applyDocumentLanguage(instance, current);
  });
  const bundled = options.bundled ?? {};
  await instance.init({
    lng: current.languageCode,
    resources: Object.fromEntries(
      Object.entries(bundled).map(([code, texts]) => [code, { translation: { ...texts } }]),
    ),
    // Languages that are not bundled still come from their files.
    partialBundledLanguages: true,
    fallbackLng: false,
    load: 'currentOnly',
    interpolation: { escapeValue: false },
    backend: {
      loadPath: (languages: readonly string[]) =>
        new URL(`${translationFolder}${languages[0] ?? ''}.json`, assetBase).href,
      reloadInterval: false,
    },
  });

  return {
    i18n: instance,
    get locale(): Locale {
      return current;
    },
    changeLocale: async (locale) => {
      const next = canonicalLocale(locale);
      switching = next;
      await changeLanguage(instance, next.languageCode, localeTag(next));
      await store.set(rememberedLocaleKey, localeTag(next));
    },
    t: (key) => instance.t(key),
  };
}

/**
 * i18next's HTTP backend, fetched with the first translation file that is not bundled: a start
 * in a bundled language does not load it at all.
 */
function lazyHttpBackend(): BackendModule {
  let setup: Parameters<BackendModule['init']> | null = null;
  let backend: Promise<BackendModule> | null = null;
  return {
    type: 'backend',
    init: (...args) => {
      setup = args;
    },
    read: (language, namespace, callback) => {
      backend ??= import('i18next-http-backend').then(
        ({ default: HttpBackend }) => new HttpBackend(...(setup ?? [])),
      );
      backend.then(
        (http) => http.read(language, namespace, callback),
        (error: unknown) =>
          callback(error instanceof Error ? error : new Error(String(error)), null),
      );
    },
  };
}

/** Switches the language; rejects when its translation file could not be loaded. */
function changeLanguage(instance: i18n, code: string, tag: string): Promise<void> {
  return new Promise((resolve, reject) => {
    void instance.changeLanguage(code, (error: unknown) => {
      if (error)
        reject(new Error(`Translations for ${tag} could not be loaded: ${describe(error)}`));
      else resolve();
    });
  });
}

// The backend reports failures as texts, or as lists of them when several files were asked for.
function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

/** Lets the page lay out in the language's direction (right to left for Arabic, Hebrew, Persian). */
function applyDocumentLanguage(instance: i18n, locale: Locale): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = localeTag(locale);
  document.documentElement.dir = instance.dir(locale.languageCode);
}

/** A remembered tag such as `id-ID` or `de`, read as written: language, then an optional country. */
function parseLocaleTag(tag: string | null): Locale | null {
  const [language, country] = (tag ?? '').split(/[-_]/);
  if (!language || !/^[A-Za-z]{2,8}$/.test(language)) return null;
  return country && /^[A-Za-z]{2}$|^\d{3}$/.test(country)
    ? { languageCode: language, countryCode: country }
    : { languageCode: language };
}
