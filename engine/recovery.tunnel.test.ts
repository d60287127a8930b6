// The tunnel comes back by itself: the server restarted, the uplink changed, every packet lost
// for a minute, the engine killed again and again. Real tunnels in the lab's namespaces, the
// client behind a router on two links; each case has a lab of its own, so they run at once.
// Throughout, the router counts what the client sends outside the tunnel: it must stay 0.
// Needs what the lab needs.

import { spawn } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { EngineService } from './engineService';
import { openvpnMark } from './hostNetwork';
import {
  Lab,
  serverAddress,
  tunnelAddress,
  tunnelTestsUnavailable,
  type LinkWatch,
  type ServerKind,
} from './testing/lab';
import { Recorder } from './testing/recorder';

const unavailable = tunnelTestsUnavailable();

/** A fault's own length (the server away, the packets dropped): a wait that is the test. */
const lasting = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Checks a condition over and over until it holds, or fails after `timeoutMs`. */
async function until(test: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await test())) {
    if (performance.now() > end) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

interface Setting {
  readonly lab: Lab;
  readonly engine: EngineService;
  readonly app: Recorder;
  readonly watch: LinkWatch;
  readonly device: string;
}

/**
 * A lab with a router and servers that ping as real ones do (every 10 s, restart after 60 s),
 * and a protected engine connected to `kind` with all traffic into the tunnel. `during` runs;
 * then the engine and the lab go, whatever happened.
 */
async function connectedThrough(
  kind: ServerKind,
  during: (setting: Setting) => Promise<void>,
): Promise<void> {
  const lab = await Lab.create({ gateway: true, keepalive: [10, 60] });
  let engine: EngineService | null = null;
  try {
    await lab.startServer(kind);
    const watch = await lab.watchLink();
    engine = new EngineService({
      openvpnCommand: lab.clientCommand,
      runDirectory: await runDirectory(lab),
      protection: {
        stateDirectory: join(lab.dir, 'state'),
        commandPrefix: ['ip', 'netns', 'exec', lab.clientNs],
      },
    });
    const app = new Recorder();
    engine.initialize('app', app);
    await engine.connect('app', {
      config: lab.profile(kind, { extra: ['redirect-gateway def1'] }),
      name: 'Lab',
    });
    await app.waitFor('connected', 15_000);
    const [device] = await lab.clientTunDevices();
    expect(await lab.ping(tunnelAddress(kind), device!)).toBe(true);
    await during({ lab, engine, app, watch, device: device! });
  } finally {
    await engine?.shutdown();
    await lab.close();
  }
}

async function runDirectory(lab: Lab): Promise<string> {
  const folder = join(lab.dir, 'runs');
  await mkdir(folder, { recursive: true });
  return folder;
}

/** What the client sends outside the tunnel while `during` runs, probes of a leak included. */
async function leakedDuring(setting: Setting, during: () => Promise<void>): Promise<number> {
  const before = (await setting.watch.counts()).other;
  await during();
  await Promise.all([
    setting.lab.inClient(['ping', '-c', '1', '-W', '1', serverAddress]),
    setting.lab.inClient(['timeout', '1', 'bash', '-c', `echo > /dev/tcp/${serverAddress}/80`]),
  ]);
  return (await setting.watch.counts()).other - before;
}

/** Traffic flows through the tunnel again (pings to the server's tunnel address). */
async function carries(setting: Setting, kind: ServerKind, timeoutMs: number): Promise<void> {
  await until(() => setting.lab.ping(tunnelAddress(kind), setting.device), timeoutMs);
}

describe.skipIf(unavailable !== null).concurrent('the tunnel comes back by itself', () => {
  // The longest first: the cases share the workers' few concurrent slots.
  it('all packets dropped for 60 s: not connected within 20 s, connected within 20 s of the end', async () => {
    await connectedThrough('udp', async (setting) => {
      const { lab, app } = setting;
      let lost = 0;
      let back = 0;
      const leaked = await leakedDuring(setting, async () => {
        const from = app.mark();
        await lab.outage(true);
        const droppedAt = performance.now();
        await until(() => Promise.resolve(app.names(from).some((s) => s !== 'connected')), 20_000);
        lost = app.stages.slice(from).find((heard) => heard.stage !== 'connected')!.at - droppedAt;
        expect(app.stages[from]?.raw).toMatch(/^nothing came back from the server for 15 s/);
        await lasting(60_000 - (performance.now() - droppedAt));
        const allowedFrom = app.mark();
        await lab.outage(false);
        const allowedAt = performance.now();
        back = (await app.waitFor('connected', 20_000, allowedFrom)).at - allowedAt;
        // Told what it was doing all along, and never given up.
        expect(app.names(from)).not.toContain('error');
        expect(app.names(from)).toContain('wait_connection');
        expect(app.names(from).slice(1, -1)).not.toContain('connected');
      });
      await carries(setting, 'udp', 5000);
      expect(leaked).toBe(0);
      console.info(
        `packets dropped 60 s: not connected ${seconds(lost)} after the drop, ` +
          `connected ${seconds(back)} after the end; ${leaked} packets outside the tunnel`,
      );
    });
  }, 150_000);

  it.each([
    { kind: 'udp', signal: 'SIGTERM' },
    { kind: 'udp', signal: 'SIGKILL' },
    { kind: 'tcp', signal: 'SIGTERM' },
    { kind: 'tcp', signal: 'SIGKILL' },
  ] as const)(
    '$kind: the server stopped with $signal and started 20 s later: connected within 30 s of its return',
    async ({ kind, signal }) => {
      await connectedThrough(kind, async (setting) => {
        const { lab, app } = setting;
        let noticed = 0;
        let back = 0;
        const leaked = await leakedDuring(setting, async () => {
          const from = app.mark();
          // From the signal on (a UDP server tells its clients before it exits).
          const stoppedAt = performance.now();
          await lab.stopServer(kind, signal);
          await lasting(20_000 - (performance.now() - stoppedAt));
          // Still trying, as it said at once (SIGTERM) or once the silence told it (SIGKILL).
          const left = app.stages.slice(from).find((heard) => heard.stage !== 'connected');
          expect(left).toBeDefined();
          noticed = left!.at - stoppedAt;
          await lab.startServer(kind);
          const returnedAt = performance.now();
          back = (await app.waitFor('connected', 30_000, from)).at - returnedAt;
          expect(app.names(from)).not.toContain('error');
          expect(app.names(from)).not.toContain('disconnected');
        });
        await carries(setting, kind, 5000);
        expect(leaked).toBe(0);
        console.info(
          `${kind} server ${signal}, back 20 s later: not connected ${seconds(noticed)} after it ` +
            `stopped, connected ${seconds(back)} after its return; ${leaked} packets outside the tunnel`,
        );
      });
    },
    120_000,
  );

  it.each([
    // UDP floats: its packets go out from the new address, and the server follows them.
    { kind: 'udp', heard: [] },
    // A TCP connection dies with its address: the engine sees the way move and makes it anew.
    { kind: 'tcp', heard: ['connecting', 'tcp_connect'] },
  ] as const)(
    "$kind: the first uplink goes down and the default route moves: the tunnel's own packets follow it",
    async ({ kind, heard }) => {
      await connectedThrough(kind, async (setting) => {
        const { lab, app } = setting;
        let back = 0;
        const leaked = await leakedDuring(setting, async () => {
          const from = app.mark();
          expect(await lab.clientDeviceToServer(openvpnMark)).toBe(`${lab.clientNs}a`);
          const movedAt = performance.now();
          await lab.moveUplink();
          expect(await lab.clientDeviceToServer(openvpnMark)).toBe(`${lab.clientNs}b`);
          await carries(setting, kind, 30_000);
          back = performance.now() - movedAt;
          await until(() => Promise.resolve(app.stages.at(-1)?.stage === 'connected'), 5000);
          // What it said first (UDP: nothing at all, it stayed connected).
          expect(app.names(from).slice(0, heard.length || undefined)).toEqual(heard);
          if (kind === 'tcp')
            expect(app.stages[from]?.raw).toMatch(/now leaves from 10\.250\.2\.2; reconnecting$/);
          expect(app.names(from)).not.toContain('error');
        });
        expect(leaked).toBe(0);
        console.info(
          `${kind}, uplink moved: traffic through the tunnel ${seconds(back)} later; ` +
            `${leaked} packets outside the tunnel`,
        );
      });
    },
    90_000,
  );

  it('an engine killed again and again: the next start leaves no run folder or routing rule of a killed one', async () => {
    const lab = await Lab.create();
    try {
      await lab.startServer('udp');
      const profile = join(lab.dir, 'lab.ovpn');
      await writeFile(profile, lab.profile('udp', { extra: ['redirect-gateway def1'] }), {
        mode: 0o600,
      });
      const runs = await runDirectory(lab);
      const state = join(lab.dir, 'state');
      const folders = () => readdir(runs);
      const tunnelRules = async () =>
        (await lab.inClient(['ip', 'rule', 'show'])).stdout
          .split('\n')
          .filter((line) => /^2005[23]:/.test(line));
      for (let killed = 0; killed < 3; killed++) {
        // The engine from the command line, as a person runs it, where its tunnel is.
        // prettier-ignore
        const cli = spawn('ip', [
          'netns', 'exec', lab.clientNs,
          process.execPath, '--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url)),
          'connect', profile, '--run-directory', runs, '--state-directory', state,
        ], { stdio: ['ignore', 'pipe', 'inherit'] });
        const exited = new Promise((resolve) => cli.once('exit', resolve));
        let printed = '';
        cli.stdout.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));
        try {
          await until(() => Promise.resolve(/^stage {2}connected /m.test(printed)), 20_000);
          // The killed engines before this one left nothing: this start swept them.
          expect(await folders()).toHaveLength(1);
        } finally {
          cli.kill('SIGKILL');
          await exited;
        }
        await until(async () => (await lab.clientPids()).length === 0, 5000);
        // The fault is real: a killed engine cannot remove its own folder, nor its rules.
        expect(await folders()).toHaveLength(1);
        expect(await tunnelRules()).toHaveLength(2);
      }
      const next = new EngineService({
        openvpnCommand: lab.clientCommand,
        runDirectory: runs,
        protection: { stateDirectory: state, commandPrefix: ['ip', 'netns', 'exec', lab.clientNs] },
      });
      await next.recovered;
      expect(await folders()).toEqual([]);
      expect(await tunnelRules()).toEqual([]);
      // The last killed engine's kill switch held until now; the user lifts it.
      await next.disconnect();
      expect(await lab.clientKillSwitch()).toBeNull();
    } finally {
      await lab.close();
    }
  }, 90_000);
});
