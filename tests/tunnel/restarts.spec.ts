// The page and the engine through each other's restarts and a cut link, with real tunnels: the page
// never shows a state it does not know, and carries on without a reload.

import type { Page } from '@playwright/test';
import { labResolvConf, tunnelTestsUnavailable, type Lab } from '../../engine/testing/lab';
import { clientOpenvpnPids } from '../../engine/testing/labApp';
import { connectButton, locationName, protectionMessage, shownAlert } from '../support/appScreen';
import { expect, probe, test } from './fixtures';

const unavailable = tunnelTestsUnavailable();
test.skip(unavailable !== null, `tunnel browser tests skipped: ${unavailable}`);

async function fastConnect(page: Page): Promise<void> {
  await connectButton(page).tap();
  await expect(protectionMessage(page)).toHaveText('PROTECTED', { timeout: 20_000 });
}

async function disconnect(page: Page, lab: Lab): Promise<void> {
  await connectButton(page).tap();
  const question = shownAlert(page);
  await question.getByRole('button', { name: 'Disconnect' }).tap();
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED', { timeout: 10_000 });
  await expect.poll(() => clientOpenvpnPids(lab), { timeout: 10_000 }).toEqual([]);
  await expect.poll(() => lab.clientKillSwitch(), { timeout: 10_000 }).toBeNull();
  expect(await lab.clientResolvConf()).toBe(labResolvConf);
}

/** The texts the protection message showed from the `from`-th change on. */
async function shownSince(page: Page, from: number): Promise<string[]> {
  return (await probe(page)).message.slice(from).map((entry) => entry.text);
}

test('the server killed and back 20 s later: the page leaves PROTECTED, shows the tries, and is PROTECTED again by itself', async ({
  openApp,
  lab,
  servers,
}) => {
  test.setTimeout(90_000);
  const page = await openApp([servers.udp]);
  await fastConnect(page);
  const from = (await probe(page)).message.length;

  // SIGKILL tells the client nothing: the engine has to find out that the tunnel is dead.
  await lab.stopServer('udp', 'SIGKILL');
  const stoppedAt = Date.now();
  await expect(protectionMessage(page)).not.toHaveText('PROTECTED', { timeout: 20_000 });
  // The server stays away for its 20 s: a wait that is the fault itself.
  await page.waitForTimeout(20_000 - (Date.now() - stoppedAt));
  await lab.startServer('udp');
  await expect(protectionMessage(page)).toHaveText('PROTECTED', { timeout: 30_000 });

  const shown = await shownSince(page, from);
  expect(shown).toContain('CONNECTING...');
  expect(shown).toContain('WAIT_CONNECTION...');
  // Never given up, never shown as off, never PROTECTED before the server was back.
  expect(shown).not.toContain('ERROR...');
  expect(shown).not.toContain('UNPROTECTED');
  expect(shown.slice(0, -1)).not.toContain('PROTECTED');
  await disconnect(page, lab);
});

test('the engine restarted while the page is open: the page hears it again and connects, without a reload and after one', async ({
  openApp,
  lab,
  servers,
  standIn,
}) => {
  const page = await openApp([servers.udp]);
  await fastConnect(page);
  const before = standIn.enginePid;
  const from = (await probe(page)).message.length;

  // SIGTERM, as systemd or a person stops it: the engine takes its tunnel down first.
  await standIn.restartEngine();
  expect(standIn.enginePid).not.toBe(before);
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED', { timeout: 15_000 });
  const shown = await shownSince(page, from);
  // While it was gone the page said so; it never claimed PROTECTED over a stopped engine.
  expect(shown).toContain('ERROR...');
  expect(shown.slice(shown.indexOf('ERROR...'))).not.toContain('PROTECTED');

  await fastConnect(page);
  await page.reload();
  await expect(protectionMessage(page)).toHaveText('PROTECTED', { timeout: 10_000 });
  await disconnect(page, lab);
});

test('the link to the engine cut while connected: the page shows the true stage once it is back, and disconnect works', async ({
  openApp,
  lab,
  servers,
  standIn,
}) => {
  const page = await openApp([servers.udp]);
  await fastConnect(page);
  const [tunnel] = await clientOpenvpnPids(lab);
  const from = (await probe(page)).message.length;

  // Both ends of every connection to the bridge are killed by the kernel, as a dropped link is.
  const port = String(standIn.enginePort);
  const cut = await lab.inClient([
    'ss',
    '-K',
    '(',
    'sport',
    '=',
    `:${port}`,
    'or',
    'dport',
    '=',
    `:${port}`,
    ')',
  ]);
  expect(cut.code).toBe(0);
  await expect
    .poll(() => shownSince(page, from), { timeout: 10_000 })
    .toEqual(['ERROR...', 'PROTECTED']);
  // The tunnel itself never moved.
  expect(await clientOpenvpnPids(lab)).toEqual([tunnel]);

  await disconnect(page, lab);
});

test('a page loaded while connected says nothing before the engine answers, then names the tunnel it runs', async ({
  openApp,
  lab,
  servers,
  standIn,
}) => {
  const page = await openApp([servers.udp]);
  await fastConnect(page);
  await expect(locationName(page)).toHaveText(servers.udp.name ?? '');

  // A paused engine holds its first report back for as long as the test needs.
  process.kill(standIn.enginePid, 'SIGSTOP');
  try {
    await page.reload();
    await expect(protectionMessage(page)).toHaveText('CHECKING...');
    // Nor does its button offer to connect or stop until the engine has said which.
    await expect(connectButton(page).getByRole('button')).toBeDisabled();
  } finally {
    process.kill(standIn.enginePid, 'SIGCONT');
  }
  await expect(protectionMessage(page)).toHaveText('PROTECTED', { timeout: 10_000 });
  // Since the load: the neutral text, then the engine's word; never UNPROTECTED on the way.
  expect(await shownSince(page, 0)).toEqual(['CHECKING...', 'PROTECTED']);
  // The page lost its profile with the reload; the engine names what its connect was given.
  await expect(locationName(page)).toHaveText(servers.udp.country ?? '');
  await disconnect(page, lab);
});
