import type { Language } from '../../core/models/language';
import type { Locale } from '../../core/models/locale';
import { sameLocale } from '../../core/resources/canonicalCodes';

/**
 * Whether `language` is the one the interface is in now: language and country codes compared in
 * canonical form, so the entry `in` `ID` is marked while the interface is in `id` `ID`.
 */
export function isCurrentLanguage(language: Language, current: Locale): boolean {
  return sameLocale(language.locale, current);
}
