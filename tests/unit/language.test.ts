/*
 * Checks how Language goes from JSON to an object and back, including the locale it derives. An
 * absent or null member becomes null and an unknown one is dropped, while a member of the wrong
 * type makes the whole value refused with a TypeError.
 */
import { describe, expect, it } from 'vitest';
import { Language } from '../../src/core/models/language';

describe('Language', () => {
  it.each([
    [
      'all members',
      { label: 'English', language_code: 'en', country_code: 'US' },
      ['English', 'en', 'US'],
      { languageCode: 'en', countryCode: 'US' },
    ],
    [
      'a null country',
      { label: 'العربية', language_code: 'ar', country_code: null },
      ['العربية', 'ar', null],
      { languageCode: 'ar' },
    ],
    [
      'absent members and an unknown one',
      { language_code: 'de', flag: 'de.png' },
      [null, 'de', null],
      { languageCode: 'de' },
    ],
  ])('reads %s', (_case, json, [label, languageCode, countryCode], locale) => {
    const language = Language.fromJson(json);
    expect([language.label, language.languageCode, language.countryCode]).toEqual([
      label,
      languageCode,
      countryCode,
    ]);
    // toEqual treats an undefined property like an absent one, so a null country may leave
    // countryCode out or undefined, but not null.
    expect(language.locale).toEqual(locale);
  });

  it.each([
    ['a number', 3],
    ['null', null],
    ['an array', [{ label: 'English' }]],
    ['a label that is not text', { label: 5, language_code: 'en' }],
    [
      'a country code that is not text',
      { label: 'English', language_code: 'en', country_code: ['US'] },
    ],
  ])('refuses %s', (_case, json) => {
    expect(() => Language.fromJson(json)).toThrow(TypeError);
  });

  it('writes label, language_code, country_code in this order, nulls included', () => {
    const language = Language.fromJson({ country_code: 'ID', language_code: 'in' });
    // Comparing entries instead of the object makes the order count, since toEqual on two objects
    // ignores the order of their keys.
    expect(Object.entries(language.toJson())).toEqual([
      ['label', null],
      ['language_code', 'in'],
      ['country_code', 'ID'],
    ]);
    expect(String(language)).toBe('{label: null, language_code: in, country_code: ID}');
  });
});
