// The settings page and the screens it opens, as a user meets them: from the home page's
// settings button, with taps and keys, in Chromium at a phone's size.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import {
  aboutScreen,
  languagesScreen,
  openSettings,
  settingsOption,
  settingsPage,
  translations,
} from '../support/settingsScreens';
import { crashReports, expect, expectBox, test } from './fixtures';
import { homePage, shownAlert } from '../support/appScreen';

/**
 * Expected texts are looked up by key in the translations instead of being written out, so the
 * tests follow a change of wording. A lookup may be undefined for the type checker, hence the `??`
 * at the uses.
 */
const en = translations('en');
const ar = translations('ar');

// The build's development defaults.
const webPagesHost = 'norvale.example';
/**
 * Expected in two places: as the address the rating option opens and as the second line of the
 * shared text.
 */
const storeListing = 'https://store.norvale.example/store/apps/details?id=com.norvale.vpn';

/** Opens the app and its settings page, as a person does. */
async function appOnSettings(openApp: (path?: string) => Promise<Page>): Promise<Page> {
  // Hands the page back so that a test can go on from the settings page. Routes and init scripts
  // have to be set up before this call, because it loads the app.
  const page = await openApp();
  await openSettings(page);
  return page;
}

/**
 * Answers every request to the outside web pages with a tiny page in place, so a new tab opened
 * by the app loads without reaching any host.
 */
async function standInForOutsidePages(context: BrowserContext): Promise<void> {
  // Set on the context and not on a page, so that it also covers tabs which do not exist yet.
  // `[^/]*` stays within the host name, which lets the pattern match the web pages and the store
  // on its subdomain.
  await context.route(/^https:\/\/[^/]*norvale\.example\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>stand-in</title>' }),
  );
}

// The list is compared as an array, so the number of options and their order are checked together
// with their texts.
test('the settings page lists its seven options under the app section', async ({ openApp }) => {
  const page = await appOnSettings(openApp);
  const settings = settingsPage(page);
  await expect(settings.getByRole('heading', { level: 1 })).toHaveText(en.settings ?? '');
  // `toHaveText` reads the text in the document, which styling does not alter, so the heading
  // itself has to be in capitals.
  await expect(settings.getByRole('heading', { level: 2 })).toHaveText(
    (en.setting_app ?? '').toUpperCase(),
  );
  await expect(page.getByTestId('settings-options').locator('ion-item')).toHaveText([
    en.setting_language ?? '',
    en.setting_checkupdate ?? '',
    en.setting_privacypolicy ?? '',
    en.setting_tos ?? '',
    en.about ?? '',
    en.setting_rateus ?? '',
    en.share_button ?? '',
  ]);

  await settings.getByRole('button', { name: en.close }).click();
  await expect(homePage(page)).toBeVisible();
  // Passes whether the page was removed or merely hidden.
  await expect(settingsPage(page)).toBeHidden();
  expect(await crashReports(page)).toEqual([]);
});

// Focus is set directly on the option, so the test is about Enter alone and not about the Tab
// order.
test('an option opens with the keyboard', async ({ openApp }) => {
  const page = await appOnSettings(openApp);
  await settingsOption(page, en.about ?? '').focus();
  await page.keyboard.press('Enter');
  await expect(aboutScreen(page)).toBeVisible();
});

