import type { Locator, Page } from '@playwright/test';
import type { StandIn } from '../../dev/server';
import { expectedMapAccessToken } from '../../dev/settings';
import {
  alertDialog,
  connectButton,
  connectFast,
  everyCountryCard,
  homeMap,
  locationName,
  mapZoomIn,
  mapZoomOut,
  openSheet,
  progressDialog,
  protectionMessage,
  serverListScreen,
  settingsButton,
} from '../support/appScreen';
import { settingsPage, switchLanguage, translations } from '../support/settingsScreens';
import { crashReports, expect, expectBox, startIn, test } from './fixtures';

// A small map file with well-separated servers of the sample catalogue, all in view at the start
// (centre London, zoom 3), and one location without a slug.
const europe = [
  {
    latitude: '51.5074',
    longitude: '-0.1278',
    slug: 'gb-london-1',
    name: 'London #1',
    country: 'United_Kingdom',
  },
  {
    latitude: '52.5200',
    longitude: '13.4050',
    slug: 'de-berlin',
    name: 'Berlin',
    country: 'Germany',
  },
  {
    latitude: '40.4168',
    longitude: '-3.7038',
    slug: 'es-madrid',
    name: 'Madrid',
    country: 'Spain',
  },
  { latitude: '48.8566', longitude: '2.3522' },
];

function serveMapFile(standIn: StandIn, entries: unknown): void {
  standIn.faults.set('mapinfo.json', {
    kind: 'body',
    body: JSON.stringify(entries),
    contentType: 'application/json',
  });
}

/**
 * Matches each dot that is an element of the page, with or without a slug. With thousands of
 * locations the dots are painted on a canvas instead and this finds none.
 */
const markers = (page: Page) => homeMap(page).locator('.server-marker');
/** A server's dot, found as a screen reader names it: "Server <name>, <country>". */
const marker = (page: Page, name: string, country: string) =>
  page
    .getByTestId('home-map')
    .getByRole('button', { name: `Server ${name}, ${country}`, exact: true });

/**
 * Waits for the first loaded tile only. The locator handed back is evaluated anew at each use, so
 * its count can still grow as more tiles arrive.
 */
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
  const map = homeMap(page);
  await expect(map).toHaveAttribute('data-zoom', '3');
  await expect(map).toHaveAccessibleName('Server map');
  // The map takes the full width and 60% of the height: 844 * 0.6 = 506.4 px.
  await expectBox(map, { width: 390, height: 844 * 0.6 });

  const tile = (await loadedTiles(page)).first();
  const drawn = await tile.evaluate((img: HTMLImageElement) => ({
    natural: img.naturalWidth,
    shown: Math.round(img.getBoundingClientRect().width),
  }));
  // The image holds 512 pixels a side but is drawn 256 wide, so each CSS pixel gets two image
  // pixels. The drawn width is rounded because layout may give a fraction.
  expect(drawn).toEqual({ natural: 512, shown: 256 });

  const tileRequests = standIn.requests.filter((r) => r.path.startsWith('/tiles/'));
  // Without this check, an empty log would let the loop below pass without testing an address.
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
  // The 25 px dot sits in the middle of its 30 px box, which leaves (30 - 25) / 2 = 2.5 px on each
  // side. With precision 0 the difference may be anything under 0.5 px.
  expect((dot?.x ?? 0) - (outer?.x ?? 0)).toBeCloseTo(2.5, 0);
  await expect(first.locator('.server-marker-dot')).toHaveCSS(
    'background-color',
    'rgba(78, 152, 217, 0.75)',
  );
});

test('the map goes first: its tiles are asked for before the markers', async ({
  openApp,
  standIn,
}) => {
  const page = await openApp();
  await expect(markers(page).first()).toBeVisible();
  const paths = standIn.requests.map((r) => r.path);
  const firstTile = paths.findIndex((path) => path.startsWith('/tiles/'));
  // findIndex gives -1 when no tile was asked for, and any index of the map file would then be
  // greater. This check keeps the comparison below from passing for that reason.
  expect(firstTile).toBeGreaterThanOrEqual(0);
  expect(paths.indexOf('/api/mapinfo.json')).toBeGreaterThan(firstTile);
});

