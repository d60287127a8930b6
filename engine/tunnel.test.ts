// Real tunnels: the engine's OpenVPN client in a client namespace against OpenVPN servers in a
// server namespace. Needs root, /dev/net/tun, openvpn, ip, ping and openssl.

import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { attachEngineBridge, rawDataText } from './bridge';
import { proveBridgeClient } from '../src/platform/vpn/bridgeProtocol';
import { EngineService, type EngineServiceOptions } from './engineService';
import {
  dnsAnswers,
  Lab,
  labLogin,
  labResolvConf,
  serverAddress,
  tunnelAddress,
  tunnelResolver,
  tunnelTestsUnavailable,
  type DnsStub,
  type LinkWatch,
  type ServerKind,
} from './testing/lab';
import { clientOpenvpnPids } from './testing/labApp';
import { readCatalogueFile } from '../dev/catalogue';
import { Recorder } from './testing/recorder';

/** Checks a condition over and over until it holds, or fails after `timeoutMs`. */
async function until(test: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  // The deadline uses performance.now(), which does not jump when the wall clock is set.
  const end = performance.now() + timeoutMs;
  // The condition is asked first and the deadline is looked at only after a false answer, so the
  // test runs at least once even with a timeout of 0. A slow check is not cut short: one that
  // begins before the deadline and then answers true still counts.
  while (!(await test())) {
    if (performance.now() > end) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether the host's own namespace has the engine's table (it must never). */
async function hostHasTable(): Promise<boolean> {
  // Runs without any `ip netns exec` prefix, so it asks the namespace the tests themselves run in.
  // A non-zero exit and a failure to start nft both reject, and both are taken as "no table".
  return promisify(execFile)('nft', ['list', 'table', 'inet', 'norvale_engine']).then(
    () => true,
    () => false,
  );
}

/**
 * Null means the tunnels can be run here; anything else is the reason they cannot. It is worked
 * out while the tests are being collected, because skipIf needs the answer before any hook runs.
 */
const unavailable = tunnelTestsUnavailable();
if (unavailable !== null) console.warn(`engine tunnel tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)('engine with real OpenVPN tunnels', () => {
  let lab: Lab;
  let runDirectory: string;
  // Engines are added here and not taken out, so each later cleanup shuts down the earlier ones
  // again, and shutdown has to bear repeated calls. The bridge tests also share one engine made in
  // their beforeAll, which is shut down after the first of them and then used by the second.
  const engines: EngineService[] = [];

  beforeAll(async () => {
    // The lab must exist before the servers start. The four servers are then started side by side
    // and stay up for the whole suite, so a test that stops one has to start it again for those
    // that follow.
    lab = await Lab.create();
    runDirectory = await mkdtemp(join(tmpdir(), 'norvale-engine-runs-'));
    await Promise.all(
      (['udp', 'tcp', 'auth', 'login'] as const).map((kind) => lab.startServer(kind)),
    );
  }, 60_000);

  afterAll(async () => {
    // Engines go first, since their openvpn processes run inside the lab's namespaces and keep
    // files in the run directory.
    await Promise.all(engines.map((engine) => engine.shutdown()));
    // The optional call here and the undefined check below cover a beforeAll that failed half way;
    // without them the cleanup would throw as well and hide the first error.
    await lab?.close();
    if (runDirectory !== undefined) await rm(runDirectory, { recursive: true, force: true });
  }, 60_000);

  afterEach(async () => {
    await Promise.all(engines.map((engine) => engine.shutdown()));
  }, 20_000);

  function engine(options: EngineServiceOptions = {}): EngineService {
    // The options are spread last, so a test can replace the client command or the run directory
    // as well as add to them.
    const made = new EngineService({ openvpnCommand: lab.clientCommand, runDirectory, ...options });
    engines.push(made);
    return made;
  }

  /** A handle that hears everything from its initialise on. */
  function listen(service: EngineService, id: string): Recorder {
    const recorder = new Recorder();
    service.initialize(id, recorder);
    return recorder;
  }

  /** A handle on an idle engine; the idle stage it hears on initialising is set aside. */
  function handle(service: EngineService, id = 'app'): Recorder {
    const recorder = listen(service, id);
    // There is no await between initialising and this check, so the engine has to report its
    // current stage from within initialize() itself. It also fails when the engine is not idle,
    // which is why tests with a tunnel already up use listen() instead.
    expect(recorder.names()).toEqual(['disconnected']);
    // Emptied in place, because the recorder's field is readonly and it keeps pushing to this same
    // array. Indexes then count from the first report of the test's own connect, which lets tests
    // compare slice(0, 4) directly.
    recorder.stages.length = 0;
    return recorder;
  }

  /** Nothing of a run is left: no process in the client namespace, no tun device, no files. */
  async function expectNothingLeft(): Promise<void> {
    // The namespace and the run directory are shared by the engines of this suite, so this holds
    // only once all of them have stopped, not just the one under test.
    expect(await lab.clientPids()).toEqual([]);
    expect(await lab.clientTunDevices()).toEqual([]);
    expect(await readdir(runDirectory)).toEqual([]);
  }

  const transports: { kind: ServerKind; firstStage: 'udp_connect' | 'tcp_connect' }[] = [
    { kind: 'udp', firstStage: 'udp_connect' },
    { kind: 'tcp', firstStage: 'tcp_connect' },
  ];

  it.each(transports)(
    '$kind: connects, carries traffic, reports status, and disconnects cleanly',
    async ({ kind, firstStage }) => {
      const service = engine();
      const app = handle(service);
      await service.connect('app', { config: lab.profile(kind), name: 'Lab' });
      // The recorder looks through what it has already heard before it waits, so it does not
      // matter whether `connected` arrives before or after connect() resolves.
      const connected = await app.waitFor('connected', 10_000);
      const started = app.stages.find((heard) => heard.raw.startsWith('openvpn started'));
      const released = app.stages.find((heard) => heard.stage === firstStage);
      // The first four stages are fixed in order. The three checked after them only have to appear
      // somewhere, so their order and any extra stages between them are left open.
      expect(app.names().slice(0, 4)).toEqual([
        'prepare',
        'vpn_generate_config',
        'connecting',
        firstStage,
      ]);
      expect(app.names()).toEqual(
        expect.arrayContaining(['wait_connection', 'authenticating', 'assign_ip']),
      );
      console.info(
        `${kind}: start → connected ${Math.round(connected.at - started!.at)} ms, ` +
          `hold release → connected ${Math.round(connected.at - released!.at)} ms`,
      );

      const [device] = await lab.clientTunDevices();
      expect(device).toBeDefined();
      expect(await lab.ping(tunnelAddress(kind), device!)).toBe(true);
      // Waits for a status with incoming traffic, because earlier ones may still carry zero
      // counts. The search covers all statuses heard so far, not only those after the ping.
      const status = await app.waitForStatus((s) => s.packetsIn > 0 && s.byteIn > 0, 5000);
      // A missing connectedOn gives undefined here, which fails the comparison, so this line also
      // checks that the time is set.
      expect(status.connectedOn?.getTime()).toBeGreaterThan(Date.now() - 15_000);
      expect(status.duration).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(status.packetsOut).toBeGreaterThan(0);

      const from = app.mark();
      await service.disconnect();
      // Read straight after the await with no further waiting: disconnect() may resolve only once
      // `disconnected` has been reported and the process, device and files are gone.
      expect(app.names(from)).toEqual(['disconnecting', 'disconnected']);
      await expectNothingLeft();
    },
    30_000,
  );

  it('resolves a server given by name before connecting', async () => {
    const service = engine();
    const app = handle(service);
    await service.connect('app', { config: lab.profile('udp', { byName: true }), name: 'Lab' });
    await app.waitFor('connected', 10_000);
    const names = app.names();
    // Here the lookup comes after `udp_connect`, as part of the connection attempt. With the kill
    // switch on, a later test expects `resolve` before `connecting` instead. A missing `resolve`
    // gives index -1 and fails this line.
    expect(names.indexOf('resolve')).toBeGreaterThan(names.indexOf('udp_connect'));
    expect(names.indexOf('resolve')).toBeLessThan(names.indexOf('wait_connection'));
  }, 20_000);

  it('tells a handle that initialises while a tunnel is up the current stage', async () => {
    const service = engine();
    const app = handle(service);
    await service.connect('app', { config: lab.profile('udp'), name: 'Lab' });
    await app.waitFor('connected', 10_000);
    // Uses listen() rather than handle(), which would insist on hearing `disconnected` first.
    const late = listen(service, 'home');
    expect(late.names()).toEqual(['connected']);
    // From then on both hear the same reports, whichever handle acts.
    await service.disconnect();
    // The leading `connected` is the one heard on initialising; only the last two were reported
    // afterwards.
    expect(late.names()).toEqual(['connected', 'disconnecting', 'disconnected']);
    expect(app.names().slice(-2)).toEqual(['disconnecting', 'disconnected']);
  }, 20_000);

  it('gives up on unreachable servers with error, then disconnected, in bounded time', async () => {
    // Nothing listens on these ports: UDP waits for answers that never come, TCP is refused.
    const cases = (['udp', 'tcp'] as const).map(async (kind) => {
      // Both cases run at the same time, so each needs an engine of its own: a second connect on a
      // shared one would replace the first tunnel.
      const service = engine();
      const app = handle(service);
      const begin = performance.now();
      await service.connect('app', { config: lab.profile(kind, { port: 1999 }), name: 'Nowhere' });
      await app.waitFor('disconnected', 20_000);
      const took = performance.now() - begin;
      const names = app.names();
      // indexOf finds the first `error`, so this also proves there was no earlier one. With 8
      // names heard it must stand at index 6, right before the closing `disconnected`.
      expect(names.indexOf('error')).toBe(names.length - 2);
      expect(app.stages.at(-2)?.raw).toMatch(/^no tunnel after 2 tries \(.+\); giving up$/);
      expect(names.filter((stage) => stage === 'connected')).toEqual([]);
      // Each new attempt waits out OpenVPN's back-off: no tight restart loop.
      const attempts = app.stages.filter((heard) => heard.stage === `${kind}_connect`);
      expect(attempts.length).toBeGreaterThanOrEqual(2);
      // slice(1) renumbers from 0, so `at` is the index of the previous attempt in the full list:
      // at 0 compares attempts[1] with attempts[0]. With start times of 100 and 1150 ms the gap is
      // 1050 ms and passes.
      for (const [at, attempt] of attempts.slice(1).entries()) {
        expect(attempt.at - attempts[at]!.at).toBeGreaterThanOrEqual(900);
      }
      return `${kind} ${Math.round(took)} ms`;
    });
    console.info(`unreachable server given up after: ${(await Promise.all(cases)).join(', ')}`);
    // Checked after both cases rather than inside each, since the one that ends first would still
    // see the other's openvpn in the shared namespace.
    await expectNothingLeft();
  }, 30_000);

  it.each(['udp', 'tcp'] as const)(
    '%s: reconnects when the server goes away and comes back',
    async (kind) => {
      const service = engine();
      const app = handle(service);
      await service.connect('app', { config: lab.profile(kind), name: 'Lab' });
      await app.waitFor('connected', 10_000);
      // Taken before the server stops. Without it the waits below would be met at once by the
      // `connecting` and `connected` of the first connection.
      const from = app.mark();
      await lab.stopServer(kind);
      // The server is started again only once the client has noticed the loss. Started sooner, it
      // could be back before the client reacted, and no reconnect would be tested.
      await app.waitFor('connecting', 15_000, from);
      await lab.startServer(kind);
      const back = await app.waitFor('connected', 20_000, from);
      expect(back.raw).toMatch(/^CONNECTED,SUCCESS/);
      expect(app.names(from)).not.toContain('error');
      const [device] = await lab.clientTunDevices();
      expect(await lab.ping(tunnelAddress(kind), device!)).toBe(true);
    },
    60_000,
  );

  it('reports an openvpn killed with SIGKILL within two seconds', async () => {
    const service = engine();
    const app = handle(service);
    await service.connect('app', { config: lab.profile('udp'), name: 'Lab' });
    await app.waitFor('connected', 10_000);
    // Collecting the rest and expecting it to be empty proves there is exactly one process.
    // Network namespaces do not separate process ids, so the pid can be signalled from here.
    const [pid, ...others] = await lab.clientPids();
    expect(others).toEqual([]);
    const from = app.mark();
    process.kill(pid!, 'SIGKILL');
    await app.waitFor('disconnected', 2000, from);
    expect(app.names(from)).toEqual(['error', 'disconnected']);
    // mark() returned an index into `stages`, so stages[from] is the first report after the kill,
    // the `error` that has to name the signal.
    expect(app.stages[from]?.raw).toMatch(/SIGKILL/);
    await expectNothingLeft();
  }, 20_000);

  it('reports denied when the server refuses the user name and password', async () => {
    const service = engine();
    const app = handle(service);
    const config = lab.profile('auth', { extra: ['auth-user-pass'] });
    // The password holds a space, double quotes and one trailing backslash, characters that are
    // easily mangled where text is quoted. The run still has to end as a plain refusal by the
    // server.
    await service.connect('app', {
      config,
      name: 'Lab',
      username: 'someone',
      password: 'wrong "pass" \\',
    });
    await app.waitFor('disconnected', 15_000);
    const names = app.names();
    // A refused login has a stage of its own: `denied` stands where other failures put `error`,
    // and the check below makes sure the two are not both reported.
    expect(names.slice(-2)).toEqual(['denied', 'disconnected']);
    expect(names).not.toContain('error');
  }, 20_000);

  describe("a provider's profile with its files beside it, from a catalogue", () => {
    /** A catalogue with one config_file entry, as a user writes it beside the provider's zip. */
    async function providerCatalogue(
      password: string,
    ): Promise<{ config: string; username: string; password: string }> {
      const folder = await mkdtemp(join(tmpdir(), 'norvale-provider-'));
      try {
        await lab.writeProviderFiles(join(folder, 'provider'));
        // The login file holds the user name on its first line and the password on its second,
        // readable by its owner only.
        await writeFile(join(folder, 'login.txt'), `${labLogin.username}\n${password}\n`, {
          mode: 0o600,
        });
        const entry = {
          slug: 'mine',
          latitude: '1',
          longitude: '2',
          config_file: 'provider/provider.ovpn',
          credentials_file: 'login.txt',
        };
        await writeFile(join(folder, 'mine.json'), JSON.stringify({ servers: [entry] }));
        // The catalogue is read in full before the finally block deletes the folder, so the
        // returned config must stand on its own: by the time a test connects, the provider's files
        // no longer exist on disk.
        const [server] = readCatalogueFile(join(folder, 'mine.json')).servers;
        return {
          config: server?.config ?? '',
          username: server?.username ?? '',
          password: server?.password ?? '',
        };
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    }

    it('connects with the right user name and password, and carries traffic', async () => {
      const service = engine();
      const app = handle(service);
      const server = await providerCatalogue(labLogin.password);
      // A credentials file that was not read would leave the user name empty and fail here, before
      // a failed login could confuse the picture.
      expect(server.username).toBe(labLogin.username);
      await service.connect('app', { ...server, name: 'Provider' });
      const connected = await app.waitFor('connected', 15_000);
      // The address after SUCCESS is the client's own in the tunnel, and the 10.254.0 range shows
      // that the login server gave it out.
      expect(connected.raw).toMatch(/^CONNECTED,SUCCESS,10\.254\.0\.\d+,/);
      expect(app.names()).toContain('authenticating');
      const [device] = await lab.clientTunDevices();
      expect(await lab.ping(tunnelAddress('login'), device ?? '')).toBe(true);
      await service.disconnect();
      await expectNothingLeft();
    }, 30_000);

    it('ends in denied with a wrong password', async () => {
      const service = engine();
      const app = handle(service);
      // Only the password differs from the passing case; the user name and the profile are the
      // same, so the refusal can come from nothing else.
      await service.connect('app', { ...(await providerCatalogue('wrong')), name: 'Provider' });
      await app.waitFor('disconnected', 20_000);
      expect(app.names().slice(-2)).toEqual(['denied', 'disconnected']);
      expect(app.names()).not.toContain('connected');
      await expectNothingLeft();
    }, 30_000);
  });

  it('stops with error when the profile needs a password and none was given', async () => {
    const service = engine();
    const app = handle(service);
    await service.connect('app', {
      config: lab.profile('auth', { extra: ['auth-user-pass'] }),
      name: 'Lab',
    });
    await app.waitFor('disconnected', 10_000);
    // Ends in `error` and not `denied`, because no server has refused anything: the run stops for
    // want of credentials.
    expect(app.names().slice(-2)).toEqual(['error', 'disconnected']);
    expect(app.stages.at(-2)?.raw).toMatch(/user name and password/);
    await expectNothingLeft();
  }, 20_000);

  it('replaces a running tunnel on a second connect, with one openvpn at a time', async () => {
    const service = engine();
    const app = handle(service);
    await service.connect('app', { config: lab.profile('udp'), name: 'First' });
    await app.waitFor('connected', 10_000);
    const from = app.mark();
    // Called without a disconnect first; the engine has to end the running tunnel by itself.
    await service.connect('app', { config: lab.profile('tcp'), name: 'Second' });
    const back = await app.waitFor('connected', 10_000, from);
    // The first tunnel is reported as fully ended before the second one prepares, so the two do
    // not overlap.
    expect(app.names(from).slice(0, 3)).toEqual(['disconnecting', 'disconnected', 'prepare']);
    // The tunnel address tells the two apart: the udp server hands out 10.251 addresses and the
    // tcp server 10.252, so this is the second tunnel and not the first one again.
    expect(back.raw).toContain('10.252.');
    expect(await lab.clientPids()).toHaveLength(1);
  }, 30_000);

  it('leaves no process, socket, file or tun device behind after 50 connect and disconnect cycles', async () => {
    const service = engine();
    const app = handle(service);
    for (let cycle = 0; cycle < 50; cycle++) {
      // A fresh mark for each cycle. Searching from 0, the wait below would find the `connected`
      // of the first cycle and let every later one pass untested.
      const from = app.mark();
      await service.connect('app', {
        config: lab.profile(cycle % 2 === 0 ? 'udp' : 'tcp'),
        name: 'Cycle',
      });
      // Rarely (seen once in CI, under load) the lab's server leaves a push request unanswered,
      // and the client starts over after its 10 s hand window: wait for that retry too.
      await app.waitFor('connected', 20_000, from);
      await service.disconnect();
      expect(app.names().at(-1)).toBe('disconnected');
    }
    // One check after the last cycle is enough, as leftovers of any earlier cycle would still be
    // there to be found.
    await expectNothingLeft();
  }, 120_000);

  describe("with the kill switch and the tunnel's resolvers", () => {
    let watch: LinkWatch;
    let dns: DnsStub;
    let hostResolvConf: string;
    // A function and not a constant, because `lab` is only assigned in beforeAll, after this line
    // has run. The engines made here and the command-line runs share the directory, which is how a
    // new engine learns what a killed one left behind.
    const stateDirectory = () => join(lab.dir, 'engine-state');

    beforeAll(async () => {
      hostResolvConf = await readFile('/etc/resolv.conf', 'utf8');
      watch = await lab.watchLink();
      dns = await lab.startDns();
    });

    afterAll(async () => {
      // Nothing of this happened on the host itself.
      expect(await readFile('/etc/resolv.conf', 'utf8')).toBe(hostResolvConf);
      expect(await hostHasTable()).toBe(false);
    });

    function protectedEngine(): EngineService {
      // The test process stays in the host's namespace, so the prefix carries the protection
      // commands into the client's. Without it they would change the host's own firewall and
      // resolver.
      return engine({
        protection: {
          stateDirectory: stateDirectory(),
          commandPrefix: ['ip', 'netns', 'exec', lab.clientNs],
        },
      });
    }

    /** Traffic a leak would be made of: ICMP, DNS and TCP to the outside host, IPv6 on the link. */
    async function tryToLeak(): Promise<void> {
      // The commands' results are not looked at, since blocked probes are expected to fail; only
      // the packets counted on the link matter. Each probe is limited to one or two seconds, so a
      // blocked one cannot hang the test.
      await Promise.all([
        lab.inClient(['ping', '-c', '1', '-W', '1', serverAddress]),
        lab.inClient(['timeout', '2', 'getent', 'ahosts', 'leak.example']),
        lab.inClient(['ping', '-6', '-c', '1', '-W', '1', '-I', `${lab.clientNs}v`, 'ff02::1']),
        lab.inClient(['timeout', '1', 'bash', '-c', `echo > /dev/tcp/${serverAddress}/80`]),
      ]);
    }

    /** What leaves the client's link besides the tunnel, while `during` runs. */
    async function leakedDuring(during: () => Promise<void>): Promise<number> {
      // The counter keeps running across tests, so only the difference counts: 40 before and 46
      // after means 6 packets left the link.
      const before = (await watch.counts()).other;
      await during();
      return (await watch.counts()).other - before;
    }

    /** A lookup in the client namespace: the address it got. */
    async function lookUp(name: string): Promise<string> {
      const { stdout } = await lab.inClient(['getent', 'ahostsv4', name]);
      // getent prints the address first on each line, so the first word of the output is the
      // answer. Empty output gives an empty string, which matches no expected address.
      return stdout.split(/\s+/)[0] ?? '';
    }

    it('without it, the probes do leave the link (the measure works)', async () => {
      // The control for the tests below: a count of 0 with the kill switch on means something only
      // if the same probes are counted without it.
      const leaked = await leakedDuring(tryToLeak);
      console.info(`no kill switch: ${leaked} packets of the probes left the link`);
      expect(leaked).toBeGreaterThan(0);
      expect(await lookUp('probe.example')).toBe(dnsAnswers.outside);
    });

    it('holds every packet outside the tunnel while connected, while the server restarts and after openvpn is killed; DNS goes through the tunnel', async () => {
      const service = protectedEngine();
      const app = handle(service);
      await service.connect('app', { config: lab.profile('udp'), name: 'Lab' });
      await app.waitFor('connected', 10_000);
      const [device] = await lab.clientTunDevices();

      // Name lookups reach the pushed resolver, through the tunnel.
      expect(await lab.clientResolvConf()).toMatch(/^nameserver 10\.251\.0\.1$/m);
      expect(await lab.clientResolvConf()).toMatch(/^search lab\.test$/m);
      // The stub also keeps the queries of earlier tests, so only those after this index belong to
      // the lookup below.
      const asked = dns.queries.length;
      expect(await lookUp('probe.example')).toBe(dnsAnswers.tunnel);
      const queries = dns.queries.slice(asked);
      // Compares each query's resolver with the tunnel's. Two empty lists would be equal too,
      // which is why the next line asks for at least one query.
      expect(queries.map((query) => query.resolver)).toEqual(queries.map(() => tunnelResolver));
      expect(queries.length).toBeGreaterThan(0);

      expect(await lab.ping(tunnelAddress('udp'), device!)).toBe(true);
      const blockedBefore = (await lab.clientKillSwitch())?.blocked ?? 0;
      expect(await leakedDuring(tryToLeak)).toBe(0);
      const blocked = (await lab.clientKillSwitch())?.blocked ?? 0;
      // Zero leaked packets could also mean the probes sent nothing. A growing block count shows
      // that they were sent and that the kill switch stopped them.
      expect(blocked).toBeGreaterThan(blockedBefore);

      // The server goes away: the tunnel is down, and still nothing leaks.
      const from = app.mark();
      // The measurement spans the whole outage, from the stop to the reconnect, so a short gap in
      // the blocking at either end would be counted as well.
      const duringRestart = await leakedDuring(async () => {
        await lab.stopServer('udp');
        await app.waitFor('connecting', 15_000, from);
        await tryToLeak();
        await lab.startServer('udp');
        await app.waitFor('connected', 20_000, from);
      });
      expect(duringRestart).toBe(0);

      // openvpn killed: the run ends, the host's resolvers come back, traffic stays blocked.
      // The end is told as an error, not as `disconnected`: the page keeps offering to stop.
      const [pid] = await clientOpenvpnPids(lab);
      const killedAt = app.mark();
      process.kill(pid!, 'SIGKILL');
      // Counts reports instead of waiting for a stage: `disconnected` does not come here, and
      // waiting for `error` would return after the first of the two.
      await until(() => Promise.resolve(app.names(killedAt).length >= 2), 5000);
      expect(app.names(killedAt)).toEqual(['error', 'error']);
      expect(app.stages.at(-1)?.raw).toMatch(/blocks all traffic until you disconnect$/);
      expect(await lab.clientResolvConf()).toBe(labResolvConf);
      expect(await lab.clientKillSwitch()).not.toBeNull();
      expect(await leakedDuring(tryToLeak)).toBe(0);
      // A page opened now (a reload) hears the same, so it too offers to stop.
      const reloaded = listen(service, 'reloaded');
      await until(() => Promise.resolve(reloaded.names().length > 0), 1000);
      expect(reloaded.names()).toEqual(['error']);

      // The user disconnects: the one `disconnected` of this connect, normal routing and the
      // original resolver are back.
      const stoppedAt = app.mark();
      await service.disconnect();
      // There is no `disconnecting` this time, as openvpn is already dead and only the block is
      // left to lift.
      expect(app.names(stoppedAt)).toEqual(['disconnected']);
      expect(await lab.clientKillSwitch()).toBeNull();
      expect(await lab.clientResolvConf()).toBe(labResolvConf);
      expect(await lookUp('probe.example')).toBe(dnsAnswers.outside);
      // The probes get out again, so the zeros above came from the kill switch and not from probes
      // that had stopped working.
      expect(await leakedDuring(tryToLeak)).toBeGreaterThan(0);
      console.info(
        `kill switch: ${blocked} packets blocked while connected; 0 left the link outside the tunnel ` +
          '(connected, server restart, openvpn killed)',
      );
    }, 90_000);

    it('a connect after openvpn died while blocked first ends the blocked one with its disconnected', async () => {
      const service = protectedEngine();
      const app = handle(service);
      await service.connect('app', { config: lab.profile('udp'), name: 'Lab' });
      await app.waitFor('connected', 10_000);
      const [pid] = await clientOpenvpnPids(lab);
      const killedAt = app.mark();
      process.kill(pid!, 'SIGKILL');
      await until(() => Promise.resolve(app.names(killedAt).length >= 2), 5000);
      // Makes sure the engine is in its blocked state before the next connect; connecting earlier
      // would test the replacing of a run that is still ending.
      expect(app.names(killedAt)).toEqual(['error', 'error']);

      const againAt = app.mark();
      await service.connect('app', { config: lab.profile('udp'), name: 'Lab' });
      await app.waitFor('connected', 10_000, againAt);
      // The `disconnected` owed to the dead run comes before the new `prepare`, so a listener can
      // match each connect with one end.
      expect(app.names(againAt).slice(0, 2)).toEqual(['disconnected', 'prepare']);
      expect(app.names(againAt).filter((name) => name === 'disconnected')).toHaveLength(1);
      await service.disconnect();
      expect(await lab.clientKillSwitch()).toBeNull();
    }, 30_000);

    it("keeps the host's resolver when the tunnel pushes none, and lifts everything on disconnect", async () => {
      const service = protectedEngine();
      const app = handle(service);
      await service.connect('app', { config: lab.profile('tcp'), name: 'Lab' });
      await app.waitFor('connected', 10_000);
      expect(await lab.clientResolvConf()).toBe(labResolvConf);
      // The two protections are independent: resolv.conf is untouched because this server pushes
      // no resolver, yet the kill switch is on.
      expect(await lab.clientKillSwitch()).not.toBeNull();
      await service.disconnect();
      expect(await lab.clientKillSwitch()).toBeNull();
    }, 30_000);

    it('resolves a server name itself and lets only its address through', async () => {
      const service = protectedEngine();
      const app = handle(service);
      await service.connect('app', { config: lab.profile('udp', { byName: true }), name: 'Lab' });
      await app.waitFor('connected', 10_000);
      const names = app.names();
      // Under the kill switch the name has to be resolved before openvpn starts connecting, since
      // the block lets only known server addresses through.
      expect(names.slice(0, 4)).toEqual([
        'prepare',
        'vpn_generate_config',
        'resolve',
        'connecting',
      ]);
      expect(await leakedDuring(tryToLeak)).toBe(0);
      await service.disconnect();
    }, 30_000);

    it.each([
      {
        killed: 'openvpn and then the engine are',
        openvpnFirst: true,
        // The engine lived to put the resolvers back; its table stays.
        undone: ['kill switch kept until you disconnect'],
      },
      {
        killed: 'the engine is (openvpn follows it)',
        openvpnFirst: false,
        undone: ['kill switch kept until you disconnect', 'resolvers restored'],
      },
    ])(
      'after $killed killed with SIGKILL, traffic stays blocked through the next start until the user disconnects',
      async ({ openvpnFirst, undone }) => {
        const profile = join(lab.dir, 'cli.ovpn');
        await writeFile(profile, lab.profile('udp'), { mode: 0o600 });
        const cliRuns = join(lab.dir, 'cli-runs');
        // Recursive, because both rows of this test use the same directory and the second would
        // otherwise fail on finding it there.
        await mkdir(cliRuns, { recursive: true });
        // The engine runs where its tunnel is, as a person would run it: in the client namespace.
        const cli = spawn(
          'ip',
          [
            'netns',
            'exec',
            lab.clientNs,
            process.execPath,
            '--import',
            'tsx',
            fileURLToPath(new URL('./main.ts', import.meta.url)),
            'connect',
            profile,
            '--run-directory',
            cliRuns,
            '--state-directory',
            stateDirectory(),
          ],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        // Listening starts right after the spawn, so an early exit is not missed; the finally
        // block would then wait for an event that had already passed.
        const exited = new Promise((resolve) => cli.once('exit', resolve));
        let printed = '';
        cli.stdout.setEncoding('utf8');
        // Output arrives in arbitrary pieces, so it is gathered and the patterns are tested
        // against the whole text; a line split over two chunks still matches.
        cli.stdout.on('data', (chunk: string) => (printed += chunk));
        try {
          await until(() => Promise.resolve(/^stage {2}connected /m.test(printed)), 15_000);
          expect(await lab.clientResolvConf()).toMatch(/^nameserver 10\.251\.0\.1$/m);
          if (openvpnFirst) {
            const [pid] = await clientOpenvpnPids(lab);
            process.kill(pid!, 'SIGKILL');
            // The engine reports the end once it has put the resolvers back.
            await until(
              () => Promise.resolve(/^stage {2}error .*until you disconnect$/m.test(printed)),
              5000,
            );
          }
        } finally {
          // This kill is the event under test as well as the cleanup when a step above fails. `ip
          // netns exec` replaces itself with the command it runs, so the signal hits the engine
          // and leaves it no chance to tidy up.
          cli.kill('SIGKILL');
          await exited;
        }
        // Polled, because openvpn ends on its own some time after the engine has died.
        await until(async () => (await lab.clientPids()).length === 0, 5000);
        expect(await lab.clientTunDevices()).toEqual([]);
        expect(await lab.clientKillSwitch()).not.toBeNull();
        // Who died first decides the resolver: an engine that outlived openvpn had time to restore
        // it, while one killed outright leaves the tunnel's nameserver in place for the next start
        // to undo.
        if (openvpnFirst) expect(await lab.clientResolvConf()).toBe(labResolvConf);
        else expect(await lab.clientResolvConf()).toMatch(/^nameserver 10\.251\.0\.1$/m);
        expect(await leakedDuring(tryToLeak)).toBe(0);

        // The next start puts the resolvers back but keeps the kill switch, and says so.
        const next = protectedEngine();
        // Waits for the recovery to finish before anything else is checked. The list names what
        // was found and dealt with, so `resolvers restored` is in it only when the killed engine
        // had not done that itself.
        expect(await next.recovered).toEqual(undone);
        expect(await lab.clientResolvConf()).toBe(labResolvConf);
        const page = new Recorder();
        next.initialize('page', page);
        // The lengths must match too, so the page hears this one `error` and no `disconnected`
        // that would suggest traffic is flowing again.
        expect(page.stages).toMatchObject([
          { stage: 'error', raw: 'blocked since the engine stopped; disconnect to lift it' },
        ]);
        expect(await lab.clientKillSwitch()).not.toBeNull();
        expect(await leakedDuring(tryToLeak)).toBe(0);
        await next.disconnect();
        expect(page.names().at(-1)).toBe('disconnected');
        expect(await lab.clientKillSwitch()).toBeNull();
      },
      40_000,
    );

    it('connect from the command line: after openvpn dies it stays, blocking, until SIGTERM lifts everything', async () => {
      const profile = join(lab.dir, 'cli-term.ovpn');
      await writeFile(profile, lab.profile('udp'), { mode: 0o600 });
      const cliRuns = join(lab.dir, 'cli-term-runs');
      await mkdir(cliRuns, { recursive: true });
      // prettier-ignore
      const cli = spawn('ip', [
        'netns', 'exec', lab.clientNs,
        process.execPath, '--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url)),
        'connect', profile, '--run-directory', cliRuns, '--state-directory', stateDirectory(),
      ], { stdio: ['ignore', 'pipe', 'inherit'] });
      const exited = new Promise<number | null>((resolve) => cli.once('exit', resolve));
      let printed = '';
      cli.stdout.setEncoding('utf8');
      cli.stdout.on('data', (chunk: string) => (printed += chunk));
      try {
        await until(() => Promise.resolve(/^stage {2}connected /m.test(printed)), 15_000);
        const [pid] = await clientOpenvpnPids(lab);
        process.kill(pid!, 'SIGKILL');
        await until(() => Promise.resolve(/Press Ctrl-C/.test(printed)), 5000);
        // Well after openvpn's end, the command is still there and nothing gets out.
        expect(await leakedDuring(tryToLeak)).toBe(0);
        // An exit code of null means the process has not exited: the command is still holding the
        // block.
        expect(cli.exitCode).toBeNull();
        expect(await lab.clientKillSwitch()).not.toBeNull();
        cli.kill('SIGTERM');
        // A process ended by the signal itself would give null here. 0 shows that the command
        // caught SIGTERM and finished on its own terms.
        expect(await exited).toBe(0);
      } finally {
        // Does nothing when the command has already exited; it is there for a failure above, which
        // would leave it running.
        cli.kill('SIGKILL');
      }
      // Checked once without polling, as the command has to lift everything before it exits.
      expect(await lab.clientKillSwitch()).toBeNull();
      expect(await lab.clientResolvConf()).toBe(labResolvConf);
      expect(await lab.clientPids()).toEqual([]);
      expect(await lab.clientTunDevices()).toEqual([]);
    }, 40_000);
  });

  describe('over the WebSocket bridge', () => {
    let server: http.Server;
    let url: string;
    const origin = 'http://127.0.0.1:5173';
    const token = 'lab-token-made-for-this-run-only';

    beforeAll(async () => {
      server = http.createServer();
      const bridge = attachEngineBridge(server, {
        path: '/engine',
        token,
        allowedOrigins: [origin],
        engine: engine(),
      });
      // Ties the bridge to the server, so closing the server in afterAll also closes the bridge.
      server.on('close', () => void bridge.close());
      // Port 0 lets the system pick a free one, so the address can be built only after listening
      // has begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/engine`;
    });

    afterAll(async () => {
      await new Promise((resolve) => server?.close(resolve));
    });

    it('refuses a wrong origin, and a client with a wrong token gets no proof it could pass', async () => {
      const status = await new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(url, { origin: 'http://evil.example' });
        // A refused upgrade arrives as an ordinary HTTP response, and its status is what the test
        // wants. The empty error listener below keeps an `error` event from being thrown as an
        // uncaught exception.
        ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        ws.on('open', () => reject(new Error('the bridge accepted it')));
        ws.on('error', () => undefined);
      });
      expect(status).toBe(403);
      const ws = new WebSocket(url, { origin });
      await new Promise((resolve) => ws.once('open', resolve));
      // The socket opens, as the origin is allowed; the failure comes from the client's side,
      // which does not accept the other end as the engine when the tokens differ.
      await expect(proveBridgeClient(ws, 'wrong-token-of-the-same-length!')).rejects.toThrow(
        'could not prove that it is the engine',
      );
    });

    it('connects and disconnects a real tunnel for the page', async () => {
      const ws = new WebSocket(url, { origin });
      const heard: { type: string; stage?: string; raw?: string }[] = [];
      // Hides the polling helper of the same name inside this test. This one checks again on each
      // message, and once at the start in case the awaited report has already come.
      const until = (test: () => boolean, ms: number) =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error(`timed out; heard ${JSON.stringify(heard)}`)),
            ms,
          );
          const check = () => {
            if (test()) {
              clearTimeout(timer);
              ws.off('message', check);
              resolve();
            }
          };
          ws.on('message', check);
          check();
        });
      // Registered before any wait, and listeners run in the order they were added, so a message
      // is already in `heard` when a wait's check looks for it.
      ws.on('message', (data: WebSocket.RawData) =>
        heard.push(JSON.parse(rawDataText(data)) as (typeof heard)[number]),
      );
      await new Promise((resolve) => ws.once('open', resolve));
      await proveBridgeClient(ws, token);
      // Sent only after the proof. The two messages need no pause between them, since a WebSocket
      // delivers them in order and the page is listening before the connect begins.
      ws.send(JSON.stringify({ type: 'initialize' }));
      ws.send(JSON.stringify({ type: 'connect', config: lab.profile('udp'), name: 'Lab' }));
      await until(() => heard.some((m) => m.stage === 'connected'), 10_000);
      await until(() => heard.some((m) => m.type === 'status'), 3000);
      ws.send(JSON.stringify({ type: 'disconnect' }));
      // Looks at the latest message only, because initialising on an idle engine already reports
      // `disconnected` and a search of the whole list would find that one.
      await until(() => heard.at(-1)?.stage === 'disconnected', 10_000);
      ws.close();
      await expectNothingLeft();
    }, 30_000);
  });
});
