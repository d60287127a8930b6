// One lab per worker: OpenVPN servers (UDP, TCP, login) in the server namespace; the stand-in with the
// real engine and Chromium in the client namespace. Everything is stopped by pid and the
// namespaces deleted when the worker ends, whatever happened in the tests.

import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import type { CatalogueServer } from '../../dev/catalogue';
import { serveCatalogue } from '../../dev/routes/api';
import { Lab } from '../../engine/testing/lab';
import {
  clientOpenvpnPids,
  besideLabCatalogue,
  labLoginServers,
  labProbeScript,
  labProviderServer,
  labServers,
  startStandInInNamespace,
  writeChromiumLauncher,
  writeLabCatalogue,
  writeLabProviderEntry,
  type LabProbe,
  type NamespacedStandIn,
} from '../../engine/testing/labApp';
import { protectionMessage } from '../support/appScreen';

interface WorkerFixtures {
  lab: Lab;
  /** The lab's servers as catalogue entries. */
  servers: ReturnType<typeof labServers> &
    ReturnType<typeof labLoginServers> & { providerFiles: CatalogueServer };
  standIn: NamespacedStandIn;
}

interface TestFixtures {
  /** Opens the app on a probed page that is served exactly `servers`. */
  openApp: (servers: readonly CatalogueServer[]) => Promise<Page>;
}

const staticDir = 'dist';

export const test = base.extend<TestFixtures, WorkerFixtures>({
  lab: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const lab = await Lab.create();
      try {
        await Promise.all([
          lab.startServer('udp'),
          lab.startServer('tcp'),
          lab.startServer('login'),
        ]);
        await use(lab);
      } finally {
        await lab.close();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  servers: [
    async ({ lab }, use) =>
      use({ ...labServers(lab), ...labLoginServers(lab), providerFiles: labProviderServer }),
    { scope: 'worker' },
  ],
  standIn: [
    async ({ lab }, use) => {
      if (!existsSync(join(staticDir, 'index.html')))
        throw new Error('the app is not built: run npm run build first');
      const catalogueFile = join(lab.dir, 'catalogue.json');
      const entry = await writeLabProviderEntry(lab, catalogueFile);
      await writeLabCatalogue(lab, catalogueFile, [...Object.values(labLoginServers(lab)), entry]);
      const standIn = await startStandInInNamespace(lab.clientNs, {
        catalogueFile,
        besideCatalogue: besideLabCatalogue,
        staticDir,
        stateDirectory: join(lab.dir, 'engine-state'),
      });
      try {
        await use(standIn);
      } finally {
        await standIn.stop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  // Chromium in the client namespace, where the stand-in's loopback address is.
  browser: [
    async ({ lab, playwright, launchOptions }, use) => {
      const dir = await mkdtemp(join(tmpdir(), 'norvale-chromium-'));
      try {
        const chromium = launchOptions.executablePath ?? '/usr/bin/chromium';
        const executablePath = await writeChromiumLauncher(dir, lab.clientNs, chromium);
        const browser = await playwright.chromium.launch({ ...launchOptions, executablePath });
        try {
          await use(browser);
        } finally {
          await browser.close();
        }
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  openApp: async ({ page, standIn, lab, servers: labCatalogue }, use) => {
    await page.addInitScript(labProbeScript);
    await use(async (servers) => {
      const slugs = (list: readonly CatalogueServer[]) => list.map((server) => server.slug).join();
      if (slugs(servers) !== slugs(Object.values(labCatalogue))) await showOnly(page, servers);
      // A browser drops its loads while the namespace's addresses change (a tunnel going away).
      await lab.waitUntilClientQuiet();
      // The address carries the page key: the page server answers with its cookie.
      await page.goto(standIn.url);
      await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
      return page;
    });
    // A test that failed half-way leaves no tunnel to the next one. Its screen may be in any state
    // (a dialog up, a page over the home page), so the controller is told rather than a button.
    if ((await clientOpenvpnPids(lab)).length > 0) {
      await page
        .evaluate(() => window.__norvale?.context.vpnProvider.disconnect())
        .catch(() => undefined);
      await expect.poll(() => clientOpenvpnPids(lab), { timeout: 10_000 }).toEqual([]);
    }
  },
});

export { expect };

/**
 * Shows the page only `servers` of the catalogue the page server was started with (the lab's
 * servers): the lists answered here by the stand-in's own code for just these servers, a random
 * profile drawn from them by the page server. Its real-client mode has no control routes to
 * change the catalogue, and a fast connect must not pick the other transport. (Playwright's own
 * requests would leave from outside the lab's namespace, so the real answers cannot be fetched
 * and filtered.)
 */
async function showOnly(page: Page, servers: readonly CatalogueServer[]): Promise<void> {
  const served = serveCatalogue({ servers: [...servers] });
  const json = (body: string) => ({ contentType: 'application/json; charset=utf-8', body });
  await page.route(/\/api\/allservers$/, (route) =>
    route.fulfill(json(served.listBody(new URL(route.request().url()).origin))),
  );
  await page.route(/\/api\/mapinfo\.json$/, (route) => route.fulfill(json(served.mapInfoBody())));
  await page.route(/\/api\/detail\/random(\?|$)/, (route) => {
    const slug = servers[Math.floor(Math.random() * servers.length)]?.slug ?? '';
    const url = new URL(route.request().url());
    url.pathname = `/api/detail/${encodeURIComponent(slug)}`;
    return route.continue({ url: url.href });
  });
}

/** What the page's probe has recorded so far. */
export async function probe(page: Page): Promise<LabProbe> {
  const recorded = await page.evaluate(() => window.__labProbe);
  if (!recorded) throw new Error('the page has no probe');
  return recorded;
}
