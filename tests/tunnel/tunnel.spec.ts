// The app in Chromium with real OpenVPN tunnels: the Linux engine runs as its own root process,
// the stand-in (not root) offers it to its page, and every profile points at an OpenVPN server of
// the lab. Nothing reaches beyond loopback and the lab's two namespaces.

import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import {
  labResolvConf,
  tunnelAddress,
  tunnelTestsUnavailable,
  type Lab,
  type ServerKind,
} from '../../engine/testing/lab';
import { bridgeStages, clientOpenvpnPids, type BridgeStage } from '../../engine/testing/labApp';
import {
  connectButton,
  countryTitles,
  grabBar,
  locationName,
  locationProtocol,
  protectionMessage,
  serverList,
  sheetFraction,
  shownAlert,
  simulatedEngineNote,
} from '../support/appScreen';
import { expect, probe, test } from './fixtures';

const unavailable = tunnelTestsUnavailable();
if (unavailable !== null) console.warn(`tunnel browser tests skipped: ${unavailable}`);
test.skip(unavailable !== null, `tunnel browser tests skipped: ${unavailable}`);

/** The subnet a server of each kind hands out addresses from, as OpenVPN reports it. */
const clientSubnet = (kind: ServerKind) => tunnelAddress(kind).replace(/\.1$/, '.');

/**
 * Taps connect and waits for PROTECTED; then checks that what the page heard over the bridge is
 * OpenVPN's own run (its transport stage, a CONNECTED state with an address of the server's
 * subnet) and that the page showed only stages of that run, in its order, in red, before.
 */
async function connectAndCheckStages(page: Page, kind: ServerKind): Promise<void> {
  const before = await probe(page);
  await connectButton(page).tap();
  await expect(protectionMessage(page)).toHaveText('PROTECTED', { timeout: 20_000 });
  await expect(protectionMessage(page)).toHaveClass(/is-protected/);
  await expect(connectButton(page)).toHaveText('Disconnect');

  const after = await probe(page);
  const heard = bridgeStages(after, before.bridge.length);
  const transport = kind === 'udp' ? 'udp_connect' : 'tcp_connect';
  const names = heard.map((entry) => entry.stage);
  expect(names.slice(0, 4)).toEqual(['prepare', 'vpn_generate_config', 'connecting', transport]);
  expect(names).toEqual(expect.arrayContaining(['wait_connection', 'authenticating', 'assign_ip']));
  expect(names).not.toContain(kind === 'udp' ? 'tcp_connect' : 'udp_connect');
  const connected = heard.at(-1) as BridgeStage;
  expect(connected.stage).toBe('connected');
  expect(connected.raw).toMatch(new RegExp(`^CONNECTED,SUCCESS,${clientSubnet(kind)}\\d+,`));

  const shown = after.message.slice(before.message.length);
  const onTheWay = shown.slice(0, -1);
  expect(shown.at(-1)?.text).toBe('PROTECTED');
  expect(onTheWay.length).toBeGreaterThan(0);
  let position = 0;
  for (const entry of onTheWay) {
    expect(entry.className).toContain('is-unprotected');
    const stage = /^([A-Z_]+)\.\.\.$/.exec(entry.text)?.[1]?.toLowerCase();
    const found = names.indexOf(stage ?? '', position);
    expect(
      found,
      `"${entry.text}" is a stage of this run, in order (${names.join(', ')})`,
    ).toBeGreaterThanOrEqual(0);
    position = found;
  }
}

/** Pings the server's end of the tunnel through the one tun device of the client namespace. */
async function expectTrafficThroughTunnel(lab: Lab, kind: ServerKind): Promise<void> {
  const devices = await lab.clientTunDevices();
  expect(devices).toHaveLength(1);
  expect(await lab.ping(tunnelAddress(kind), devices[0] ?? '')).toBe(true);
}

/** Disconnect, confirmed; then the tunnel is gone from the namespace, not only from the page. */
async function disconnectAndCheckGone(page: Page, lab: Lab): Promise<void> {
  await connectButton(page).tap();
  const question = shownAlert(page);
  await expect(question).toContainText('Disconnect?');
  await question.getByRole('button', { name: 'Disconnect' }).tap();
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED', { timeout: 10_000 });
  await expect(connectButton(page)).toHaveText('Fast connect');
  await expect.poll(() => lab.clientTunDevices(), { timeout: 10_000 }).toEqual([]);
  await expect.poll(() => clientOpenvpnPids(lab), { timeout: 10_000 }).toEqual([]);
}

/** The real user id of a process. */
async function uidOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]);
}