test('a map whose tiles never come holds the markers and the list up only briefly', async ({
  openApp,
  page,
}) => {
  // Tile requests left unanswered.
  await page.route('**/tiles/**', () => undefined);
  await openApp();
  // No tile ever loads here, so the markers cannot be waiting for one without limit. Four seconds
  // is the longest delay the test accepts.
  await expect(markers(page).first()).toBeVisible({ timeout: 4000 });
  await expect(serverListScreen(page)).toBeAttached();
  // Confirms that the tile requests really stayed unanswered; had one loaded, the checks above
  // would say nothing about a map without tiles.
  await expect(homeMap(page).locator('img.leaflet-tile-loaded')).toHaveCount(0);
});

test("tiles that hang at the page's own address leave the app's own requests a connection", async ({
  openApp,
  standIn,
}) => {
  // Answered by the page's server, but never: each holds one of the browser's few connections to it.
  standIn.faults.hold('tiles', Infinity);
  const page = await openApp();
  await expect(markers(page).first()).toBeVisible();
  // The list, a page's code and a dialog all come from that same address.
  await openSheet(page);
  await expect(everyCountryCard(page).first()).toBeVisible();
  await page.goBack();
  await settingsButton(page).tap();
  await expect(settingsPage(page)).toBeVisible();
  // With none come back, only a few were asked for: the rest wait their turn.
  const held = standIn.requests.filter((request) => request.path.startsWith('/tiles/'));
  // At least one tile must have reached the server, or nothing was holding a connection and the
  // steps above proved nothing.
  expect(held.length).toBeGreaterThan(0);
  expect(held.length).toBeLessThanOrEqual(4);
});

test('tapping a dot loads that server behind a progress dialog and makes it current', async ({
  openApp,
  standIn,
}) => {
  serveMapFile(standIn, europe);
  // Holds Berlin's details back until open() is called. The progress dialog shows only while the
  // load is under way, so a quick answer could remove it before the test sees it.
  const answer = standIn.faults.hold('detail/de-berlin');
  const page = await openApp();
  await expect(markers(page)).toHaveCount(europe.length);
  await expect(locationName(page)).toHaveText('Select a server...');

  await marker(page, 'Berlin', 'Germany').tap();
  await expect(progressDialog(page)).toBeVisible();
  // From here the load can finish: the name changes and the dialog goes. Opening the answer any
  // earlier would make the check for the dialog a race.
  answer.open();
  await expect(locationName(page)).toHaveText('Berlin');
  await expect(progressDialog(page)).toHaveCount(0);
  expect(standIn.requests.map((r) => r.path + r.search)).toContain('/api/detail/de-berlin');

  // Choosing a server does not connect.
  await expect(connectButton(page)).toHaveText('Fast connect');
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
});

test('the dots are one Tab stop: arrow keys move between them, Enter chooses', async ({
  openApp,
  standIn,
}) => {
  serveMapFile(standIn, europe);
  const page = await openApp();
  await expect(markers(page)).toHaveCount(europe.length);
  // One dot takes Tab: the first; the others are reached with the arrow keys.
  const stops = homeMap(page).locator('.server-marker[tabindex="0"]');
  // The count is checked again after each key press below: as focus moves, the tabindex of 0 has
  // to move with it, leaving neither two stops nor none.
  await expect(stops).toHaveCount(1);
  await expect(stops).toHaveAccessibleName('Server London #1, United Kingdom');
  await stops.focus();
  // West to east: Madrid (-3.7), London (-0.1), Berlin (13.4); north to south: Berlin, London, Madrid.
  for (const [key, name] of [
    ['ArrowLeft', 'Server Madrid, Spain'],
    ['ArrowLeft', 'Server Madrid, Spain'],
    ['ArrowRight', 'Server London #1, United Kingdom'],
    ['ArrowRight', 'Server Berlin, Germany'],
    ['ArrowDown', 'Server London #1, United Kingdom'],
    ['ArrowUp', 'Server Berlin, Germany'],
    ['Home', 'Server Madrid, Spain'],
  ] as const) {
    // Starting from London, left goes to Madrid, and a second left stays there because no dot lies
    // further west: the order does not wrap round. Right twice passes London to Berlin; down then
    // goes south to London and up returns to Berlin. Home jumps to the westernmost dot, Madrid.
    await page.keyboard.press(key);
    await expect(page.locator(':focus')).toHaveAccessibleName(name);
    await expect(stops).toHaveCount(1);
  }
  await page.keyboard.press('Enter');
  await expect(locationName(page)).toHaveText('Madrid');
  // The chosen server's dot is marked, and is the dots' stop from now on.
  await expect(marker(page, 'Madrid', 'Spain')).toHaveAttribute('aria-current', 'true');
  await expect(homeMap(page).locator('[aria-current]')).toHaveCount(1);
  // The selector is evaluated again here, so it finds whichever dot holds the Tab stop now:
  // Madrid, no longer London as at the start.
  await expect(stops).toHaveAccessibleName('Server Madrid, Spain');
});

