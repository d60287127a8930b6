// Another local user against the app on real tunnels: an account made for the test (outside the
// offer's group) runs the lab's other-user tool in the client namespace, while the page server
// (as nobody) and Chromium (as root) are the user's. Whatever it serves, asks, binds or holds, it
// learns nothing that fetches the offer, a profile or opens the bridge, and the user's page still
// connects. Neither the token nor the key shows in a console message or a terminal line. (The
// proof itself, against a client that is let in but lacks the token, is in engine/bridge.test.ts.)

import { spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { chmod, copyFile, lstat, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { tunnelTestsUnavailable, type Lab } from '../../engine/testing/lab';
import { clientOpenvpnPids } from '../../engine/testing/labApp';
import { confirmDisconnect, connectButton, protectionMessage } from '../support/appScreen';
import { expect, test } from './fixtures';

const unavailable = tunnelTestsUnavailable();
test.skip(unavailable !== null, `tunnel browser tests skipped: ${unavailable}`);

const run = promisify(execFile);
const account = `nvx${process.pid}`;
let toolDir: string;
const secrets = new Set<string>();
const consoles: string[] = [];

test.beforeAll(async () => {
  await run('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', account]);
  toolDir = await mkdtemp(join(tmpdir(), 'norvale-other-user-'));
  await chmod(toolDir, 0o755);
  const tool = fileURLToPath(new URL('../../engine/testing/otherUser.mjs', import.meta.url));
  await copyFile(tool, join(toolDir, 'otherUser.mjs'));
  await chmod(join(toolDir, 'otherUser.mjs'), 0o644);
});

test.afterAll(async () => {
  await run('userdel', [account]).catch(() => undefined);
  if (toolDir !== undefined) await rm(toolDir, { recursive: true, force: true });
});

/** The other user's tool, running in the client namespace; its JSON lines as they come. */
function asOtherUser(lab: Lab, ...args: string[]) {
  const lines: Record<string, unknown>[] = [];
  // prettier-ignore
  const child: ChildProcess = spawn('ip', [
    'netns', 'exec', lab.clientNs,
    'setpriv', `--reuid=${account}`, `--regid=${account}`, '--clear-groups',
    '/usr/bin/node', join(toolDir, 'otherUser.mjs'), ...args,
  ], { stdio: ['ignore', 'pipe', 'inherit'] });
  let pending = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const part of parts) lines.push(JSON.parse(part) as Record<string, unknown>);
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    lines,
    text: () => JSON.stringify(lines),
    ended,
    stop: async () => {
      child.kill('SIGTERM');
      await ended;
    },
  };
}

async function currentToken(file: string): Promise<string> {
  const { token } = JSON.parse(await readFile(file, 'utf8')) as { token: string };
  secrets.add(token);
  return token;
}

function watchConsole(page: Page): void {
  page.on('console', (message) => consoles.push(message.text()));
}

async function connectAndDisconnect(page: Page, lab: Lab): Promise<void> {
  await connectButton(page).tap();
  await expect(protectionMessage(page)).toHaveText('PROTECTED', { timeout: 20_000 });
  await connectButton(page).tap();
  await confirmDisconnect(page);
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED', { timeout: 10_000 });
  await expect.poll(() => clientOpenvpnPids(lab), { timeout: 10_000 }).toEqual([]);
}

test('its page on another port, the offer, a profile and the bridge give it nothing; the user still connects', async ({
  openApp,
  lab,
  servers,
  standIn,
}) => {
  const page = await openApp([servers.udp, servers.tcp]);
  watchConsole(page);
  const pageOrigin = new URL(standIn.url).origin;
  secrets.add(new URLSearchParams(new URL(standIn.url).hash.slice(1)).get('key') ?? '');
  const token = await currentToken(standIn.offerFile);

  const other = asOtherUser(lab, 'serve', '9177');
  try {
    await expect.poll(() => other.lines.length).toBeGreaterThan(0);
    // The user's browser visits it (a link, a redirect from any page).
    await page.goto('http://127.0.0.1:9177/');
    await expect.poll(() => other.lines.length).toBeGreaterThan(1);
  } finally {
    await other.stop();
  }
  for (const secret of secrets) expect(other.text()).not.toContain(secret);
  const request = other.lines.find((line) => 'request' in line)?.request as {
    headers: Record<string, string>;
  };
  expect(request.headers.cookie).toBeUndefined();

  // With every header the browser sent it, it asks the page server and the bridge.
  const { host: _host, ...sent } = request.headers;
  const probe = asOtherUser(
    lab,
    'probe',
    `${pageOrigin}/`,
    `ws://127.0.0.1:${standIn.enginePort}/engine`,
    servers.udp.slug,
    standIn.offerFile,
    JSON.stringify(sent),
  );
  await probe.ended;
  const [result] = probe.lines as {
    offer: { status: number; body: string };
    profile: { status: number; body: string };
    offerRead: string;
    bridge: { heard: { status?: string; text?: string; close?: number }[] };
  }[];
  expect(result?.offer.status).toBe(401);
  expect(result?.profile.status).toBe(401);
  // The lab's profiles carry their client's private key inline.
  expect(servers.udp.config).toContain('<key>');
  expect(result?.profile.body).not.toContain('<key>');
  expect(result?.profile.body).not.toContain('PRIVATE KEY');
  expect(result?.offerRead).toBe('EACCES');
  // Outside the offer's group, the bridge closes it before a word: not even a challenge.
  const heard = result?.bridge.heard ?? [];
  expect(heard.filter((entry) => entry.status === undefined)).toEqual([]);
  expect(probe.text()).not.toContain(token);

  await page.goto(standIn.url);
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED');
  await connectAndDisconnect(page, lab);
});

