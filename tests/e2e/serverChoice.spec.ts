// Choosing a server while something else is under way, and servers whose records are odd: the
// location card, the current country and the tunnel always agree on the server.
import type { Page } from '@playwright/test';
import { sampleCatalogue, type CatalogueServer } from '../../dev/catalogue';
import {
  alertDialog,
  connectButton,
  countryCard,
  locationName,
  locationProtocol,
  openCountry,
  openSheet,
  progressDialog,
  protectionMessage,
  pullDown,
  serverRow,
} from '../support/appScreen';
import { translations } from '../support/settingsScreens';
import { expect, paceSimulatedEngine, test } from './fixtures';
import { connectRequests, recordConnects } from './vpnRequests';

const en = translations('en');

function sampleServer(name: string): CatalogueServer {
  const server = sampleCatalogue().servers.find((s) => s.name === name);
  if (!server) throw new Error(`no sample server named ${name}`);
  return server;
}

/** Opens the sheet and taps the server's row in its country's card. */
async function chooseServer(page: Page, country: string, name: string): Promise<void> {
  await openSheet(page);
  await openCountry(page, country);
  await serverRow(page, name).click();
}

test('a server chosen while a tunnel is being set up stops it; the next connect goes there', async ({
  openApp,
  page,
}) => {
  // A pace a person can follow: the set-up lasts long enough to choose another server.
  await paceSimulatedEngine(page, { stepMs: 500 });
  await openApp();
  await chooseServer(page, 'France', 'Paris');
  await expect(locationName(page)).toHaveText('Paris');
  await recordConnects(page);

  await connectButton(page).tap();
  await expect(protectionMessage(page)).toHaveText(/\.\.\.$/);
  await chooseServer(page, 'Japan', 'Tokyo');
  await expect(locationName(page)).toHaveText('Tokyo');
  // The tunnel to Paris stops rather than coming up beside Tokyo's name.
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED');

  await connectButton(page).tap();
  await expect(protectionMessage(page)).toHaveText('PROTECTED', { timeout: 15_000 });
  await expect(locationName(page)).toHaveText('Tokyo');
  const last = (await connectRequests(page)).at(-1);
  expect(last?.name).toBe('Japan');
  expect(last?.config).toContain(`remote ${sampleServer('Tokyo').server_ip ?? ''} `);
});

test('a server chosen while fast connect waits for its random server stands', async ({
  openApp,
  standIn,
}) => {
  const page = await openApp();
  await recordConnects(page);
  // Tells when the app has taken the random answer in, whatever it made of it: the screen shows
  // nothing new when the answer is rightly dropped, so the controller is watched.
  await page.evaluate(() => {
    const controller = window.__norvale?.context.vpnProvider;
    if (!controller) throw new Error('no app handle');
    const setRandom = controller.setRandom.bind(controller);
    controller.setRandom = (context) =>
      setRandom(context).finally(() => (document.body.dataset.randomAnswered = 'yes'));
  });
  const random = standIn.faults.hold('detail/random');
  await connectButton(page).tap();
  await random.reached;

  await chooseServer(page, 'France', 'Paris');
  await expect(locationName(page)).toHaveText('Paris');
  // The random answer will be another server.
  standIn.useCatalogue({ servers: [sampleServer('Auckland')] });
  random.open();
  await expect(page.locator('body[data-random-answered="yes"]')).toHaveCount(1);
  await expect(locationName(page)).toHaveText('Paris');
  // The fast connect ended there: nothing connects until the user taps again.
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
  expect(await connectRequests(page)).toEqual([]);
});

test('a profile request that never answers gives up after 20 s and offers to try again', async ({
  openApp,
  standIn,
  page,
}) => {
  await page.clock.install();
  await openApp();
  await openSheet(page);
  await openCountry(page, 'Japan');
  const never = standIn.faults.hold('detail/*');
  await serverRow(page, 'Osaka').click();
  await never.reached;
  await expect(progressDialog(page)).toBeVisible();

  await page.clock.fastForward(19_000);
  await expect(progressDialog(page)).toBeVisible();
  await page.clock.fastForward(1_500);
  await expect(progressDialog(page)).toHaveCount(0);
  await expect(alertDialog(page).getByRole('heading')).toHaveText(
    en.protocol_not_available_title ?? '',
  );
  await expect(locationName(page)).toHaveText('Select a server...');
  never.open();
});

test('a server without a name shows the prompt on its row and on the location card', async ({
  openApp,
  standIn,
}) => {
  standIn.useCatalogue({ servers: [{ ...sampleServer('Paris'), name: '' }] });
  const page = await openApp();
  await openSheet(page);
  await openCountry(page, 'France');
  await serverRow(page, 'Select server...').click();
  // The card shows the chosen server (its transport), and the prompt in place of its name.
  await expect(locationProtocol(page)).toHaveText('UDP');
  await expect(locationName(page)).toHaveText('Select a server...');
});

test('the current country is the chosen server’s, when two servers share an id', async ({
  openApp,
  standIn,
}) => {
  standIn.useCatalogue({
    servers: [
      { ...sampleServer('Berlin'), id: '7' },
      { ...sampleServer('Paris'), id: '7' },
    ],
  });
  const page = await openApp();
  await chooseServer(page, 'France', 'Paris');
  await expect(locationName(page)).toHaveText('Paris');
  // The list marks the current country at its next load.
  await openSheet(page);
  await pullDown(page);
  await expect(countryCard(page, 'France').getByTestId('current-country-badge')).toBeVisible();
  await expect(countryCard(page, 'Germany').getByTestId('current-country-badge')).toHaveCount(0);
});
