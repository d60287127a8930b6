// Connecting a real tunnel through the app, against OpenVPN started by hand, over UDP and TCP.
//
// Everything runs in the lab's network namespaces (engine/testing/lab.ts): OpenVPN servers in the
// server namespace; in the client namespace the stand-in with the real engine
// (`dev/main.ts --engine openvpn`), Chromium with the app, and a small launcher for the hand runs.
//
// Figures, in milliseconds, median of `runs` after `warmUps` runs that are not counted:
//   app:     from the tap on the connect button (the `click` event's time stamp) to the protection
//            message turning PROTECTED, both on the page's clock; the server is chosen in the list
//            beforehand, so no profile is fetched;
//   openvpn: from spawning `openvpn --config <the same profile>` (from a process already in the
//            client namespace, as the engine is) to its line "Initialization Sequence Completed".
// App and hand runs alternate, so both see the same machine. The page's view of the bridge
// breaks the app's time down: tap → connect message sent; sent → "openvpn started" heard (profile
// check and process start); → hold released / TCP_CONNECT heard (OpenVPN start-up until the
// engine has its management connection); → CONNECTED heard (handshake, address); → PROTECTED.
//
// Needs root, /dev/net/tun, openvpn, ip, ping, openssl and a built app (dist/). Without them it
// says why and stops without figures. Run with `npm run bench -- tunnel` or
// `npx tsx bench/tunnel.bench.ts`.

import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Page } from 'playwright-core';
import type { CatalogueServer } from '../dev/catalogue.ts';
import { repoRoot } from '../dev/server.ts';
import { Lab, tunnelTestsUnavailable, type ServerKind } from '../engine/testing/lab.ts';
import {
  bridgeStages,
  clientOpenvpnPids,
  labProbeScript,
  labServers,
  startStandInInNamespace,
  writeChromiumLauncher,
  writeLabCatalogue,
  type LabProbe,
} from '../engine/testing/labApp.ts';
import {
  connectButton,
  countryCard,
  countryHeader,
  grabBar,
  locationName,
  protectionMessage,
  serverRow,
} from '../tests/support/appScreen.ts';
import { phoneContext } from './phone.ts';

const runs = 10;
const warmUps = 1;
/** What the app may add to OpenVPN's own time. */
const targetOverheadMs = 100;
type Transport = Extract<ServerKind, 'udp' | 'tcp'>;
const kinds: readonly Transport[] = ['udp', 'tcp'];

/** Moments of one connect through the app, in the order they happen, on the page's clock. */
const moments = [
  'tap',
  'click handled',
  'connect sent',
  'prepare heard',
  'profile accepted heard',
  'openvpn started heard',
  'hold released / TCP_CONNECT heard',
  'CONNECTED heard',
  'PROTECTED shown',
] as const;

/** What each step between two moments is. */
const stepNames = [
  'browser: tap delivered to the page',
  'app: click → connect message sent',
  'bridge: message → engine answers "prepare"',
  'engine: profile check',
  'engine: openvpn spawned',
  'openvpn: start-up, management connection',
  'openvpn: handshake, address',
  'app: CONNECTED heard → PROTECTED shown',
] as const;

interface AppSample {
  total: number;
  /** The time of each step of `stepNames`. */
  steps: number[];
}

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function probe(page: Page): Promise<LabProbe> {
  const recorded = await page.evaluate(() => window.__labProbe);
  if (!recorded) throw new Error('the page has no probe');
  return recorded;
}

/** Waits (polling in the page) until the protection message shows `text`. */
async function messageShows(page: Page, text: string, timeoutMs = 20_000): Promise<void> {
  await protectionMessage(page)
    .filter({ hasText: new RegExp(`^${text}$`) })
    .waitFor({ timeout: timeoutMs });
}

