import type { Locator, Page } from '@playwright/test';
import type { StandIn } from '../../dev/server';
import { expectedMapAccessToken } from '../../dev/settings';
import {
  alertDialog,
  connectButton,
  locationName,
  progressDialog,
  protectionMessage,
} from '../support/appScreen';
import { crashReports, expect, expectBox, test } from './fixtures';

// A small map file with well-separated servers of the sample catalogue, all in view at the start
// (centre London, zoom 3), and one location without a slug.
const europe = [
  { latitude: '51.5074', longitude: '-0.1278', slug: 'gb-london-1' },
  { latitude: '52.5200', longitude: '13.4050', slug: 'de-berlin' },
  { latitude: '40.4168', longitude: '-3.7038', slug: 'es-madrid' },
  { latitude: '48.8566', longitude: '2.3522' },
];

function serveMapFile(standIn: StandIn, entries: unknown): void {
  standIn.faults.set('mapinfo.json', {
    kind: 'body',
    body: JSON.stringify(entries),
    contentType: 'application/json',
  });
}

const markers = (page: Page) => page.getByTestId('home-map').locator('.server-marker');
const marker = (page: Page, slug: string) =>
  page.getByTestId('home-map').getByRole('button', { name: slug, exact: true });

async function loadedTiles(page: Page): Promise<Locator> {
  const tiles = page.locator('.leaflet-tile-pane img.leaflet-tile-loaded');
  await expect(tiles.first()).toBeVisible();
  return tiles;
}

test('the map shows tiles of the tile service, 256-pixel tiles at double resolution', async ({
  openApp,
  standIn,
}) => {
  const page = await openApp();
  const map = page.getByTestId('home-map');
  await expect(map).toHaveAttribute('data-zoom', '3');
  await expect(map).toHaveAccessibleName('Server map');
  await expectBox(map, { width: 390, height: 844 * 0.6 });

  const tile = (await loadedTiles(page)).first();
  const drawn = await tile.evaluate((img: HTMLImageElement) => ({
    natural: img.naturalWidth,
    shown: Math.round(img.getBoundingClientRect().width),
  }));
  expect(drawn).toEqual({ natural: 512, shown: 256 });

  const tileRequests = standIn.requests.filter((r) => r.path.startsWith('/tiles/'));
  expect(tileRequests.length).toBeGreaterThan(0);
  for (const request of tileRequests) {
    expect(request.path).toMatch(
      /^\/tiles\/styles\/v1\/[^/]+\/[a-z0-9]{25}\/tiles\/256\/3\/\d+\/\d+@2x$/,
    );
    expect(request.search).toBe(`?access_token=${expectedMapAccessToken()}`);
  }
  expect(await crashReports(page)).toEqual([]);
});

test('every location of the map file shows as a blue dot', async ({ openApp, standIn }) => {
  const served = (await (await fetch(standIn.apiBase + 'mapinfo.json')).json()) as unknown[];
  standIn.requests.length = 0;
  const page = await openApp();
  await expect(markers(page)).toHaveCount(served.length);
  expect(standIn.requests.filter((r) => r.path === '/api/mapinfo.json')).toHaveLength(1);

  const first = markers(page).first();
  await expectBox(first, { width: 30, height: 30 });
  await expectBox(first.locator('.server-marker-dot'), { width: 25, height: 25 });
  const [outer, dot] = await Promise.all([
    first.boundingBox(),
    first.locator('.server-marker-dot').boundingBox(),
  ]);
  expect((dot?.x ?? 0) - (outer?.x ?? 0)).toBeCloseTo(2.5, 0);
  await expect(first.locator('.server-marker-dot')).toHaveCSS(
    'background-color',
    'rgba(78, 152, 217, 0.75)',
  );
});

test('tapping a dot loads that server behind a progress dialog and makes it current', async ({
  openApp,
  standIn,
}) => {
  serveMapFile(standIn, europe);
  const answer = standIn.faults.hold('detail/de-berlin');
  const page = await openApp();
  await expect(markers(page)).toHaveCount(europe.length);
  await expect(locationName(page)).toHaveText('Select a server...');

  await marker(page, 'de-berlin').tap();
  await expect(progressDialog(page)).toBeVisible();
  answer.open();
  await expect(locationName(page)).toHaveText('Berlin');
  await expect(progressDialog(page)).toHaveCount(0);
  expect(standIn.requests.map((r) => r.path + r.search)).toContain('/api/detail/de-berlin');

  // Choosing a server does not connect.
  await expect(connectButton(page)).toHaveText('Fast connect');
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
});

test('a dot is reached with the keyboard and chosen with Enter', async ({ openApp, standIn }) => {
  serveMapFile(standIn, europe);
  const page = await openApp();
  const madrid = marker(page, 'es-madrid');
  await madrid.focus();
  await expect(madrid).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(locationName(page)).toHaveText('Madrid');
});

