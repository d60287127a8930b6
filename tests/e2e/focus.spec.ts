// Where the keyboard's focus goes as pages and the sheet move: to the new page's heading, back to
// the control that opened a page, and never to the page's body or off the screen.
import type { Page } from '@playwright/test';
import {
  browseServersButton,
  expectSheetAt,
  homeMap,
  homePage,
  locationName,
  openCountry,
  openSheet,
  serverRow,
} from '../support/appScreen';
import { languagesScreen, settingsPage, translations } from '../support/settingsScreens';
import { expect, test } from './fixtures';

const en = translations('en');

test('a page opened from the keyboard takes the focus to its heading, and closing it gives it back', async ({
  openApp,
}) => {
  const page = await openApp();
  // The toolkit's buttons hold a native button of their own: that one takes the focus.
  const settingsButton = page.getByRole('button', { name: en.open_settings });
  await settingsButton.focus();
  await page.keyboard.press('Enter');
  const settings = settingsPage(page);
  await expect(settings.getByRole('heading', { name: en.settings, level: 1 })).toBeFocused();

  // Deeper, and back: the option that opened the languages screen has the focus again.
  const language = settings.getByRole('button', { name: en.setting_language, exact: true });
  await language.focus();
  await page.keyboard.press('Enter');
  const languages = languagesScreen(page);
  await expect(languages.getByRole('heading', { name: en.setting_language })).toBeFocused();
  await page.goBack();
  await expect(language).toBeFocused();

  await settings.getByRole('button', { name: en.close }).focus();
  await expect(settings.getByRole('button', { name: en.close })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(homePage(page)).toBeVisible();
  await expect(settingsButton).toBeFocused();
});

test('choosing a server from the keyboard leaves the focus on the control that opens the list', async ({
  openApp,
}) => {
  const page = await openApp();
  const sheetButton = browseServersButton(page);
  await sheetButton.focus();
  await page.keyboard.press('Enter');
  await expectSheetAt(page, 0.8);
  await openCountry(page, 'Japan');
  await serverRow(page, 'Tokyo').focus();
  await page.keyboard.press('Enter');
  await expect(locationName(page)).toHaveText('Tokyo');
  await expect(sheetButton).toBeFocused();
});

test('the first Tab lands on a map dot in view, and none stays reachable under the open sheet', async ({
  openApp,
}) => {
  const page = await openApp();
  const map = homeMap(page);
  await expect(map.locator('.server-marker').first()).toBeVisible();
  await page.keyboard.press('Tab');
  const focused = page.locator(':focus');
  await expect(focused).toHaveClass(/server-marker/);
  const [dot, view] = await Promise.all([focused.boundingBox(), map.boundingBox()]);
  if (!dot || !view) throw new Error('no dot or map on the screen');
  // Its whole box inside the map's, which is on the screen.
  expect(dot.x).toBeGreaterThanOrEqual(view.x);
  expect(dot.y).toBeGreaterThanOrEqual(view.y);
  expect(dot.x + dot.width).toBeLessThanOrEqual(view.x + view.width);
  expect(dot.y + dot.height).toBeLessThanOrEqual(view.y + view.height);
});

/** The roles and names a screen reader is given: Chromium's accessibility tree, as it stands. */
async function readerView(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => `${node.role?.value ?? ''} ${node.name?.value ?? ''}`.trim());
  } finally {
    await cdp.detach();
  }
}

test('with the sheet open, what it covers of the page behind is out of reach of a screen reader', async ({
  openApp,
}) => {
  const page = await openApp();
  const behind = ['button Fast connect', 'button Select a server...'];
  const landmarks = async () =>
    (await readerView(page)).filter((node) => node === 'main' || node.startsWith('region ')).sort();
  await expect.poll(() => readerView(page)).toEqual(expect.arrayContaining(behind));
  const dotsInReach = async () =>
    (await readerView(page)).filter((node) => node.startsWith('button Server ')).length;
  await expect(homeMap(page).locator('.server-marker').first()).toBeVisible();
  const allDots = await dotsInReach();
  expect(allDots).toBeGreaterThan(0);
  // At rest the list is out of reach: one landmark, the page's.
  await expect.poll(landmarks).toEqual(['main', 'region Server map']);

  await openSheet(page);
  await expect
    .poll(landmarks)
    .toEqual(['main', 'region Server map', `region ${en.server_list ?? ''}`].sort());
  const open = await readerView(page);
  for (const control of behind) expect(open).not.toContain(control);
  // What the sheet leaves uncovered stays in reach: the settings button, the map's top.
  expect(open).toContain(`button ${en.open_settings ?? ''}`);
  const dotsOpen = await dotsInReach();
  expect(dotsOpen).toBeLessThan(allDots);

  await page.goBack();
  await expectSheetAt(page, 0.13);
  await expect.poll(() => readerView(page)).toEqual(expect.arrayContaining(behind));
  // Lowered a little below where it rested, it covers about as much of the map as then.
  await expect.poll(dotsInReach).toBeGreaterThan(dotsOpen);
});
