// Choosing the interface language as a user does, on the languages screen, and what the next
// start makes of what was stored: a language applies only with its texts, and the screen never
// shows a translation key.
import type { Page, Route } from '@playwright/test';
import { protectionMessage, simulatedEngineNote } from '../support/appScreen';
import {
  languageRow,
  languagesScreen,
  openLanguages,
  screenTitle,
  translations,
} from '../support/settingsScreens';
import { crashReports, expect, test } from './fixtures';

const en = translations('en');
const de = translations('de');

/** The keys of the browser's store: Capacitor's browser store prefixes each key. */
const stored = (key: string) => `CapacitorStorage.${key}`;

/** What the store holds for the interface language: ours and the localisation service's own. */
function storedLanguage(page: Page): Promise<[string | null, string | null, string | null]> {
  return page.evaluate(
    (keys) => [
      localStorage.getItem(keys[0]),
      localStorage.getItem(keys[1]),
      localStorage.getItem(keys[2]),
    ],
    [stored('lang_code'), stored('country_code'), stored('i18next_locale')] as const,
  );
}

/** The translation keys (those with an underscore, which no text has) that the screen shows. */
function keysOnScreen(page: Page): Promise<string[]> {
  const keys = Object.keys(en).filter((key) => key.includes('_'));
  return page.evaluate(
    (candidates) => candidates.filter((key) => document.body.innerText.includes(key)),
    keys,
  );
}

/** Holds a translation file's answer until the returned call gives it. */
async function holdFile(
  page: Page,
  code: string,
): Promise<{ reached: Promise<void>; answer: (how: (route: Route) => Promise<void>) => void }> {
  let arrive = () => undefined as void;
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  let answer: (how: (route: Route) => Promise<void>) => void = () => undefined;
  const given = new Promise<(route: Route) => Promise<void>>((resolve) => (answer = resolve));
  await page.route(`**/assets/languages/${code}.json`, async (route) => {
    arrive();
    await (
      await given
    )(route);
  });
  return { reached, answer };
}

test.describe('a language whose texts cannot be loaded', () => {
  for (const status of [404, 500]) {
    test(`is not applied, nor remembered, and the user is told (${status})`, async ({
      openApp,
      page,
    }) => {
      const file = await holdFile(page, 'es');
      await openApp();
      await openLanguages(page);
      await languageRow(page, 'Español').tap();
      await file.reached;
      // While the file is on its way the row says so; the language in use stays marked.
      await expect(languageRow(page, 'Español').getByTestId('language-loading')).toBeVisible();
      await expect(languageRow(page, 'English')).toHaveAttribute('data-selected', 'true');
      file.answer((route) => route.fulfill({ status, body: 'refused' }));

      await expect(page.locator('ion-toast')).toHaveText(en.language_not_loaded ?? '');
      await expect(page.getByTestId('language-loading')).toHaveCount(0);
      await expect(screenTitle(languagesScreen(page))).toHaveText(en.setting_language ?? '');
      await expect(languageRow(page, 'English')).toHaveAttribute('data-selected', 'true');
      await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
      expect(await keysOnScreen(page)).toEqual([]);
      expect(await storedLanguage(page)).toEqual([null, null, null]);

      await page.reload();
      await expect(screenTitle(languagesScreen(page))).toHaveText(en.setting_language ?? '');
      await page.goto(new URL('/', page.url()).href);
      await expect(simulatedEngineNote(page)).toHaveText(en.simulated_engine ?? '');
      expect(await keysOnScreen(page)).toEqual([]);
      expect(await crashReports(page)).toEqual([]);
    });
  }
});

test.describe('a stored language the app does not offer as written', () => {
  const cases: [string, Record<string, string>][] = [
    ['en_US', { lang_code: 'en_US' }],
    ['zh-TW', { lang_code: 'zh-TW' }],
    // As an older build left it: both stores hold the odd tag.
    ['zh-TW in both stores', { lang_code: 'zh-TW', i18next_locale: 'zh-TW' }],
    ['zh-Hant-TW', { lang_code: 'zh-Hant-TW', country_code: 'TW' }],
    ['sr-Latn', { lang_code: 'sr-Latn' }],
    ['und', { lang_code: 'und' }],
  ];
  for (const [name, values] of cases) {
    test(`${name} starts in English, with no key on screen`, async ({ openApp, page }) => {
      await page.addInitScript(
        (entries) => {
          for (const [key, value] of entries) localStorage.setItem(key, value);
        },
        Object.entries(values).map(([key, value]) => [stored(key), value] as const),
      );
      await openApp();
      // The stored language was matched against the list and applied: English (United States),
      // as the page's language says to a screen reader.
      await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
      await expect(protectionMessage(page)).toHaveText(en.unprotected?.toUpperCase() ?? '');
      await expect(simulatedEngineNote(page)).toHaveText(en.simulated_engine ?? '');
      expect(await keysOnScreen(page)).toEqual([]);
      await expect.poll(async () => (await storedLanguage(page))[0]).toBe('en');
    });
  }

  test('de_DE starts in German', async ({ openApp, page }) => {
    await page.addInitScript((key) => localStorage.setItem(key, 'de_DE'), stored('lang_code'));
    await openApp();
    await expect(simulatedEngineNote(page)).toHaveText(de.simulated_engine ?? '');
    await expect(page.locator('html')).toHaveAttribute('lang', 'de-DE');
  });
});

test('of two languages tapped one after the other, the second is shown and remembered', async ({
  openApp,
  page,
}) => {
  // Every language the page is switched to, from the first moment of each start.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const seen = JSON.parse(sessionStorage.getItem('langs') ?? '[]') as string[];
      seen.push(document.documentElement.lang);
      sessionStorage.setItem('langs', JSON.stringify(seen));
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ['lang'] });
  });
  const arabic = await holdFile(page, 'ar');
  await openApp();
  await openLanguages(page);
  await languageRow(page, 'العربية').tap();
  await arabic.reached;
  await languageRow(page, 'Deutsch').tap();
  await expect(screenTitle(languagesScreen(page))).toHaveText(de.setting_language ?? '');
  // The first language's texts arrive last: they must not take over.
  arabic.answer((route) => route.continue());
  await expect(languageRow(page, 'Deutsch')).toHaveAttribute('data-selected', 'true');
  await expect.poll(() => storedLanguage(page)).toEqual(['de', 'DE', 'de-DE']);
  await expect(page.locator('html')).toHaveAttribute('lang', 'de-DE');

  await page.evaluate(() => sessionStorage.setItem('langs', '[]'));
  await page.reload();
  await expect(screenTitle(languagesScreen(page))).toHaveText(de.setting_language ?? '');
  await expect(page.getByTestId('language-list').getByTestId('language-row')).toHaveCount(15);
  const seen = await page.evaluate(
    () => JSON.parse(sessionStorage.getItem('langs') ?? '[]') as string[],
  );
  // Straight to German: never Arabic on the way.
  expect(new Set(seen)).toEqual(new Set(['de-DE']));
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
});
