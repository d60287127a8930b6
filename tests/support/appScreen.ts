// What a person sees and does on the app's main screen, named once for the browser tests, the
// real-tunnel tests and the benchmarks: locators by what the screen shows, and the steps a user
// takes (tap the connect button, open the server sheet, pull the list).

import { expect, type Locator, type Page } from '@playwright/test';

/** The protection stage in words ("PROTECTED", "UNPROTECTED", ...). */
export const protectionMessage = (page: Page): Locator => page.getByTestId('protection-message');
export const connectButton = (page: Page): Locator => page.getByTestId('connect-button');
/** The name of the current server under the connect button. */
export const locationName = (page: Page): Locator => page.getByTestId('location-name');
/** The app's alert, from the moment it is presented until it is gone. */
export const alertDialog = (page: Page): Locator => page.locator('ion-alert.norvale-alert');
/** The app's progress dialog, from the moment it is presented until it is gone. */
export const progressDialog = (page: Page): Locator => page.locator('ion-loading.norvale-progress');

/** The alert as a person and a screen reader meet it: only while it is shown. */
export const shownAlert = (page: Page): Locator => page.getByRole('alertdialog');

/** Answers the question a tap on the connect button asks while a tunnel is up: disconnect. */
export async function confirmDisconnect(page: Page): Promise<void> {
  await shownAlert(page).getByRole('button', { name: 'Disconnect' }).tap();
}

/** index.html's own splash, drawn before any script has run. */
export const bootSplash = (page: Page): Locator => page.getByTestId('boot-splash');
/** The home page: the map, the location card, the connect button and the sheet. */
export const homePage = (page: Page): Locator => page.getByTestId('home-page');
export const homeMap = (page: Page): Locator => page.getByTestId('home-map');
/** The map's zoom-in button. */
export const mapZoomIn = (page: Page): Locator => page.getByRole('button', { name: 'Zoom in' });
export const mapZoomOut = (page: Page): Locator => page.getByRole('button', { name: 'Zoom out' });
/** The app bar's button that opens the settings page. */
export const settingsButton = (page: Page): Locator => page.getByTestId('settings-button');
/** The card above the connect button naming the current server; a tap opens the sheet. */
export const locationCard = (page: Page): Locator => page.getByTestId('location-card');
/** The current server's flag, as loaded from the network. */
export const locationFlagFromNetwork = (page: Page): Locator =>
  page.getByTestId('location-flag-network');
/** The protocol of the current server, on the location card. */
export const locationProtocol = (page: Page): Locator => page.getByTestId('location-protocol');
/** The note that says the tunnel is simulated (a browser without an engine). */
export const simulatedEngineNote = (page: Page): Locator =>
  page.getByTestId('simulated-engine-note');
/** The sheet's resting prompt, a button that opens it. */
export const browseServersButton = (page: Page): Locator =>
  page.getByRole('button', { name: 'Tap here to browse servers' });

export const bottomSheet = (page: Page): Locator => page.getByTestId('bottom-sheet');
export const grabBar = (page: Page): Locator => page.getByTestId('sheet-grab-bar');
/** The sheet's list of servers. */
export const serverList = (page: Page): Locator => page.getByTestId('servers-widget');
/** The server list's screen inside the sheet: its header, search and list. */
export const serverListScreen = (page: Page): Locator => page.getByTestId('select-vpn-screen');
/** The search field over the server list, and its clear button. */
export const serverSearch = (page: Page): Locator =>
  page.getByRole('searchbox', { name: 'Search for a server here' });
export const searchClearButton = (page: Page): Locator => page.getByTestId('server-search-clear');
/** The line under the list (its count, or that it could not be loaded). */
export const serverListFooter = (page: Page): Locator => page.getByTestId('servers-footer');
/** Every country's card in the list, and every card's title. */
export const everyCountryCard = (page: Page): Locator => page.getByTestId('country-card');
export const countryTitles = (page: Page): Locator => page.getByTestId('country-title');
/** The badge on the card of the current server's country. */
export const currentCountryBadge = (page: Page): Locator =>
  page.getByTestId('current-country-badge');

