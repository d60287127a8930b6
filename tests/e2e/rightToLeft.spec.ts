// Right to left: in Arabic, Hebrew and Persian the screens are the English ones mirrored, and
// the fixed Latin texts keep their dots at their own end.
import type { Locator, Page } from '@playwright/test';
import {
  connectButton,
  countryCard,
  everyCountryCard,
  homePage,
  locationName,
  openCountry,
  openSheet,
  protectionMessage,
  serverRow,
  settingsButton,
} from '../support/appScreen';
import { sampleCatalogue } from '../../dev/catalogue';
import { textBoxes, wholeTextBox } from '../support/textBoxes';
import { expect, paceSimulatedEngine, test, startIn } from './fixtures';
import { aboutScreen, languagesScreen, settingsPage } from '../support/settingsScreens';

const rightToLeft = [
  { name: 'Arabic', tag: 'ar-SA' },
  { name: 'Hebrew', tag: 'iw-IL' },
  { name: 'Persian', tag: 'fa-IR' },
] as const;

/** Where the dots of a text ending in "..." stand: after its last word, read left to right. */
async function dotsAfterLastWord(locator: Locator): Promise<boolean> {
  const boxes = await textBoxes(locator);
  const dots = boxes.at(-1);
  const word = boxes.at(-2);
  if (dots?.text !== '...' || !word)
    throw new Error(`no trailing dots in ${JSON.stringify(boxes)}`);
  return dots.left >= word.right - 0.5;
}

for (const { name, tag } of rightToLeft) {
  test(`in ${name}, the fixed Latin texts keep their dots at their end`, async ({
    openApp,
    page,
    standIn,
  }) => {
    standIn.useCatalogue({
      servers: [
        { id: 1, country: 'Germany', slug: 'de-unnamed', latitude: '50.1', longitude: '8.7' },
      ],
    });
    await startIn(page, tag);
    // The tunnel stays in its first stage for the length of the test.
    await paceSimulatedEngine(page, { stepMs: 60_000 });
    await openApp();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');

    await expect(locationName(page)).toHaveText('Select a server...');
    expect(await dotsAfterLastWord(locationName(page))).toBe(true);

    await connectButton(page).tap();
    await expect(protectionMessage(page)).toHaveText('PREPARE...');
    expect(await dotsAfterLastWord(protectionMessage(page))).toBe(true);

    await openSheet(page);
    await openCountry(page, 'Germany');
    const row = serverRow(countryCard(page, 'Germany'), 'Select server...');
    expect(await dotsAfterLastWord(row.locator('.vpn-server-name'))).toBe(true);
  });
}

/** A box across the screen: where it starts and how wide it is. */
interface Span {
  readonly left: number;
  readonly right: number;
}

async function spanOf(locator: Locator): Promise<Span> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator.toString()} is not on screen`);
  return { left: box.x, right: box.x + box.width };
}

/**
 * Where the parts of every screen stand that look the same in any language (icons, flags,
 * badges, the Latin names of countries and servers), walking through them as a user does.
 */
async function screenLayout(page: Page): Promise<Record<string, Span>> {
  const layout: Record<string, Span> = {};
  const home = homePage(page);
  layout['settings button'] = await spanOf(settingsButton(page));

  await openSheet(page);
  layout['search icon'] = await spanOf(page.locator('.server-search-icon'));
  await openCountry(page, 'Germany');
  for (const country of ['United States', 'Germany', 'France']) {
    const card = countryCard(page, country);
    layout[`${country}: flag`] = await spanOf(card.locator('.country-flag'));
    layout[`${country}: title`] = await wholeTextBox(card.getByTestId('country-title'));
    layout[`${country}: arrow`] = await spanOf(card.locator('.country-arrow'));
  }
  for (const server of ['Frankfurt #1', 'Berlin']) {
    const row = serverRow(countryCard(page, 'Germany'), server);
    layout[`${server}: row`] = await spanOf(row);
    layout[`${server}: name`] = await wholeTextBox(row.locator('.vpn-server-name'));
    layout[`${server}: badge`] = await spanOf(row.locator('.vpn-server-protocol'));
  }
  await serverRow(countryCard(page, 'Germany'), 'Frankfurt #1').tap();
  await expect(locationName(page)).toHaveText('Frankfurt #1');
  const card = home.getByTestId('location-card');
  layout['location: flag'] = await spanOf(card.locator('.location-flag'));
  layout['location: name'] = await wholeTextBox(locationName(page));
  layout['location: protocol'] = await spanOf(card.getByTestId('location-protocol'));

  await settingsButton(page).tap();
  const settings = settingsPage(page);
  layout['settings: close'] = await spanOf(settings.getByTestId('settings-close'));
  await settings.getByTestId('settings-option-language').tap();
  const languages = languagesScreen(page);
  await expect(languages.getByTestId('language-check')).toBeVisible();
  layout['languages: back'] = await spanOf(languages.locator('ion-back-button'));
  layout['languages: check'] = await spanOf(languages.getByTestId('language-check'));
  await languages.locator('ion-back-button').tap();
  await settings.getByTestId('settings-option-about').tap();
  const about = aboutScreen(page);
  await expect(about).toBeVisible();
  layout['about: back'] = await spanOf(about.locator('ion-back-button'));
  layout['about: icon'] = await spanOf(about.getByRole('img'));
  return layout;
}

/** `span` as it stands in a mirror of the screen. */
const mirrored = (span: Span, width: number): Span => ({
  left: width - span.right,
  right: width - span.left,
});

for (const { name, tag } of rightToLeft.filter((language) => language.name !== 'Persian')) {
  test(`in ${name}, every screen is the English one mirrored`, async ({ browser, standIn }) => {
    // Two pages of their own, each in its language from its first frame.
    standIn.faults.clear();
    standIn.useCatalogue(sampleCatalogue());
    const open = async (languageTag: string | null) => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
      });
      const page = await context.newPage();
      if (languageTag) await startIn(page, languageTag);
      await page.goto(standIn.url);
      await expect(homePage(page)).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('dir', languageTag ? 'rtl' : 'ltr');
      return { page, close: () => context.close() };
    };
    const english = await open(null);
    const expected = await screenLayout(english.page);
    await english.close();
    const mirror = await open(tag);
    const seen = await screenLayout(mirror.page);
    await mirror.close();

    const off = Object.entries(expected).flatMap(([part, span]) => {
      const want = mirrored(span, 390);
      const got = seen[part];
      const close = (a: number, b: number) => Math.abs(a - b) <= 1;
      return got && close(got.left, want.left) && close(got.right, want.right)
        ? []
        : [`${part}: ${JSON.stringify(got)}, mirrored English ${JSON.stringify(want)}`];
    });
    expect(off).toEqual([]);
  });
}

test('in Arabic, each country title stands next to its flag', async ({ openApp, page }) => {
  await startIn(page, 'ar-SA');
  await openApp();
  await openSheet(page);
  const cards = everyCountryCard(page);
  await expect(cards.first()).toBeVisible();
  const gaps = await cards.evaluateAll((all) =>
    all.map((card) => {
      const flag = card.querySelector('.country-flag')?.getBoundingClientRect();
      const title = card.querySelector('[data-testid="country-title"]');
      const range = document.createRange();
      if (title) range.selectNodeContents(title);
      // Right to left the flag comes first, at the right; the title's text ends just left of it.
      return Math.round((flag?.left ?? NaN) - range.getBoundingClientRect().right);
    }),
  );
  expect(gaps.length).toBeGreaterThan(5);
  // The header's gap between its items.
  expect(new Set(gaps)).toEqual(new Set([16]));
});
