import type { Page, Response } from '@playwright/test';
import { sampleCatalogue } from '../../dev/catalogue';
import {
  confirmDisconnect,
  connectButton,
  homePage,
  locationName,
  openCountry,
  openSheet,
  protectionMessage,
  serverRow,
} from '../support/appScreen';
import { expect, openAppAfterBlank, test } from './fixtures';

const ad = (page: Page) => page.getByRole('dialog', { name: 'Test ad' });
const closeAd = (page: Page) => ad(page).getByRole('button', { name: 'Close ad' });

/**
 * Compares only the end of the URL, so the host does not matter, but a query string after the path
 * would prevent the match.
 */
const isAdPage = (response: Response) => response.url().endsWith('/ads/interstitial.html');

/** Every answer to an ad page request, in order, and the ads log lines the app wrote. */
function watchAds(page: Page) {
  // The listeners go on filling both arrays after the return, so tests must keep these same
  // arrays; a copy would stop growing and polls on it would time out.
  const answers: number[] = [];
  const log: string[] = [];
  page.on('response', (response) => {
    if (isAdPage(response)) answers.push(response.status());
  });
  // Only debug entries are kept: a line the app writes at another console level does not reach
  // `log`.
  page.on('console', (entry) => {
    if (entry.type() === 'debug') log.push(entry.text());
  });
  return { answers, log };
}

/** Taps fast connect and waits until the tunnel is up and that tap's ad load has been answered. */
async function fastConnect(page: Page, answers: number[]) {
  // Counted before the tap, so a quick answer is not missed: with answers [200], `before` is 1 and
  // the poll below waits for a length of 2. An error status counts as an answer too, but a request
  // that gets no response at all makes the poll time out.
  const before = answers.length;
  await connectButton(page).tap();
  await expect(protectionMessage(page)).toHaveText('PROTECTED');
  await expect.poll(() => answers.length).toBe(before + 1);
  // The loaded ad is stored a moment after its page arrives.
  if (answers.at(-1) === 200) await expect.poll(() => adIsHeld(page)).toBe(true);
}

function adIsHeld(page: Page): Promise<boolean> {
  // An ad loaded but not yet shown is nowhere on screen: the ad service is asked.
  return page.evaluate(() => Boolean(window.__norvale?.context.adsProvider.interstitialAd));
}

