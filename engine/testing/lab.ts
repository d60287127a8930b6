// A private network for tunnel tests: a server namespace running OpenVPN servers and a client
// namespace, joined by a veth pair, or (`gateway`) by a router namespace that the client reaches
// over two links, as a laptop with Wi-Fi and cable. Addresses exist only inside these namespaces;
// nothing in the host's own namespace is touched. Names carry the process id, so parallel runs
// differ.

import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Server side of the veth pair, and the client side. */
export const serverAddress = '10.250.0.1';
/**
 * A name for the server that only the client namespace knows: `ip netns exec` mounts
 * /etc/netns/<namespace>/hosts over /etc/hosts, so it resolves from that file, with no DNS. With
 * a "_", as providers' server names often have.
 */
const serverName = 'vpn_1.lab.test';
const clientAddress = '10.250.0.2';
/**
 * The client namespace's own resolver file names the server namespace's link address, standing
 * for the local network's resolver outside the tunnel. The file must exist before anything runs
 * there: without it `ip netns exec` leaves the host's /etc/resolv.conf in place.
 */
const outsideResolver = serverAddress;
/** The resolver the UDP server pushes: the server's own address inside that tunnel. */
export const tunnelResolver = '10.251.0.1';
/** What the lab's DNS stub answers for every name, by the resolver asked. */
export const dnsAnswers = { outside: '192.0.2.1', tunnel: '192.0.2.2' } as const;

export type ServerKind = 'udp' | 'tcp' | 'auth' | 'login';

interface ServerSpec {
  readonly proto: 'udp' | 'tcp-server';
  readonly port: number;
  readonly subnet: string;
  readonly extra: readonly string[];
  /** Options pushed to clients, as `push` lines of the server's configuration. */
  readonly push?: readonly string[];
  /** The control channel's static key as tls-auth (with key directions) instead of tls-crypt. */
  readonly tlsAuth?: boolean;
}

/**
 * The one user name and password the login server takes; the password with a blank, quotes and a
 * backslash, so that a fault in how the engine hands them to OpenVPN shows.
 */
export const labLogin = { username: 'lab-user', password: 'pa "ss" \\ word' } as const;

const servers: Readonly<Record<ServerKind, ServerSpec>> = {
  // Pushes a resolver inside the tunnel (the server's own tunnel address) and a search domain.
  udp: {
    proto: 'udp',
    port: 1194,
    subnet: '10.251.0.0',
    extra: ['--explicit-exit-notify', '1'],
    push: ['dhcp-option DNS 10.251.0.1', 'dhcp-option DOMAIN lab.test'],
  },
  // Pushes no resolver.
  tcp: { proto: 'tcp-server', port: 1194, subnet: '10.252.0.0', extra: [] },
  // Refuses every user name and password.
  auth: {
    proto: 'udp',
    port: 1195,
    subnet: '10.253.0.0',
    extra: ['--script-security', '2', '--auth-user-pass-verify', '/bin/false', 'via-env'],
  },
  // Takes only `labLogin` (checked by a script of the lab's own), and a certificate, with tls-auth.
  login: {
    proto: 'udp',
    port: 1196,
    subnet: '10.254.0.0',
    extra: ['--script-security', '2'],
    tlsAuth: true,
  },
};

/** The server's address inside the tunnel of each kind (first address of its subnet). */
export function tunnelAddress(kind: ServerKind): string {
  return servers[kind].subnet.replace(/\.0$/, '.1');
}

/**
 * Why tunnel tests cannot run here, or null when they can. When the test command has found
 * that they must run (root, Linux, /dev/net/tun: it sets NORVALE_TUNNEL_TESTS=required after
 * installing their programs), a missing piece is an error, not a reason to skip.
 */
export function tunnelTestsUnavailable(): string | null {
  const reason = missingPrerequisite();
  if (reason !== null && process.env.NORVALE_TUNNEL_TESTS === 'required')
    throw new Error(`the tunnel tests must run here, but ${reason}`);
  return reason;
}

