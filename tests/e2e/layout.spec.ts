// How the screens are laid out for a person's eyes and fingers: the splash's words, names too
// long for the screen, and targets large enough to tap.
import type { Locator, Page } from '@playwright/test';
import {
  bootSplash,
  countryCard,
  locationCard,
  locationName,
  locationProtocol,
  openCountry,
  openSheet,
  searchClearButton,
  serverRow,
  settingsButton,
} from '../support/appScreen';
import { textBoxes } from '../support/textBoxes';
import { expect, test } from './fixtures';
import { aboutScreen, languagesScreen, settingsPage } from '../support/settingsScreens';

test('the first frame\'s splash reads "Norvale VPN", with its space', async ({ page, standIn }) => {
  // The app's scripts never run: what shows is index.html's own splash.
  await page.route(/\/assets\/index-[^/]+\.js$/, () => undefined);
  await page.goto(standIn.url, { waitUntil: 'commit' });
  await expect(bootSplash(page)).toBeVisible();
  expect(await bootSplash(page).innerText()).toBe('Norvale VPN');
  const [norvale, vpn] = await textBoxes(bootSplash(page));
  expect([norvale?.text, vpn?.text]).toEqual(['Norvale', 'VPN']);
  // A space of Lato at 24 px is about 5 px wide.
  expect((vpn?.left ?? 0) - (norvale?.right ?? 0)).toBeGreaterThan(4);
});

/** Sixty letters and not one space: no line can break it at a word. */
const longCountry = 'Republicofthesixtycharacterlongcountrynamewithoutonespace'.padEnd(60, 'x');
const longName = 'Serverwhosenameissolongthatnoscreenofaphonecanshowitwhole'.padEnd(60, 'z');

/** Whether the element is drawn wholly inside the screen's width. */
async function withinScreen(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const width = locator.page().viewportSize()?.width ?? 0;
  return box !== null && box.x >= -0.5 && box.x + box.width <= width + 0.5;
}

test('a 60-character country and server name fit the screen, arrow and badge included', async ({
  openApp,
  standIn,
}) => {
  expect(longCountry).toHaveLength(60);
  standIn.useCatalogue({
    servers: [
      {
        id: 1,
        name: longName,
        country: longCountry,
        flag: 'de',
        slug: 'long-1',
        protocol: 'tcp',
        latitude: '50.1',
        longitude: '8.7',
      },
    ],
  });
  const page = await openApp();
  await openSheet(page);
  const card = countryCard(page, longCountry);
  await expect(card).toBeVisible();
  expect(await withinScreen(card.getByTestId('country-title'))).toBe(true);
  expect(await withinScreen(card.locator('.country-arrow'))).toBe(true);
  await openCountry(page, longCountry);
  const row = serverRow(card, longName.slice(0, 20));
  expect(await withinScreen(row.locator('.vpn-server-protocol'))).toBe(true);

  await row.tap();
  await expect(locationName(page)).toHaveText(longName);
  expect(await withinScreen(locationCard(page))).toBe(true);
  expect(await withinScreen(locationProtocol(page))).toBe(true);
  // One line, ending in an ellipsis: the text is cut, not the card.
  const name = locationName(page);
  expect(await name.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
  await expect(name).toHaveCSS('text-overflow', 'ellipsis');
});

/**
 * Every control on screen that is smaller than a finger's 44 by 44: buttons, links, fields and
 * rows, by their drawn box. The map's dots are left to the map's tests: their drawing is given
 * (30 across) and their area for taps is larger than it.
 */
async function smallTargets(page: Page): Promise<string[]> {
  // While the page stack moves pages, both show: measure the one that came to rest.
  await expect(page.locator('.page-stack > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, [role="button"], ion-button, ion-back-button, ion-item[button]',
    );
    const small: string[] = [];
    for (const control of controls) {
      if (control.closest('[aria-hidden="true"], [inert], .ion-page-hidden, .server-marker')) {
        continue;
      }
      const box = control.getBoundingClientRect();
      const shown = box.width > 0 && box.height > 0 && control.checkVisibility();
      // A button inside an Ionic button is its own host's inner part.
      if (!shown || control.parentElement?.closest('ion-button, ion-item, ion-back-button')) {
        continue;
      }
      if (box.width < 43.5 || box.height < 43.5) {
        const name = control.getAttribute('aria-label') ?? control.innerText.trim().slice(0, 30);
        small.push(`${control.tagName.toLowerCase()} "${name}": ${box.width} x ${box.height}`);
      }
    }
    return small;
  });
}

test('every button, field and row is at least 44 by 44, on every screen', async ({ openApp }) => {
  const page = await openApp();
  await expect(page.locator('.leaflet-control-zoom-in')).toBeVisible();
  const seen: Record<string, string[]> = { home: await smallTargets(page) };

  await openSheet(page);
  await openCountry(page, 'Germany');
  await page.getByRole('searchbox').fill('a');
  await expect(searchClearButton(page)).toBeVisible();
  seen['server list'] = await smallTargets(page);
  await searchClearButton(page).tap();
  await serverRow(page, 'Berlin').tap();
  await expect(locationName(page)).toHaveText('Berlin');

  await settingsButton(page).tap();
  await expect(settingsPage(page)).toBeVisible();
  seen.settings = await smallTargets(page);
  await page.getByTestId('settings-option-language').tap();
  await expect(page.getByTestId('language-check')).toBeVisible();
  seen.languages = await smallTargets(page);
  await languagesScreen(page).locator('ion-back-button').tap();
  await page.getByTestId('settings-option-about').tap();
  await expect(aboutScreen(page)).toBeVisible();
  seen.about = await smallTargets(page);

  expect(seen).toEqual({ home: [], 'server list': [], settings: [], languages: [], about: [] });
});
