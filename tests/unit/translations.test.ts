/*
 * Checks the language assets on disk: the language list must parse without losing an entry, and
 * each listed language needs a translation file with the same keys as the English one. The files
 * are read while the module loads, because `describe.each` needs the languages before any test
 * runs.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseLanguageList } from '../../src/core/provider/uiProvider';
import { canonicalLanguageCode } from '../../src/core/resources/canonicalCodes';

/**
 * The trailing slash matters: without it, file names would resolve beside the folder and not
 * inside it.
 */
const folder = new URL('../../public/assets/languages/', import.meta.url);

function readJson(name: string): unknown {
  return JSON.parse(readFileSync(new URL(name, folder), 'utf8'));
}

const listText = readFileSync(new URL('env.json', folder), 'utf8');
const languages = parseLanguageList(listText);
const english = readJson('en.json') as Record<string, unknown>;
const englishKeys = Object.keys(english).sort();

describe('language list asset', () => {
  it('keeps every entry: each has a label and a language code', () => {
    // The parser leaves out entries without label or language code, so equal lengths mean none was
    // dropped.
    expect(languages).toHaveLength((JSON.parse(listText) as unknown[]).length);
  });

  it('offers English (US) and Indonesian under its list code in', () => {
    const tags = languages.map((l) => `${l.languageCode}-${l.countryCode}`);
    expect(tags).toEqual(expect.arrayContaining(['en-US', 'in-ID']));
  });
});

describe.each(
  languages.map((l) => [l.label, `${canonicalLanguageCode(l.languageCode ?? '')}.json`]),
)('translations of %s (%s)', (_label, file) => {
  it('exist', () => {
    expect(existsSync(new URL(file, folder))).toBe(true);
  });

  it('have exactly the keys of en.json, each with a text', () => {
    const texts = readJson(file) as Record<string, unknown>;
    // Both key lists are sorted, so a missing or extra key fails but a different order does not.
    expect(Object.keys(texts).sort()).toEqual(englishKeys);
    for (const [key, text] of Object.entries(texts)) {
      expect(typeof text === 'string' && text.trim() !== '', `${file}: ${key}`).toBe(true);
    }
  });
});
