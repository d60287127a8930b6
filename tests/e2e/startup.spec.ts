/*
 * Playwright tests of the app's start, in normal conditions and with one part of it broken or held
 * back. Whatever must shape the start, a route or an init script, is installed before the page is
 * opened, because it only acts on loads that follow. Most tests then check what the home page
 * shows, and failures that the app survives are read back through `crashReports`. The last two
 * tests go to the page server directly, so that they can look at the page while its main script is
 * still waiting.
 */
import type { Page } from '@playwright/test';
import { crashReports, expect, test } from './fixtures';
import {
  bootSplash,
  connectButton,
  connectFast,
  homePage,
  protectionMessage,
  settingsButton,
} from '../support/appScreen';
import { settingsPage, switchLanguage, translations } from '../support/settingsScreens';

test('the app starts and shows its home page', async ({ openApp }) => {
  const page = await openApp();
  await expect(homePage(page)).toBeVisible();
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
  expect(await crashReports(page)).toEqual([]);
});

test('Indonesian, listed under its old code, is applied again after a reload', async ({
  openApp,
}) => {
  const page = await openApp();
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
  await switchLanguage(page, 'Bahasa Indonesia', translations('id'));
  const indonesian = protectionMessage(page);
  // `textContent` reads once and does not retry, so the changed text has to be awaited first;
  // otherwise the English word could be stored and compared after the reload.
  await expect(indonesian).not.toHaveText('UNPROTECTED');
  const text = await indonesian.textContent();
  await page.reload();
  await expect(protectionMessage(page)).toHaveText(text ?? '');
  // The pattern accepts `id` as well as a regional form such as `id-ID`, but not the old code
  // `in`.
  await expect(page.locator('html')).toHaveAttribute('lang', /^id/);
});

test('an error in a continuation nobody waits for is recorded and the app goes on', async ({
  openApp,
}) => {
  const page = await openApp();
  await expect(homePage(page)).toBeVisible();
  await page.evaluate(() => {
    // `void` drops the promise, so the rejection stays unhandled in the page instead of failing
    // `evaluate`. The timer below throws outside any promise, which is the other way an error can
    // go uncaught.
    void Promise.resolve().then(() => {
      throw new Error('late failure');
    });
    setTimeout(() => {
      throw new TypeError('timer failure');
    }, 0);
  });
  // Both errors may surface after `evaluate` has returned, hence the poll. Sorting makes the order
  // of arrival irrelevant.
  await expect
    .poll(async () => (await crashReports(page)).map((r) => r.message).sort())
    .toEqual(['Error: late failure', 'TypeError: timer failure']);
  const late = (await crashReports(page)).find((r) => r.message === 'Error: late failure');
  expect(late?.stack).toContain('late failure');
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
});

test('a broken language list is recorded and the app still starts', async ({ openApp, page }) => {
  // Status 200 lets the request itself succeed, so that only parsing the body fails.
  await page.route('**/assets/languages/env.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{ not json' }),
  );
  await openApp();
  await expect(homePage(page)).toBeVisible();
  await expect.poll(async () => (await crashReports(page)).length).toBeGreaterThan(0);
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
});

test('with site storage blocked, the app starts on a store in memory and says so in a crash report', async ({
  openApp,
  page,
}) => {
  // What a browser that blocks site data does: every touch of localStorage throws.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      get: () => {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    });
  });
  await openApp();
  await expect(homePage(page)).toBeVisible();
  await expect
    .poll(async () => (await crashReports(page)).map((report) => report.message).join('\n'))
    .toContain('Site storage is not available');
  await connectFast(page);
});

test('a crash reporter that cannot start leaves the app starting without it', async ({
  openApp,
  page,
}) => {
  // The browser's stand-in reporter keeps its records on the page: make that store unusable.
  await page.addInitScript(() => {
    Object.defineProperty(window, '__norvaleCrashReports', {
      get: () => {
        throw new Error('crash reporter store unavailable');
      },
    });
  });
  // The store is unreadable here, so the console is the evidence. The handler is attached before
  // the app opens, since earlier messages would not be delivered to it.
  const logged: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') logged.push(message.text());
  });
  await openApp();
  await expect(homePage(page)).toBeVisible();
  await connectButton(page).tap();
  await expect(protectionMessage(page)).toHaveText('PROTECTED');
  expect(logged.join('\n')).toContain('crash reporter could not start');
});

for (const address of ['nowhere', 'settings/old/link', 'about/']) {
  test(`an unknown address (/${address}) opens the home page`, async ({ openApp, page }) => {
    await openApp(address);
    await expect(homePage(page)).toBeVisible();
    // Only a bare slash may follow the port: `:4173/` matches, `:4173/nowhere` does not.
    await expect(page).toHaveURL(/:\d+\/$/);
    // The app works from there as from its own address.
    await settingsButton(page).tap();
    await expect(settingsPage(page)).toBeVisible();
  });
}

/** Holds the app's main script back until the returned call lets it through. */
async function holdMainScript(page: Page): Promise<() => void> {
  let release = () => undefined as void;
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned. Requests matched after the release pass straight through.
  const held = new Promise<void>((done) => (release = done));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test('the first paint shows the splash, before any script has run', async ({ page, standIn }) => {
  const release = await holdMainScript(page);
  // With the default wait for the load event, `goto` would hang on the held script and `release`
  // would never be reached.
  await page.goto(standIn.url, { waitUntil: 'commit' });
  const splash = bootSplash(page);
  await expect(splash).toBeVisible();
  await expect(splash).toHaveText('Norvale VPN');
  await expect(splash.locator('span')).toHaveCSS('color', 'rgb(78, 152, 217)');
  // Being in the layout is not being drawn: the paint comes once the stylesheet is in and the
  // next frame is out, while the script is still held.
  await expect
    .poll(() =>
      page.evaluate(() => performance.getEntriesByType('paint').map((entry) => entry.name)),
    )
    .toContain('first-contentful-paint');

  release();
  await expect(homePage(page)).toBeVisible();
  // A count of zero means the splash has left the document, not merely been hidden.
  await expect(splash).toHaveCount(0);
});

test('the fonts of the first screen come with the page, before any script has run', async ({
  page,
  standIn,
}) => {
  const release = await holdMainScript(page);
  // The waits are registered before navigation, because a response that arrives earlier would be
  // missed.
  const faces = ['400', '700'].map((weight) =>
    page.waitForResponse(new RegExp(`/assets/lato-latin-${weight}-normal-[^/]+\\.woff2$`)),
  );
  await page.goto(standIn.url, { waitUntil: 'commit' });
  // Both faces arrive while the scripts are still held back: the home page's text never waits
  // for them and is never drawn twice.
  for (const face of await Promise.all(faces)) expect(face.ok()).toBe(true);

  release();
  await expect(homePage(page)).toBeVisible();
  // Plain text uses weight 400 and bold uses 700, the two files awaited above.
  expect(await page.evaluate(() => document.fonts.check('16px Lato'))).toBe(true);
  expect(await page.evaluate(() => document.fonts.check('bold 16px Lato'))).toBe(true);
});
