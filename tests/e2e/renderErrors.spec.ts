// A render error stays in the screen area it happens in: that area says so and offers its way
// out, the rest of the app goes on, and nothing reaches the crash reporter. Development builds
// let a test make an area throw while it renders (release builds never look).
import type { Page } from '@playwright/test';
import { renderFaultStorageKey } from '../../src/ui/components/renderErrorBoundary';
import { settingsPage, translations } from '../support/settingsScreens';
import { crashReports, expect, test } from './fixtures';
import {
  connectButton,
  everyCountryCard,
  grabBar,
  homePage,
  protectionMessage,
  settingsButton,
} from '../support/appScreen';

const en = translations('en');

/** Makes `area` throw while it renders, from the first frame on; yields the errors logged. */
async function breakArea(page: Page, area: string): Promise<string[]> {
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    renderFaultStorageKey,
    area,
  ] as const);
  const logged: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') logged.push(message.text());
  });
  return logged;
}

/** Opens the about page from the settings; yields the page that its render error leaves. */
async function openAboutFromSettings(page: Page) {
  await settingsButton(page).tap();
  await page
    .getByTestId('settings-page')
    .getByRole('button', { name: en.about, exact: true })
    .tap();
  return page.getByTestId('render-error-about');
}

const mend = (page: Page) =>
  page.evaluate((key) => localStorage.removeItem(key), renderFaultStorageKey);

test('a server list that fails to render says so in the sheet; the home page goes on', async ({
  page,
  openApp,
}) => {
  const logged = await breakArea(page, 'serverList');
  await openApp();
  await expect(homePage(page)).toBeVisible();
  await connectButton(page).tap();
  await expect(protectionMessage(page)).toHaveText('PROTECTED');

  await grabBar(page).tap();
  const failed = page.getByTestId('render-error-serverList');
  await expect(failed).toBeInViewport();
  await expect(failed).toContainText(en.render_error ?? '');
  expect(logged.join('\n')).toContain('serverList area could not be shown');
  expect(await crashReports(page)).toEqual([]);

  await mend(page);
  await failed.getByRole('button', { name: en.try_again }).tap();
  await expect(everyCountryCard(page).first()).toBeVisible();
  await expect(failed).toHaveCount(0);
});

test('a home page that fails to render says so; the sheet and its list go on', async ({
  page,
  openApp,
}) => {
  await breakArea(page, 'home');
  await openApp();
  const failed = page.getByTestId('render-error-home');
  await expect(failed).toContainText(en.render_error ?? '');
  await grabBar(page).tap();
  await expect(everyCountryCard(page).first()).toBeVisible();
  expect(await crashReports(page)).toEqual([]);

  await mend(page);
  await failed.getByRole('button', { name: en.try_again }).click();
  await expect(homePage(page)).toBeVisible();
});

test('a page of its own that fails to render says so and its back button leads back', async ({
  page,
  openApp,
}) => {
  await breakArea(page, 'about');
  await openApp();
  const failed = await openAboutFromSettings(page);
  await expect(failed).toContainText(en.render_error ?? '');
  await failed.getByRole('button', { name: en.back }).tap();
  await expect(settingsPage(page)).toBeVisible();
  await expect(page).toHaveURL(/\/settings$/);
  expect(await crashReports(page)).toEqual([]);
});

test('a failed page whose app bar cannot come still offers its way back', async ({
  page,
  openApp,
}) => {
  // The bar comes in a chunk of its own; until it has come, or when it cannot, a plain button.
  await page.route(/\/failedPageBar-[^/]*\.js(\?.*)?$/, (route) => route.abort());
  await breakArea(page, 'about');
  await openApp();
  const failed = await openAboutFromSettings(page);
  await expect(failed).toContainText(en.render_error ?? '');
  await expect(failed.locator('ion-back-button')).toHaveCount(0);
  await failed.getByRole('button', { name: en.back }).tap();
  await expect(settingsPage(page)).toBeVisible();
  await expect(page).toHaveURL(/\/settings$/);
});

test('a page whose code did not arrive says so, and opening it again fetches the code anew', async ({
  page,
  openApp,
}) => {
  const asked: string[] = [];
  let refuse = true;
  await page.route(/\/settingsPage-[^/]*\.js(\?.*)?$/, (route) => {
    asked.push(route.request().url());
    return refuse ? route.abort() : route.continue();
  });
  await openApp();
  await settingsButton(page).tap();
  const failed = page.getByTestId('render-error-settings');
  await expect(failed).toContainText(en.render_error ?? '');
  await failed.getByRole('button', { name: en.back }).tap();
  await expect(homePage(page)).toBeVisible();

  refuse = false;
  const refused = [...asked];
  await settingsButton(page).tap();
  await expect(settingsPage(page)).toBeVisible();
  // Asked again, under an address of its own: a browser may keep the first one's failure.
  expect(asked.slice(refused.length)).not.toContain(refused[0]);
  expect(await crashReports(page)).toEqual([]);
});
