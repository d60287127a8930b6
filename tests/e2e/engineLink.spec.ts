// The page's link to the host's engine, when the engine is not running and then starts: the page
// says ERROR (the tunnel's state is unknown), never UNPROTECTED; a tap tries the link again at
// once; once an engine answers on the offered address, the page hears it and connects through it.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attachEngineBridge, type EngineBridge } from '../../engine/bridge';
import { writeOffer } from '../../engine/offer';
import { startStandIn } from '../../dev/server';
import {
  connectButton,
  connectFast,
  protectionMessage,
  simulatedEngineNote,
} from '../support/appScreen';
import { FakeEngine } from '../support/fakeEngine';
import { expect, test } from './fixtures';

/** A loopback port where nothing listens (yet). */
async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test('an engine that is not running shows ERROR, a tap tries again, and once it runs the page connects', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const port = await freePort();
  const token = 'engine-link-test-token-0123456789';
  const folder = await mkdtemp(join(tmpdir(), 'norvale-engine-link-'));
  const offerFile = join(folder, 'offer.json');
  await writeOffer(offerFile, { url: `ws://127.0.0.1:${port}/engine`, token });
  const standIn = await startStandIn({ port: 0, staticDir: 'dist', engineOfferFile: offerFile });
  const engineServer = http.createServer();
  let bridge: EngineBridge | null = null;
  try {
    // Every text the protection message shows, from the first one on.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="protection-message"]')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const attempts: number[] = [];
    page.on('websocket', (socket) => {
      if (socket.url().startsWith(`ws://127.0.0.1:${port}/engine`)) attempts.push(Date.now());
    });
    const seen = () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

    await page.goto(standIn.pageUrl);
    await expect(protectionMessage(page)).toHaveText('ERROR...');
    await expect(simulatedEngineNote(page)).toHaveCount(0);

    // The page keeps trying with a growing delay; right after one try, the next is a second or
    // more away, so a try within half a second of the tap is the tap's own.
    await expect.poll(() => attempts.length).toBeGreaterThanOrEqual(4);
    const before = attempts.length;
    await connectButton(page).tap();
    await expect.poll(() => attempts.length, { timeout: 500 }).toBeGreaterThan(before);
    await expect(protectionMessage(page)).toHaveText('ERROR...');

    // Until an engine answers, the page never claims that nothing runs.
    const beforeEngine = await seen();
    expect(beforeEngine.slice(beforeEngine.indexOf('ERROR...'))).toEqual(['ERROR...']);

    // The engine starts on the offered address: the page hears its stage by itself.
    const engine = new FakeEngine();
    await new Promise<void>((resolve) => engineServer.listen(port, '127.0.0.1', resolve));
    bridge = attachEngineBridge(engineServer, {
      path: '/engine',
      token,
      allowedOrigins: [new URL(standIn.url).origin],
      engine,
    });
    await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
    await connectFast(page);
    expect(engine.calls.some((call) => call.startsWith('connect '))).toBe(true);
  } finally {
    await bridge?.close();
    await new Promise((resolve) => engineServer.close(resolve));
    await standIn.close();
    await rm(folder, { recursive: true, force: true });
  }
});
