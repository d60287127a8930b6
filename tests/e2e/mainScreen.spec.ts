import type { Page } from '@playwright/test';
import {
  browseServersButton,
  expectSheetAt,
  grabBar,
  homeMap,
  homePage,
  locationCard,
  locationName,
  openCountry,
  protectionMessage,
  serverList,
  serverListScreen,
  serverRow,
  settingsButton,
  SHEET_START_REST,
  sheetBodyHeight,
  sheetPosition,
} from '../support/appScreen';
import { crashReports, deviceBack, expect, expectBox, openAppAfterBlank, test } from './fixtures';
import { settingsPage } from '../support/settingsScreens';

// Sheet positions: the grab bar's middle above the body's bottom, for a bar top at a fraction of
// the body. The main screen has no header, so its body is the whole 844-high viewport.
const OPEN = 0.8;
const HIGH_REST = SHEET_START_REST;
const LOW_REST = 0.06;
const LOWERED = 0.13;

const bodyHeight = sheetBodyHeight;

async function barCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await grabBar(page).boundingBox();
  if (!box) throw new Error('no grab bar on the screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger on the screen, moved in small steps as a real one would be. */
async function touch(page: Page, start: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  let at = start;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  return {
    async moveTo(y: number, steps = 12) {
      const from = at.y;
      for (let i = 1; i <= steps; i++) {
        at = { x: at.x, y: from + ((y - from) * i) / steps };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
      }
    },
    async lift() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

test.describe('the bottom sheet', () => {
  test('starts low with only its grab bar showing, and opens from a tap on the bar', async ({
    openApp,
  }) => {
    const page = await openApp();
    await expectSheetAt(page, HIGH_REST);
    const button = browseServersButton(page);
    await expect(button).toBeVisible();
    // Low, the server list does not show and cannot take the focus.
    const search = page.getByPlaceholder('Search for a server here');
    await expect(search).not.toBeInViewport();
    await search.focus();
    await expect(search).not.toBeFocused();

    await grabBar(page).tap();
    await expectSheetAt(page, OPEN);
    await expect(search).toBeInViewport();
    await search.focus();
    await expect(search).toBeFocused();
    expect(await crashReports(page)).toEqual([]);
  });

  test("opens from the home page's location card", async ({ openApp }) => {
    const page = await openApp();
    await expectSheetAt(page, HIGH_REST);
    await locationCard(page).tap();
    await expectSheetAt(page, OPEN);
  });

  test('opens from the keyboard with Enter and with Space', async ({ openApp }) => {
    const page = await openApp();
    await expectSheetAt(page, HIGH_REST);
    const button = browseServersButton(page);
    await button.focus();
    await page.keyboard.press('Enter');
    await expectSheetAt(page, OPEN);

    await page.goBack();
    await expectSheetAt(page, LOWERED);
    await button.focus();
    await page.keyboard.press('Space');
    await expectSheetAt(page, OPEN);
  });

  test('follows a drag past the rest positions, then settles at 0.12 when let go high', async ({
    openApp,
  }) => {
    const page = await openApp();
    await grabBar(page).tap();
    await expectSheetAt(page, OPEN);
    const height = await bodyHeight(page);

    // Down from the open position to a third of the height: the bar stays under the finger.
    const finger = await touch(page, await barCentre(page));
    await finger.moveTo((height * 2) / 3);
    await expect.poll(() => sheetPosition(page)).toBeCloseTo(height / 3, -1);
    // Up again, beyond where the tap opened it, as far as the body's top edge lets it.
    await finger.moveTo(10);
    await expect.poll(() => sheetPosition(page)).toBe(height - 50);
    await finger.lift();
    // A drag never leaves the sheet open.
    await expectSheetAt(page, HIGH_REST);
  });

  test('settles at 0.06 when let go below it, and the bar brings it back up', async ({
    openApp,
  }) => {
    const page = await openApp();
    await expectSheetAt(page, HIGH_REST);
    const height = await bodyHeight(page);
    // Grabbed near its top edge and pulled to the bottom of the screen.
    const bar = await grabBar(page).boundingBox();
    if (!bar) throw new Error('no grab bar');
    const finger = await touch(page, { x: bar.x + bar.width / 2, y: bar.y + 10 });
    await finger.moveTo(height - 1);
    // The bar, grabbed 40 above its middle, follows the finger to 1 above the bottom.
    await expect.poll(() => sheetPosition(page)).toBeCloseTo(1 - 40, -1);
    await finger.lift();
    await expectSheetAt(page, LOW_REST);

    // Half of the bar still shows; a tap there opens the sheet.
    const low = await grabBar(page).boundingBox();
    if (!low) throw new Error('no grab bar');
    await page.touchscreen.tap(low.x + low.width / 2, low.y + 10);
    await expectSheetAt(page, OPEN);
  });

  test('a drag with the mouse settles like a touch one and does not reopen the sheet', async ({
    openApp,
  }) => {
    const page = await openApp();
    // Opened without a touch: the toolkit ignores the mouse for a moment after a touch.
    await browseServersButton(page).press('Enter');
    await expectSheetAt(page, OPEN);
    const start = await barCentre(page);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x, start.y + 200, { steps: 10 });
    await page.mouse.up();
    await expectSheetAt(page, HIGH_REST);
  });

  // The browser still calls a touch that moved less than its tap slop (some 15 px) a click.
  for (const { travel, settles, name } of [
    {
      travel: -12,
      settles: HIGH_REST,
      name: 'a short flick up is a drag: it never opens the sheet',
    },
    { travel: 12, settles: LOW_REST, name: 'a short flick down lowers the sheet, as a drag does' },
    { travel: -3, settles: OPEN, name: 'a touch that barely moves is a tap: it opens the sheet' },
  ]) {
    test(name, async ({ openApp }) => {
      const page = await openApp();
      await expectSheetAt(page, HIGH_REST);
      const start = await barCentre(page);
      const finger = await touch(page, start);
      await finger.moveTo(start.y + travel, 3);
      await finger.lift();
      // Input is handled in order: a click the touch made has been handled before this move.
      await page.mouse.move(1, 1);
      await expectSheetAt(page, settles);
    });
  }

  test("a drag on the sheet's content scrolls it and leaves the sheet where it is", async ({
    openApp,
  }) => {
    const page = await openApp();
    await grabBar(page).tap();
    await expectSheetAt(page, OPEN);
    const before = await sheetPosition(page);
    const list = await serverListScreen(page).boundingBox();
    if (!list) throw new Error('no server list');
    const finger = await touch(page, { x: list.x + 40, y: list.y + list.height - 60 });
    await finger.moveTo(list.y + 80);
    await finger.lift();
    await expectSheetAt(page, OPEN);
    expect(await sheetPosition(page)).toBe(before);
    // The whole list can be reached: it scrolled inside the part of the sheet that shows.
    const scrolled = () =>
      serverList(page).evaluate(async (content) => {
        const ionContent = content as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
        return (await ionContent.getScrollElement()).scrollTop;
      });
    await expect.poll(scrolled).toBeGreaterThan(100);
  });
});

test.describe('the back action', () => {
  test('with the sheet open lowers it and keeps the app; a second back leaves', async ({
    page,
    openApp,
  }) => {
    await openAppAfterBlank(page, openApp);
    const appUrl = page.url();
    await grabBar(page).tap();
    await expectSheetAt(page, OPEN);

    await page.goBack();
    await expectSheetAt(page, LOWERED);
    expect(page.url()).toBe(appUrl);
    await expect(homePage(page)).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('with the sheet low leaves at once', async ({ page, openApp }) => {
    await openAppAfterBlank(page, openApp);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('leaves at once after the sheet was lowered by a drag or by a chosen server', async ({
    page,
    openApp,
  }) => {
    await openAppAfterBlank(page, openApp);
    // Lowered by a drag.
    await grabBar(page).tap();
    await expectSheetAt(page, OPEN);
    const finger = await touch(page, await barCentre(page));
    await finger.moveTo(400);
    await finger.lift();
    await expectSheetAt(page, HIGH_REST);
    // Lowered by a chosen server.
    await locationCard(page).tap();
    await expectSheetAt(page, OPEN);
    await openCountry(page, 'Japan');
    await serverRow(page, 'Tokyo').tap();
    await expect(locationName(page)).toHaveText('Tokyo');
    await expectSheetAt(page, LOWERED);

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('a reload with the sheet open starts it low, and back then leaves at once', async ({
    page,
    openApp,
  }) => {
    await openAppAfterBlank(page, openApp);
    await locationCard(page).tap();
    await expectSheetAt(page, OPEN);
    await page.reload();
    await expect(homePage(page)).toBeVisible();
    await expectSheetAt(page, HIGH_REST);

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('a page opened over the main screen still goes back to it', async ({ page, openApp }) => {
    await openAppAfterBlank(page, openApp);
    const appUrl = page.url();
    await locationCard(page).tap();
    await expectSheetAt(page, OPEN);
    await settingsButton(page).tap();
    await expect(settingsPage(page)).toBeVisible();
    await expect(page).toHaveURL(/\/settings$/);

    await page.goBack();
    await expect(page).toHaveURL(appUrl);
    await expect(settingsPage(page)).toBeHidden();
    await expectSheetAt(page, OPEN);

    await page.goBack();
    await expectSheetAt(page, LOWERED);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('on the second page shows the first page again before it leaves', async ({
    page,
    openApp,
  }) => {
    await openAppAfterBlank(page, openApp);
    // No control opens the main screen's second page (a back only leaves it): it is set here.
    await page.evaluate(() => {
      const app = window.__norvale;
      if (!app) throw new Error('no app handle');
      app.context.mainScreenProvider.pageIndex = 1;
    });
    await expect(page.getByTestId('main-screen').getByTestId('settings-page')).toBeVisible();
    await expect(homePage(page)).toHaveCount(0);

    await page.goBack();
    await expect(homePage(page)).toBeVisible();
    await expectSheetAt(page, HIGH_REST);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test("the device's back button lowers the open sheet and leaves from a low one", async ({
    page,
    openApp,
  }) => {
    await openAppAfterBlank(page, openApp);
    const pressDeviceBack = () => deviceBack(page);

    await grabBar(page).tap();
    await expectSheetAt(page, OPEN);
    // The sheet lowers through the back button; the history guard goes with the open sheet.
    expect(await pressDeviceBack()).toEqual([0, 10]);
    await expectSheetAt(page, LOWERED);
    await expect(homePage(page)).toBeVisible();

    // With a page on top, the main screen leaves the back button to the router.
    await settingsButton(page).tap();
    await expect(settingsPage(page)).toBeVisible();
    expect(await pressDeviceBack()).toEqual([0]);
    await expect(settingsPage(page)).toBeHidden();
    await expect(homePage(page)).toBeVisible();

    // Low sheet on the first page: the app is left.
    expect(await pressDeviceBack()).toEqual([0, 10]);
    await expect(page).toHaveURL('about:blank');
  });
});

test('a keyboard opened for the server search leaves the page behind the sheet as it is', async ({
  openApp,
}) => {
  const page = await openApp();
  await grabBar(page).tap();
  await expectSheetAt(page, OPEN);
  const home = homePage(page);
  // The map and the protection message are sized from the screen, not from the window.
  const map = homeMap(page);
  const message = protectionMessage(page);
  const [homeBefore, mapBefore, messageBefore] = await Promise.all(
    [home, map, message].map((part) => part.boundingBox()),
  );
  if (!homeBefore || !mapBefore || !messageBefore)
    throw new Error('the home page is not on screen');
  await page.getByPlaceholder('Search for a server here').focus();
  // The on-screen keyboard takes the lower part of the window.
  await page.setViewportSize({ width: 390, height: 500 });
  await expect.poll(() => page.evaluate(() => window.innerHeight)).toBe(500);
  await expectBox(home, homeBefore);
  await expectBox(map, mapBefore);
  await expectBox(message, messageBefore);
  expect(await bodyHeight(page)).toBe(844);

  // Keyboard closed, window back to its size: nothing has moved.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByPlaceholder('Search for a server here').blur();
  await expectSheetAt(page, OPEN);
  await expectBox(home, homeBefore);

  // Without a field being edited, a smaller window is taken as it is.
  await page.setViewportSize({ width: 390, height: 700 });
  await expect.poll(() => bodyHeight(page)).toBe(700);
  await expectSheetAt(page, OPEN);
});

test('bringing the list of the resting sheet into view, as a screen reader does, moves nothing', async ({
  openApp,
}) => {
  const page = await openApp();
  await expectSheetAt(page, HIGH_REST);
  const home = homePage(page);
  const [homeBefore, barBefore] = await Promise.all([
    home.boundingBox(),
    grabBar(page).boundingBox(),
  ]);
  if (!homeBefore || !barBefore) throw new Error('the home page or the grab bar is not on screen');
  await page
    .getByTestId('country-card')
    .nth(4)
    .evaluate((card) => card.scrollIntoView());
  await expectBox(home, homeBefore);
  await expectBox(grabBar(page), barBefore);
});
