import i18next, { type i18n } from 'i18next';
import HttpBackend from 'i18next-http-backend';
import LanguageDetector from 'i18next-browser-languagedetector';
import type { LocalizationService } from '../core/context';
import { englishUnitedStates, localeTag, type Locale } from '../core/models/locale';
import { canonicalLanguageCode } from '../core/resources/canonicalCodes';
import { devicePreferencesStore, type KeyValueStore } from './preferencesStore';

/** Where the service remembers the locale it was last switched to; a key of its own. */
export const rememberedLocaleKey = 'i18next_locale';

const translationFolder = 'assets/languages/';

export interface LocalizationOptions {
  /** Base address of the app's assets; defaults to the page's base URI. */
  assetBase?: string;
  /** Store of the remembered locale; defaults to the device's preferences store. */
  store?: KeyValueStore;
  /** The locale used at the first start, before any switch was remembered. */
  startLocale?: Locale;
}

/**
 * The localisation service: one translation file per language code under `assets/languages`
 * (named by the canonical code, so `in` reads id.json), no fallback language and no fallback
 * texts (a missing key shows the key). Every locale it is switched to is remembered and preferred
 * over the start locale at the next start.
 */
export async function createLocalization(
  options: LocalizationOptions = {},
): Promise<LocalizationService & { i18n: i18n }> {
  const assetBase = options.assetBase ?? document.baseURI;
  const store = options.store ?? devicePreferencesStore();
  const startLocale = options.startLocale ?? englishUnitedStates;
  // The detector asks synchronously, the store answers asynchronously: read the remembered
  // locale before i18next starts.
  let remembered = await store.get(rememberedLocaleKey);

  const detector = new LanguageDetector();
  detector.addDetector({
    name: 'rememberedLocale',
    lookup: () => remembered ?? undefined,
    cacheUserLanguage: (lng: string) => {
      remembered = lng;
      void store.set(rememberedLocaleKey, lng);
    },
  });
  detector.addDetector({ name: 'startLocale', lookup: () => localeTag(startLocale) });

  const instance = i18next.createInstance();
  instance.use(HttpBackend).use(detector);
  instance.on('languageChanged', () => applyDocumentLanguage(instance));
  await instance.init({
    fallbackLng: false,
    // One file per language: the country plays no part in which texts are read.
    load: 'languageOnly',
    interpolation: { escapeValue: false },
    detection: { order: ['rememberedLocale', 'startLocale'], caches: ['rememberedLocale'] },
    backend: {
      loadPath: (languages: readonly string[]) =>
        new URL(`${translationFolder}${canonicalLanguageCode(languages[0] ?? '')}.json`, assetBase)
          .href,
      reloadInterval: false,
    },
  });

  return {
    i18n: instance,
    get locale(): Locale {
      return localeFromTag(instance.language);
    },
    changeLocale: (locale) => changeLanguage(instance, localeTag(locale)),
    t: (key) => instance.t(key),
  };
}

/** Switches the language; rejects when its translation file could not be loaded. */
function changeLanguage(instance: i18n, tag: string): Promise<void> {
  return new Promise((resolve, reject) => {
    void instance.changeLanguage(tag, (error: unknown) => {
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
function applyDocumentLanguage(instance: i18n): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = instance.language;
  document.documentElement.dir = instance.dir(instance.language);
}

function localeFromTag(tag: string): Locale {
  try {
    const { language, region } = new Intl.Locale(tag);
    return region ? { languageCode: language, countryCode: region } : { languageCode: language };
  } catch {
    return { languageCode: tag };
  }
}
