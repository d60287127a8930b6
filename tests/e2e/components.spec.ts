// The app's modal dialogs as a user meets them: driven through the running app's dialog service,
// answered with taps and keys in Chromium.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { homePage, shownAlert } from '../support/appScreen';

/**
 * The expected results below depend on this order and these values: the buttons must read
 * Disconnect, then Cancel, and a press yields the `value` of its action, 'yes' or 'no', not its
 * label.
 */
const question = {
  title: 'Disconnect?',
  message: 'Do you want to stop the connection?',
  actions: [
    { label: 'Disconnect', value: 'yes' },
    { label: 'Cancel', value: 'no' },
  ],
};

/** Opens the app and waits for its home page, so the overlays have their `ion-app`. */
async function openHome(openApp: (path?: string) => Promise<Page>): Promise<Page> {
  const page = await openApp();
  await expect(homePage(page)).toBeVisible();
  return page;
}

/**
 * Resolves once an overlay of `kind` has finished its entrance; a user's tap comes after it, and
 * Ionic lets taps on the backdrop through only then.
 */
async function watchPresented(page: Page, kind: 'Alert' | 'Loading') {
  // The listener has to be in the page before the dialog is asked for, or a quick entrance could
  // fire the event unheard. Resetting the flag keeps an earlier dialog's entrance from counting
  // for this one.
  await page.evaluate((event) => {
    window.__presented = false;
    document.addEventListener(event, () => (window.__presented = true), { once: true });
  }, `ion${kind}DidPresent`);
  // Handing back a function instead of waiting here lets the caller first bring the dialog up;
  // waiting at this point would block forever, since nothing has been shown yet.
  return () => page.waitForFunction(() => window.__presented === true);
}

/** Shows the alert in the page; its answer is kept in `window.__answer` once it is closed. */
async function showQuestion(page: Page) {
  const presented = await watchPresented(page, 'Alert');
  // The dialogs' own rules, with options no screen of the app asks for: the service is called.
  await page.evaluate((options) => {
    const dialogs = window.__norvale?.context.services.dialogs;
    if (!dialogs) throw new Error('no dialog service');
    window.__answer = { done: false };
    void dialogs.showAlert(options).then((value) => (window.__answer = { done: true, value }));
  }, question);
  const alert = shownAlert(page);
  await expect(alert).toBeVisible();
  await expect(alert).toContainText(question.title);
  await expect(alert).toContainText(question.message);
  await presented();
  return alert;
}

/**
 * Waits for `done` rather than for a value, because a dialog closed without a choice ends with
 * `value` undefined, which alone would look the same as a dialog still open.
 */
async function answer(page: Page): Promise<{ done: boolean; value?: unknown }> {
  await page.waitForFunction(() => window.__answer?.done === true);
  return page.evaluate(() => window.__answer ?? { done: false });
}

/**
 * These fields carry state from one `evaluate` call to the next, inside the page. They are
 * optional because a newly loaded page has none of them until a helper sets them.
 */
declare global {
  interface Window {
    __presented?: boolean;
    __answer?: { done: boolean; value?: unknown };
    __progress?: { done: boolean; value?: unknown };
    __finishTask?: (value: string) => void;
  }
}

test.describe('alert', () => {
  test('shows its buttons in order, each with a name, and yields the pressed one', async ({
    openApp,
  }) => {
    const page = await openHome(openApp);
    const alert = await showQuestion(page);
    const buttons = alert.getByRole('button');
    // Given an array, `toHaveText` checks the number of buttons and their order as well as their
    // texts.
    await expect(buttons).toHaveText(['Disconnect', 'Cancel']);
    // Text buttons with square corners.
    await expect(buttons.first()).toHaveCSS('border-radius', '0px');
    await alert.getByRole('button', { name: 'Cancel' }).tap();
    expect(await answer(page)).toEqual({ done: true, value: 'no' });
    await expect(alert).toBeHidden();
  });

  test('answers from the keyboard', async ({ openApp }) => {
    const page = await openHome(openApp);
    const alert = await showQuestion(page);
    // Enter presses whichever button has the focus, so the focus is put on Disconnect explicitly
    // and the expected answer is 'yes'.
    await alert.getByRole('button', { name: 'Disconnect' }).focus();
    await page.keyboard.press('Enter');
    expect(await answer(page)).toEqual({ done: true, value: 'yes' });
    await expect(alert).toBeHidden();
  });

  // Both ways close the dialog without pressing a button, and must give undefined rather than the
  // 'no' of the Cancel button.
  const closings: [string, (page: Page) => Promise<void>][] = [
    ['a tap beside it', (page) => page.touchscreen.tap(20, 20)],
    ['Escape', (page) => page.keyboard.press('Escape')],
  ];
  for (const [name, close] of closings) {
    test(`closed by ${name} yields no answer`, async ({ openApp }) => {
      const page = await openHome(openApp);
      const alert = await showQuestion(page);
      await close(page);
      await expect(alert).toBeHidden();
      // `toEqual` treats an undefined property like an absent one, so it is `done: true` that
      // proves the promise settled, while a 'yes' or 'no' would still fail the comparison.
      expect(await answer(page)).toEqual({ done: true, value: undefined });
    });
  }
});