interface Prerequisite {
  readonly program: string;
  readonly args: readonly string[];
  readonly package: string;
}

/** The programs the tunnel tests run, with the Debian package of each; `npm test` installs them. */
const tunnelPrerequisites = JSON.parse(
  readFileSync(new URL('./tunnelPrerequisites.json', import.meta.url), 'utf8'),
) as { readonly programs: readonly Prerequisite[] };

/**
 * Where Debian keeps system programs (openvpn, nft, sysctl): a shell that did not log in as root
 * may lack them on PATH. The tests run these programs by name, so the folders join PATH here.
 */
const systemProgramFolders = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

function addSystemProgramFolders(): void {
  const path = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const missing = systemProgramFolders.filter((folder) => !path.includes(folder));
  if (missing.length > 0) process.env.PATH = [...path, ...missing].join(delimiter);
}

function missingPrerequisite(): string | null {
  if (process.platform !== 'linux') return 'tunnel tests need Linux';
  if (process.getuid?.() !== 0) return 'tunnel tests need root (network namespaces, /dev/net/tun)';
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return 'tunnel tests need /dev/net/tun';
  }
  addSystemProgramFolders();
  for (const { program, args, package: debianPackage } of tunnelPrerequisites.programs) {
    try {
      execFileSync(program, [...args], { stdio: 'ignore' });
    } catch (error) {
      // openvpn --version exits with 1 after printing; only a missing program counts.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        return `tunnel tests need "${program}" (Debian package ${debianPackage})`;
    }
  }
  return null;
}

export interface LinkWatch {
  /** Packets from the client so far: to the VPN servers, ARP, and anything else. */
  counts(): Promise<{ vpn: number; arp: number; other: number }>;
}

export interface DnsStub {
  /** Every query so far, with the resolver address it reached. */
  readonly queries: readonly { resolver: string; name: string }[];
}

interface Pki {
  readonly ca: string;
  readonly clientCert: string;
  readonly clientKey: string;
  readonly tlsCrypt: string;
}

let labCount = 0;

export interface LabOptions {
  /**
   * The client reaches the server through a router namespace, over two links (its first one
   * carries the default route); the server's address stays the same.
   */
  readonly gateway?: boolean;
  /** The servers' `keepalive` (ping, restart seconds). Default 2 10, quick for tests. */
  readonly keepalive?: readonly [number, number];
}

/** The client's two links to the router: its side's address, the router's. */
const uplinks = {
  a: { client: '10.250.1.2', router: '10.250.1.1' },
  b: { client: '10.250.2.2', router: '10.250.2.1' },
} as const;

/** The client namespace's resolver file as the lab makes it. */
export const labResolvConf = `nameserver ${outsideResolver}\noptions timeout:1 attempts:1\n`;

export class Lab {
  private readonly running = new Map<ServerKind, ChildProcess>();
  /** Helpers started for a test (the DNS stub), stopped with the lab. */
  private readonly extra: ChildProcess[] = [];

  private constructor(
    readonly serverNs: string,
    readonly clientNs: string,
    /** The router between them, with `gateway`; else null. */
    readonly gatewayNs: string | null,
    readonly dir: string,
    private readonly pki: Pki,
    private readonly keepalive: readonly [number, number],
  ) {}

