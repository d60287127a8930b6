// The back action while a dialog is up, from the device's back button and from the browser's
// back: it acts on the dialog alone. Every kind of dialog the app shows, brought up the way a user
// brings it up.
import type { Locator, Page } from '@playwright/test';
import type { StandIn } from '../../dev/server';
import {
  alertDialog,
  bottomSheet,
  connectButton,
  countryHeader,
  expectSheetAt,
  grabBar,
  homePage,
  locationName,
  openSheet,
  progressDialog,
  protectionMessage,
  serverRow,
  settingsButton,
  sheetPosition,
} from '../support/appScreen';
import { deviceBack, expect, openAppAfterBlank, test } from './fixtures';
import { settingsPage } from '../support/settingsScreens';

const sheet = bottomSheet;

/** Where the sheet stands and whether a move has started: a move shows at once, not at its end. */
const sheetPlace = (page: Page) =>
  sheet(page).evaluate((element) => ({
    position: element.dataset.position,
    transform: element.style.transform,
    moving: element.getAnimations().length > 0,
  }));

/** Resolves once a dialog of `kind` has finished opening, when a person would press back. */
async function watchPresented(page: Page, kind: 'Alert' | 'Loading') {
  await page.evaluate((event) => {
    document.body.dataset.presented = '';
    document.addEventListener(event, () => (document.body.dataset.presented = 'yes'), {
      once: true,
    });
  }, `ion${kind}DidPresent`);
  return () => expect(page.locator('body[data-presented="yes"]')).toHaveCount(1);
}

interface DialogCase {
  readonly name: string;
  readonly dismissible: boolean;
  /** Set up before the app opens. */
  readonly before?: (standIn: StandIn) => void;
  /** Brings the dialog up as a user does; yields it once it has opened. */
  readonly show: (page: Page, standIn: StandIn) => Promise<Locator>;
  /** What the dialog's closing without an answer leaves as it was. */
  readonly unchanged: (page: Page) => Promise<void>;
  /** Browser backs that leave the app once the dialog is gone. */
  readonly backsToLeave: number;
}

const cases: DialogCase[] = [
  {
    name: 'the disconnect question',
    dismissible: true,
    show: async (page) => {
      await connectButton(page).tap();
      await expect(protectionMessage(page)).toHaveText('PROTECTED');
      const presented = await watchPresented(page, 'Alert');
      await connectButton(page).tap();
      await presented();
      return alertDialog(page);
    },
    // No answer is no: the tunnel stays up.
    unchanged: (page) => expect(protectionMessage(page)).toHaveText('PROTECTED'),
    backsToLeave: 1,
  },
  {
    name: 'the alert of the settings page',
    dismissible: true,
    show: async (page) => {
      await settingsButton(page).tap();
      const settings = settingsPage(page);
      await expect(settings).toBeVisible();
      const presented = await watchPresented(page, 'Alert');
      await settings.getByRole('button', { name: 'Check for updates', exact: true }).tap();
      await presented();
      return alertDialog(page);
    },
    unchanged: async (page) => {
      await expect(page).toHaveURL(/\/settings$/);
      await expect(settingsPage(page)).toBeVisible();
    },
    backsToLeave: 2,
  },
  {
    name: 'the protocol alert of a server row, over the open sheet',
    dismissible: true,
    show: async (page, standIn) => {
      await openSheet(page);
      standIn.faults.set('detail/*', { kind: 'status', status: 500 }, 1);
      await countryHeader(page, 'Canada').tap();
      const presented = await watchPresented(page, 'Alert');
      await serverRow(page, 'Vancouver').tap();
      await presented();
      await expect(alertDialog(page)).toContainText('Protocol not available');
      return alertDialog(page);
    },
    unchanged: (page) => expect(locationName(page)).toHaveText('Select a server...'),
    // The sheet is still open: the first back lowers it.
    backsToLeave: 2,
  },
  {
    name: "the map's loading-error alert",
    dismissible: true,
    before: (standIn) =>
      standIn.faults.set('mapinfo.json', {
        kind: 'body',
        body: JSON.stringify([{ latitude: '40.4168', longitude: '-3.7038', slug: 'es-madrid' }]),
        contentType: 'application/json',
      }),
    show: async (page, standIn) => {
      standIn.faults.set('detail/es-madrid', { kind: 'status', status: 500 });
      const presented = await watchPresented(page, 'Alert');
      // A place the map file gives no name is named by where it is.
      await page
        .getByTestId('home-map')
        .getByRole('button', { name: 'Server at 40.4168, -3.7038' })
        .tap();
      await presented();
      return alertDialog(page);
    },
    unchanged: (page) => expect(locationName(page)).toHaveText('Select a server...'),
    backsToLeave: 1,
  },
  {
    name: 'a progress dialog that may be dismissed, over the open sheet',
    dismissible: true,
    show: async (page) => {
      await openSheet(page);
      // The app's one such dialog (the update check) ends at once in a browser, so no tap shows
      // one that stays: the dialog service is asked for one that waits.
      const presented = await watchPresented(page, 'Loading');
      await page.evaluate(() => {
        const dialogs = window.__norvale?.context.services.dialogs;
        if (!dialogs) throw new Error('no dialog service');
        void dialogs.showProgress(new Promise(() => undefined), { dismissible: true });
      });
      await presented();
      return progressDialog(page);
    },
    unchanged: (page) => expect(homePage(page)).toBeVisible(),
    backsToLeave: 2,
  },
  {
    name: 'the progress dialog of a server row, which may not be dismissed',
    dismissible: false,
    show: async (page, standIn) => {
      await openSheet(page);
      // Held until every back below has come.
      standIn.faults.hold('detail/*');
      await countryHeader(page, 'Japan').tap();
      const presented = await watchPresented(page, 'Loading');
      await serverRow(page, 'Tokyo').tap();
      await presented();
      return progressDialog(page);
    },
    // Once the answer is in, the choice goes on as usual: Tokyo is current and the sheet lowered.
    unchanged: async (page) => {
      await expect(locationName(page)).toHaveText('Tokyo');
      await expectSheetAt(page, 0.13);
    },
    backsToLeave: 1,
  },
];

