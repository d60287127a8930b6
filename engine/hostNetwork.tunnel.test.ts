// The engine's hold on the host with real tunnels (the lab's namespaces): only OpenVPN's own
// packets pass the kill switch to the servers, a reply pushed in several parts gives all its
// resolvers, and a host route a killed openvpn left can be removed. Needs what the lab needs.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EngineService } from './engineService';
import { HostNetwork, openvpnMark } from './hostNetwork';
import { Lab, serverAddress, tunnelTestsUnavailable } from './testing/lab';
import { clientOpenvpnPids } from './testing/labApp';
import { Recorder } from './testing/recorder';

const run = promisify(execFile);
const unavailable = tunnelTestsUnavailable();

describe.skipIf(unavailable !== null)('the host with real tunnels', () => {
  let lab: Lab;
  let runDirectory: string;
  const engines: EngineService[] = [];
  const servers: ChildProcess[] = [];

  beforeAll(async () => {
    lab = await Lab.create();
    runDirectory = await mkdtemp(join(tmpdir(), 'norvale-host-runs-'));
    await Promise.all((['udp', 'tcp'] as const).map((kind) => lab.startServer(kind)));
  }, 60_000);

  afterEach(async () => {
    await Promise.all(engines.splice(0).map((engine) => engine.shutdown()));
  }, 20_000);

  afterAll(async () => {
    for (const server of servers) server.kill('SIGTERM');
    await lab?.close();
    if (runDirectory !== undefined) await rm(runDirectory, { recursive: true, force: true });
  }, 60_000);

  const prefix = () => ['ip', 'netns', 'exec', lab.clientNs];

  /** An engine with the kill switch and resolvers, its client in the client namespace. */
  function protectedEngine(): { engine: EngineService; app: Recorder } {
    const engine = new EngineService({
      openvpnCommand: lab.clientCommand,
      runDirectory,
      protection: { stateDirectory: join(lab.dir, 'host-state'), commandPrefix: prefix() },
    });
    engines.push(engine);
    const app = new Recorder();
    engine.initialize('app', app);
    return { engine, app };
  }

  /**
   * Counts, on the server's side of the link, packets from the client's source port `port`: a
   * program other than OpenVPN, which binds no such port (the lab's profiles have `nobind`).
   */
  async function watchSourcePort(port: number): Promise<() => Promise<number>> {
    const table = `probe_${port}`;
    const rules = [
      `table netdev ${table} {`,
      '  chain ingress {',
      `    type filter hook ingress device "${lab.serverNs}v" priority 0; policy accept;`,
      `    ip saddr 10.250.0.2 udp sport ${port} counter`,
      `    ip saddr 10.250.0.2 tcp sport ${port} counter`,
      '  }',
      '}',
      '',
    ].join('\n');
    const child = spawn('ip', ['netns', 'exec', lab.serverNs, 'nft', '-f', '-']);
    child.stdin.end(rules);
    await new Promise((resolve) => child.once('exit', resolve));
    return async () => {
      const { stdout } = await run('ip', [
        ...['netns', 'exec', lab.serverNs, 'nft', 'list', 'table', 'netdev', table],
      ]);
      return [...stdout.matchAll(/counter packets (\d+)/g)].reduce(
        (sum, [, packets]) => sum + Number(packets),
        0,
      );
    };
  }

  /** Another program in the client namespace sends to the server's own address and port. */
  async function sendAsAnotherProgram(port: number, to: number): Promise<void> {
    const script = `
      const dgram = require('node:dgram'), net = require('node:net');
      const socket = dgram.createSocket('udp4');
      socket.on('error', () => {});
      socket.bind(${port}, () => {
        for (let i = 0; i < 3; i++) socket.send('probe', ${to}, '${serverAddress}', () => {});
        setTimeout(() => socket.close(), 300);
      });
      const tcp = net.connect({ host: '${serverAddress}', port: ${to}, localPort: ${port} });
      tcp.on('error', () => {});
      setTimeout(() => process.exit(0), 1000);
    `;
    await run('ip', ['netns', 'exec', lab.clientNs, process.execPath, '-e', script]);
  }

  it.each([
    { kind: 'udp', port: 41_001 },
    { kind: 'tcp', port: 41_002 },
  ] as const)(
    '$kind: the tunnel comes up with marked packets, and another program gets nothing out to the server',
    async ({ kind, port }) => {
      const sent = await watchSourcePort(port);
      // The measure works: with no kill switch the program's packets do reach the server.
      await sendAsAnotherProgram(port, 1194);
      const unblocked = await sent();
      expect(unblocked).toBeGreaterThan(0);

      const { engine, app } = protectedEngine();
      await engine.connect('app', { config: lab.profile(kind), name: 'Lab' });
      await app.waitFor('connected', 15_000);
      const [device] = await lab.clientTunDevices();
      expect(await lab.ping(kind === 'udp' ? '10.251.0.1' : '10.252.0.1', device!)).toBe(true);
      await sendAsAnotherProgram(port, 1194);
      expect(await sent()).toBe(unblocked);
      await engine.disconnect();
    },
    40_000,
  );

  it("sets the tunnel's routes in place as they change, and takes them and their rules away", async () => {
    // A stand-in for the tunnel's device: routes only need it to be there and up.
    const link = ['-n', lab.clientNs, 'link'];
    await run('ip', [...link, 'add', 'norvale0', 'type', 'veth', 'peer', 'name', 'norvale0p']);
    for (const name of ['norvale0', 'norvale0p']) await run('ip', [...link, 'set', name, 'up']);
    const host = new HostNetwork({
      stateDirectory: join(lab.dir, 'host-state'),
      tunDevice: 'norvale0',
      commandPrefix: prefix(),
    });
    const table = async () =>
      (await run('ip', ['-n', lab.clientNs, 'route', 'show', 'table', String(openvpnMark)])).stdout
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split(' ')[0])
        .sort();
    const rules = async () =>
      (await run('ip', ['-n', lab.clientNs, 'rule', 'show'])).stdout
        .split('\n')
        .filter((line) => /^2005[23]:/.test(line));
    try {
      await host.applyTunnelRoutes({ ipv4: ['0.0.0.0/0', '10.9.0.0/16'], ipv6: [] });
      expect(await table()).toEqual(['10.9.0.0/16', 'default']);
      const set = await rules();
      expect(set).toHaveLength(2);
      // A reconnect's routes: the old default goes, a host route comes, the rules stay as they are.
      await host.applyTunnelRoutes({ ipv4: ['10.9.0.0/16', '192.0.2.5/32'], ipv6: [] });
      expect(await table()).toEqual(['10.9.0.0/16', '192.0.2.5']);
      expect(await rules()).toEqual(set);
      await host.removeTunnelRoutes();
      expect(await table()).toEqual([]);
      expect(await rules()).toEqual([]);
    } finally {
      await run('ip', ['-n', lab.clientNs, 'link', 'del', 'norvale0']).catch(() => undefined);
    }
  });

  it('keeps the resolvers of every part of a push reply the server split', async () => {
    // A server of this test's own with the lab's PKI, pushing more than fits in one reply.
    const config = join(lab.dir, 'server-parts.conf');
    const at = (name: string) => join(lab.dir, name);
    const routes = Array.from(
      { length: 60 },
      (_, index) => `push "route 10.200.${index}.0 255.255.255.0"`,
    );
    await writeFile(
      config,
      [
        'dev tun',
        'topology subnet',
        'proto udp',
        'port 1196',
        `local ${serverAddress}`,
        'server 10.254.0.0 255.255.255.0',
        `ca ${at('ca.crt')}`,
        `cert ${at('server.crt')}`,
        `key ${at('server.key')}`,
        'dh none',
        `tls-crypt ${at('tls-crypt.key')}`,
        'keepalive 2 10',
        'push "dhcp-option DNS 10.254.0.53"',
        ...routes,
        'push "dns server 0 address 10.254.0.54:53"',
        'push "dhcp-option DOMAIN parts.test"',
        'verb 3',
        '',
      ].join('\n'),
    );
    const server = spawn('ip', ['netns', 'exec', lab.serverNs, 'openvpn', '--config', config]);
    servers.push(server);
    let said = '';
    server.stdout.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
    const deadline = Date.now() + 10_000;
    while (!said.includes('Initialization Sequence Completed')) {
      if (Date.now() > deadline) throw new Error(`the server did not start:\n${said}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }

    const { engine, app } = protectedEngine();
    await engine.connect('app', { config: lab.profile('udp', { port: 1196 }), name: 'Parts' });
    await app.waitFor('connected', 15_000);
    // The server did split it: every part but the last says so.
    expect(said).toMatch(/PUSH_REPLY,.*push-continuation 2/);
    const resolvConf = await lab.clientResolvConf();
    expect(resolvConf).toMatch(/^nameserver 10\.254\.0\.53\nnameserver 10\.254\.0\.54\n/m);
    expect(resolvConf).toMatch(/^search parts\.test$/m);
    await engine.disconnect();
  }, 40_000);

  it("routes the tunnel by policy: openvpn's own packets by the main table, the rest into the tunnel; all of it gone when openvpn is killed", async () => {
    // redirect-gateway needs a default route to go around: the server side of the link.
    await run('ip', ['-n', lab.clientNs, 'route', 'add', 'default', 'via', serverAddress]);
    const route = () =>
      run('ip', ['-n', lab.clientNs, 'route', 'show', `${serverAddress}/32`]).then(({ stdout }) =>
        stdout.trim(),
      );
    /** The device a packet to `to` (with openvpn's mark, or none) leaves by. */
    const deviceFor = async (to: string, mark?: number) => {
      const marked = mark === undefined ? [] : ['mark', String(mark)];
      const { stdout } = await run('ip', ['-n', lab.clientNs, '-j', 'route', 'get', to, ...marked]);
      return (JSON.parse(stdout) as { dev: string }[])[0]?.dev;
    };
    const rules = async () =>
      (
        await Promise.all(
          ['-4', '-6'].map(async (family) =>
            (await run('ip', [family, '-n', lab.clientNs, 'rule', 'show'])).stdout.split('\n'),
          ),
        )
      )
        .flat()
        .filter((line) => /^2005[23]:/.test(line));
    try {
      const { engine, app } = protectedEngine();
      const config = lab.profile('udp', {
        extra: ['redirect-gateway def1', 'route-ipv6 2001:db8:77::/48'],
      });
      await engine.connect('app', { config, name: 'Lab' });
      await app.waitFor('connected', 15_000);
      const [device] = await lab.clientTunDevices();
      // No host route to the server is needed, so none is made.
      expect(await route()).toBe('');
      // Two rules for each family with routes.
      expect(await rules()).toHaveLength(4);
      expect(await deviceFor('2001:db8:77::1')).toBe(device);
      expect(await deviceFor(serverAddress, openvpnMark)).toBe(`${lab.clientNs}v`);
      expect(await deviceFor('198.51.100.7')).toBe(device);
      expect(await lab.ping('10.251.0.1', device!)).toBe(true);
      // A packet with openvpn's mark forced onto the tunnel's device is dropped there.
      const marked = ['ping', '-c', '1', '-W', '1', '-m', String(openvpnMark), '-I', device!];
      expect((await lab.inClient([...marked, '10.251.0.1'])).code).not.toBe(0);

      const [pid] = await clientOpenvpnPids(lab);
      const killedAt = app.mark();
      process.kill(pid!, 'SIGKILL');
      // The engine's end of the run takes its rules away before it reports the end.
      await expect
        .poll(() => app.stages.slice(killedAt).at(-1)?.raw, { timeout: 5000 })
        .toMatch(/until you disconnect$/);
      expect(await rules()).toEqual([]);
      expect(await deviceFor('198.51.100.7')).toBe(`${lab.clientNs}v`);
      await engine.disconnect();

      // The same on its own, with a route as a killed openvpn leaves it.
      await run('ip', [
        '-n',
        lab.clientNs,
        'route',
        'add',
        `${serverAddress}/32`,
        'via',
        serverAddress,
      ]);
      const host = new HostNetwork({
        stateDirectory: join(lab.dir, 'host-state'),
        tunDevice: 'norvale0',
        commandPrefix: prefix(),
      });
      expect(await host.removeServerRoutes([serverAddress])).toEqual([`${serverAddress}/32`]);
      expect(await route()).toBe('');
    } finally {
      await run('ip', ['-n', lab.clientNs, 'route', 'del', 'default']).catch(() => undefined);
    }
  }, 40_000);
});