  /** Makes the namespaces, the links and a fresh PKI. Cleans up after itself when a step fails. */
  static async create(options: LabOptions = {}): Promise<Lab> {
    labCount += 1;
    const id = `${process.pid}${labCount > 1 ? `x${labCount}` : ''}`;
    const serverNs = `nvs${id}`;
    const clientNs = `nvc${id}`;
    const gatewayNs = options.gateway === true ? `nvg${id}` : null;
    const namespaces = [serverNs, clientNs, ...(gatewayNs === null ? [] : [gatewayNs])];
    const dir = await mkdtemp(join(tmpdir(), 'norvale-lab-'));
    const steps: string[][] = [
      ...namespaces.map((ns) => ['netns', 'add', ns]),
      ...namespaces.flatMap((ns) => withoutAddressProbing(ns)),
      ...namespaces.map((ns) => ['-n', ns, 'link', 'set', 'lo', 'up']),
      ...(gatewayNs === null
        ? directLink(serverNs, clientNs)
        : routedLinks(serverNs, clientNs, gatewayNs)),
    ];
    try {
      for (const step of steps) await run('ip', step);
      await mkdir(join('/etc/netns', clientNs), { recursive: true });
      await writeFile(
        join('/etc/netns', clientNs, 'hosts'),
        `127.0.0.1 localhost\n${serverAddress} ${serverName}\n`,
      );
      await writeFile(join('/etc/netns', clientNs, 'resolv.conf'), labResolvConf);
      const pki = await makePki(dir);
      await waitUntilSettled(namespaces);
      return new Lab(serverNs, clientNs, gatewayNs, dir, pki, options.keepalive ?? [2, 10]);
    } catch (error) {
      await removeLab(namespaces, dir);
      throw error;
    }
  }

  /** The devices on the far side of the client's links, and the namespace they are in. */
  private get farEnd(): { ns: string; devices: string[] } {
    return this.gatewayNs === null
      ? { ns: this.serverNs, devices: [`${this.serverNs}v`] }
      : { ns: this.gatewayNs, devices: [`${this.gatewayNs}a`, `${this.gatewayNs}b`] };
  }

  /**
   * The client's first link goes down, and its default route moves to the second one (as when
   * Wi-Fi drops and cable takes over). Only with `gateway`.
   */
  async moveUplink(): Promise<void> {
    if (this.gatewayNs === null) throw new Error('the lab has one link only');
    await run('ip', ['-n', this.clientNs, 'link', 'set', `${this.clientNs}a`, 'down']);
    const via = ['via', uplinks.b.router, 'dev', `${this.clientNs}b`];
    await run('ip', ['-n', this.clientNs, 'route', 'replace', 'default', ...via]);
  }

  /** The router drops every packet between client and server (true), or none again. */
  async outage(dropping: boolean): Promise<void> {
    if (this.gatewayNs === null) throw new Error('the lab has no router');
    const rules = dropping
      ? 'table inet lab_outage {\n  chain forward {\n    type filter hook forward priority 0; policy drop;\n  }\n}\n'
      : 'delete table inet lab_outage\n';
    await nft(this.gatewayNs, rules);
  }

  /** The device a packet to the server with OpenVPN's mark would leave the client by. */
  async clientDeviceToServer(mark: number): Promise<string> {
    const { stdout } = await run('ip', [
      ...['-n', this.clientNs, '-j', 'route', 'get', serverAddress, 'mark', String(mark)],
    ]);
    return (JSON.parse(stdout) as { dev?: string }[])[0]?.dev ?? '';
  }

  /** The OpenVPN command for an engine whose client runs in the client namespace. */
  get clientCommand(): string[] {
    return ['ip', 'netns', 'exec', this.clientNs, 'openvpn'];
  }

  /**
   * A client profile for one of the servers; `port` points it elsewhere (e.g. a closed port),
   * `byName` names the server instead of giving its address.
   */
  profile(
    kind: ServerKind,
    options: { extra?: readonly string[]; port?: number; byName?: boolean } = {},
  ): string {
    const setup = servers[kind];
    const proto = setup.proto === 'udp' ? 'udp' : 'tcp';
    return [
      'client',
      'dev tun',
      `proto ${proto}`,
      `remote ${options.byName === true ? serverName : serverAddress} ${options.port ?? setup.port}`,
      'nobind',
      'remote-cert-tls server',
      'verb 3',
      ...(options.extra ?? []),
      '<ca>',
      this.pki.ca.trim(),
      '</ca>',
      '<cert>',
      this.pki.clientCert.trim(),
      '</cert>',
      '<key>',
      this.pki.clientKey.trim(),
      '</key>',
      ...(setup.tlsAuth === true
        ? ['key-direction 1', '<tls-auth>', this.pki.tlsCrypt.trim(), '</tls-auth>']
        : ['<tls-crypt>', this.pki.tlsCrypt.trim(), '</tls-crypt>']),
      '',
    ].join('\n');
  }