/** The country card whose title is exactly `country`. */
export const countryCard = (page: Page, country: string): Locator =>
  everyCountryCard(page).filter({
    has: countryTitles(page).getByText(country, { exact: true }),
  });
/** The header of a country card, which opens and closes it. */
export const countryHeader = (page: Page, country: string): Locator =>
  countryCard(page, country).getByRole('button').first();
/**
 * Opens a country's card, as a person does who wants its servers: a tap on its header, unless
 * it is open already (the current server's country starts open).
 */
export async function openCountry(page: Page, country: string): Promise<void> {
  const header = countryHeader(page, country);
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  await expect(header).toHaveAttribute('aria-expanded', 'true');
}

/** What the list shows while its servers load. */
export const serversLoading = (page: Page): Locator => page.getByTestId('servers-loading');
/** Every server's row in the list. */
export const serverRows = (page: Page): Locator => page.getByTestId('vpn-server-button');

/** A server's row, in the whole list or in one card. */
export const serverRow = (scope: Page | Locator, name: string): Locator =>
  scope.getByTestId('vpn-server-button').filter({ hasText: name });

/** Taps the connect button and waits until the tunnel is up. */
export async function connectFast(page: Page): Promise<void> {
  await connectButton(page).tap();
  await expect(protectionMessage(page)).toHaveText('PROTECTED');
  await expect(connectButton(page)).toHaveText('Disconnect');
}

/** The sheet's reported position: where its grab bar's middle stands above the body's bottom. */
export async function sheetPosition(page: Page): Promise<number> {
  return Number(await bottomSheet(page).getAttribute('data-position'));
}

/** The height of the body the sheet moves in. */
export function sheetBodyHeight(page: Page): Promise<number> {
  return bottomSheet(page).evaluate((sheet) => sheet.parentElement?.clientHeight ?? 0);
}

/** Where the grab bar's top edge stands, as the fraction of the body's height. */
export async function sheetFraction(page: Page): Promise<number> {
  return page.getByTestId('bottom-sheet').evaluate((sheet) => {
    const body = sheet.parentElement?.clientHeight ?? 1;
    return (Number((sheet as HTMLElement).dataset.position) + 50) / body;
  });
}

/** Where the sheet rests at start, with only its grab bar showing, as a fraction of the body. */
export const SHEET_START_REST = 0.12;

/** Waits until the sheet has come to rest at `fraction`, by its report and on the screen. */
export async function expectSheetAt(page: Page, fraction: number): Promise<void> {
  const height = await sheetBodyHeight(page);
  await expect.poll(() => sheetPosition(page)).toBe(Math.round(fraction * height - 50));
  // The bar's top edge is where the fraction puts it, once the movement is over.
  await expect
    .poll(async () => (await grabBar(page).boundingBox())?.y ?? NaN)
    .toBeCloseTo(height - fraction * height, 0);
}

/** The sheet's open position, as a fraction of the body. */
const sheetOpen = 0.8;

/**
 * Waits until no page is coming in or going: while the page stack moves pages, both show and
 * neither takes taps, so a person waits for the screen to come to rest before tapping on.
 */
async function expectPagesAtRest(page: Page): Promise<void> {
  await expect(page.locator('.page-stack > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
}

/** Taps the grab bar and waits until the sheet is open with the list on screen. */
export async function openSheet(page: Page): Promise<void> {
  await expectPagesAtRest(page);
  await grabBar(page).tap();
  await expectSheetAt(page, sheetOpen);
  await expect(serverList(page)).toBeInViewport();
}

/** Scrolls the list back to its top, then drags it down from there, as a pull to refresh. */
export async function pullDown(page: Page): Promise<void> {
  const box = await serverList(page).boundingBox();
  if (!box) throw new Error('the server list is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  await page.mouse.move(x, y);
  // A pull only refreshes a list that shows its top; one scrolled down just scrolls back.
  await page.mouse.wheel(0, -100_000);
  await expect
    .poll(() =>
      serverList(page).evaluate(async (content) => {
        const scroller = await (
          content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        return scroller.scrollTop;
      }),
    )
    .toBe(0);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
}