const backs: [string, (page: Page) => Promise<void>][] = [
  [
    "the device's back button",
    async (page) => {
      const before = await page.evaluate(() => window.__deviceBacks ?? 0);
      await deviceBack(page);
      await page.waitForFunction((count) => (window.__deviceBacks ?? 0) > count, before);
    },
  ],
  [
    "the browser's back",
    async (page) => {
      await page.goBack();
    },
  ],
];

for (const dialogCase of cases) {
  for (const [backName, pressBack] of backs) {
    test(`${backName} over ${dialogCase.name} ${
      dialogCase.dismissible ? 'closes it' : 'leaves it up'
    } and moves nothing else`, async ({ page, openApp, standIn }) => {
      dialogCase.before?.(standIn);
      await openAppAfterBlank(page, openApp);

      const dialog = await dialogCase.show(page, standIn);
      await expect(dialog).toBeVisible();
      const url = page.url();
      const place = await sheetPlace(page);
      expect(place.moving).toBe(false);

      await pressBack(page);
      if (dialogCase.dismissible) {
        await expect(dialog).toHaveCount(0);
      } else {
        // Still up after a second press too: the back action stays the dialog's.
        await expect(dialog).toBeVisible();
        await pressBack(page);
        await expect(dialog).toBeVisible();
      }
      expect(page.url()).toBe(url);
      expect(await sheetPlace(page)).toEqual(place);
      await expect(page.getByTestId('main-screen').first()).toBeAttached();

      if (!dialogCase.dismissible) {
        // Every back has come: the held answer may arrive now.
        standIn.faults.clear();
        await expect(dialog).toHaveCount(0);
      }
      await dialogCase.unchanged(page);

      // The history is as it was before the dialog: the usual backs leave the app, no more.
      for (let press = 1; press < dialogCase.backsToLeave; press++) {
        await page.goBack();
        await expect(page).not.toHaveURL('about:blank');
        await expect(homePage(page)).toBeVisible();
        await expect.poll(() => sheetPosition(page)).toBeLessThan(300);
      }
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });
  }
}

test.describe('back during the sheet opening move', () => {
  // Slowed, so that "80 ms into the move" is a moment the test can be sure to hit.
  test.beforeEach(async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
  });

  for (const [backName, pressBack] of backs) {
    test(`${backName} 80 ms after a tap on the grab bar lowers the sheet and keeps the app`, async ({
      page,
      openApp,
    }) => {
      await openAppAfterBlank(page, openApp);
      await grabBar(page).tap();
      // The 250 ms move is running and 80 ms in.
      const moving = () =>
        sheet(page).evaluate((element) => {
          const [move] = element.getAnimations();
          return move?.playState === 'running' ? Number(move.currentTime) : -1;
        });
      await expect.poll(moving, { intervals: [10] }).toBeGreaterThanOrEqual(80);
      expect(await moving()).toBeLessThan(250);

      await pressBack(page);
      await expectSheetAt(page, 0.13);
      await expect(homePage(page)).toBeVisible();
      // A second back, with the sheet low, leaves.
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });
  }
});
