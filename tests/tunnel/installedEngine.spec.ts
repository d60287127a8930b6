// The installed engine on real tunnels: `npm run engine:install` into a scratch prefix, the
// engine started from there (no checkout, no --origin) for a page server on a port other than
// its default, the page reaching PROTECTED, the command line (as root and as a member of the
// offer's group) reading and driving the same engine, and the uninstall leaving nothing.

import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tunnelTestsUnavailable } from '../../engine/testing/lab';
import {
  clientOpenvpnPids,
  startStandInInNamespace,
  writeLabCatalogue,
  type NamespacedStandIn,
} from '../../engine/testing/labApp';
import { connectButton, protectionMessage } from '../support/appScreen';
import { test as base, expect } from './fixtures';

const unavailable = tunnelTestsUnavailable();

/** Not the page server's default: the engine learns nothing of it, and must take its page. */
const pagePort = 9797;

interface Installed {
  readonly scratch: string;
  readonly options: readonly string[];
  readonly engine: string;
  readonly cli: string;
}

/** Runs the install script (as root) with the scratch folders. */
function installScript(installed: Pick<Installed, 'options'>, action: string, ...more: string[]) {
  return spawnSync(
    process.execPath,
    ['scripts/engineInstall.mjs', action, ...installed.options, ...more],
    { encoding: 'utf8' },
  );
}

