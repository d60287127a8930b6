// Canonical form of locale codes: a deprecated subtag gives way to its preferred value from the
// IANA Language Subtag Registry (e.g. in -> id, iw -> he, BU -> MM); any other code is kept as it is.
import type { Locale } from '../models/locale';
import { preferredLanguageSubtags, preferredRegionSubtags } from './canonicalCodes.generated';

const languages = new Map(Object.entries(preferredLanguageSubtags));
const regions = new Map(Object.entries(preferredRegionSubtags));

/** The preferred language code for `code` (matched case-insensitively), or `code` unchanged. */
export function canonicalLanguageCode(code: string): string {
  return languages.get(code.toLowerCase()) ?? code;
}

/** The preferred country code for `code` (matched case-insensitively), or `code` unchanged. */
export function canonicalCountryCode(code: string): string {
  return regions.get(code.toUpperCase()) ?? code;
}

/** `locale` with both codes in canonical form. */
export function canonicalLocale(locale: Locale): Locale {
  return {
    languageCode: canonicalLanguageCode(locale.languageCode),
    countryCode: locale.countryCode ? canonicalCountryCode(locale.countryCode) : undefined,
  };
}

/**
 * Whether two locales name the same language and country once both are in canonical form, so
 * `in` `ID` and `id` `ID` are the same locale. A locale without country matches only another one
 * without country.
 */
export function sameLocale(a: Locale, b: Locale): boolean {
  const x = canonicalLocale(a);
  const y = canonicalLocale(b);
  return (
    x.languageCode.toLowerCase() === y.languageCode.toLowerCase() &&
    (x.countryCode ?? '').toUpperCase() === (y.countryCode ?? '').toUpperCase()
  );
}
