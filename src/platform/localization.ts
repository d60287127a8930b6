import i18next, { type BackendModule, type i18n } from 'i18next';
import type { LocaleSwitch, LocalizationService } from '../core/context';
import { englishUnitedStates, localeTag, type Locale } from '../core/models/locale';
import { canonicalLocale } from '../core/resources/canonicalCodes';
import { readLocaleTag } from '../core/resources/localeMatching';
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

/** How often a translation file that failed on the server's side is asked for again. */
const translationRetries = 2;

/**
 * The localisation service: one translation file per language code under `assets/languages`
 * (named by the canonical code, so `in` reads id.json), no fallback language and no fallback
 * texts (a missing key shows the key). A switch takes effect only once the language's file is
 * in: one that cannot be loaded leaves the current language as it is. Every locale it is switched
 * to is remembered and preferred over the start locale at the next start; of switches that
 * overlap, the last one asked for wins.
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
  const remembered = readLocaleTag((await store.get(rememberedLocaleKey)) ?? '');
  const startLocale = canonicalLocale(options.startLocale ?? englishUnitedStates);
  let current = remembered ? canonicalLocale(remembered) : startLocale;
  // The locale being applied; current once the toolkit has switched to it.
  let switching: Locale | null = null;
  // Counts the switches asked for: one whose texts arrive after a later one was asked for is dropped.
  let latestSwitch = 0;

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
    // The toolkit tries again with a doubling pause (350 ms, 700 ms): a second or so, not ten.
    maxRetries: translationRetries,
    interpolation: { escapeValue: false },
    backend: {
      loadPath: (languages: readonly string[]) =>
        new URL(`${translationFolder}${languages[0] ?? ''}.json`, assetBase).href,
      reloadInterval: false,
    },
  });
  // A remembered language whose texts cannot be had (a file gone, no network) starts in the start
  // locale instead: the screen never shows bare keys.
  if (!hasTexts(instance, current.languageCode)) {
    current = startLocale;
    await changeLanguage(instance, current.languageCode, localeTag(current));
  }

  return {
    i18n: instance,
    get locale(): Locale {
      return current;
    },
    changeLocale: async (locale): Promise<LocaleSwitch> => {
      const next = canonicalLocale(locale);
      const request = ++latestSwitch;
      const loaded = await loadTexts(instance, next.languageCode);
      if (request !== latestSwitch) return 'superseded';
      if (!loaded) return 'unavailable';
      // With its texts in, the toolkit switches at once: no other switch can come in between.
      switching = next;
      await changeLanguage(instance, next.languageCode, localeTag(next));
      await store.set(rememberedLocaleKey, localeTag(next));
      return 'applied';
    },
    t: (key) => instance.t(key),
  };
}

function hasTexts(instance: i18n, code: string): boolean {
  return instance.hasResourceBundle(code, 'translation');
}

/**
 * Whether the language's texts are in, fetching its file if need be. A file that failed before
 * is asked for again: the toolkit would otherwise remember the failure for good.
 */
async function loadTexts(instance: i18n, code: string): Promise<boolean> {
  if (hasTexts(instance, code)) return true;
  await instance.reloadResources([code], ['translation']);
  return hasTexts(instance, code);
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