const test = base.extend<object, { installed: Installed }>({
  installed: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const scratch = mkdtempSync(join(tmpdir(), 'norvale-installed-'));
      // The page server's account (nobody) runs the command line too: it must reach the bundle.
      chmodSync(scratch, 0o755);
      for (const folder of ['lib', 'bin', 'units']) mkdirSync(join(scratch, folder));
      const paths = {
        prefix: join(scratch, 'lib/norvale-engine'),
        'bin-dir': join(scratch, 'bin'),
        'unit-dir': join(scratch, 'units'),
        'state-directory': join(scratch, 'state'),
        'offer-file': join(scratch, 'run/offer.json'),
      };
      const options = [
        ...Object.entries(paths).flatMap(([name, value]) => [`--${name}`, value]),
        '--group',
        'nogroup',
      ];
      const installed = {
        scratch,
        options,
        engine: join(paths['bin-dir'], 'norvale-engine'),
        cli: join(paths['bin-dir'], 'norvale'),
      };
      const done = installScript(installed, 'install');
      if (done.status !== 0) throw new Error(`the install failed:\n${done.stderr}`);
      try {
        await use(installed);
      } finally {
        installScript(installed, 'uninstall', '--purge');
        rmSync(scratch, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  // The installed engine in place of the checkout's, without --origin, for a page on pagePort.
  standIn: [
    async ({ lab, installed }, use) => {
      const catalogueFile = join(lab.dir, 'catalogue.json');
      await writeLabCatalogue(lab, catalogueFile);
      const standIn = await startStandInInNamespace(lab.clientNs, {
        catalogueFile,
        staticDir: 'dist',
        stateDirectory: join(installed.scratch, 'state'),
        engineCommand: [installed.engine],
        pagePort,
      });
      try {
        await use(standIn);
      } finally {
        await standIn.stop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

test.skip(unavailable !== null, `tunnel browser tests skipped: ${unavailable}`);

/** Who runs the command line: root, the page's account in the offer's group, or not in it. */
const accounts = {
  root: [],
  member: ['setpriv', '--reuid=nobody', '--regid=nogroup', '--init-groups'],
  other: ['setpriv', '--reuid=nobody', '--regid=daemon', '--clear-groups'],
} as const;

/** The installed command line in the lab's client namespace. */
function norvale(
  namespace: string,
  installed: Installed,
  standIn: NamespacedStandIn,
  args: string[],
  as: keyof typeof accounts,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const account = accounts[as];
  // prettier-ignore
  const child = spawn('ip', [
    'netns', 'exec', namespace, ...account, installed.cli, ...args, '--offer-file', standIn.offerFile,
  ], { cwd: '/', stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

test('the installed engine: a page on another port reaches PROTECTED, the command line drives it, the uninstall leaves nothing', async ({
  openApp,
  lab,
  servers,
  standIn,
  installed,
}) => {
  expect(standIn.url).toContain(`:${pagePort}/`);
  const page = await openApp([servers.udp]);
  const cli = (args: string[], as: keyof typeof accounts = 'root') =>
    norvale(lab.clientNs, installed, standIn, args, as);

  // The page, tapped: the installed engine builds the tunnel.
  await connectButton(page).tap();
  await expect(protectionMessage(page)).toHaveText('PROTECTED', { timeout: 20_000 });

  // Read by a member of the offer's group, and by root: the same engine, the same tunnel.
  for (const as of ['member', 'root'] as const) {
    const status = await cli(['status'], as);
    expect(status.stderr).toBe('');
    expect(status.code).toBe(0);
    expect(status.stdout).toMatch(/^stage {5}connected/m);
    expect(status.stdout).toMatch(/^server {4}10\.250\.0\.1:1194$/m);
    expect(status.stdout).toMatch(/^bytes {5}in \d+, out \d+$/m);
  }
  // Anyone else is told why not, and what to do.
  const other = await cli(['status'], 'other');
  expect(other.code).toBe(3);
  expect(other.stderr).toMatch(
    /only root and the group nogroup may\. Have root add you \(usermod -aG nogroup/,
  );
  const json = JSON.parse((await cli(['status', '--json'])).stdout) as Record<string, unknown>;
  expect(json).toMatchObject({ stage: 'connected', server: '10.250.0.1:1194' });
  expect(json.byteIn).toBeGreaterThan(0);

  // From the shell: the page hears it go down, then come up on the TCP server by its slug.
  const down = await cli(['disconnect']);
  expect(down.code).toBe(0);
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED', { timeout: 10_000 });
  await expect.poll(() => clientOpenvpnPids(lab), { timeout: 10_000 }).toEqual([]);
  expect((await cli(['status'])).code).toBe(4);

  const api = `http://127.0.0.1:${pagePort}/api/`;
  // Beside an engine the page server gives a profile only with its page key.
  const withoutKey = await cli(['connect', servers.tcp.slug, '--api', api], 'member');
  expect(withoutKey.code).toBe(1);
  expect(withoutKey.stderr).toMatch(/pass --page-key/);
  const pageKey = new URL(standIn.url).hash.replace(/^#key=/, '');
  const up = await cli(
    ['connect', servers.tcp.slug, '--api', api, '--page-key', pageKey],
    'member',
  );
  expect(up.stderr).toBe('');
  expect(up.code).toBe(0);
  expect(up.stdout).toMatch(/^tcp_connect /m);
  await expect(protectionMessage(page)).toHaveText('PROTECTED', { timeout: 10_000 });
  expect((await cli(['disconnect'], 'member')).code).toBe(0);
  await expect(protectionMessage(page)).toHaveText('UNPROTECTED', { timeout: 10_000 });

  // While it runs, the uninstall leaves it alone and says how to stop it.
  const early = installScript(installed, 'uninstall');
  expect(early.status).toBe(1);
  expect(early.stderr).toContain(`(pid ${standIn.enginePid}): stop it first`);
  expect(existsSync(installed.engine)).toBe(true);

  // Stopped and uninstalled, nothing of it is left; the system's own folders stay, empty.
  await standIn.stop();
  const removed = installScript(installed, 'uninstall', '--purge');
  expect(removed.stderr).toBe('');
  expect(removed.status).toBe(0);
  for (const folder of ['lib', 'bin', 'units'])
    expect(readdirSync(join(installed.scratch, folder)), folder).toEqual([]);
  expect(existsSync(join(installed.scratch, 'state'))).toBe(false);
});
