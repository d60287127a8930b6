// Which of the app's locales a stored or remembered one stands for. Stored codes come from older
// versions, other builds or hand edits as much as from this one: `en_US`, `zh-Hant-TW`, `iw`, `und`
// all occur. They are read as BCP 47 tags and matched by language and country, then language
// alone, in canonical form; what matches nothing falls back to English.

import { englishUnitedStates, type Locale } from '../models/locale';
import { canonicalCountryCode, canonicalLanguageCode } from './canonicalCodes';

const languageSubtag = /^(?:[a-z]{2,3}|[a-z]{5,8})$/i;
const regionSubtag = /^(?:[a-z]{2}|\d{3})$/i;

/**
 * The language and country of a tag such as `de`, `en-US`, `en_US` or `zh-Hant-TW` (script,
 * variants and extensions are passed over), or null when it names no language (`und`, empty,
 * garbage).
 */
export function readLocaleTag(tag: string): Locale | null {
  const [language = '', ...rest] = tag.trim().split(/[-_]/);
  if (!languageSubtag.test(language) || language.toLowerCase() === 'und') return null;
  // The region is the first two-letter or three-digit subtag after the language (and script).
  const region = rest.find((subtag) => regionSubtag.test(subtag));
  return region
    ? { languageCode: language.toLowerCase(), countryCode: region.toUpperCase() }
    : { languageCode: language.toLowerCase() };
}

/**
 * A stored locale read as a tag: its language code may hold a whole tag (`en_US`); a country
 * stored apart is used when the tag names none.
 */
export function readStoredLocale(stored: Locale): Locale | null {
  const read = readLocaleTag(stored.languageCode);
  if (!read) return null;
  if (read.countryCode || !stored.countryCode || !regionSubtag.test(stored.countryCode)) {
    return read;
  }
  return { ...read, countryCode: stored.countryCode.toUpperCase() };
}

const languageOf = (locale: Locale): string =>
  canonicalLanguageCode(locale.languageCode).toLowerCase();
const countryOf = (locale: Locale): string =>
  locale.countryCode ? canonicalCountryCode(locale.countryCode).toUpperCase() : '';

/**
 * The supported locale that `wanted` stands for: the one with its language and country (both
 * without country counts), else the first with its language, else English (the supported English
 * locale, or English (United States), whose texts ship with the app). Codes compare in canonical
 * form, so `he` `IL` finds `iw` `IL`.
 */
export function matchSupportedLocale(wanted: Locale | null, supported: readonly Locale[]): Locale {
  if (wanted) {
    const language = languageOf(wanted);
    const country = countryOf(wanted);
    const sameLanguage = supported.filter((locale) => languageOf(locale) === language);
    const match = sameLanguage.find((locale) => countryOf(locale) === country) ?? sameLanguage[0];
    if (match) return match;
  }
  return (
    supported.find((locale) => countryOf(locale) === 'US' && languageOf(locale) === 'en') ??
    supported.find((locale) => languageOf(locale) === 'en') ??
    englishUnitedStates
  );
}