test('a language whose code the browser knows by another name is read and marked by its own', async ({
  openApp,
  page,
}) => {
  // Tagalog: the browser's alias table calls `tl` `fil`; the app's files and mark go by `tl`.
  const list = JSON.parse(
    readFileSync(new URL('../../public/assets/languages/env.json', import.meta.url), 'utf8'),
  ) as unknown[];
  // English in everything but this one text, so a title of `Wika` can only come from the `tl`
  // file.
  const tagalog = { ...en, setting_language: 'Wika' };
  // Answers with the real list plus one entry, leaving the file on disk untouched. The route is
  // set before the app opens, so the app's first read of the list already includes Tagalog.
  await page.route('**/assets/languages/env.json', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify([
        ...list,
        { label: 'Tagalog', language_code: 'tl', country_code: 'PH' },
      ]),
    }),
  );
  // Covers the file name `tl.json` only. Had the app asked for the browser's name `fil`, this
  // answer would not be used and the title would not change.
  await page.route('**/assets/languages/tl.json', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(tagalog) }),
  );
  await appOnSettings(openApp);
  await settingsOption(page, en.setting_language ?? '').click();
  const screen = languagesScreen(page);
  await screen.getByTestId('language-row').filter({ hasText: 'Tagalog' }).click();
  await expect(screen.locator('ion-title')).toHaveText('Wika');
  await expect(screen.getByTestId('language-row').filter({ hasText: 'Tagalog' })).toHaveAttribute(
    'data-selected',
    'true',
  );
  // One mark in total: the new language has it and the previous one has lost it.
  await expect(screen.getByTestId('language-check')).toHaveCount(1);
});

