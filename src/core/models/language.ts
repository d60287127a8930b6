import type { Locale } from './locale';
import { Model } from './model';

/** One entry of the language list asset `assets/languages/env.json`. */
export class Language extends Model {
  constructor(
    readonly label: string | null,
    readonly languageCode: string | null,
    readonly countryCode: string | null,
  ) {
    super();
  }

  /**
   * One entry from one object of the list asset. An absent or null member gives a null field;
   * other members are ignored. Anything that is not an object, or a member of another type than
   * text, makes the entry invalid: a TypeError.
   */
  static fromJson(json: unknown): Language {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`A language entry must be a JSON object, got ${JSON.stringify(json)}.`);
    }
    const map = json as Record<string, unknown>;
    return new Language(
      textMember(map, 'label'),
      textMember(map, 'language_code'),
      textMember(map, 'country_code'),
    );
  }

  toJson(): Record<string, unknown> {
    return { label: this.label, language_code: this.languageCode, country_code: this.countryCode };
  }

  /**
   * The locale this entry stands for; without `country_code` (or with an empty one) a locale
   * without country. An entry without `language_code` names no language: its locale is `und`
   * (undetermined); such entries never reach `UIProvider.languages`.
   */
  get locale(): Locale {
    const languageCode = this.languageCode ?? 'und';
    return this.countryCode ? { languageCode, countryCode: this.countryCode } : { languageCode };
  }
}

function textMember(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(
      `The language entry member "${key}" must be text, got ${JSON.stringify(value)}.`,
    );
  }
  return value;
}