test('from the top of the page the connect button is six presses of Tab away', async ({
  openApp,
  standIn,
}) => {
  serveMapFile(standIn, europe);
  const page = await openApp();
  await expect(markers(page)).toHaveCount(europe.length);
  const reached: string[] = [];
  // Six presses are the limit, and the loop ends early once focus is in the connect button. Both
  // kinds of change show in the list compared below: a missing stop makes it shorter, and an extra
  // one pushes the button off its end.
  for (let press = 1; press <= 6; press++) {
    await page.keyboard.press('Tab');
    reached.push(
      await page.evaluate(() => {
        const focused = document.activeElement as HTMLElement | null;
        return focused?.getAttribute('aria-label') ?? focused?.innerText.trim() ?? '';
      }),
    );
    // Uses :focus-within because the focused element may be the button itself or something inside
    // it.
    if (await connectButton(page).evaluate((button) => button.matches(':focus-within'))) break;
  }
  expect(reached).toEqual([
    'Server London #1, United Kingdom',
    'Zoom in',
    'Zoom out',
    'Settings',
    'Select a server...',
    'Fast connect',
  ]);
});

test("the current server's dot is marked, however it was chosen", async ({ openApp, standIn }) => {
  serveMapFile(standIn, europe);
  const page = await openApp();
  const berlin = marker(page, 'Berlin', 'Germany');
  await expect(berlin).not.toHaveAttribute('aria-current');
  await berlin.tap();
  await expect(locationName(page)).toHaveText('Berlin');
  await expect(berlin).toHaveAttribute('aria-current', 'true');
  // The current dot is opaque and darker; the others keep the lighter, three-quarters opaque blue,
  // which is checked on Madrid next.
  await expect(berlin.locator('.server-marker-dot')).toHaveCSS(
    'background-color',
    'rgb(29, 111, 184)',
  );
  await expect(marker(page, 'Madrid', 'Spain').locator('.server-marker-dot')).toHaveCSS(
    'background-color',
    'rgba(78, 152, 217, 0.75)',
  );
  await marker(page, 'Madrid', 'Spain').tap();
  await expect(locationName(page)).toHaveText('Madrid');
  // An accessible-name check needs a single matching element, so this also fails if Berlin kept
  // its mark after Madrid was chosen.
  await expect(homeMap(page).locator('[aria-current]')).toHaveAccessibleName(
    'Server Madrid, Spain',
  );
});

test('each dot is named by its server and country, in the interface language', async ({
  openApp,
  standIn,
}) => {
  // The added place has a slug but neither name nor country, so it is a button that can only be
  // named by its coordinates.
  serveMapFile(standIn, [...europe, { latitude: '59.33', longitude: '18.07', slug: 'se-x' }]);
  const page = await openApp();
  const named = homeMap(page).locator('.server-marker[role="button"]');
  // Four buttons out of five places: the three named servers and the added one, while the europe
  // entry without a slug gets no button role. Waiting for the count matters because the names are
  // then read once, without a retry.
  await expect(named).toHaveCount(4);
  const names = async () =>
    named.evaluateAll((dots) => dots.map((dot) => dot.getAttribute('aria-label')));
  expect(await names()).toEqual([
    'Server London #1, United Kingdom',
    'Server Berlin, Germany',
    'Server Madrid, Spain',
    // A place without a name says where it is.
    'Server at 59.33, 18.07',
  ]);
  await switchLanguage(page, 'Deutsch', translations('de'));
  // The dots stay in the order of the map file, so the first is London and the last is the place
  // without a name. Only the words around the data are translated; server and country names given
  // by the file stay as they were here.
  await expect(named.first()).toHaveAccessibleName('Server London #1, United Kingdom');
  await expect(named.last()).toHaveAccessibleName('Server bei 59.33, 18.07');
});

