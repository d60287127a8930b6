/*
 * Drives the server sheet in a browser, from the first load of the catalogue to a chosen server.
 * The tests open the app, raise the sheet and reach cards and rows through small locator helpers,
 * which search the page anew at each use and so follow a redraw. `standIn` steers the answers: its
 * catalogue and faults have to be set before the request they are meant for, and its record of
 * requests shows what the app asked for. The outcome of a choice is read from the location name,
 * the protocol and the protection message.
 */
import type { Page } from '@playwright/test';
import { sampleCatalogue } from '../../dev/catalogue';
import {
  connectButton,
  countryTitles,
  currentCountryBadge,
  everyCountryCard,
  homePage,
  locationName,
  locationProtocol,
  openCountry,
  openSheet,
  protectionMessage,
  pullDown,
  serverListFooter,
  serverListScreen,
  serverRow,
  serverRows,
  serverSearch,
  serversLoading,
  settingsButton,
  sheetFraction,
  shownAlert,
} from '../support/appScreen';
import { crashReports, expect, stillScreenshot, test } from './fixtures';
import { languageRows, settingsPage } from '../support/settingsScreens';

// The sample catalogue: 47 servers in 28 countries, the United States first.
const sampleCountries = 28;

// A search hides the cards it leaves empty.
const countryCards = (page: Page) => everyCountryCard(page).filter({ visible: true });
/**
 * Built on the visible cards, so a title inside a card that a search has hidden is not counted.
 */
const shownTitles = (page: Page) => countryCards(page).getByTestId('country-title');
const card = (page: Page, title: string) =>
  countryCards(page).filter({
    has: countryTitles(page).getByText(title, { exact: true }),
  });
/**
 * A card holds further buttons once it is open, one for each server row; the header is the first
 * of them in document order, so `first()` finds it in either state.
 */
const cardHeader = (page: Page, title: string) => card(page, title).getByRole('button').first();
const searchField = (page: Page) => serverSearch(page);
const catalogueRequests = (requests: { path: string }[]) =>
  requests.filter((r) => r.path === '/api/allservers').length;

// Closed cards have no server rows in the page at all, which is why a count of 0 proves them
// closed. The order matters too: the first two titles are checked by position.
test('the list loads in the sheet: one card per country, closed, with the first flag', async ({
  openApp,
}) => {
  const page = await openApp();
  await openSheet(page);
  await expect(countryCards(page)).toHaveCount(sampleCountries);
  await expect(shownTitles(page).first()).toHaveText('United States');
  await expect(shownTitles(page).nth(1)).toHaveText('United Kingdom');
  // With no current profile every card is closed and none has the badge.
  await expect(serverRows(page)).toHaveCount(0);
  await expect(currentCountryBadge(page)).toHaveCount(0);
  // Most flags are addresses the stand-in serves; a flag given as a code shows the fallback picture.
  for (const country of ['United States', 'United Kingdom', 'France']) {
    await expect(card(page, country).getByTestId('custom-image')).toHaveAttribute(
      'data-state',
      'loaded',
    );
  }
  await expect(card(page, 'Germany').getByTestId('custom-image')).toHaveAttribute(
    'data-state',
    'fallback',
  );
  await expect(serverListFooter(page)).toHaveText('No more data');

  // The counts show that cards open and close independently: the United States brings 7 rows,
  // Canada adds 3 to make 10, and closing the United States leaves Canada's 3.
  await cardHeader(page, 'United States').click();
  await expect(serverRow(card(page, 'United States'), '')).toHaveCount(7);
  await expect(serverRow(page, 'New York #2')).toContainText('TCP');
  await cardHeader(page, 'Canada').click();
  await expect(serverRows(page)).toHaveCount(10);
  await cardHeader(page, 'United States').click();
  await expect(serverRows(page)).toHaveCount(3);
  expect(await crashReports(page)).toEqual([]);
});