test('fast connect builds a real UDP tunnel that carries traffic; disconnect takes it down', async ({
  openApp,
  lab,
  servers,
  standIn,
}) => {
  // The page server and the engine are two processes; only the engine is root.
  expect(await uidOf(standIn.pid)).not.toBe(0);
  expect(await uidOf(standIn.enginePid)).toBe(0);
  const page = await openApp([servers.udp]);
  // The page drives the host's engine, not the simulated one.
  await expect(page.locator('meta[name="norvale-engine-bridge"]')).toHaveCount(1);
  await expect(connectButton(page)).toHaveText('Fast connect');
  await expect(simulatedEngineNote(page)).toHaveCount(0);
  expect(await lab.clientTunDevices()).toEqual([]);

  await connectAndCheckStages(page, 'udp');
  await expect(locationName(page)).toHaveText('Lab UDP');
  await expect(locationProtocol(page)).toHaveText('UDP');
  await expectTrafficThroughTunnel(lab, 'udp');
  // While protected, the host resolves through the tunnel and its kill switch is on.
  expect(await lab.clientResolvConf()).toMatch(/^nameserver 10\.251\.0\.1$/m);
  expect(await lab.clientKillSwitch()).not.toBeNull();

  await disconnectAndCheckGone(page, lab);
  expect(await lab.clientResolvConf()).toBe(labResolvConf);
  expect(await lab.clientKillSwitch()).toBeNull();
});

test('a TCP server chosen in the list connects over TCP and disconnects', async ({
  openApp,
  lab,
  servers,
}) => {
  const page = await openApp([servers.udp, servers.tcp]);
  await grabBar(page).tap();
  await expect(serverList(page)).toBeInViewport();
  const germany = page
    .getByTestId('country-card')
    .filter({ has: countryTitles(page).getByText('Germany', { exact: true }) });
  await germany.getByRole('button').first().tap();
  await germany.getByTestId('vpn-server-button').filter({ hasText: 'Lab TCP' }).tap();
  await expect(locationName(page)).toHaveText('Lab TCP');
  await expect(locationProtocol(page)).toHaveText('TCP');
  // The sheet lowers, leaving the connect button free.
  await expect.poll(() => sheetFraction(page)).toBeCloseTo(0.13, 2);
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED');

  await connectAndCheckStages(page, 'tcp');
  await expectTrafficThroughTunnel(lab, 'tcp');

  await disconnectAndCheckGone(page, lab);
});

test('the bridge accepts the page it served and refuses a page of another origin', async ({
  openApp,
  servers,
  context,
}) => {
  const page = await openApp([servers.udp]);
  const offerPath = await page
    .locator('meta[name="norvale-engine-bridge"]')
    .getAttribute('content');
  // The offer, as the page asks for it with its key.
  const offer = await page.evaluate(async (path) => {
    const key = localStorage.getItem('norvale.pageKey') ?? '';
    const answer = await fetch(path ?? '', { headers: { 'Norvale-Page-Key': key } });
    return (await answer.json()) as { url: string };
  }, offerPath);
  // The engine's own process, on another port of the same loopback; no token in the address.
  expect(offer.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/engine$/);
  const socketUrl = offer.url;

  /** Opens a WebSocket in the page and tells whether it opened or was refused. */
  const tryOpen = (url: string) =>
    new Promise<string>((resolve) => {
      const socket = new WebSocket(url);
      const timer = setTimeout(() => resolve('no answer'), 5000);
      socket.addEventListener('open', () => {
        clearTimeout(timer);
        socket.close();
        resolve('open');
      });
      socket.addEventListener('close', () => {
        clearTimeout(timer);
        resolve('refused');
      });
    });
  expect(await page.evaluate(tryOpen, socketUrl)).toBe('open');

  // Another origin, answered by the test itself: no request leaves the browser for it.
  const otherOrigin = 'http://other-origin.test/';
  await context.route(`${otherOrigin}**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Other</title>' }),
  );
  const other = await context.newPage();
  await other.goto(otherOrigin);
  // The same address, but the browser sends the other page's Origin.
  expect(await other.evaluate(tryOpen, socketUrl)).toBe('refused');
});

test('when openvpn dies the kill switch holds, and the page, reloaded too, says traffic is blocked and offers the tap that lifts it', async ({
  openApp,
  lab,
  servers,
}) => {
  const page = await openApp([servers.udp]);
  await connectButton(page).tap();
  await expect(protectionMessage(page)).toHaveText('PROTECTED', { timeout: 20_000 });
  const [pid] = await clientOpenvpnPids(lab);
  // Never a pid of 0, which would signal the test's own process group.
  if (pid === undefined) throw new Error('no openvpn runs in the lab');
  process.kill(pid, 'SIGKILL');

  // Neither "UNPROTECTED" with a connect button, nor a spinner: nothing can get out until lifted.
  for (const when of ['at once', 'after a reload']) {
    if (when === 'after a reload') await page.reload();
    await expect(protectionMessage(page), when).toHaveText('TRAFFIC BLOCKED', { timeout: 10_000 });
    await expect(connectButton(page), when).toHaveText('Unblock traffic');
    await expect(page.locator('.connect-button ion-spinner'), when).toHaveCount(0);
    expect(await lab.clientKillSwitch(), when).not.toBeNull();
  }

  // One tap lifts it, without a question.
  await connectButton(page).tap();
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED', { timeout: 10_000 });
  await expect(connectButton(page)).toHaveText('Fast connect');
  await expect.poll(() => lab.clientKillSwitch(), { timeout: 10_000 }).toBeNull();
  expect(await lab.clientResolvConf()).toBe(labResolvConf);
});