test('a location without a slug shows its dot, which does nothing', async ({
  openApp,
  standIn,
}) => {
  serveMapFile(standIn, europe);
  const page = await openApp();
  await expect(markers(page)).toHaveCount(europe.length);
  // Only the three with a slug are buttons.
  await expect(page.getByTestId('home-map').locator('.server-marker[role="button"]')).toHaveCount(
    3,
  );
  const paris = page.getByTestId('home-map').locator('.server-marker:not([role])');
  const box = await paris.boundingBox();
  if (!box) throw new Error('the dot without a slug is not on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForLoadState('networkidle');
  expect(standIn.requests.filter((r) => r.path.startsWith('/api/detail/'))).toEqual([]);
  await expect(progressDialog(page)).toHaveCount(0);
  await expect(locationName(page)).toHaveText('Select a server...');
});

test('a dot whose server cannot be loaded says so and changes nothing', async ({
  openApp,
  standIn,
}) => {
  serveMapFile(standIn, europe);
  standIn.faults.set('detail/es-madrid', { kind: 'status', status: 500 });
  const page = await openApp();
  await marker(page, 'de-berlin').tap();
  await expect(locationName(page)).toHaveText('Berlin');

  await marker(page, 'es-madrid').tap();
  await expect(alertDialog(page)).toBeVisible();
  await expect(alertDialog(page).locator('.alert-title')).toHaveText(
    'The server could not be loaded',
  );
  await expect(alertDialog(page).locator('.alert-message')).toHaveText(
    'The server could not be loaded',
  );
  await alertDialog(page).getByRole('button', { name: 'I understand' }).tap();
  await expect(alertDialog(page)).toHaveCount(0);
  await expect(locationName(page)).toHaveText('Berlin');
  await expect(connectButton(page)).toHaveText('Fast connect');
});

test('choosing a dot while connected stops the tunnel', async ({ openApp, standIn }) => {
  serveMapFile(standIn, europe);
  const page = await openApp();
  await connectButton(page).tap();
  await expect(connectButton(page)).toHaveText('Disconnect');
  await expect(protectionMessage(page)).toHaveText('PROTECTED');

  await marker(page, 'gb-london-1').tap();
  await expect(locationName(page)).toHaveText('London #1');
  await expect(connectButton(page)).toHaveText('Fast connect');
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
});

test('a map file with a coordinate given as a number leaves the map without dots', async ({
  openApp,
  standIn,
  page,
}) => {
  serveMapFile(standIn, [europe[0], { ...europe[1], latitude: 52.52 }]);
  const refused = page.waitForEvent('console', (entry) =>
    entry.text().startsWith('The map file is not usable'),
  );
  await openApp();
  await refused;
  await loadedTiles(page);
  await expect(markers(page)).toHaveCount(0);
  await expect(alertDialog(page)).toHaveCount(0);
});

test('zooming stops at 2 and at 5', async ({ openApp }) => {
  const page = await openApp();
  const map = page.getByTestId('home-map');
  const zoomIn = page.getByRole('button', { name: 'Zoom in' });
  const zoomOut = page.getByRole('button', { name: 'Zoom out' });
  await expect(map).toHaveAttribute('data-zoom', '3');

  for (const expected of ['4', '5']) {
    await zoomIn.tap();
    await expect(map).toHaveAttribute('data-zoom', expected);
  }
  // At the limit the button says it is disabled; tap it anyway, as an impatient user would.
  await expect(zoomIn).toHaveAttribute('aria-disabled', 'true');
  for (let extra = 0; extra < 3; extra++) await zoomIn.tap({ force: true });
  // Had the extra taps gone past 5, one step out would not come back to 4.
  await zoomOut.tap();
  await expect(map).toHaveAttribute('data-zoom', '4');

  for (const expected of ['3', '2']) {
    await zoomOut.tap();
    await expect(map).toHaveAttribute('data-zoom', expected);
  }
  await expect(zoomOut).toHaveAttribute('aria-disabled', 'true');
  for (let extra = 0; extra < 3; extra++) await zoomOut.tap({ force: true });
  await zoomIn.tap();
  await expect(map).toHaveAttribute('data-zoom', '3');
});

test('the zoom buttons are named in the interface language', async ({ openApp }) => {
  const page = await openApp();
  await expect(page.getByRole('button', { name: 'Zoom in' })).toBeVisible();
  await page.evaluate(async () => {
    const app = window.__norvale;
    if (!app) throw new Error('no app handle');
    await app.context.uiProvider.setLanguage(app.context, { languageCode: 'de', countryCode: 'DE' });
  });
  await expect(page.getByRole('button', { name: 'Vergrößern' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Verkleinern' })).toBeVisible();
});

test('thousands of locations are drawn without freezing the page, and a tap still chooses one', async ({
  openApp,
  standIn,
}) => {
  // A grid of 2,000 servers around London, one of them at the map's starting centre.
  const servers = Array.from({ length: 2000 }, (_, i) => ({
    name: `Grid ${i}`,
    country: 'Grid',
    slug: `grid-${i}`,
    protocol: 'udp',
    latitude: String(51.5 + ((i % 40) - 20) * 0.5),
    longitude: String(-0.09 + (Math.floor(i / 40) - 25) * 0.5),
  }));
  standIn.useCatalogue({ servers });
  const page = await openApp();
  const map = page.getByTestId('home-map');
  await expect(map.locator('.leaflet-overlay-pane canvas')).toBeVisible();
  await expect(markers(page)).toHaveCount(0);

  const box = await map.boundingBox();
  if (!box) throw new Error('the map has no box');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(locationName(page)).toHaveText(/^Grid \d+$/);
});
