import { test as base, expect, type Page } from '@playwright/test';
import { sampleCatalogue } from '../../dev/catalogue';
import { startStandIn, type StandIn } from '../../dev/server';
import type { CrashRecord } from '../../src/platform/crashReporting';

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
      const standIn = await startStandIn({ port: 0, staticDir: 'dist' });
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
    await page.addInitScript(() => {
      if (!localStorage.getItem('norvale.simulatedEngine')) {
        localStorage.setItem(
          'norvale.simulatedEngine',
          JSON.stringify({ stepMs: 40, statusIntervalMs: 200 }),
        );
      }
    });
    await use(async (path = '') => {
      await page.goto(new URL(path, standIn.url).href);
      return page;
    });
  },
});

export { expect };

export async function crashReports(page: Page): Promise<CrashRecord[]> {
  return page.evaluate(() => window.__norvaleCrashReports ?? []);
}
