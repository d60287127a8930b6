// What a person sees and does on the settings page and the screens it opens (languages, about),
// named once for the browser tests, beside the main screen's `appScreen.ts`. Options and buttons
// are found by the text a person reads, in the language given (English by default).

import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page } from '@playwright/test';
import { homePage, settingsButton } from './appScreen';

type Texts = Readonly<Record<string, string>>;

/** The app's texts in a language, from its translation file. */
export function translations(code: string): Record<string, string> {
  const file = new URL(`../../public/assets/languages/${code}.json`, import.meta.url);
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
}

const english: Texts = translations('en');

/** The settings page; Ionic keeps pages below the top one in the tree, so this is the visible one. */
export const settingsPage = (page: Page): Locator => page.getByTestId('settings-page');
export const languagesScreen = (page: Page): Locator => page.getByTestId('languages-screen');
export const aboutScreen = (page: Page): Locator => page.getByTestId('about-screen');

/** A settings option by its text ("Language", "About", ...). */
export const settingsOption = (page: Page, name: string): Locator =>
  settingsPage(page).getByRole('button', { name, exact: true });

/** Every language's row on the languages screen. */
export const languageRows = (page: Page): Locator => page.getByTestId('language-row');
/** A language's row on the languages screen, by the name it is listed under ("Español"). */
export const languageRow = (page: Page, label: string): Locator =>
  languagesScreen(page).getByTestId('language-row').filter({ hasText: label });

/** The title of a screen opened from settings. */
export const screenTitle = (screen: Locator): Locator => screen.locator('ion-title');

/** Taps the settings button on the home page and waits for the page. */
export async function openSettings(page: Page): Promise<void> {
  await settingsButton(page).tap();
  await expect(settingsPage(page)).toBeVisible();
}

/** From the home page: settings, then the Language option. */
export async function openLanguages(page: Page, texts: Texts = english): Promise<void> {
  await openSettings(page);
  await settingsOption(page, texts.setting_language ?? '').tap();
  await expect(languagesScreen(page)).toBeVisible();
}

/**
 * Switches the interface language as a person does (settings, Language, the language's row) and
 * comes back home through the screens' own back and close buttons; `then` is the language's texts,
 * which the way back is read in.
 */
export async function switchLanguage(
  page: Page,
  label: string,
  then: Texts,
  texts: Texts = english,
): Promise<void> {
  await openLanguages(page, texts);
  await languageRow(page, label).tap();
  await expect(screenTitle(languagesScreen(page))).toHaveText(then.setting_language ?? '');
  await languagesScreen(page)
    .getByRole('button', { name: then.back ?? '' })
    .tap();
  await settingsPage(page)
    .getByRole('button', { name: then.close ?? '' })
    .tap();
  await expect(homePage(page)).toBeVisible();
}