test.describe('progress', () => {
  /**
   * Starts a progress dialog over a task that the test ends with `window.__finishTask`, or that
   * fails at once with `fail`; its outcome is kept in `window.__progress`.
   */
  async function showProgress(page: Page, dismissible: boolean, fail = false) {
    const presented = await watchPresented(page, 'Loading');
    // A task the test ends when it chooses: no screen of the app offers one, so the service is called.
    await page.evaluate(
      ({ dismissible, fail }) => {
        const dialogs = window.__norvale?.context.services.dialogs;
        if (!dialogs) throw new Error('no dialog service');
        const task = fail
          ? Promise.reject(new Error('no answer'))
          : new Promise<string>((resolve) => (window.__finishTask = resolve));
        window.__progress = { done: false };
        void dialogs
          .showProgress(task, { dismissible })
          .then((value) => (window.__progress = { done: true, value }));
      },
      { dismissible, fail },
    );
    return presented;
  }

  async function outcome(page: Page) {
    await page.waitForFunction(() => window.__progress?.done === true);
    return page.evaluate(() => window.__progress);
  }

  const finish = (page: Page, value: string) =>
    page.evaluate((value) => window.__finishTask?.(value), value);
  const isDone = (page: Page) => page.evaluate(() => window.__progress?.done);
  const spinner = (page: Page) => page.locator('ion-loading ion-spinner');

  test('over a failing task closes and yields nothing', async ({ openApp }) => {
    const page = await openHome(openApp);
    await showProgress(page, false, true);
    expect(await outcome(page)).toEqual({ done: true, value: undefined });
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('a spinner in a small centred white box that no tap gets past until the task ends', async ({
    openApp,
  }) => {
    const page = await openHome(openApp);
    // Counts the taps that reach the page behind the dialog.
    await page.evaluate(() => {
      const home = document.querySelector('[data-testid="home-page"]');
      home?.addEventListener('click', () =>
        home.setAttribute('data-taps', String(Number(home.getAttribute('data-taps') ?? 0) + 1)),
      );
    });
    const home = homePage(page);
    const presented = await showProgress(page, false);
    await expect(spinner(page)).toBeVisible();
    await presented();
    // The spinner has a name for screen readers.
    await expect(page.getByRole('dialog', { name: 'Loading…' })).toBeVisible();

    const box = await page.locator('ion-loading .loading-wrapper').boundingBox();
    const viewport = page.viewportSize();
    expect(box && viewport).toBeTruthy();
    if (box && viewport) {
      expect(box.width).toBeLessThan(viewport.width / 2);
      expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
      expect(Math.abs(box.y + box.height / 2 - viewport.height / 2)).toBeLessThan(2);
    }
    await expect(page.locator('ion-loading .loading-wrapper')).toHaveCSS(
      'background-color',
      'rgb(255, 255, 255)',
    );

    await page.touchscreen.tap(195, 700);
    await page.keyboard.press('Escape');
    await page.touchscreen.tap(20, 20);
    await expect(spinner(page)).toBeVisible();
    expect(await isDone(page)).toBe(false);
    await expect(home).not.toHaveAttribute('data-taps');

    await finish(page, 'profile');
    expect(await outcome(page)).toEqual({ done: true, value: 'profile' });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.touchscreen.tap(195, 700);
    await expect(home).toHaveAttribute('data-taps', '1');
  });

  test('a dismissible one closed early still yields the result', async ({ openApp }) => {
    const page = await openHome(openApp);
    const presented = await showProgress(page, true);
    await expect(spinner(page)).toBeVisible();
    await presented();
    await page.touchscreen.tap(20, 20);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await isDone(page)).toBe(false);
    await finish(page, 'update info');
    expect(await outcome(page)).toEqual({ done: true, value: 'update info' });
  });

  test('a task that ends at once still leaves no dialog behind', async ({ openApp }) => {
    const page = await openHome(openApp);
    // The value the task hands back reaches no screen: the service is called.
    const value = await page.evaluate(() => {
      const dialogs = window.__norvale?.context.services.dialogs;
      if (!dialogs) throw new Error('no dialog service');
      return dialogs.showProgress(Promise.resolve(42), { dismissible: false });
    });
    expect(value).toBe(42);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});