test('a location without a slug shows its dot, which does nothing', async ({
  openApp,
  standIn,
}) => {
  serveMapFile(standIn, europe);
  const page = await openApp();
  // Counts all four dots, so the place without a slug is known to be drawn before the test looks
  // for the one without a role.
  await expect(markers(page)).toHaveCount(europe.length);
  // Only the three with a slug are buttons.
  await expect(homeMap(page).locator('.server-marker[role="button"]')).toHaveCount(3);
  const paris = homeMap(page).locator('.server-marker:not([role])');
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
  // Only Madrid's details fail. Berlin is loaded first, so that there is a current server for the
  // failed choice to leave in place.
  standIn.faults.set('detail/es-madrid', { kind: 'status', status: 500 });
  const page = await openApp();
  await marker(page, 'Berlin', 'Germany').tap();
  await expect(locationName(page)).toHaveText('Berlin');

  await marker(page, 'Madrid', 'Spain').tap();
  await expect(alertDialog(page)).toBeVisible();
  await expect(alertDialog(page).locator('.alert-title')).toHaveText(
    'The server could not be loaded',
  );
  await expect(alertDialog(page).locator('.alert-message')).toHaveText(
    'The server could not be loaded',
  );
  await alertDialog(page).getByRole('button', { name: 'I understand' }).tap();
  await expect(alertDialog(page)).toHaveCount(0);
  // The failed load must not clear or replace the earlier choice, nor start a connection.
  await expect(locationName(page)).toHaveText('Berlin');
  await expect(connectButton(page)).toHaveText('Fast connect');
});

test('choosing a dot while connected stops the tunnel', async ({ openApp, standIn }) => {
  serveMapFile(standIn, europe);
  const page = await openApp();
  // Connects with no server chosen beforehand, so the dot tapped later is a new choice made while
  // the tunnel is up.
  await connectButton(page).tap();
  await expect(connectButton(page)).toHaveText('Disconnect');
  await expect(protectionMessage(page)).toHaveText('PROTECTED');

  await marker(page, 'London #1', 'United Kingdom').tap();
  await expect(locationName(page)).toHaveText('London #1');
  // The choice replaces the server and drops the connection, but does not connect to the new one:
  // the button offers a new connection again.
  await expect(connectButton(page)).toHaveText('Fast connect');
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
});

test('a coordinate in exponent form, as a JSON number or with blanks keeps every dot', async ({
  openApp,
  standIn,
}) => {
  // Three spellings that still have to be read as numbers: 4.885e1 is 48.85, 40.4168 comes as a
  // number instead of a string, and ' -3.7038 ' has blanks around it. With 'north' left out, four
  // entries give three dots.
  serveMapFile(standIn, [
    europe[0],
    { ...europe[1], latitude: '4.885e1' },
    { ...europe[2], latitude: 40.4168, longitude: ' -3.7038 ' },
    // The one place that cannot be read is left out, alone.
    { latitude: 'north', longitude: '2.35', slug: 'fr-paris' },
  ]);
  const page = await openApp();
  await expect(markers(page)).toHaveCount(3);
  await marker(page, 'Madrid', 'Spain').tap();
  await expect(locationName(page)).toHaveText('Madrid');
  await expect(alertDialog(page)).toHaveCount(0);
});

