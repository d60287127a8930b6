// Profiles that ask for a user name and password, against the lab's server that checks them: the
// page hands the record's credentials to the engine, and says why when a connect fails.

import type { Page } from '@playwright/test';
import { tunnelAddress, tunnelTestsUnavailable, type Lab } from '../../engine/testing/lab';
import { bridgeStages, clientOpenvpnPids } from '../../engine/testing/labApp';
import {
  confirmDisconnect,
  connectButton,
  protectionMessage,
  shownAlert,
} from '../support/appScreen';
import { expect, probe, test } from './fixtures';

const unavailable = tunnelTestsUnavailable();
test.skip(unavailable !== null, `tunnel browser tests skipped: ${unavailable}`);

/** One tap to PROTECTED, a ping through the login server's tunnel, and disconnect. */
async function connectThroughLoginServer(page: Page, lab: Lab): Promise<void> {
  await connectButton(page).tap();
  await expect(protectionMessage(page)).toHaveText('PROTECTED', { timeout: 20_000 });
  const [device] = await lab.clientTunDevices();
  expect(await lab.ping(tunnelAddress('login'), device ?? '')).toBe(true);
  await expect(shownAlert(page)).toHaveCount(0);

  await connectButton(page).tap();
  await confirmDisconnect(page);
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED', { timeout: 10_000 });
  await expect.poll(() => clientOpenvpnPids(lab), { timeout: 10_000 }).toEqual([]);
}

test('a record with the right user name and password reaches PROTECTED through the tunnel', async ({
  openApp,
  lab,
  servers,
}) => {
  await connectThroughLoginServer(await openApp([servers.login]), lab);
});

test('a wrong password: the page says the server did not accept it', async ({
  openApp,
  lab,
  servers,
}) => {
  const page = await openApp([servers.wrongPassword]);
  await connectButton(page).tap();
  const alert = shownAlert(page);
  await expect(alert).toContainText('Could not connect', { timeout: 20_000 });
  await expect(alert).toContainText('The server did not accept the user name and password.');
  expect(bridgeStages(await probe(page), 0).map((entry) => entry.stage)).toContain('denied');
  await alert.getByRole('button', { name: 'I understand' }).tap();
  await expect(alert).toHaveCount(0);

  // The kill switch held from the tap on, and says so; one more tap lifts it.
  await expect(protectionMessage(page)).toHaveText('TRAFFIC BLOCKED', { timeout: 10_000 });
  await expect(connectButton(page)).toHaveText('Unblock traffic');
  await connectButton(page).tap();
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED', { timeout: 10_000 });
  await expect.poll(() => lab.clientKillSwitch(), { timeout: 10_000 }).toBeNull();
});

test('no credentials for a profile that asks for them: the reason, and the kill switch holds', async ({
  openApp,
  lab,
  servers,
}) => {
  const page = await openApp([servers.noPassword]);
  await connectButton(page).tap();
  const alert = shownAlert(page);
  await expect(alert).toContainText(
    'This server asks for a user name and password, and none is saved with it.',
    { timeout: 20_000 },
  );
  // Nothing was started, and the engine says the kill switch holds all traffic.
  await expect(protectionMessage(page)).toHaveText('TRAFFIC BLOCKED', { timeout: 10_000 });
  expect(await clientOpenvpnPids(lab)).toEqual([]);
  expect(await lab.clientKillSwitch()).not.toBeNull();
  const heard = bridgeStages(await probe(page), 0);
  expect(heard.at(-1)?.raw).toMatch(/the kill switch blocks all traffic until you disconnect$/);
  // The reason stays until dismissed.
  await expect(alert).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(alert).toHaveCount(0);

  await connectButton(page).tap();
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED', { timeout: 10_000 });
  await expect.poll(() => lab.clientKillSwitch(), { timeout: 10_000 }).toBeNull();
});

test("a provider's profile with its key files and a private credentials file beside it reaches PROTECTED", async ({
  openApp,
  lab,
  servers,
}) => {
  // The page server read `provider/provider.ovpn` with `ca ca.crt`, `cert`, `key` and
  // `tls-auth ta.key 1` beside it, and `login.txt` (mode 0600), from its own catalogue.
  await connectThroughLoginServer(await openApp([servers.providerFiles]), lab);
});