// Goes from English to Arabic and back without a reload, checking after each switch that the same
// screen is still open and that texts, direction and mark have followed.
test('switching to Arabic keeps the languages screen open and lays out right to left', async ({
  openApp,
}) => {
  const page = await appOnSettings(openApp);
  await settingsOption(page, en.setting_language ?? '').click();
  const screen = languagesScreen(page);
  await expect(screen).toBeVisible();
  const rows = screen.getByTestId('language-row');
  await expect(rows).toHaveCount(15);
  await expect(screen.getByTestId('language-check')).toHaveCount(1);
  await expect(rows.filter({ hasText: 'English' })).toHaveAttribute('data-selected', 'true');
  await expect(screen.locator('ion-title')).toHaveText(en.setting_language ?? '');
  // The language in use, tapped again, stays marked.
  await rows.filter({ hasText: 'English' }).click();
  await expect(rows.filter({ hasText: 'English' })).toHaveAttribute('data-selected', 'true');
  await expect(screen.getByTestId('language-check')).toHaveCount(1);

  await rows.filter({ hasText: 'العربية' }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  // The screen has to outlive the switch: the language changes under it without sending the user
  // elsewhere.
  await expect(screen).toBeVisible();
  await expect(screen.locator('ion-title')).toHaveText(ar.setting_language ?? '');
  await expect(rows.filter({ hasText: 'العربية' })).toHaveAttribute('data-selected', 'true');
  await expect(rows.filter({ hasText: 'English' })).toHaveAttribute('data-selected', 'false');
  await expect(screen.getByTestId('language-check')).toHaveCount(1);
  // Right to left, the rows' ends swap: the mark stands left of the label.
  const mark = await screen.getByTestId('language-check').boundingBox();
  const label = await rows.filter({ hasText: 'العربية' }).locator('ion-label').boundingBox();
  // `boundingBox` gives null for an element that is not visible. The expression is then null and
  // not true, so an unseen mark or label fails the check.
  expect(mark && label && mark.x < label.x).toBe(true);

  // The switch left the page stack as it was: back leads to the settings page, now in Arabic.
  await screen.getByRole('button', { name: ar.back }).click();
  // The button is looked up by its Arabic name, which shows that its label was translated too.
  const settings = settingsPage(page);
  await expect(settings.getByRole('heading', { level: 1 })).toHaveText(ar.settings ?? '');
  await settingsOption(page, ar.setting_language ?? '').click();
  await expect(screen).toBeVisible();
  await rows.filter({ hasText: 'English' }).click();
  // The direction has to be set back as well, not only set once for a right-to-left language.
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(screen.locator('ion-title')).toHaveText(en.setting_language ?? '');
  await expect(rows.filter({ hasText: 'English' })).toHaveAttribute('data-selected', 'true');

  await screen.getByRole('button', { name: en.back }).click();
  await settings.getByRole('button', { name: en.close }).click();
  await expect(homePage(page)).toBeVisible();
  expect(await crashReports(page)).toEqual([]);
});

// The language is read back from what the app kept: after the reload nothing is tapped before the
// checks.
test('the chosen language survives a reload', async ({ openApp }) => {
  const page = await appOnSettings(openApp);
  await settingsOption(page, en.setting_language ?? '').click();
  const screen = languagesScreen(page);
  await screen.getByTestId('language-row').filter({ hasText: 'العربية' }).click();
  // Waits for the switch to finish; a reload right after the tap could come before it.
  await expect(screen.locator('ion-title')).toHaveText(ar.setting_language ?? '');

  // Reloads at the languages screen, so the app starts there with no settings page opened before
  // it.
  await page.reload();
  await expect(screen.locator('ion-title')).toHaveText(ar.setting_language ?? '');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(screen.getByTestId('language-row').filter({ hasText: 'العربية' })).toHaveAttribute(
    'data-selected',
    'true',
  );
  // Opened directly, the screen's back button still leads to the settings page.
  await screen.getByRole('button', { name: ar.back }).click();
  await expect(settingsPage(page)).toBeVisible();
});

// The order of the steps matters: the service is swapped and the listener added before the option
// is tapped, since the check starts with that tap.
test('the update check shows its progress, then that there is no update', async ({ openApp }) => {
  const page = await appOnSettings(openApp);
  // A store that answers: no update. The browser has no store of its own, and nothing a user does
  // gives it one: the app's update service is swapped for one that answers.
  await page.evaluate(() => {
    const services = window.__norvale?.context.services;
    if (!services) throw new Error('no app handle');
    // Changes the existing services object in place, so code that already holds it finds the new
    // service. The other members of the update service are carried over and only the question
    // about an update is answered differently.
    Object.assign(services, {
      appUpdates: {
        ...services.appUpdates,
        getAppUpdateInfo: () =>
          Promise.resolve({
            updateAvailable: false,
            flexibleUpdateAllowed: false,
            immediateUpdateAllowed: false,
          }),
      },
    });
  });
  await page.evaluate(() => {
    // The progress dialog may be gone before an assertion could look for it, so its event is noted
    // in a flag that can be read afterwards. `once` removes the listener after the first one.
    window.__progressShown = false;
    document.addEventListener('ionLoadingWillPresent', () => (window.__progressShown = true), {
      once: true,
    });
  });
  await settingsOption(page, en.setting_checkupdate ?? '').click();
  const alert = shownAlert(page);
  await expect(alert).toBeVisible();
  // Read after the alert has appeared: by then the check is over and the flag has its final value.
  expect(await page.evaluate(() => window.__progressShown)).toBe(true);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(alert.getByRole('heading')).toHaveText(en.no_update ?? '');
  await expect(alert).toContainText(en.latest_version ?? '');
  // An array with one entry demands exactly one button.
  await expect(alert.getByRole('button')).toHaveText([en.great ?? '']);

  await alert.getByRole('button', { name: en.great }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(settingsPage(page)).toBeVisible();
});

// Uses the browser's own update service unchanged, unlike the test above, and so reaches the
// failure branch.
test('an update check without an answer from the store says it could not be made', async ({
  openApp,
}) => {
  // The browser has no app store: the request fails, as on a platform without the service.
  const page = await appOnSettings(openApp);
  await settingsOption(page, en.setting_checkupdate ?? '').click();
  const alert = shownAlert(page);
  await expect(alert.getByRole('heading')).toHaveText(en.update_check_failed_title ?? '');
  await expect(alert).toContainText(en.update_check_failed ?? '');
  // A failed check must not tell the user that the installed version is the latest.
  await expect(alert).not.toContainText(en.latest_version ?? '');
  await alert.getByRole('button', { name: en.understand }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(settingsPage(page)).toBeVisible();
});

test('the about screen shows the icon, the name, the version and the description', async ({
  openApp,
}) => {
  const page = await appOnSettings(openApp);
  await settingsOption(page, en.about ?? '').click();
  const screen = aboutScreen(page);
  await expect(screen.locator('ion-title')).toHaveText(en.about ?? '');
  const icon = screen.getByRole('img', { name: 'Norvale VPN' });
  await expect(icon).toBeVisible();
  // An image that failed to load can still be visible and keep its size, but its natural width is
  // 0, so this proves that the picture arrived.
  expect(await icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expectBox(icon, { width: 96, height: 96 });
  // Open at the end, so a text such as `Version 1.2.3-dev` passes too, while one with only two
  // numbers does not.
  await expect(screen.getByTestId('about-version')).toHaveText(/^Version \d+\.\d+\.\d+/);
  await expect(screen.getByTestId('about-detail')).toHaveText(`Norvale ${en.about_detail}`);
  // The space kept for an ad takes up no height here.
  await expectBox(screen.getByTestId('ad-bottom-space'), { height: 0 });

  // The browser's back action closes it as well.
  await page.goBack();
  await expect(settingsPage(page)).toBeVisible();
  await expect(screen).toBeHidden();
});

test('without a share sheet the share text is copied, and the user is told', async ({
  openApp,
  page,
  context,
}) => {
  // Reading the clipboard from a page needs a permission; without it `readText` below would not
  // return the copied text.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Runs in each new document ahead of the app's own scripts, so the app finds no `share` from the
  // start. It has to be registered before the app is opened.
  await page.addInitScript(() => {
    // A browser without the Web Share API, as Chromium on Linux is.
    delete (Navigator.prototype as { share?: unknown }).share;
  });
  await appOnSettings(openApp);
  await settingsOption(page, en.share_button ?? '').click();
  await expect(page.locator('ion-toast')).toHaveText(en.copied_share ?? '');
  // The toast alone would only show that the app claims to have copied. The clipboard is read to
  // see the text itself: the message, a line break and the store address.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `${en.share_message}\n${storeListing}`,
  );
});

test('with a share sheet the share text goes to it', async ({ openApp, page }) => {
  await page.addInitScript(() => {
    window.__sharedData = [];
    // Defines the method on the prototype, which works whether or not the browser has a `share` of
    // its own.
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: (data: ShareData) => {
        window.__sharedData?.push(data);
        // Resolves at once, as the real method does when the user has completed the share.
        return Promise.resolve();
      },
    });
  });
  await appOnSettings(openApp);
  await settingsOption(page, en.share_button ?? '').click();
  // The click does not wait for the app to call `share`, so the record is polled. One entry in the
  // array means that it was called once.
  await expect
    .poll(() => page.evaluate(() => window.__sharedData))
    .toEqual([{ text: `${en.share_message}\n${storeListing}` }]);
  // The toast belongs to copying, so its absence shows that the app did not copy as well.
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

// The app stays on the settings page while the tabs open beside it, so the loop can tap one option
// after another without returning.
test('privacy policy, terms and rating open the right address in a new tab', async ({
  openApp,
  context,
}) => {
  await standInForOutsidePages(context);
  const page = await appOnSettings(openApp);
  for (const [name, address] of [
    [en.setting_privacypolicy, `https://${webPagesHost}/privacy.html`],
    [en.setting_tos, `https://${webPagesHost}/terms.html`],
    [en.setting_rateus, storeListing],
  ] as const) {
    // Starts listening before the tap and is awaited only after it; a listener added later could
    // miss the new tab.
    const opened = context.waitForEvent('page');
    await settingsOption(page, name ?? '').click();
    const tab = await opened;
    // A new tab can start out blank, so its address is compared only once it has got there.
    await tab.waitForURL(address);
    expect(tab.url()).toBe(address);
    // Opened with noopener: the page cannot reach back into the app.
    expect(await tab.evaluate(() => window.opener === null)).toBe(true);
    await tab.close();
  }
  await expect(settingsPage(page)).toBeVisible();
});

/**
 * Adds types only and nothing at run time. Augmenting the global scope this way needs a module,
 * which the imports make of this file.
 */
declare global {
  interface Window {
    /**
     * Optional, like the field below, because it does not exist until a test sets it in the page.
     */
    __progressShown?: boolean;
    /**
     * What the replaced `share` was called with, in the order of the calls.
     */
    __sharedData?: ShareData[];
  }
}