// The strip's box is a rectangle but its outline is not, so the test probes single points of the
// box and then clicks one inside the outline.
test('the header strip takes taps only inside its slanted outline, and they change nothing', async ({
  openApp,
}) => {
  const page = await openApp();
  await openSheet(page);
  await expect(countryCards(page)).toHaveCount(sampleCountries);
  const strip = page.getByTestId('select-vpn-header');
  const box = await strip.boundingBox();
  if (!box) throw new Error('the header strip is not on screen');
  // Asks the browser which element is topmost at a point of the viewport. Only the strip itself
  // counts: a point clipped away from it, or covered by another element, gives false.
  const hits = (x: number, y: number) =>
    strip.evaluate((element, [px, py]) => element === document.elementFromPoint(px!, py!), [x, y]);
  // One pixel above the lower edge, since a point exactly on the edge already lies outside the
  // box.
  const bottom = box.y + box.height - 1;
  // The right edge slants 30 inwards from top to bottom.
  expect(await hits(box.x + 10, bottom)).toBe(true);
  // The same x, 5 from the right edge, is tried at both ends of the slant: near the top the
  // outline is still almost at full width, while at the bottom it has moved in by about 30, so the
  // point falls outside.
  expect(await hits(box.x + box.width - 5, box.y + 1)).toBe(true);
  expect(await hits(box.x + box.width - 5, bottom)).toBe(false);
  // Once the flags have arrived and faded in, the screen holds still.
  await expect(page.locator('[data-testid="custom-image"][data-state="loading"]')).toHaveCount(0);
  const before = await stillScreenshot(serverListScreen(page));
  // A raw mouse click goes to the coordinates whatever lies there. 10 from the left edge is well
  // inside the outline, so the strip receives it.
  await page.mouse.click(box.x + 10, box.y + box.height / 2);
  // Compares whole pictures, so any visible reaction to the click fails the test, not just a
  // change someone thought to look for.
  expect(await stillScreenshot(serverListScreen(page))).toEqual(before);
});

test('pulling the list down loads the catalogue again', async ({ openApp, standIn }) => {
  const page = await openApp();
  await openSheet(page);
  await expect(countryCards(page)).toHaveCount(sampleCountries);
  // The record already holds the request made for the first load, so the pull is measured against
  // this count and not against zero.
  const before = catalogueRequests(standIn.requests);
  // The next answer waits, so the loading state can be seen.
  const answer = standIn.faults.hold('allservers');
  await pullDown(page);
  await expect(serversLoading(page)).toBeVisible();
  // Has to come after the loading state was seen: once the answer is let through, that state may
  // be gone before an assertion can catch it.
  answer.open();
  await expect(countryCards(page)).toHaveCount(sampleCountries);
  // Exactly one more request: a pull that asked twice would fail here even though the list looks
  // right.
  expect(catalogueRequests(standIn.requests)).toBe(before + 1);
});

