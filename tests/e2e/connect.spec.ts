import { sampleCatalogue } from '../../dev/catalogue';
import {
  alertDialog,
  connectButton,
  connectFast,
  locationFlagFromNetwork,
  locationName,
  locationProtocol,
  protectionMessage,
  shownAlert,
  simulatedEngineNote,
} from '../support/appScreen';
import { expect, paceSimulatedEngine, test } from './fixtures';

/** Serves a catalogue of the one sample server whose country is `country`. */
function onlyServerOf(
  standIn: { useCatalogue: (c: ReturnType<typeof sampleCatalogue>) => void },
  country: string,
) {
  // Throws when the sample catalogue has no such country, so a changed sample fails here by name
  // and not later as a puzzling screen mismatch.
  const server = sampleCatalogue().servers.find((s) => s.country === country);
  if (!server) throw new Error(`no sample server in ${country}`);
  standIn.useCatalogue({ servers: [server] });
  return server;
}

test('a fresh start is unprotected, offers fast connect and says the engine is simulated', async ({
  openApp,
}) => {
  const page = await openApp();
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
  await expect(protectionMessage(page)).toHaveClass(/is-unprotected/);
  await expect(connectButton(page)).toHaveText('Fast connect');
  await expect(locationName(page)).toHaveText('Select a server...');
  await expect(simulatedEngineNote(page)).toContainText('simulated');
});

