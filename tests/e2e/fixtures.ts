import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { sampleCatalogue } from '../../dev/catalogue';
import { startStandIn, type StandIn } from '../../dev/server';
import type { CrashRecord } from '../../src/platform/crashReporting';
import { expectSheetAt, homePage, SHEET_START_REST } from '../support/appScreen';

/** Where the simulated engine reads its pace in a development build. */
const simulatedEngineKey = 'norvale.simulatedEngine';

interface WorkerFixtures {
  standIn: StandIn;
}

interface TestFixtures {
  /** Opens the app on a fresh page against this worker's stand-in server. */
  openApp: (path?: string) => Promise<Page>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  standIn: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const standIn = await startStandIn({ port: 0, staticDir: 'dist', control: true });
      await use(standIn);
      await standIn.close();
    },
    { scope: 'worker' },
  ],
  openApp: async ({ page, standIn }, use) => {
    standIn.faults.clear();
    standIn.useCatalogue(sampleCatalogue());
    standIn.requests.length = 0;
    // The simulated engine runs fast in tests.
    await page.addInitScript((key) => {
      if (!localStorage.getItem(key)) {
        localStorage.setItem(key, JSON.stringify({ stepMs: 40, statusIntervalMs: 200 }));
      }
    }, simulatedEngineKey);
    await use(async (path = '') => {
      await page.goto(new URL(path, standIn.url).href);
      return page;
    });
  },
});

export { expect };

/**
 * Opens the app on top of a blank page, so that leaving the app shows where back went, and waits
 * until its home page shows with the sheet at rest. Yields the app's address.
 */
export async function openAppAfterBlank(
  page: Page,
  openApp: (path?: string) => Promise<Page>,
): Promise<string> {
  await page.goto('about:blank');
  await openApp();
  await expect(homePage(page)).toBeVisible();
  await expectSheetAt(page, SHEET_START_REST);
  return page.url();
}

export async function crashReports(page: Page): Promise<CrashRecord[]> {
  return page.evaluate(() => window.__norvaleCrashReports ?? []);
}

type BoxField = 'x' | 'y' | 'width' | 'height';

/**
 * Waits until the element's box matches `expected` within `tolerance` pixels. A box read while a
 * transition runs is off by fractions of a pixel, so sizes are never compared exactly.
 */
export async function expectBox(
  locator: Locator,
  expected: Partial<Record<BoxField, number>>,
  tolerance = 0.5,
): Promise<void> {
  const fields = Object.keys(expected) as BoxField[];
  await expect
    .poll(async () => {
      const box = await locator.boundingBox();
      if (!box) return null;
      const seen: Partial<Record<BoxField, number>> = {};
      for (const field of fields) {
        const want = expected[field] ?? NaN;
        seen[field] = Math.abs(box[field] - want) <= tolerance ? want : box[field];
      }
      return seen;
    })
    .toEqual(expected);
}

/**
 * A screenshot of the element once two in a row are alike: after a fade the browser may still
 * redraw a scaled picture at a finer quality.
 */
export async function stillScreenshot(locator: Locator): Promise<Buffer> {
  // Every picture inside has arrived and been decoded, so none is still to be drawn.
  await locator.evaluate((element) =>
    Promise.all([...element.querySelectorAll('img')].map((img) => img.decode().catch(() => {}))),
  );
  await waitUntilStill(locator.page());
  let last = await locator.screenshot();
  for (;;) {
    const next = await locator.screenshot();
    if (next.equals(last)) return next;
    last = next;
  }
}

/** Waits until no animation or transition runs on the page for two frames in a row. */
async function waitUntilStill(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((done) =>
        requestAnimationFrame(() => {
          const before = document.getAnimations().length;
          requestAnimationFrame(() => done(before === 0 && document.getAnimations().length === 0));
        }),
      ),
  );
}

declare global {
  interface Window {
    /** How many presses of the device's back button have been handled so far. */
    __deviceBacks?: number;
  }
}

/**
 * Presses the device's back button. Ionic raises `ionBackButton` from it and runs the handler of
 * the highest priority, which may hand over to the next one; the browser build has no such
 * button, so this raises it the same way. Yields the priorities registered, lowest first; once
 * the handlers have run, `window.__deviceBacks` counts the press.
 */
export async function deviceBack(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    type Entry = { priority: number; handler: (next: () => void) => unknown };
    const handlers: Entry[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: Entry['handler']) =>
            handlers.push({ priority, handler }),
        },
      }),
    );
    const priorities = handlers.map((entry) => entry.priority).sort((a, b) => a - b);
    const runNext = () => {
      const top = handlers.reduce<Entry | undefined>(
        (best, entry) => (!best || entry.priority >= best.priority ? entry : best),
        undefined,
      );
      if (!top) return;
      handlers.splice(handlers.indexOf(top), 1);
      void top.handler(runNext);
    };
    // Run after answering: leaving the app ends this page's scripts.
    setTimeout(() => {
      runNext();
      window.__deviceBacks = (window.__deviceBacks ?? 0) + 1;
    }, 0);
    return priorities;
  });
}

/** Gives the simulated engine of the pages still to open this pace (fixtures default to a fast one). */
export async function paceSimulatedEngine(
  page: Page,
  pace: { stepMs: number; statusIntervalMs?: number },
): Promise<void> {
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    simulatedEngineKey,
    JSON.stringify(pace),
  ] as const);
}

/** Opens the app in a language the user chose before (`ar-SA`), as a returning user would. */
export async function startIn(page: Page, tag: string): Promise<void> {
  const [language = '', country = ''] = tag.split('-');
  await page.addInitScript(
    (values) => {
      for (const [key, value] of values) localStorage.setItem(`CapacitorStorage.${key}`, value);
    },
    [
      ['lang_code', language],
      ['country_code', country],
      ['i18next_locale', tag],
    ] as const,
  );
}
