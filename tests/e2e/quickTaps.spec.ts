// Taps that come faster than the screen answers: two at once on the connect button, a quick
// double tap on a button that opens a page. Each does what one tap does.
import type { Locator, Page } from '@playwright/test';
import {
  connectButton,
  homePage,
  locationName,
  openCountry,
  openSheet,
  protectionMessage,
  serverRow,
  settingsButton,
} from '../support/appScreen';
import {
  aboutScreen,
  languagesScreen,
  settingsPage,
  translations,
} from '../support/settingsScreens';
import { deviceBack, expect, openAppAfterBlank, test } from './fixtures';
import { connectRequests, recordConnects } from './vpnRequests';

const en = translations('en');

/** Two taps on the element `apartMs` apart, both landing on it (as before it is covered). */
async function doubleTap(target: Locator, apartMs: number): Promise<void> {
  await target.evaluate(
    (element, ms) =>
      new Promise<void>((done) => {
        (element as HTMLElement).click();
        setTimeout(() => {
          (element as HTMLElement).click();
          done();
        }, ms);
      }),
    apartMs,
  );
}

/** Waits until only one page of the stack shows: no page is coming in or going. */
async function expectOnePageShown(page: Page): Promise<void> {
  await expect(page.locator('.page-stack > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
}

test('two taps on the connect button in the same moment send one connect', async ({ openApp }) => {
  const page = await openApp();
  // A chosen server: the tap connects at once, with no profile to wait for.
  await openSheet(page);
  await openCountry(page, 'Japan');
  await serverRow(page, 'Tokyo').click();
  await expect(locationName(page)).toHaveText('Tokyo');
  await recordConnects(page);

  await connectButton(page).evaluate((button) => {
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
  await expect(protectionMessage(page)).toHaveText('PROTECTED');
  expect(await connectRequests(page)).toHaveLength(1);
});

test('a quick double tap opens a page once, and one back goes back one page', async ({
  openApp,
  page,
}) => {
  const appUrl = await openAppAfterBlank(page, openApp);
  const home = homePage(page);
  const settings = settingsPage(page);
  const option = (name: string) => settings.getByRole('button', { name, exact: true });
  const backButton = (screen: Locator) => screen.getByRole('button', { name: en.back });

  await doubleTap(settingsButton(page), 50);
  await expect(settings).toBeVisible();
  await expectOnePageShown(page);
  await page.goBack();
  await expect(home).toBeVisible();
  await expect(settings).toBeHidden();

  await settingsButton(page).tap();
  await expect(settings).toBeVisible();
  await expectOnePageShown(page);
  await doubleTap(option(en.setting_language ?? ''), 50);
  const languages = languagesScreen(page);
  await expect(languages).toBeVisible();
  await expectOnePageShown(page);
  // A double tap on the way back goes back one page too.
  await doubleTap(backButton(languages), 50);
  await expect(settings).toBeVisible();
  await expectOnePageShown(page);

  await doubleTap(option(en.about ?? ''), 50);
  await expect(aboutScreen(page)).toBeVisible();
  await expectOnePageShown(page);
  await deviceBack(page);
  await expect(settings).toBeVisible();
  await expectOnePageShown(page);
  await doubleTap(settings.getByRole('button', { name: en.close }), 50);
  await expect(home).toBeVisible();
  await expect(settings).toBeHidden();
  await expect(page).toHaveURL(appUrl);
});

test('a settings page opened by its address, or reloaded, closes to the home page for good', async ({
  openApp,
  page,
}) => {
  const home = homePage(page);
  const settings = settingsPage(page);
  const close = settings.getByRole('button', { name: en.close });

  // Opened by its address: closing it leaves one entry of the app, so back leaves the app.
  await page.goto('about:blank');
  await openApp('settings');
  await expect(settings).toBeVisible();
  await close.click();
  await expect(home).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');

  // Reloaded over the home page: closing it goes back to that home page, and back leaves.
  await openApp();
  await settingsButton(page).tap();
  await expect(settings).toBeVisible();
  await page.reload();
  await expect(settings).toBeVisible();
  await close.click();
  await expect(home).toBeVisible();
  await expect(settings).toBeHidden();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test("a double tap on settings' close, 220 ms apart, closes settings and nothing more", async ({
  openApp,
  page,
}) => {
  const appUrl = await openAppAfterBlank(page, openApp);
  const settings = settingsPage(page);
  await settingsButton(page).tap();
  await expect(settings).toBeVisible();
  await expectOnePageShown(page);
  const box = await settings.getByRole('button', { name: en.close }).boundingBox();
  if (!box) throw new Error('no close button on the settings page');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Two real taps on the same spot, as a finger makes them; the second lands on whatever shows
  // there by then: the leaving page's close, or the home page coming in below it.
  await page.touchscreen.tap(x, y);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 220)));
  await page.touchscreen.tap(x, y);

  await expectOnePageShown(page);
  await expect(homePage(page)).toBeVisible();
  await expect(settings).toHaveCount(0);
  await expect(page).toHaveURL(appUrl);
});

test('a page opened by its address has the home page beneath it, for the browser and the device back', async ({
  openApp,
  page,
}) => {
  const home = homePage(page);
  const settings = settingsPage(page);
  for (const back of ['browser', 'device'] as const) {
    await page.goto('about:blank');
    await openApp('settings');
    await expect(settings).toBeVisible();
    if (back === 'browser') await page.goBack();
    else await deviceBack(page);
    await expect(home, back).toBeVisible();
    await expect(settings, back).toHaveCount(0);
    await expect(page, back).toHaveURL(/\/$/);
    // The next back leaves the app.
    if (back === 'browser') await page.goBack();
    else await deviceBack(page);
    await expect(page, back).toHaveURL('about:blank');
  }
});
