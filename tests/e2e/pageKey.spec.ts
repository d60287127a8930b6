// The page key as a person meets it: the printed address opens the app and the key leaves the
// address bar; reloads and the profiles' requests carry it where only this page's origin sees
// it; a page that someone else serves on another port of 127.0.0.1 gets nothing from the
// browser; and neither the key nor the engine's token is ever printed to the page's console.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attachEngineBridge, type EngineBridge } from '../../engine/bridge';
import { writeOffer } from '../../engine/offer';
import { startStandIn, type StandIn } from '../../dev/server';
import { alertDialog, connectButton, connectFast, protectionMessage } from '../support/appScreen';
import { FakeEngine } from '../support/fakeEngine';
import { expect, test } from './fixtures';

const token = 'page-key-test-token-0123456789abcdef';

interface Setup {
  standIn: StandIn;
  /** Stops the page server and starts it again on the same port, with a new key. */
  restartPageServer(): Promise<void>;
  engine: FakeEngine;
  key: string;
  stopEngine(): Promise<void>;
  close(): Promise<void>;
}

/** An engine's bridge as `engine/main.ts serve` runs it, its offer file, and the page server. */
async function setUp(): Promise<Setup> {
  const folder = await mkdtemp(join(tmpdir(), 'norvale-page-key-'));
  const server = http.createServer((_request, response) =>
    response.writeHead(404, { connection: 'close' }).end(),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const offerFile = join(folder, 'offer.json');
  await writeOffer(offerFile, { url: `ws://127.0.0.1:${port}/engine`, token });
  const standIn = await startStandIn({ port: 0, staticDir: 'dist', engineOfferFile: offerFile });
  const engine = new FakeEngine();
  let bridge: EngineBridge | null = attachEngineBridge(server, {
    path: '/engine',
    token,
    allowedOrigins: [new URL(standIn.url).origin],
    engine,
    ownsServer: true,
  });
  const stopEngine = async () => {
    await bridge?.close();
    bridge = null;
    await new Promise((resolve) => server.close(resolve));
  };
  const setup: Setup = {
    standIn,
    restartPageServer: async () => {
      const port = Number(new URL(setup.standIn.url).port);
      await setup.standIn.close();
      setup.standIn = await startStandIn({ port, staticDir: 'dist', engineOfferFile: offerFile });
      setup.key = keyOf(setup.standIn);
    },
    engine,
    key: keyOf(standIn),
    stopEngine,
    close: async () => {
      if (bridge !== null) await stopEngine();
      await setup.standIn.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
  return setup;
}

const keyOf = (standIn: StandIn): string =>
  new URLSearchParams(new URL(standIn.pageUrl).hash.slice(1)).get('key') ?? '';

/** Someone else's server on another port of 127.0.0.1: it keeps every request it is sent. */
async function otherPortServer() {
  const received: string[] = [];
  const server = http.createServer((request, response) => {
    received.push(JSON.stringify({ url: request.url, headers: request.headers }));
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<!doctype html><title>elsewhere</title><script>
      window.found = { stored: localStorage.getItem('norvale.pageKey'), cookie: document.cookie };
    </script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return { url, received, close: () => new Promise((resolve) => server.close(resolve)) };
}

test('the printed address opens the app, reloads keep it, and no other port or console learns the key or token', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const setup = await setUp();
  const other = await otherPortServer();
  const console: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  page.on('pageerror', (error) => console.push(String(error)));
  try {
    await page.goto(setup.standIn.pageUrl);
    await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
    // The key has left the address bar and the history entry.
    expect(page.url()).toBe(setup.standIn.url);
    await page.reload();
    await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
    // A second tab of the plain address holds the key as well.
    const tab = await page.context().newPage();
    await tab.goto(setup.standIn.url);
    await expect(protectionMessage(tab)).toHaveText('UNPROTECTED');
    await tab.close();
    // The profile's request carries the key too: the page server gives it to no one else.
    await connectFast(page);
    expect(setup.engine.calls.some((call) => call.startsWith('connect '))).toBe(true);

    // The same browser on a page of another port: it is sent no cookie and reads no key.
    await page.goto(other.url);
    expect(await page.evaluate(() => (window as unknown as { found: unknown }).found)).toEqual({
      stored: null,
      cookie: '',
    });
    const sent = other.received.join('\n');
    expect(sent).not.toContain(setup.key);
    expect(sent).not.toContain(token);
    expect(sent).not.toMatch(/"cookie"/);

    // Back on the app, the engine goes away: every failed reconnect is quiet about both.
    await page.goto(setup.standIn.url);
    await expect(protectionMessage(page)).toHaveText('PROTECTED');
    await setup.stopEngine();
    await expect(protectionMessage(page)).toHaveText('ERROR...');
    await expect
      .poll(() => console.filter((text) => /WebSocket/.test(text)).length)
      .toBeGreaterThanOrEqual(2);
    expect(console.join('\n')).not.toContain(token);
    expect(console.join('\n')).not.toContain(setup.key);
  } finally {
    await other.close();
    await setup.close();
  }
});

test('opened without the key, the page says ERROR and the page server gives neither offer nor profile', async ({
  page,
}) => {
  const setup = await setUp();
  try {
    await page.goto(setup.standIn.url);
    await expect(protectionMessage(page)).toHaveText('ERROR...');
    expect(setup.engine.calls).toEqual([]);
    const statuses = await page.evaluate(() =>
      Promise.all(
        ['/engine-offer', '/api/detail/random'].map(async (path) => (await fetch(path)).status),
      ),
    );
    expect(statuses).toEqual([401, 401]);
  } finally {
    await setup.close();
  }
});

test('the page server restarted: the open page goes on, a reload asks for the new address, which works', async ({
  page,
}) => {
  const setup = await setUp();
  try {
    await page.goto(setup.standIn.pageUrl);
    await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
    // A server whose profile came with this start's key, then stopped.
    await connectFast(page);
    await connectButton(page).tap();
    await alertDialog(page).getByRole('button', { name: 'Disconnect' }).tap();
    await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
    const oldKey = setup.key;
    await setup.restartPageServer();
    expect(setup.key).not.toBe(oldKey);
    // The open page still has what it needs to reach the engine, which did not move: it connects
    // to the server it has (a new profile would need the new key).
    await connectButton(page).tap();
    await expect(protectionMessage(page)).toHaveText('PROTECTED');
    // Reloaded, its key is the old start's: no offer, so ERROR, until the new address is opened.
    await page.reload();
    await expect(protectionMessage(page)).toHaveText('ERROR...');
    await page.goto(setup.standIn.pageUrl);
    await expect(protectionMessage(page)).toHaveText('PROTECTED');
  } finally {
    await setup.close();
  }
});
