/** An interface locale: a language code and an optional country code. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string | undefined;
}

export const englishUnitedStates: Locale = { languageCode: 'en', countryCode: 'US' };
export const indonesianIndonesia: Locale = { languageCode: 'in', countryCode: 'ID' };

/** BCP 47 form, e.g. en-US, or de without a country. */
export function localeTag(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}