// At zoom 5 the world is 256 * 32 = 8192 px wide, about 22.8 px per degree. The two longitudes
// differ by 0.0356 degrees, which is about 0.8 px, so zooming in cannot separate the dots and a
// dialog has to ask which one is meant.
test('two servers at one spot can each be chosen by touch', async ({ openApp, standIn }) => {
  // London #1 and #2 lie less than a pixel apart, even at the largest zoom.
  serveMapFile(standIn, [
    europe[0],
    {
      latitude: '51.5155',
      longitude: '-0.0922',
      slug: 'gb-london-2',
      name: 'London #2',
      country: 'United_Kingdom',
    },
    europe[1],
  ]);
  const page = await openApp();
  await expect(markers(page)).toHaveCount(3);
  const london = marker(page, 'London #1', 'United Kingdom');
  for (const name of ['London #2', 'London #1']) {
    // The tap is forced because the other dot may lie on top, and Playwright would otherwise wait
    // for London #1 to receive the pointer itself. Both rounds tap the same dot, so the second
    // also shows that the question comes back once one of the pair is current.
    await london.tap({ force: true });
    const choice = alertDialog(page);
    await expect(choice.locator('.alert-title')).toHaveText('Servers at this place');
    // Both servers are offered in the order of their numbers, whichever is current, and Cancel
    // comes last.
    await expect(choice.getByRole('button')).toHaveText(['London #1', 'London #2', 'Cancel']);
    for (const box of await choice
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().height))) {
      expect(box).toBeGreaterThanOrEqual(44);
    }
    await choice.getByRole('button', { name }).tap();
    await expect(locationName(page)).toHaveText(name);
  }
  // Berlin stands alone: a tap chooses it at once.
  await marker(page, 'Berlin', 'Germany').tap();
  await expect(locationName(page)).toHaveText('Berlin');
  await expect(alertDialog(page)).toHaveCount(0);
});

test('a dot drawn 25 across is reached 20 px from its middle', async ({ openApp, standIn }) => {
  serveMapFile(standIn, europe);
  const page = await openApp();
  const berlin = marker(page, 'Berlin', 'Germany');
  await expectBox(berlin.locator('.server-marker-dot'), { width: 25, height: 25 });
  const box = await berlin.boundingBox();
  // The drawn dot reaches 12.5 px from its middle and its 30 px box 15 px. A click 20 px away is
  // outside both, so it chooses Berlin only if the area that takes taps is larger than the box.
  if (!box) throw new Error('Berlin is not on screen');
  // A plain pointer, without the touch screen's own leeway: the dot's area alone takes it.
  await page.mouse.click(box.x + box.width / 2 + 20, box.y + box.height / 2);
  await expect(locationName(page)).toHaveText('Berlin');
});

test('zooming stops at 2 and at 5', async ({ openApp }) => {
  const page = await openApp();
  const map = homeMap(page);
  const zoomIn = mapZoomIn(page);
  const zoomOut = mapZoomOut(page);
  await expect(map).toHaveAttribute('data-zoom', '3');

  for (const expected of ['4', '5']) {
    await zoomIn.tap();
    await expect(map).toHaveAttribute('data-zoom', expected);
  }
  // At the limit the button says it is disabled; tap it anyway, as an impatient user would.
  await expect(zoomIn).toHaveAttribute('aria-disabled', 'true');
  // Forced, because Playwright does not tap a control marked as disabled without it.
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
  // One step in from the lower limit must give 3. If the extra taps had been counted below 2, this
  // step would end lower.
  await zoomIn.tap();
  await expect(map).toHaveAttribute('data-zoom', '3');
});

test('the zoom buttons are named in the interface language', async ({ openApp }) => {
  const page = await openApp();
  await expect(mapZoomIn(page)).toBeVisible();
  await switchLanguage(page, 'Deutsch', translations('de'));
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
  // Latitude steps with i % 40 and longitude with every 40th i, both by half a degree. Grid 1020
  // lies at the centre: 1020 % 40 is 20 and 1020 / 40 rounds down to 25, so both offsets are 0 and
  // the place is 51.5, -0.09.
  standIn.useCatalogue({ servers });
  const page = await openApp();
  const map = homeMap(page);
  await expect(map.locator('.leaflet-overlay-pane canvas')).toBeVisible();
  // The dots are painted on the canvas and have no elements of their own. The canvas is awaited
  // first, since a count of zero would also hold before the locations have arrived.
  await expect(markers(page)).toHaveCount(0);

  const box = await map.boundingBox();
  if (!box) throw new Error('the map has no box');
  // With no element to aim at, the tap goes to a point on the screen: the middle of the map, where
  // the grid has a server.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // Any server of the grid is accepted. Neighbours are half a degree apart, only about 3 px from
  // west to east at zoom 3, so a tap may fairly go to one beside the centre.
  await expect(locationName(page)).toHaveText(/^Grid \d+$/);
});