test('it binds the bridge port while the engine restarts: it hears nonces only, and the token is new', async ({
  openApp,
  lab,
  servers,
  standIn,
}) => {
  test.setTimeout(90_000);
  const page = await openApp([servers.udp, servers.tcp]);
  watchConsole(page);
  const before = await currentToken(standIn.offerFile);
  await standIn.stopEngine();
  await expect(protectionMessage(page)).toHaveText('ERROR...');
  // Nothing listens for a while: the page's failed reconnects are in its console (checked below).
  await expect
    .poll(() => consoles.filter((text) => text.includes('WebSocket')).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(2);
  const squatter = asOtherUser(lab, 'squat', String(standIn.enginePort));
  try {
    await expect.poll(() => squatter.lines.length).toBeGreaterThan(0);
    // The open page tries the port again and again, as it did before.
    await expect
      .poll(() => squatter.lines.filter((line) => 'upgrade' in line).length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(2);
  } finally {
    await squatter.stop();
  }
  const upgrades = squatter.lines.flatMap((line) =>
    'upgrade' in line ? [line.upgrade as { url: string }] : [],
  );
  expect(new Set(upgrades.map((upgrade) => upgrade.url))).toEqual(new Set(['/engine']));
  const frames = squatter.lines.flatMap((line) =>
    'frame' in line ? [(line.frame as { text?: string }).text] : [],
  );
  expect(frames.length).toBeGreaterThanOrEqual(2);
  for (const text of frames.filter((entry) => entry !== undefined)) {
    const message = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(message).sort()).toEqual(['nonce', 'type']);
    expect(message.type).toBe('hello');
  }
  expect(squatter.text()).not.toContain(before);

  // Left open to others meanwhile: the engine's next start closes them again and says so.
  const stateDirectory = join(lab.dir, 'engine-state');
  await chmod(stateDirectory, 0o755);
  await chmod(join(stateDirectory, 'bridge-token'), 0o644);
  await standIn.startEngine();
  expect(standIn.terminal()).toMatch(/repaired: .*engine-state was open to others/);
  expect((await lstat(stateDirectory)).mode & 0o777).toBe(0o700);
  expect((await lstat(join(stateDirectory, 'bridge-token'))).mode & 0o777).toBe(0o600);
  const after = await currentToken(standIn.offerFile);
  expect(after).not.toBe(before);
  expect(squatter.text()).not.toContain(after);

  // The open page finds the engine again by itself, with the new token.
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED', { timeout: 15_000 });
  await connectAndDisconnect(page, lab);
});

test('it holds 200 sockets to the bridge: the user’s page still connects within 15 s', async ({
  openApp,
  lab,
  servers,
  standIn,
}) => {
  test.setTimeout(90_000);
  const page = await openApp([servers.udp, servers.tcp]);
  watchConsole(page);
  await currentToken(standIn.offerFile);
  const holder = asOtherUser(lab, 'hold', String(standIn.enginePort), '200');
  try {
    // Under way: it has had its sockets, and the bridge keeps closing all beyond its share.
    await expect.poll(() => holder.lines.some((line) => 'holding' in line)).toBe(true);
    await expect
      .poll(() => Math.max(0, ...holder.lines.map((line) => Number(line.closed ?? 0))))
      .toBeGreaterThan(400);
    await page.reload();
    const from = Date.now();
    await expect(protectionMessage(page)).toHaveText('UNPROTECTED', { timeout: 15_000 });
    test
      .info()
      .annotations.push({ type: 'page linked after', description: `${Date.now() - from} ms` });
    await connectAndDisconnect(page, lab);
  } finally {
    await holder.stop();
  }
});

test('neither the token nor the key was in any console message or terminal line', ({ standIn }) => {
  expect(secrets.size).toBeGreaterThanOrEqual(3);
  const terminal = standIn.terminal();
  expect(terminal).toContain('offer written to');
  expect(consoles.some((text) => text.includes('WebSocket'))).toBe(true);
  for (const secret of secrets) {
    if (secret === '') continue;
    expect(consoles.join('\n')).not.toContain(secret);
    // The page server prints its address with the key, once: the user opens it.
    const shown = terminal.split(secret).length - 1;
    expect(shown).toBeLessThanOrEqual(terminal.includes(`#key=${secret}`) ? 1 : 0);
  }
});
