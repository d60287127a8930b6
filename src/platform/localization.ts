import type { LocaleSwitch, LocalizationService, TextValues } from '../core/context';
import { englishUnitedStates, localeTag, type Locale } from '../core/models/locale';
import { canonicalLocale } from '../core/resources/canonicalCodes';
import { readLocaleTag } from '../core/resources/localeMatching';
import type { KeyValueStore } from './preferencesStore';

/**
 * Where the service remembers the locale it was last switched to. The name comes from the
 * translation library the app used before; stored data is read under it, so it stays.
 */
export const rememberedLocaleKey = 'i18next_locale';

const translationFolder = 'assets/languages/';

type Texts = Readonly<Record<string, string>>;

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
  bundled?: Readonly<Record<string, Texts>>;
}

/**
 * A file that failed on the server's side (5xx) or on the way (no answer) is asked for again
 * after these pauses: a second or so in all, not ten. A 4xx or a file that is not JSON is final.
 */
const retryPauses = [350, 700] as const;

/**
 * The localisation service: one flat JSON file of texts per language code under
 * `assets/languages` (named by the canonical code, so `in` reads id.json), no fallback language
 * and no fallback texts (a missing key shows the key). A switch takes effect only once the
 * language's file is in: one that cannot be loaded leaves the current language as it is. Every
 * locale it is switched to is remembered and preferred over the start locale at the next start;
 * of switches that overlap, the last one asked for wins.
 *
 * Codes are put in canonical form by the IANA registry alone and texts are kept by the bare
 * language code: the browser's own alias table (which turns Tagalog `tl` into `fil`, among
 * others) never decides which file is read or which language counts as current.
 */
export async function createLocalization(
  options: LocalizationOptions,
): Promise<LocalizationService & { readonly direction: TextDirection }> {
  const assetBase = options.assetBase ?? document.baseURI;
  const store = options.store;
  // Texts by bare language code; a language is here only once its whole file is in.
  const loaded = new Map<string, Texts>(Object.entries(options.bundled ?? {}));
  const listeners = new Set<() => void>();
  const remembered = readLocaleTag((await store.get(rememberedLocaleKey)) ?? '');
  const startLocale = canonicalLocale(options.startLocale ?? englishUnitedStates);
  let current = remembered ? canonicalLocale(remembered) : startLocale;
  let texts: Texts = {};
  // Counts the switches asked for: one whose texts arrive after a later one was asked for is dropped.
  let latestSwitch = 0;

  const loadTexts = async (code: string): Promise<Texts | null> => {
    const known = loaded.get(code);
    if (known) return known;
    const file = new URL(`${translationFolder}${code}.json`, assetBase).href;
    const fetched = await fetchTexts(file);
    if (fetched) loaded.set(code, fetched);
    return fetched;
  };

  const switchTo = (locale: Locale, localeTexts: Texts): void => {
    current = locale;
    texts = localeTexts;
    applyDocumentLanguage(locale);
    for (const listener of [...listeners]) listener();
  };

  // A remembered language whose texts cannot be had (a file gone, no network) starts in the start
  // locale instead: the screen never shows bare keys.
  let startTexts = await loadTexts(current.languageCode);
  if (!startTexts) {
    current = startLocale;
    startTexts = await loadTexts(current.languageCode);
    if (!startTexts) throw new Error(`Translations for ${localeTag(current)} could not be loaded.`);
  }
  switchTo(current, startTexts);

  return {
    get locale(): Locale {
      return current;
    },
    get direction(): TextDirection {
      return textDirection(current.languageCode);
    },
    changeLocale: async (locale): Promise<LocaleSwitch> => {
      const next = canonicalLocale(locale);
      const request = ++latestSwitch;
      const nextTexts = await loadTexts(next.languageCode);
      if (request !== latestSwitch) return 'superseded';
      if (!nextTexts) return 'unavailable';
      switchTo(next, nextTexts);
      await store.set(rememberedLocaleKey, localeTag(next));
      return 'applied';
    },
    t: (key, values) => {
      const text = texts[key];
      if (typeof text !== 'string' || text === '') return key;
      return values ? interpolate(text, values) : text;
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The language's texts from `file`, asked for again after a failure that may pass; null if none. */
async function fetchTexts(file: string): Promise<Texts | null> {
  for (let attempt = 0; ; attempt++) {
    const outcome = await fetchOnce(file);
    if (outcome !== 'retry') return outcome;
    const pause = retryPauses[attempt];
    if (pause === undefined) return null;
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

async function fetchOnce(file: string): Promise<Texts | null | 'retry'> {
  let body: string;
  try {
    const response = await fetch(file);
    if (response.status >= 500) return 'retry';
    if (!response.ok) return null;
    body = await response.text();
  } catch {
    // No answer, or one cut off on the way: the next attempt may get all of it.
    return 'retry';
  }
  try {
    const texts: unknown = JSON.parse(body);
    return isTexts(texts) ? texts : null;
  } catch {
    return null;
  }
}

function isTexts(value: unknown): value is Texts {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Puts `values` in the text's `{{name}}` places; a place without a value stays as it is. */
function interpolate(text: string, values: TextValues): string {
  return text.replace(/\{\{\s*([^{}]+?)\s*\}\}/g, (place, name: string) => {
    const value = values[name];
    return value === undefined ? place : String(value);
  });
}

type TextDirection = 'ltr' | 'rtl';

/**
 * Languages written right to left, by bare code: the list i18next's `dir()` uses, so that every
 * language lays out as it did under that library.
 */
const rightToLeftLanguages = new Set(
  (
    'ar shu sqr ssh xaa yhd yud aao abh abv acm acq acw acx acy adf ads aeb aec afb ajp apc apd ' +
    'arb arq ars ary arz auz avl ayh ayl ayn ayp bbz pga he iw ps pbt pbu pst prp prd ug ur ydd ' +
    'yds yih ji yi hbo men xmn fa jpr peo pes prs dv sam ckb'
  ).split(' '),
);

function textDirection(languageCode: string): TextDirection {
  return rightToLeftLanguages.has(languageCode.toLowerCase()) ? 'rtl' : 'ltr';
}

/** Lets the page lay out in the language's direction (right to left for Arabic, Hebrew, Persian). */
function applyDocumentLanguage(locale: Locale): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = localeTag(locale);
  document.documentElement.dir = textDirection(locale.languageCode);
}