async function until(test: () => Promise<boolean>, what: string, timeoutMs = 10_000) {
  const end = performance.now() + timeoutMs;
  while (!(await test())) {
    if (performance.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Chooses a server in the list: open the sheet, its country card, tap its row. */
async function chooseServer(page: Page, server: CatalogueServer): Promise<void> {
  await grabBar(page).tap();
  await countryHeader(page, server.country ?? '').tap();
  await serverRow(countryCard(page, server.country ?? ''), server.name ?? '').tap();
  await locationName(page)
    .filter({ hasText: server.name ?? '' })
    .waitFor();
  // The sheet has lowered once the connect button takes taps again.
  await connectButton(page).click({ trial: true });
}

/** One connect through the app, timed on the page's clock, then a disconnect (not timed). */
async function appRun(page: Page, lab: Lab): Promise<AppSample> {
  // Each tap meets a page at rest, as a person's would.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  const before = await probe(page);
  await connectButton(page).tap();
  await messageShows(page, 'PROTECTED');
  const after = await probe(page);

  const tap = after.taps[before.taps.length];
  const heard = bridgeStages(after, before.bridge.length);
  const heardAt = (test: (stage: string, raw: string) => boolean) =>
    heard.find((entry) => test(entry.stage, entry.raw))?.at;
  const at = [
    tap?.stamp,
    tap?.handled,
    after.bridge
      .slice(before.bridge.length)
      .find((entry) => entry.sent && entry.data.includes('"type":"connect"'))?.at,
    heardAt((stage) => stage === 'prepare'),
    heardAt((stage) => stage === 'vpn_generate_config'),
    heardAt((_, raw) => raw.startsWith('openvpn started')),
    heardAt((stage) => stage === 'udp_connect' || stage === 'tcp_connect'),
    heardAt((stage) => stage === 'connected'),
    after.message.slice(before.message.length).find((entry) => entry.text === 'PROTECTED')?.at,
  ];
  const missing = moments.filter((_, index) => at[index] === undefined);
  if (missing.length > 0)
    throw new Error(`no record of ${missing.join(', ')}: ${JSON.stringify(heard)}`);
  const times = at as number[];

  await page.evaluate(() => window.__norvale?.context.vpnProvider.disconnect());
  await messageShows(page, 'UNPROTECTED');
  await until(
    async () =>
      (await clientOpenvpnPids(lab)).length === 0 && (await lab.clientTunDevices()).length === 0,
    'the tunnel going away',
  );
  return {
    total: (times.at(-1) ?? 0) - (times[0] ?? 0),
    steps: stepNames.map((_, index) => (times[index + 1] ?? 0) - (times[index] ?? 0)),
  };
}

/**
 * A process in the client namespace that starts `openvpn --config <file>` on request and answers
 * with the time to "Initialization Sequence Completed" on its own clock, then stops it and waits
 * until it has exited (and so removed its tun device).
 */
const launcherScript = `
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
for await (const line of createInterface({ input: process.stdin })) {
  const { config } = JSON.parse(line);
  const begin = performance.now();
  const child = spawn('openvpn', ['--config', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const answer = await new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ error: 'no tunnel within 20 s: ' + output.slice(-400) }), 20000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        resolve({ ms: performance.now() - begin });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ error: 'openvpn exited with ' + code + ': ' + output.slice(-400) });
    });
  });
  if (child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
  }
  process.stdout.write(JSON.stringify(answer) + '\\n');
}
`;

class HandLauncher {
  private readonly answers: ((line: string) => void)[] = [];

  private constructor(private readonly child: ChildProcessByStdio<Writable, Readable, null>) {
    createInterface({ input: child.stdout }).on('line', (line) => this.answers.shift()?.(line));
  }

  static start(namespace: string): HandLauncher {
    const child = spawn(
      'ip',
      ['netns', 'exec', namespace, process.execPath, '--input-type=module', '-e', launcherScript],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    return new HandLauncher(child);
  }

  /** Milliseconds from spawning openvpn to "Initialization Sequence Completed". */
  run(configFile: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.answers.push((line) => {
        const answer = JSON.parse(line) as { ms?: number; error?: string };
        if (answer.ms === undefined) reject(new Error(answer.error ?? line));
        else resolve(answer.ms);
      });
      this.child.stdin.write(`${JSON.stringify({ config: configFile })}\n`);
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}

const ms = (value: number) => value.toFixed(1).padStart(8);

async function main(): Promise<void> {
  const unavailable = tunnelTestsUnavailable();
  const staticDir = join(repoRoot, 'dist');
  if (unavailable !== null) {
    console.log(`Tunnel benchmark skipped: ${unavailable}.`);
    return;
  }
  if (!existsSync(join(staticDir, 'index.html'))) {
    console.log('Tunnel benchmark skipped: the app is not built (npm run build).');
    return;
  }

  const lab = await Lab.create();
  // Undone in reverse order, also when the benchmark is interrupted: nothing of it stays behind.
  const cleanUp: (() => Promise<unknown>)[] = [() => lab.close()];
  let cleaning: Promise<void> | undefined;
  const cleanUpAll = () =>
    (cleaning ??= (async () => {
      for (const step of cleanUp.reverse()) await step().catch(() => undefined);
    })());
  const interrupted = (signal: NodeJS.Signals) => {
    console.error(`\n${signal}: stopping the tunnel benchmark and removing its lab`);
    void cleanUpAll().finally(() => process.exit(1));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, interrupted);
  const app = new Map<Transport, AppSample[]>(kinds.map((kind) => [kind, []]));
  const hand = new Map<Transport, number[]>(kinds.map((kind) => [kind, []]));
  try {
    await Promise.all(kinds.map((kind) => lab.startServer(kind)));
    const catalogueFile = join(lab.dir, 'catalogue.json');
    await writeLabCatalogue(lab, catalogueFile);
    const servers = labServers(lab);
    const standIn = await startStandInInNamespace(lab.clientNs, {
      catalogueFile,
      staticDir,
      stateDirectory: join(lab.dir, 'engine-state'),
    });
    cleanUp.push(() => standIn.stop());
    const launcherDir = await mkdtemp(join(tmpdir(), 'norvale-chromium-'));
    cleanUp.push(() => rm(launcherDir, { recursive: true, force: true }));
    const browser = await chromium.launch({
      executablePath: await writeChromiumLauncher(
        launcherDir,
        lab.clientNs,
        process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      ),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    cleanUp.push(() => browser.close());
    const launcher = HandLauncher.start(lab.clientNs);
    cleanUp.push(() => launcher.stop());

    const context = await browser.newContext(phoneContext);
    await context.addInitScript(labProbeScript);
    const page = await context.newPage();
    await page.goto(standIn.url);
    await messageShows(page, 'UNPROTECTED');

    for (const kind of kinds) {
      const server = servers[kind];
      const profileFile = join(lab.dir, `hand-${kind}.ovpn`);
      await writeFile(profileFile, server.config ?? '', { mode: 0o600 });
      await chooseServer(page, server);
      for (let run = 0; run < warmUps + runs; run++) {
        const sample = await appRun(page, lab);
        const byHand = await launcher.run(profileFile);
        if (run >= warmUps) {
          app.get(kind)?.push(sample);
          hand.get(kind)?.push(byHand);
        }
      }
    }
  } finally {
    await cleanUpAll();
  }

  console.log(`\nConnect a real tunnel, median of ${runs} (after ${warmUps} not counted), ms`);
  console.log('| transport |  app: tap → PROTECTED | openvpn by hand |   ratio | app adds |');
  console.log('|-----------|---------------------:|----------------:|--------:|---------:|');
  const missed: string[] = [];
  for (const kind of kinds) {
    const appMedian = median(app.get(kind)?.map((sample) => sample.total) ?? []);
    const handMedian = median(hand.get(kind) ?? []);
    const overhead = appMedian - handMedian;
    if (!(overhead < targetOverheadMs))
      missed.push(`${kind}: the app adds ${overhead.toFixed(1)} ms`);
    console.log(
      `| ${kind.toUpperCase().padEnd(9)} | ${ms(appMedian).padStart(20)} | ${ms(handMedian).padStart(15)} | ${(appMedian / handMedian).toFixed(2).padStart(6)}x | ${ms(overhead)} |`,
    );
  }
  console.log('\nWhere the app time goes: each step from one moment to the next, median, ms');
  console.log(`| step${' '.repeat(38)} |      UDP |      TCP |`);
  console.log(`|${'-'.repeat(44)}|---------:|---------:|`);
  stepNames.forEach((name, index) => {
    const step = (kind: Transport) =>
      median(app.get(kind)?.map((sample) => sample.steps[index] ?? Number.NaN) ?? []);
    console.log(`| ${name.padEnd(42)} | ${ms(step('udp'))} | ${ms(step('tcp'))} |`);
  });
  console.log(
    missed.length === 0
      ? `\nTarget met: the app adds less than ${targetOverheadMs} ms over OpenVPN by hand.`
      : `\nTarget MISSED (the app should add less than ${targetOverheadMs} ms):\n${missed.map((line) => `  - ${line}`).join('\n')}`,
  );
}

await main();