// Capital `LON` finds London, so case is ignored, and the title `United Kingdom` does not contain
// those letters, so the match comes from the server names.
test('search narrows the list by server name, and clearing brings all back', async ({
  openApp,
}) => {
  const page = await openApp();
  await openSheet(page);
  const field = searchField(page);
  await field.click();
  await page.keyboard.type('LON');
  await expect(shownTitles(page)).toHaveText(['United Kingdom']);
  // Opening the card during a search shows the matching servers only. The array fixes both their
  // number and their order.
  await cardHeader(page, 'United Kingdom').click();
  await expect(serverRows(page)).toHaveText([/London #1/, /London #2/]);

  // Nothing matches: the message shows and the field stays to be changed.
  await field.press('End');
  await page.keyboard.type('zzz');
  await expect(page.getByTestId('no-server-available')).toHaveText('No server available');
  await expect(field).toHaveValue('LONzzz');
  // Three presses take the three `z` away again, `LONzzz` to `LON`, and the earlier result returns
  // without the field being emptied in between.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace');
  await expect(shownTitles(page)).toHaveText(['United Kingdom']);

  const clear = page.getByRole('button', { name: 'Clear search' });
  await clear.click();
  await expect(field).toHaveValue('');
  // The clear button exists only while the field holds text, so it goes away with the text it
  // removed.
  await expect(clear).toHaveCount(0);
  await expect(countryCards(page)).toHaveCount(sampleCountries);

  // Deleting the text by hand widens the list too.
  await field.fill('tokyo');
  await expect(countryCards(page)).toHaveCount(1);
  await field.fill('');
  await expect(countryCards(page)).toHaveCount(sampleCountries);
});

// Two servers of one country carry different flags, so the picture on the card tells which server
// it was drawn from.
test('a search that leaves a country other servers redraws its flag and badge in place', async ({
  openApp,
  standIn,
}) => {
  const [first] = sampleCatalogue().servers;
  if (!first) throw new Error('no sample server');
  // Copies a sample record and changes what tells the two apart. The id stays the same in both, so
  // slug, name and flag are the only differences. `replace` with a string changes the first space
  // only, enough for `Alpha 1` to become `alpha-1`.
  const server = (name: string, flag: string) => ({
    ...first,
    slug: name.toLowerCase().replace(' ', '-'),
    name,
    country: 'Testland',
    flag: `{{origin}}/flags/${flag}.png`,
  });
  standIn.useCatalogue({ servers: [server('Alpha 1', 'de'), server('Beta 1', 'fr')] });
  const page = await openApp();
  await openSheet(page);
  await openCountry(page, 'Testland');
  await serverRow(page, 'Alpha 1').click();
  await expect(locationName(page)).toHaveText('Alpha 1');
  // The current country shows from the next load on.
  await openSheet(page);
  await pullDown(page);
  // These locators are kept for the whole test. They are resolved at each assertion, so they read
  // the card as it is after a search has redrawn it.
  const testland = card(page, 'Testland');
  const flag = testland.getByTestId('custom-image').locator('img');
  const badge = testland.getByTestId('current-country-badge');
  await expect(badge).toBeVisible();
  await expect(flag).toHaveAttribute('src', /\/flags\/de\.png$/);

  // The card stays, showing its first shown server's flag, and is no longer the current one's.
  await searchField(page).fill('beta');
  await expect(shownTitles(page)).toHaveText(['Testland']);
  await expect(testland.getByTestId('vpn-server-button')).toHaveText([/Beta 1/]);
  await expect(flag).toHaveAttribute('src', /\/flags\/fr\.png$/);
  await expect(badge).toHaveCount(0);
  // One picture, not two: the new flag has taken the place of the old one.
  await expect(testland.getByTestId('custom-image')).toHaveCount(1);

  // With the search gone, `Alpha 1` is the card's first server again and also the chosen one, so
  // its flag and the badge both return.
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(flag).toHaveAttribute('src', /\/flags\/de\.png$/);
  await expect(badge).toBeVisible();
  await expect(testland.getByTestId('country-title')).toHaveText('Testland');
});

// The tunnel is brought up first. Without that, `UNPROTECTED` after the choice would only show the
// state the app started in.
test('choosing a server makes it current, stops the tunnel and lowers the sheet', async ({
  openApp,
  standIn,
}) => {
  const page = await openApp();
  const message = protectionMessage(page);
  await connectButton(page).click();
  await expect(message).toHaveText('PROTECTED');

  await openSheet(page);
  await openCountry(page, 'Germany');
  await serverRow(page, 'Frankfurt #2').click();
  await expect(locationName(page)).toHaveText('Frankfurt #2');
  await expect(locationProtocol(page)).toHaveText('TCP');
  await expect(message).toHaveText('UNPROTECTED');
  // The sheet takes time to come down, so its height is polled. Two digits allow a difference of
  // less than 0.005 from 0.13.
  await expect.poll(() => sheetFraction(page)).toBeCloseTo(0.13, 2);
  await expect(page.getByText('Test ad')).toHaveCount(0);

  // After the next load the current country starts open and carries the badge.
  await openSheet(page);
  const reload = standIn.faults.hold('allservers');
  await pullDown(page);
  // Waits until the pull has really sent its request, so the answer let through next belongs to
  // the reload.
  await reload.reached;
  reload.open();
  await expect(card(page, 'Germany').getByTestId('current-country-badge')).toBeVisible();
  // No header was tapped since the reload, so a visible row means the card opened by itself;
  // France, checked below, stays closed.
  await expect(serverRow(card(page, 'Germany'), 'Berlin')).toBeVisible();
  await expect(currentCountryBadge(page)).toHaveCount(1);
  await expect(card(page, 'France').getByTestId('vpn-server-button')).toHaveCount(0);
});

// Focus is placed on the header once, and from there on only keys are used.
test('a server can be chosen with the keyboard alone', async ({ openApp }) => {
  const page = await openApp();
  await openSheet(page);
  const header = cardHeader(page, 'Japan');
  await header.focus();
  await page.keyboard.press('Enter');
  // The rows have to be in the page before Tab is pressed, or focus would move past them to
  // whatever comes next.
  await expect(header).toHaveAttribute('aria-expanded', 'true');
  await page.keyboard.press('Tab');
  await expect(serverRow(page, 'Tokyo')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(locationName(page)).toHaveText('Tokyo');
  await expect(locationProtocol(page)).toHaveText('UDP');
});

// The fault is limited to one request, so the first profile request gets a 500 and the retry is
// answered normally.
test('a profile that fails offers force, which tries again and succeeds', async ({
  openApp,
  standIn,
}) => {
  const page = await openApp();
  await openSheet(page);
  standIn.faults.set('detail/*', { kind: 'status', status: 500 }, 1);
  await cardHeader(page, 'Canada').click();
  await serverRow(page, 'Vancouver').click();
  const alert = shownAlert(page);
  await expect(alert).toContainText('Protocol not available');
  // The failed choice has not touched the location card; its name changes only after Force has
  // succeeded.
  await expect(locationName(page)).toHaveText('Select a server...');
  await alert.getByRole('button', { name: 'Force' }).click();
  await expect(locationName(page)).toHaveText('Vancouver');
  await expect(locationProtocol(page)).toHaveText('TCP');
  await expect(alert).toHaveCount(0);
  const profileRequests = standIn.requests.filter((r) => r.path.startsWith('/api/detail/'));
  // Force repeats the same request, with the same server and the same protocol. Two entries also
  // prove that nothing was retried before the user asked.
  expect(profileRequests.map((r) => r.path + r.search)).toEqual([
    '/api/detail/ca-vancouver?protocol=tcp',
    '/api/detail/ca-vancouver?protocol=tcp',
  ]);
});

// Unlike the status fault in the test before, this one is set without a limit, and the user
// declines to retry.
test('"I understand" leaves everything as it was', async ({ openApp, standIn }) => {
  const page = await openApp();
  await openSheet(page);
  standIn.faults.set('detail/*', { kind: 'drop' });
  await cardHeader(page, 'Japan').click();
  await serverRow(page, 'Osaka').click();
  await shownAlert(page).getByRole('button', { name: 'I understand' }).click();
  await expect(shownAlert(page)).toHaveCount(0);
  await expect(locationName(page)).toHaveText('Select a server...');
  // The sheet stays raised at about 0.8 of the screen, where a successful choice would have
  // lowered it to 0.13.
  expect(await sheetFraction(page)).toBeCloseTo(0.8, 1);
});

// The fault is set before the app opens because the catalogue is requested at start, before the
// sheet is raised.
test('when the first catalogue request fails the list keeps loading until a pull succeeds', async ({
  openApp,
  standIn,
}) => {
  standIn.faults.set('allservers', { kind: 'status', status: 500 }, 1);
  const page = await openApp();
  // Waits for the failing request to be made. It uses up the single fault, so the later pull is
  // the one that gets a real answer.
  await expect.poll(() => catalogueRequests(standIn.requests)).toBe(1);
  await openSheet(page);
  await expect(serversLoading(page)).toBeVisible();
  await expect(serverListFooter(page)).toHaveText('No more data');
  await expect(countryCards(page)).toHaveCount(0);
  await pullDown(page);
  await expect(countryCards(page)).toHaveCount(sampleCountries);
  await expect(serversLoading(page)).toHaveCount(0);
});

test('servers without a country are listed under a translated title', async ({
  openApp,
  standIn,
}) => {
  const [first] = sampleCatalogue().servers;
  if (!first) throw new Error('no sample server');
  standIn.useCatalogue({
    servers: [
      { ...first, slug: 'nowhere-1', name: 'Nowhere 1', country: null },
      { ...first, slug: 'blank-1', name: 'Blank 1', country: '_' },
    ],
  });
  const page = await openApp();
  await settingsButton(page).tap();
  await settingsPage(page).getByRole('button', { name: 'Language' }).tap();
  await languageRows(page).filter({ hasText: 'Deutsch' }).tap();
  // The mark shows that the switch to German has taken effect before the test leaves the screen.
  await expect(languageRows(page).filter({ hasText: 'Deutsch' })).toHaveAttribute(
    'data-selected',
    'true',
  );
  // Two steps back: from the languages to the settings, then to the home page.
  await page.goBack();
  await page.goBack();
  await expect(homePage(page)).toBeVisible();
  await openSheet(page);
  // No country and a blank one are two groups, each under the same title.
  await expect(shownTitles(page)).toHaveText(['Weitere Server', 'Weitere Server']);
});

// Both routes are in place before the app opens, so neither flag can be requested ahead of them.
// Holding one and aborting the other lets the loading, loaded and fallback states be checked in
// one run.
test('a flag shimmers while it loads, then shows; one that fails shows the fallback picture', async ({
  openApp,
  page,
}) => {
  // France's flag waits until released; the United Kingdom's never arrives.
  let releaseFrance = (): void => undefined;
  // The promise hands its `resolve` out at once, while it is being constructed, so `releaseFrance`
  // is the real release before any route can wait on it.
  const franceHeld = new Promise<void>((resolve) => (releaseFrance = resolve));
  await page.route('**/flags/fr.png', async (route) => {
    await franceHeld;
    await route.continue();
  });
  await page.route('**/flags/gb.png', (route) => route.abort());
  await openApp();
  await openSheet(page);
  const flag = (country: string) => card(page, country).getByTestId('custom-image');
  // The shimmer is drawn by a `::before` layer, which is not an element that a locator could find,
  // so its computed style is read instead.
  const placeholder = (country: string) =>
    flag(country).evaluate((box) => {
      const layer = getComputedStyle(box, '::before');
      return { content: layer.content, animation: layer.animationName, opacity: layer.opacity };
    });

  await expect(flag('France')).toHaveAttribute('data-state', 'loading');
  await expect(flag('France')).toHaveAttribute('aria-busy', 'true');
  expect(await placeholder('France')).toEqual({
    content: '""',
    animation: 'shimmer-sweep',
    opacity: '1',
  });
  await expect(flag('United Kingdom')).toHaveAttribute('data-state', 'fallback');
  // The attribute has to be absent altogether; a value of `false` would fail as well.
  await expect(flag('United Kingdom')).not.toHaveAttribute('aria-busy');
  await expect(flag('United Kingdom').locator('img')).toHaveAttribute(
    'src',
    'assets/images/nothumb.webp',
  );
  // A content of `none` means that the layer is not drawn at all, so nothing lies over the
  // fallback picture.
  expect((await placeholder('United Kingdom')).content).toBe('none');

  releaseFrance();
  await expect(flag('France')).toHaveAttribute('data-state', 'loaded');
  await expect(flag('France')).not.toHaveAttribute('aria-busy');
  // The placeholder stops sweeping and fades out over the picture, which fades in.
  expect((await placeholder('France')).animation).toBe('none');
  // The fade takes time, so the opacity is polled until it has reached its end; a single read
  // could catch a value in between.
  await expect.poll(async () => (await placeholder('France')).opacity).toBe('0');
  await expect
    .poll(() =>
      flag('France')
        .locator('img')
        .evaluate((img) => getComputedStyle(img).opacity),
    )
    .toBe('1');
});