  /**
   * The login server as a provider ships it in a zip: `provider.ovpn` naming its key files
   * (`ca ca.crt`, `cert`, `key`, `tls-auth ta.key 1`) beside it, with directives providers add
   * that the check takes. Written to `folder`.
   */
  async writeProviderFiles(folder: string): Promise<void> {
    await mkdir(folder, { recursive: true });
    const profile = [
      'client',
      'dev tun',
      'proto udp',
      `remote ${serverAddress} ${servers.login.port}`,
      'nobind',
      'remote-cert-tls server',
      'persist-remote-ip',
      'ns-cert-type server',
      'ca ca.crt',
      'cert client.crt',
      'key client.key',
      'tls-auth ta.key 1',
      'auth-user-pass',
      'keysize 256',
      'verb 3',
      '',
    ].join('\n');
    const files: [string, string][] = [
      ['provider.ovpn', profile],
      ['ca.crt', this.pki.ca],
      ['client.crt', this.pki.clientCert],
      ['client.key', this.pki.clientKey],
      ['ta.key', this.pki.tlsCrypt],
    ];
    await Promise.all(
      files.map(([name, text]) => writeFile(join(folder, name), text, { mode: 0o600 })),
    );
  }

  /** Starts a server and waits until it serves. */
  async startServer(kind: ServerKind): Promise<void> {
    if (this.running.has(kind)) return;
    const setup = servers[kind];
    const config = join(this.dir, `server-${kind}.conf`);
    await writeFile(
      config,
      [
        'dev tun',
        'topology subnet',
        `proto ${setup.proto}`,
        `port ${setup.port}`,
        `local ${serverAddress}`,
        `server ${setup.subnet} 255.255.255.0`,
        `ca ${join(this.dir, 'ca.crt')}`,
        `cert ${join(this.dir, 'server.crt')}`,
        `key ${join(this.dir, 'server.key')}`,
        'dh none',
        setup.tlsAuth === true
          ? `tls-auth ${join(this.dir, 'tls-crypt.key')} 0`
          : `tls-crypt ${join(this.dir, 'tls-crypt.key')}`,
        ...(kind === 'login' ? [`auth-user-pass-verify ${await this.loginCheck()} via-file`] : []),
        'duplicate-cn',
        `keepalive ${this.keepalive.join(' ')}`,
        ...(setup.push ?? []).map((option) => `push "${option}"`),
        'verb 3',
        '',
      ].join('\n'),
    );
    const child = spawn(
      'ip',
      ['netns', 'exec', this.serverNs, 'openvpn', '--config', config, ...setup.extra],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.running.set(kind, child);
    await new Promise<void>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(
        () => reject(new Error(`the ${kind} server did not start:\n${output}`)),
        10_000,
      );
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        output += chunk;
        if (output.includes('Initialization Sequence Completed')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`the ${kind} server exited:\n${output}`));
      });
    });
    child.stdout.resume();
  }

  /**
   * The login server's check of a user name and password: OpenVPN writes them to a file, two
   * lines, and the script compares that file with the one pair it takes.
   */
  private async loginCheck(): Promise<string> {
    const expected = join(this.dir, 'login.expected');
    await writeFile(expected, `${labLogin.username}\n${labLogin.password}\n`, { mode: 0o600 });
    const script = join(this.dir, 'login-check.sh');
    await writeFile(script, `#!/bin/sh\nexec cmp -s "$1" '${expected}'\n`, { mode: 0o700 });
    return script;
  }

  /**
   * Stops a server and waits until it is gone: SIGTERM by default, so a UDP server tells its
   * clients; SIGKILL tells nobody.
   */
  async stopServer(kind: ServerKind, signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
    const child = this.running.get(kind);
    if (child === undefined) return;
    this.running.delete(kind);
    await stopChild(child, signal);
  }

  /** Processes in the client namespace (there should be none when no tunnel runs). */
  async clientPids(): Promise<number[]> {
    const { stdout } = await run('ip', ['netns', 'pids', this.clientNs]);
    return stdout.split('\n').filter(Boolean).map(Number);
  }

  /** tun devices in the client namespace. */
  async clientTunDevices(): Promise<string[]> {
    const { stdout } = await run('ip', ['-n', this.clientNs, '-j', '-d', 'link', 'show']);
    const links = JSON.parse(stdout) as { ifname: string; linkinfo?: { info_kind?: string } }[];
    return links.filter((link) => link.linkinfo?.info_kind === 'tun').map((link) => link.ifname);
  }

  /** Waits until no tunnel device is left in the client namespace and its links are settled. */
  async waitUntilClientQuiet(): Promise<void> {
    const deadline = Date.now() + 10_000;
    while ((await this.clientTunDevices()).length > 0) {
      if (Date.now() > deadline) throw new Error('a tunnel device stays in the client namespace');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await waitUntilSettled([this.clientNs]);
  }

  /** One ping from the client namespace through the given device. */
  async ping(address: string, device: string): Promise<boolean> {
    try {
      await run('ip', [
        'netns',
        'exec',
        this.clientNs,
        'ping',
        '-c',
        '1',
        '-W',
        '2',
        '-I',
        device,
        address,
      ]);
      return true;
    } catch {
      return false;
    }
  }

  /** Runs a command in the client namespace; resolves with its exit code and output. */
  async inClient(command: readonly string[]): Promise<{ code: number; stdout: string }> {
    return run('ip', ['netns', 'exec', this.clientNs, ...command]).then(
      ({ stdout }) => ({ code: 0, stdout }),
      (error: { code?: number; stdout?: string }) => ({
        code: typeof error.code === 'number' ? error.code : 1,
        stdout: error.stdout ?? '',
      }),
    );
  }

  /** The client namespace's resolver file (its own, bind-mounted by `ip netns exec`). */
  clientResolvConf(): Promise<string> {
    return readFile(join('/etc/netns', this.clientNs, 'resolv.conf'), 'utf8');
  }

  /** The engine's kill-switch table in the client namespace, as `nft -j` lists it, or null. */
  async clientKillSwitch(): Promise<{ blocked: number } | null> {
    const listed = await this.inClient(['nft', '-j', 'list', 'table', 'inet', 'norvale_engine']);
    if (listed.code !== 0) return null;
    const items = (JSON.parse(listed.stdout) as { nftables: Record<string, unknown>[] }).nftables;
    let blocked = 0;
    for (const item of items) {
      const rule = item.rule as { expr?: { counter?: { packets: number } }[] } | undefined;
      for (const expr of rule?.expr ?? []) blocked += expr.counter?.packets ?? 0;
    }
    return { blocked };
  }

  /**
   * Counts, on the server namespace's side of the link, every packet that arrives from the
   * client: to the OpenVPN servers (address, port and transport), ARP, and everything else
   * ("other": what would leak past the kill switch).
   */
  async watchLink(): Promise<LinkWatch> {
    const { ns, devices } = this.farEnd;
    const chain = (device: string, at: number) => [
      `  chain ingress${at} {`,
      `    type filter hook ingress device "${device}" priority 0; policy accept;`,
      `    ip daddr ${serverAddress} udp dport { 1194, 1195, 1196 } counter accept comment "vpn"`,
      `    ip daddr ${serverAddress} tcp dport 1194 counter accept comment "vpn"`,
      '    meta protocol arp counter accept comment "arp"',
      '    counter comment "other"',
      '  }',
    ];
    await nft(ns, ['table netdev lab_watch {', ...devices.flatMap(chain), '}', ''].join('\n'));
    const counts = async () => {
      const { stdout } = await run('ip', [
        ...['netns', 'exec', ns, 'nft', '-j', 'list', 'table', 'netdev', 'lab_watch'],
      ]);
      const total = { vpn: 0, arp: 0, other: 0 };
      const items = (JSON.parse(stdout) as { nftables: Record<string, unknown>[] }).nftables;
      for (const item of items) {
        const rule = item.rule as
          { comment?: string; expr?: { counter?: { packets: number } }[] } | undefined;
        const name = rule?.comment as keyof typeof total | undefined;
        const packets = rule?.expr?.find((expr) => expr.counter)?.counter?.packets ?? 0;
        if (name !== undefined && name in total) total[name] += packets;
      }
      return total;
    };
    return { counts };
  }

  /** Starts the lab's DNS stub (outside resolver and tunnel resolver) in the server namespace. */
  async startDns(): Promise<DnsStub> {
    const script = fileURLToPath(new URL('./dnsStub.mjs', import.meta.url));
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        this.serverNs,
        process.execPath,
        script,
        `${outsideResolver}=${dnsAnswers.outside}`,
        `${tunnelResolver}=${dnsAnswers.tunnel}`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    this.extra.push(child);
    const queries: { resolver: string; name: string }[] = [];
    let listening = 0;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the DNS stub did not start')), 10_000);
      child.stdout.setEncoding('utf8');
      let pending = '';
      child.stdout.on('data', (chunk: string) => {
        const lines = (pending + chunk).split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const [first = '', second = ''] = line.split(' ');
          if (first === 'listening') listening += 1;
          else queries.push({ resolver: first, name: second });
        }
        if (listening === 2) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    return { queries };
  }

  async close(): Promise<void> {
    await Promise.all([...this.extra].map((child) => stopChild(child)));
    await Promise.all([...this.running.values()].map((child) => stopChild(child)));
    this.running.clear();
    await removeLab(
      [this.clientNs, this.serverNs, ...(this.gatewayNs === null ? [] : [this.gatewayNs])],
      this.dir,
    );
  }
}

/** One veth pair, `ip link add` style, with an address and up on each end. */
function vethPair(
  [nsA, deviceA, addressA]: readonly [string, string, string],
  [nsB, deviceB, addressB]: readonly [string, string, string],
): string[][] {
  return [
    ['link', 'add', deviceA, 'netns', nsA, 'type', 'veth', 'peer', 'name', deviceB, 'netns', nsB],
    ['-n', nsA, 'addr', 'add', addressA, 'dev', deviceA],
    ['-n', nsB, 'addr', 'add', addressB, 'dev', deviceB],
    ['-n', nsA, 'link', 'set', deviceA, 'up'],
    ['-n', nsB, 'link', 'set', deviceB, 'up'],
  ];
}

/** Server and client on one link. */
function directLink(serverNs: string, clientNs: string): string[][] {
  return vethPair(
    [serverNs, `${serverNs}v`, `${serverAddress}/30`],
    [clientNs, `${clientNs}v`, `${clientAddress}/30`],
  );
}

/**
 * Server — router — client, the client on two links to the router, its default route on the
 * first. The server keeps its address; the router forwards between all three links.
 */
function routedLinks(serverNs: string, clientNs: string, gatewayNs: string): string[][] {
  return [
    ...vethPair(
      [serverNs, `${serverNs}v`, `${serverAddress}/30`],
      [gatewayNs, `${gatewayNs}s`, '10.250.0.2/30'],
    ),
    ...(['a', 'b'] as const).flatMap((link) =>
      vethPair(
        [clientNs, `${clientNs}${link}`, `${uplinks[link].client}/24`],
        [gatewayNs, `${gatewayNs}${link}`, `${uplinks[link].router}/24`],
      ),
    ),
    ['netns', 'exec', gatewayNs, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1'],
    ['-n', serverNs, 'route', 'add', 'default', 'via', '10.250.0.2'],
    ['-n', clientNs, 'route', 'add', 'default', 'via', uplinks.a.router],
  ];
}

/** Loads nft rules in a namespace. */
async function nft(ns: string, rules: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], {
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    child.stdin.end(rules);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`nft: ${code}`))));
  });
}

