import type { Page } from '@playwright/test';
import { maxDelayMs } from '../../dev/faults';
import type { StandIn } from '../../dev/server';
import {
  connectButton,
  countryCard,
  countryHeader,
  everyCountryCard,
  locationName,
  openSheet,
  progressDialog,
  protectionMessage,
  serverRow,
  serversLoading,
  shownAlert,
} from '../support/appScreen';
import { expect, test } from './fixtures';

// A server that accepts a request and never answers: the stand-in holds it longer than any test.
const silent = { kind: 'delay', ms: maxDelayMs } as const;
/** The request time limit of these tests; the app's own is 45 s. */
const limitMs = 2500;

const alert = (page: Page) => shownAlert(page);
const countryTitles = (page: Page) =>
  everyCountryCard(page).filter({ visible: true }).getByTestId('country-title');

test.describe('a management API that accepts a request and never answers', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts, so the limit is stored before the app can
    // read it. The function is sent to the browser and can't see `limitMs`, hence the argument.
    await page.addInitScript(
      (limit) => localStorage.setItem('norvale.requestTimeLimitMs', String(limit)),
      limitMs,
    );
  });

  test('fast connect gives up and says the server could not be loaded; a second tap meanwhile is ignored', async ({
    openApp,
    standIn,
    page,
  }) => {
    standIn.faults.set('ads', { kind: 'status', status: 404 });
    await openApp();
    standIn.faults.set('detail/random', silent, 1);
    await connectButton(page).tap();
    await expect.poll(() => randomRequests(standIn)).toBe(1);
    await connectButton(page).tap();
    await expect(alert(page)).toContainText('The server could not be loaded');
    // Counted after the alert, so the whole 2500 ms wait is covered: a request sent late by the
    // second tap would show here.
    expect(randomRequests(standIn)).toBe(1);
    await expect(locationName(page)).toHaveText('Select a server...');
    await expect(protectionMessage(page)).toHaveText('UNPROTECTED');

    // The page is usable: once the alert is closed, fast connect works.
    await alert(page).getByRole('button', { name: 'I understand' }).click();
    await expect(alert(page)).toHaveCount(0);
    await connectButton(page).tap();
    await expect(protectionMessage(page)).toHaveText('PROTECTED');
  });

  test('a server row gives up and offers to try again', async ({ openApp, standIn }) => {
    const page = await openApp();
    await openSheet(page);
    await countryHeader(page, 'Canada').click();
    // The pattern covers whichever server is asked for; the count of 1 leaves "Force" free to end
    // with Vancouver chosen.
    standIn.faults.set('detail/*', silent, 1);
    await serverRow(countryCard(page, 'Canada'), 'Vancouver').click();
    await expect(alert(page)).toContainText('Protocol not available');
    await expect(locationName(page)).toHaveText('Select a server...');
    await alert(page).getByRole('button', { name: 'Force' }).click();
    await expect(locationName(page)).toHaveText('Vancouver');
    await expect(alert(page)).toHaveCount(0);
  });

  test('a map dot gives up behind its progress dialog and says so', async ({
    openApp,
    standIn,
  }) => {
    // Set before the app opens, because the map file is requested during opening. The entry has no
    // name, only a position and a slug.
    standIn.faults.set('mapinfo.json', {
      kind: 'body',
      body: JSON.stringify([{ latitude: '52.52', longitude: '13.405', slug: 'de-berlin' }]),
      contentType: 'application/json',
    });
    const page = await openApp();
    // A place the map file gives no name is named by where it is.
    const berlin = page
      .getByTestId('home-map')
      .getByRole('button', { name: 'Server at 52.52, 13.405' });
    // The path ends in the slug served in the map file above, so only this dot's request is held.
    standIn.faults.set('detail/de-berlin', silent, 1);
    await berlin.tap();
    await expect(progressDialog(page)).toBeVisible();
    await expect(alert(page)).toContainText('The server could not be loaded');
    await expect(progressDialog(page)).toHaveCount(0);
    await alert(page).getByRole('button', { name: 'I understand' }).tap();
    await expect(alert(page)).toHaveCount(0);
    await berlin.tap();
    await expect(locationName(page)).toHaveText('Berlin');
  });
});

test('a catalogue with an entry that cannot be read shows the others, in order', async ({
  openApp,
  standIn,
}) => {
  const answer = (await (await fetch(standIn.apiBase + 'allservers')).json()) as {
    data: { country: string }[];
  };
  // One card per country, in the order of first appearance, with "_" shown as a blank.
  const countries = [...new Set(answer.data.map((entry) => entry.country.replaceAll('_', ' ')))];
  // A copy typed as `unknown[]`, since the entry added next does not have the shape of the others.
  const data: unknown[] = [...answer.data];
  // One odd entry of a country of its own, among the good ones.
  data.splice(3, 0, { slug: 'odd', name: 'Odd', country: 'Oddland', port: 1194 });
  standIn.faults.set('allservers', {
    kind: 'body',
    body: JSON.stringify({ success: true, data }),
    contentType: 'application/json',
  });
  const page = await openApp();
  await openSheet(page);
  // An array makes this check number and order too: an extra "Oddland" card would fail it.
  await expect(countryTitles(page)).toHaveText(countries);
  await expect(serversLoading(page)).toHaveCount(0);
});

test('the map information request carries no headers of the app, no cache directives', async ({
  openApp,
  page,
}) => {
  // Not awaited yet: the request goes out while the app opens, so the wait must already be running
  // by then.
  const request = page.waitForRequest((r) => r.url().endsWith('/api/mapinfo.json'));
  await openApp();
  // `allHeaders` also reports what the browser itself adds, such as cookies, with names in lower
  // case as the list below has them.
  const headers = await (await request).allHeaders();
  for (const name of ['cache-control', 'pragma', 'authorization', 'cookie']) {
    expect(headers[name], name).toBeUndefined();
  }
});

function randomRequests(standIn: StandIn): number {
  return standIn.requests.filter((r) => r.path === '/api/detail/random').length;
}