/** What a tap on the connect button's place would reach. */
async function whatATapHits(page: Page): Promise<string> {
  const box = await connectButton(page).boundingBox();
  if (!box) throw new Error('the connect button has no box');
  return page.evaluate(
    ({ x, y }) => {
      // Takes viewport coordinates and returns the topmost element, so a covered button is not
      // reported. A box at x 100 with width 80 is probed at x 140. The hit may be a nested
      // element, hence the `closest` lookups.
      const hit = document.elementFromPoint(x, y);
      if (hit?.closest('[data-testid="interstitial-ad"]')) return 'ad';
      if (hit?.closest('[data-testid="connect-button"]')) return 'connect button';
      return hit?.tagName ?? 'nothing';
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

async function disconnect(page: Page) {
  await connectButton(page).tap();
  await confirmDisconnect(page);
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
  // Fast connect again: make no profile current, as after a fresh start. No control does that
  // (a chosen server makes one current), and a reload would start the ads' count afresh.
  await page.evaluate(() => {
    const context = window.__norvale?.context;
    if (context) context.vpnProvider.vpnConfig = null;
  });
}

test('the second fast connect shows the test ad, the first none; closing it leaves the tunnel up', async ({
  openApp,
}) => {
  const page = await openApp();
  const { answers, log } = watchAds(page);

  await fastConnect(page, answers);
  await expect(ad(page)).toHaveCount(0);
  await disconnect(page);

  await connectButton(page).tap();
  await expect(ad(page)).toBeVisible();
  await expect(ad(page).locator('iframe')).toHaveAttribute('title', 'Test ad');
  await expect(ad(page).frameLocator('iframe').getByRole('heading')).toHaveText('Test ad');
  await expect(closeAd(page)).toBeFocused();
  // The app under the ad takes no input while it is up: a tap lands on the ad, and the connect
  // button cannot take the focus.
  await expect.poll(() => whatATapHits(page)).toBe('ad');
  await connectButton(page).locator('button').focus();
  await expect(closeAd(page)).toBeFocused();
  // The tunnel goes on being built under the ad; the next ad is loaded only once this one is
  // closed (the device's ad service would delete an ad of the same unit loaded meanwhile).
  await expect(protectionMessage(page)).toHaveText('PROTECTED');
  expect(answers).toEqual([200]);

  await closeAd(page).tap();
  await expect(ad(page)).toHaveCount(0);
  await expect.poll(() => answers).toEqual([200, 200]);
  await expect.poll(() => whatATapHits(page)).toBe('connect button');
  await expect(protectionMessage(page)).toHaveText('PROTECTED');
  await expect(connectButton(page)).toHaveText('Disconnect');
  expect(log.filter((line) => line.includes('onAd') || line.includes('impression'))).toEqual([
    expect.stringMatching(/^InterstitialAd\(.*\) onAdShowedFullScreenContent\.$/),
    expect.stringMatching(/^InterstitialAd\(.*\) impression occurred\.$/),
    expect.stringMatching(/^InterstitialAd\(.*\) onAdDismissedFullScreenContent\.$/),
  ]);
});

test('the test ad closes with Escape, and focus goes back to the connect button', async ({
  openApp,
}) => {
  const page = await openApp();
  const { answers } = watchAds(page);
  await fastConnect(page, answers);
  await disconnect(page);

  // The toolkit's button holds a native one, which takes the focus.
  const nativeButton = connectButton(page).locator('button');
  // Opened from the keyboard, so that a known element has the focus before the ad and can be
  // checked for it afterwards.
  await nativeButton.focus();
  await page.keyboard.press('Enter');
  await expect(ad(page)).toBeVisible();
  await expect(closeAd(page)).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(ad(page)).toHaveCount(0);
  await expect(nativeButton).toBeFocused();
  await expect(protectionMessage(page)).toHaveText('PROTECTED');
});

test("the browser's back closes the test ad first, and the next back leaves the app", async ({
  openApp,
  page,
}) => {
  const appUrl = await openAppAfterBlank(page, openApp);
  const { answers, log } = watchAds(page);
  await fastConnect(page, answers);
  await disconnect(page);

  await connectButton(page).tap();
  await expect(ad(page)).toBeVisible();
  await page.goBack();
  await expect(ad(page)).toHaveCount(0);
  await expect(page).toHaveURL(appUrl);
  await expect(homePage(page)).toBeVisible();
  await expect(protectionMessage(page)).toHaveText('PROTECTED');
  expect(log.filter((line) => line.includes('onAdDismissedFullScreenContent'))).toHaveLength(1);

  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('while ad loads fail no ad shows; once they work again, a load comes first, then an ad', async ({
  openApp,
  standIn,
}) => {
  standIn.faults.set('ads', { kind: 'status', status: 500 });
  const page = await openApp();
  const { answers, log } = watchAds(page);

  await fastConnect(page, answers);
  await disconnect(page);
  // This one would show an ad if the failed first load had left something to show.
  await fastConnect(page, answers);
  await expect(ad(page)).toHaveCount(0);
  expect(answers).toEqual([500, 500]);
  await expect
    .poll(() => log)
    .toEqual([
      'InterstitialAd failed to load: AdError(code: 500, message: The ad request failed with HTTP 500.)',
      'InterstitialAd failed to load: AdError(code: 500, message: The ad request failed with HTTP 500.)',
    ]);

  // Nothing is held at this point, so the third fast connect shows no ad but loads one with status
  // 200; the fourth shows that ad and loads the next.
  standIn.faults.clear();
  await disconnect(page);
  await fastConnect(page, answers);
  await expect(ad(page)).toHaveCount(0);
  await disconnect(page);

  await connectButton(page).tap();
  await expect(ad(page)).toBeVisible();
  await closeAd(page).tap();
  await expect(protectionMessage(page)).toHaveText('PROTECTED');
  // Loads are made only on fast connect: no retry in between.
  expect(answers).toEqual([500, 500, 200, 200]);
});

test('connecting to a chosen server, or disconnecting, never shows an ad', async ({ openApp }) => {
  const page = await openApp();
  const { answers } = watchAds(page);
  // An ad is loaded and waiting.
  await fastConnect(page, answers);
  await connectButton(page).tap();
  await confirmDisconnect(page);
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
  await expect(ad(page)).toHaveCount(0);

  const server = sampleCatalogue().servers.find((s) => s.country === 'Japan');
  if (!server) throw new Error('no sample server in Japan');
  // Chosen in the list, as a user does.
  await openSheet(page);
  await openCountry(page, 'Japan');
  await serverRow(page, server.name ?? '').tap();
  await expect(locationName(page)).toHaveText(server.name ?? '');

  await connectButton(page).tap();
  await expect(protectionMessage(page)).toHaveText('PROTECTED');
  await expect(ad(page)).toHaveCount(0);
  expect(answers).toEqual([200]);
});

test('the advertising service gets one test device at start', async ({ openApp }) => {
  const page = await openApp();
  await expect(connectButton(page)).toBeVisible();
  // What the app hands the advertising SDK shows nowhere on screen: the ad service is asked.
  const configuration = await page.evaluate(() => {
    // The cast names only the field read here. Both steps are optional, so an absent configuration
    // comes back as undefined and fails the length check.
    const ads = window.__norvale?.context.services.ads as
      { requestConfiguration?: { testDeviceIds: string[] } } | undefined;
    return ads?.requestConfiguration;
  });
  expect(configuration?.testDeviceIds).toHaveLength(1);
  expect(configuration?.testDeviceIds[0]).toMatch(/^[0-9A-Fa-f]{32}$/);
});
