// Where the keyboard's focus goes as pages and the sheet move: to the new page's heading, back to
// the control that opened a page, and never to the page's body or off the screen.
import { expectSheetAt, openCountry, serverRow } from '../support/appScreen';
import { translations } from '../support/settingsScreens';
import { expect, test } from './fixtures';

const en = translations('en');

test('a page opened from the keyboard takes the focus to its heading, and closing it gives it back', async ({
  openApp,
}) => {
  const page = await openApp();
  // The toolkit's buttons hold a native button of their own: that one takes the focus.
  const settingsButton = page.getByRole('button', { name: en.open_settings });
  await settingsButton.focus();
  await page.keyboard.press('Enter');
  const settings = page.getByTestId('settings-page');
  await expect(settings.getByRole('heading', { name: en.settings, level: 1 })).toBeFocused();

  // Deeper, and back: the option that opened the languages screen has the focus again.
  const language = settings.getByRole('button', { name: en.setting_language, exact: true });
  await language.focus();
  await page.keyboard.press('Enter');
  const languages = page.getByTestId('languages-screen');
  await expect(languages.getByRole('heading', { name: en.setting_language })).toBeFocused();
  await page.goBack();
  await expect(language).toBeFocused();

  await settings.getByRole('button', { name: en.close }).focus();
  await expect(settings.getByRole('button', { name: en.close })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(settingsButton).toBeFocused();
});

test('choosing a server from the keyboard leaves the focus on the control that opens the list', async ({
  openApp,
}) => {
  const page = await openApp();
  const sheetButton = page.getByRole('button', { name: 'Tap here to browse servers' });
  await sheetButton.focus();
  await page.keyboard.press('Enter');
  await expectSheetAt(page, 0.8);
  await openCountry(page, 'Japan');
  await serverRow(page, 'Tokyo').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('location-name')).toHaveText('Tokyo');
  await expect(sheetButton).toBeFocused();
});