/** Holds the map's code (Leaflet and the app's map) back until the result is called. */
async function holdMapCode(page: Page): Promise<() => void> {
  // The empty function only satisfies the type until the promise below is built. A promise runs
  // its executor at once, so release is already the real resolve when it is returned. Call this
  // before openApp, or the code may be fetched before the route exists.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/leafletMap-*.js', async (route) => {
    // Each matching request waits for the same promise, and one made after the release goes
    // straight through.
    await held;
    await route.continue();
  });
  return release;
}

/** Each tile image as its address's tile (`z/x/y`) and its place on the page, sorted. */
const tilePlaces = (tiles: Locator) =>
  tiles.evaluateAll((images: HTMLImageElement[]) =>
    images
      .map((image) => {
        const tile = /\/(\d+\/\d+\/\d+)@2x/.exec(image.src)?.[1] ?? image.src;
        const { x, y, width, height } = image.getBoundingClientRect();
        // The place is not rounded, so a shift of a fraction of a pixel counts as a difference.
        // Sorting makes the result independent of the order in which the images were added.
        return `${tile} at ${x},${y} ${width}x${height}`;
      })
      .sort(),
  );

// The sizes cover both ways of holding a phone and a window wider than the map's world: at zoom 3
// that is 8 tiles of 256 px, or 2048 px, against 2400. The right-to-left case guards against tiles
// placed from the wrong side.
for (const { screen, viewport, language } of [
  { screen: 'a phone upright', viewport: { width: 390, height: 844 } },
  { screen: 'a phone on its side', viewport: { width: 844, height: 390 } },
  { screen: 'a window wider than the world', viewport: { width: 2400, height: 900 } },
  {
    screen: 'a phone upright, right to left',
    viewport: { width: 390, height: 844 },
    language: 'ar-SA',
  },
]) {
  test(`on ${screen}, the map's first tiles show before Leaflet starts, where Leaflet puts its own`, async ({
    openApp,
    page,
    standIn,
  }) => {
    // Size and language are set before the app opens, because the first tiles are laid out for the
    // screen as it is at the start.
    await page.setViewportSize(viewport);
    if (language) await startIn(page, language);
    const release = await holdMapCode(page);
    await openApp();
    const startTiles = homeMap(page).locator('img.map-start-tile');
    // every() is true for an empty list, hence the check on length. An image that failed to load
    // also counts as complete, so the natural width of 512 is what proves that the picture
    // arrived.
    await expect
      .poll(() =>
        startTiles.evaluateAll(
          (images: HTMLImageElement[]) =>
            images.length > 0 &&
            images.every((image) => image.complete && image.naturalWidth === 512),
        ),
      )
      .toBe(true);
    await expect(startTiles.first()).toBeVisible();
    const before = await tilePlaces(startTiles);
    // No Leaflet tile may exist yet, or the places just recorded would not show what the page
    // draws without it.
    await expect(homeMap(page).locator('.leaflet-tile')).toHaveCount(0);

    release();
    // Once Leaflet's tiles are in, its own alone are left: the same pictures at the same places.
    await expect(startTiles).toHaveCount(0);
    expect(await tilePlaces(homeMap(page).locator('img.leaflet-tile-loaded'))).toEqual(before);
    // Each address was asked for once: Leaflet's tiles came from the start view's loads.
    const asked = standIn.requests.filter((r) => r.path.startsWith('/tiles/')).map((r) => r.path);
    expect(asked.length).toBeGreaterThan(0);
    // A set drops repeated paths, so equal sizes mean that no tile was requested twice.
    expect(new Set(asked).size).toBe(asked.length);
  });
}

test('a map whose code cannot be loaded keeps its first tiles, and the page works', async ({
  openApp,
  page,
}) => {
  // The request fails at once instead of hanging as in holdMapCode, so the app meets a load error
  // and the first tiles are never replaced.
  await page.route('**/assets/leafletMap-*.js', (route) => route.abort());
  await openApp();
  await expect(homeMap(page).locator('img.map-start-tile').first()).toBeVisible();
  await expect(homeMap(page)).toHaveAccessibleName('Server map');
  // Connecting and opening the server list show that the failure stays within the map.
  await connectFast(page);
  await openSheet(page);
  await expect(everyCountryCard(page).first()).toBeVisible();
});