test('one tap on fast connect fetches a server, shows its stages, then protects', async ({
  openApp,
  standIn,
}) => {
  const server = onlyServerOf(standIn, 'Germany');
  const page = await openApp();
  // Record every text the protection message shows on the way.
  await page.evaluate(() => {
    // The same array is put on `window`, so the observer goes on filling it after this call has
    // returned and a later `evaluate` can read it.
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const observer = new MutationObserver(() => {
      // Looked up afresh on each change, and the whole body is observed, so the record goes on
      // even if the element is replaced.
      const element = document.querySelector('[data-testid="protection-message"]');
      const text = element?.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(`${text}|${element?.className ?? ''}`);
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  await connectFast(page);
  // Exactly one detail request: fast connect asks for a random server and does not then ask again
  // for the one it was given.
  expect(
    standIn.requests.filter((r) => r.path.startsWith('/api/detail/')).map((r) => r.path),
  ).toEqual(['/api/detail/random']);
  await expect(locationName(page)).toHaveText(server.name ?? '');
  await expect(locationProtocol(page)).toHaveText((server.protocol ?? '').toUpperCase());
  await expect(page.getByTestId('location-flag-asset')).toHaveAttribute(
    'src',
    `assets/icons/flags/${server.flag}.png`,
  );
  // The pattern can't match by accident before this: "is-unprotected" does not contain
  // "is-protected".
  await expect(protectionMessage(page)).toHaveClass(/is-protected/);

  const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
  // Entries are text and class joined by "|". "UDP_CONNECT...|" plus its classes splits to
  // "UDP_CONNECT...", which ends in dots and is kept; "PROTECTED" is dropped.
  const stages = seen.filter((entry) => entry.split('|')[0]?.endsWith('...'));
  expect(stages.length).toBeGreaterThan(2);
  // The class must stay unprotected through every stage, so the screen never claims protection
  // before the tunnel is up.
  for (const stage of stages) expect(stage).toContain('is-unprotected');
  expect(stages.map((s) => s.split('|')[0])).toContain('UDP_CONNECT...');
});

test('disconnecting asks first; cancel or a tap beside keeps the tunnel', async ({ openApp }) => {
  const page = await openApp();
  await connectFast(page);

  await connectButton(page).tap();
  // A locator is looked up at each use, so this one serves for all three questions in the test.
  const question = shownAlert(page);
  await expect(question).toContainText('Disconnect?');
  await question.getByRole('button', { name: 'Cancel' }).tap();
  await expect(question).toBeHidden();
  await expect(protectionMessage(page)).toHaveText('PROTECTED');

  // A tap beside counts once the dialog has finished opening, as for a person.
  await page.evaluate(() => {
    // Registered before the tap that opens the dialog, or the event could pass unheard. The mark
    // on the body is what the test waits for.
    document.addEventListener(
      'ionAlertDidPresent',
      () => (document.body.dataset.alertShown = '1'),
      {
        once: true,
      },
    );
  });
  await connectButton(page).tap();
  await expect(page.locator('body[data-alert-shown="1"]')).toHaveCount(1);
  await page.touchscreen.tap(20, 20);
  await expect(question).toBeHidden();
  await expect(protectionMessage(page)).toHaveText('PROTECTED');

  await connectButton(page).tap();
  await question.getByRole('button', { name: 'Disconnect' }).tap();
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
  await expect(connectButton(page)).toHaveText('Fast connect');
});

test("when the dialogs' code did not arrive, the next tap asks the question after all", async ({
  openApp,
  page,
}) => {
  // The dialogs' code is fetched once the home page is drawn, and again for the first dialog.
  let refused = 0;
  // Routed before the app opens, since the first fetch follows the drawing of the home page. The
  // first two requests are aborted, taking `refused` from 0 to 2, and the third goes through.
  await page.route(/\/ionicOverlays-[^/]*\.js(\?.*)?$/, (route) => {
    if (refused >= 2) return route.continue();
    refused += 1;
    return route.abort();
  });
  await openApp();
  await connectFast(page);
  // The early fetch must have failed before the tap, so that the second refusal belongs to the
  // dialog the tap asks for.
  await expect.poll(() => refused).toBe(1);
  await connectButton(page).tap();
  await expect.poll(() => refused).toBe(2);
  await expect(shownAlert(page)).toHaveCount(0);
  // A question that could not be shown does not count as a yes: the tunnel stays up.
  await expect(protectionMessage(page)).toHaveText('PROTECTED');

  await connectButton(page).tap();
  await expect(shownAlert(page)).toContainText('Disconnect?');
});

test('a tap while connecting stops at once, without a question', async ({ openApp, page }) => {
  // Steps of 600 ms keep the connecting stage on screen long enough for the second tap to land in
  // it.
  await paceSimulatedEngine(page, { stepMs: 600, statusIntervalMs: 200 });
  await openApp();
  await connectButton(page).tap();
  // Any stage will do; the dots at the end tell it from the two settled texts.
  await expect(protectionMessage(page)).toHaveText(/\.\.\.$/);
  await expect(connectButton(page)).toHaveText('Fast connect');
  await connectButton(page).tap();
  await expect(shownAlert(page)).toHaveCount(0);
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED', { timeout: 5000 });
});

test('with the management API failing, fast connect says so, connects nothing and shows no ad', async ({
  openApp,
  standIn,
  page,
}) => {
  await openApp();
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
  // Every text the protection message shows from here on.
  await page.evaluate(() => {
    // Starts with the text already on screen, which the wait above has made "UNPROTECTED", so the
    // list holds one entry if nothing ever changes.
    const seen = [document.querySelector('[data-testid="protection-message"]')?.textContent ?? ''];
    (window as unknown as { __seen: string[] }).__seen = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="protection-message"]')?.textContent;
      // Empty texts and repeats are skipped, so each further entry is a real change of the
      // message.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Set without a count, so it holds for both attempts until the faults are cleared.
  standIn.faults.set('detail/random', { kind: 'status', status: 503 });
  // Twice: a first fast connect that showed an ad would have loaded one for the second.
  for (let attempt = 0; attempt < 2; attempt++) {
    await connectButton(page).tap();
    await expect(alertDialog(page).locator('.alert-title')).toHaveText(
      'The server could not be loaded',
    );
    await alertDialog(page).getByRole('button', { name: 'I understand' }).tap();
    await expect(alertDialog(page)).toHaveCount(0);
  }
  await expect(locationName(page)).toHaveText('Select a server...');
  // Even a brief connecting stage would have left a second entry here.
  expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([
    'UNPROTECTED',
  ]);
  expect(standIn.requests.filter((r) => r.path.startsWith('/ads/'))).toEqual([]);
  // Once the API is back, fast connect works.
  standIn.faults.clear();
  await connectFast(page);
});

test.describe('the location card flag', () => {
  test('a flag given as an image address loads over the network', async ({ openApp, standIn }) => {
    const server = onlyServerOf(standIn, 'France');
    const page = await openApp();
    await connectFast(page);
    const image = locationFlagFromNetwork(page).getByTestId('custom-image');
    await expect(image).toHaveAttribute('data-state', 'loaded');
    const expected = (server.flag ?? '').replace('{{origin}}', standIn.url.replace(/\/$/, ''));
    await expect(image.locator('img')).toHaveAttribute('src', expected);
    // It really decoded: a picture with a size of its own.
    expect(
      await image.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
  });

  test('a broken image address shows the fallback picture', async ({ openApp, standIn }) => {
    // This sample server's flag is an address that yields no picture, which is what brings up the
    // fallback.
    onlyServerOf(standIn, 'Argentina');
    const page = await openApp();
    await connectFast(page);
    const image = locationFlagFromNetwork(page).getByTestId('custom-image');
    await expect(image).toHaveAttribute('data-state', 'fallback');
    // Only the end of the address is compared, so it does not matter where the app's files are
    // served from.
    await expect(image.locator('img')).toHaveAttribute('src', /nothumb\.webp$/);
  });
});