/**
 * Links of a namespace get their IPv6 link-local address at once instead of after a second of
 * duplicate-address probing. A browser in the namespace drops its loads when an address changes
 * (ERR_NETWORK_CHANGED), so no address may appear late, not on the lab's link nor on a tunnel's.
 */
function withoutAddressProbing(ns: string): string[][] {
  if (!existsSync('/proc/sys/net/ipv6')) return [];
  const settings = ['all', 'default'].map((scope) => `net.ipv6.conf.${scope}.accept_dad=0`);
  return [['netns', 'exec', ns, 'sysctl', '-q', '-w', ...settings]];
}

interface LinkState {
  readonly ifname: string;
  readonly operstate: string;
  readonly addr_info?: readonly { readonly tentative?: boolean }[];
}

/** Waits until every link that is set up is up and no address is still being probed. */
async function waitUntilSettled(namespaces: readonly string[]): Promise<void> {
  const unsettled = async (ns: string) => {
    const { stdout } = await run('ip', ['-n', ns, '-j', 'addr', 'show']);
    return (JSON.parse(stdout) as LinkState[]).filter(
      (link) =>
        !['UP', 'UNKNOWN'].includes(link.operstate) ||
        (link.addr_info ?? []).some((address) => address.tentative === true),
    );
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    const waiting = (await Promise.all(namespaces.map(unsettled))).flat();
    if (waiting.length === 0) return;
    if (Date.now() > deadline)
      throw new Error(`lab links not settled: ${waiting.map((link) => link.ifname).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

async function removeLab(namespaces: readonly string[], dir: string): Promise<void> {
  for (const ns of namespaces) {
    // Whatever still runs in a namespace we made was started by these tests.
    const pids = await run('ip', ['netns', 'pids', ns]).then(
      ({ stdout }) => stdout.split('\n').filter(Boolean).map(Number),
      () => [],
    );
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await run('ip', ['netns', 'del', ns]).catch(() => undefined);
    await rm(join('/etc/netns', ns), { recursive: true, force: true });
  }
  // Left in place when others use it.
  await rmdir('/etc/netns').catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
}

async function makePki(dir: string): Promise<Pki> {
  const at = (name: string) => join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  await run('openssl', [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    at('ca.key'),
    '-out',
    at('ca.crt'),
    '-days',
    '2',
    '-subj',
    '/CN=Norvale test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  for (const [name, usage] of [
    ['server', 'serverAuth'],
    ['client', 'clientAuth'],
  ] as const) {
    await writeFile(
      at(`${name}.ext`),
      `basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=${usage}\n`,
    );
    await run('openssl', [
      'req',
      '-new',
      ...ec,
      '-keyout',
      at(`${name}.key`),
      '-out',
      at(`${name}.csr`),
      '-subj',
      `/CN=${name}`,
    ]);
    await run('openssl', [
      'x509',
      '-req',
      '-in',
      at(`${name}.csr`),
      '-CA',
      at('ca.crt'),
      '-CAkey',
      at('ca.key'),
      '-CAcreateserial',
      '-days',
      '2',
      '-extfile',
      at(`${name}.ext`),
      '-out',
      at(`${name}.crt`),
    ]);
  }
  await run('openvpn', ['--genkey', 'tls-crypt', at('tls-crypt.key')]);
  const [ca, clientCert, clientKey, tlsCrypt] = await Promise.all(
    ['ca.crt', 'client.crt', 'client.key', 'tls-crypt.key'].map((name) =>
      readFile(at(name), 'utf8'),
    ),
  );
  return {
    ca: ca ?? '',
    clientCert: clientCert ?? '',
    clientKey: clientKey ?? '',
    tlsCrypt: tlsCrypt ?? '',
  };
}
