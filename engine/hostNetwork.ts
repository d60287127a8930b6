// What a tunnel changes on the host besides its own device: the kill switch (one nftables table
// of the engine's own) and the resolvers. Only fixed programs run (nft, ip, getent, resolvectl;
// with a prefix also cat, tee, readlink) with fixed arguments; what a profile or a server says
// reaches them only as checked addresses and domain names, inside nft's rules or the resolver
// file's lines, never as a program, a path or an option.
//
// `commandPrefix` runs them elsewhere (tests: `ip netns exec <namespace>`, whose /etc/resolv.conf is
// /etc/netns/<namespace>/resolv.conf); empty, they act on the engine's own host.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants, existsSync } from 'node:fs';
import {
  lstat,
  mkdir,
  open,
  readFile,
  realpath,
  rename,
  rm,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isIPv4 } from 'node:net';
import { addressWithoutPort, isIpAddress } from '../src/platform/vpn/profileCheck';
import { dhcpLeaseServer } from './dhcpLease';
import type { TunnelRoutes } from './tunnelRoutes';

/** The engine's nftables table; nothing else of the host's rules is touched. */
const killSwitchTable = 'norvale_engine';
const keptAsideName = 'resolv.conf.original';
/** The first line of the resolver file the engine writes; how it knows the file is still its own. */
const ourResolverLine =
  '# Written by the Norvale VPN engine while a tunnel is up; the original comes back on disconnect.';

/**
 * The mark OpenVPN puts on its own sockets (`--mark`): the kill switch lets only marked packets
 * through to the servers, so no other program can use a profile's `remote` as a way out.
 */
export const openvpnMark = 0x4e56;

/**
 * The tunnel's routes live in a table of their own, which only unmarked packets look in (rule
 * `tunnelRulePriority`), after the main table's routes other than its default (rule
 * `mainRulePriority`, `suppress_prefixlength 0`). OpenVPN's marked packets skip it and follow
 * the main table: the host's current default route, whatever link it moved to.
 */
const tunnelTable = openvpnMark;
const mainRulePriority = 20052;
const tunnelRulePriority = 20053;

export interface HostNetworkOptions {
  /** Runs the host's tools elsewhere, e.g. ["ip", "netns", "exec", "<namespace>"]. Default none. */
  readonly commandPrefix?: readonly string[];
  /** Where the original resolver file is kept while a tunnel's resolvers are in place. */
  readonly stateDirectory: string;
  /** The tunnel's device, whose traffic the kill switch lets through. */
  readonly tunDevice: string;
  /** The host's resolver file (where the prefix runs). Default /etc/resolv.conf. */
  readonly resolverFile?: string;
  /** The server of a device's DHCP lease, if known; default what the host's client wrote down. */
  readonly dhcpLeaseServer?: (device: string) => Promise<string | null>;
}

export interface AllowedRemote {
  readonly address: string;
  readonly port: number;
  readonly transport: 'udp' | 'tcp';
}

export interface TunnelResolvers {
  readonly servers: readonly string[];
  readonly domains: readonly string[];
}

const domainName =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,62})(\.[A-Za-z0-9]([A-Za-z0-9-]{0,62}))*\.?$/;
/** A server's name as a profile may give it: providers use "_" in theirs, and resolvers take it. */
const serverName =
  /^(?=.{1,253}$)[A-Za-z0-9_]([A-Za-z0-9_-]{0,62})(\.[A-Za-z0-9_]([A-Za-z0-9_-]{0,62}))*\.?$/;
const deviceName = /^[A-Za-z0-9_-]{1,15}$/;

export class HostNetwork {
  private readonly prefix: readonly string[];
  private readonly resolverFile: string;
  private readonly keptAside: string;
  /** systemd-resolved's device settings are in use (they go with the device). */
  private resolvedDevice = false;

  /** The tunnel's device name, which the kill switch lets through. */
  get tunDevice(): string {
    return this.options.tunDevice;
  }

  constructor(private readonly options: HostNetworkOptions) {
    if (!deviceName.test(options.tunDevice)) throw new RangeError('not a device name');
    this.prefix = options.commandPrefix ?? [];
    this.resolverFile = options.resolverFile ?? '/etc/resolv.conf';
    this.keptAside = join(options.stateDirectory, keptAsideName);
  }

  /**
   * Undoes what a killed engine left of the resolvers. Its table stays: the kill switch holds
   * until the user disconnects (`killSwitchInPlace` tells whether there is one). Never throws:
   * what could not be done is in the list, with the reason, and the kept-aside file stays for
   * the next try.
   */
  async recover(): Promise<string[]> {
    try {
      if ((await this.keptAsideFile()) === null) return [];
      return [
        (await this.restoreResolvers()) === 'left'
          ? 'resolvers left as another program wrote them'
          : 'resolvers restored',
      ];
    } catch (error) {
      return [`resolvers not restored: ${describe(error)}`];
    }
  }

  /** The addresses of a host name, as the host's own resolver gives them (hosts file included). */
  async resolve(name: string): Promise<string[]> {
    if (!serverName.test(name)) return [];
    const { code, stdout } = await this.run(['getent', 'ahosts', name]);
    if (code !== 0) return [];
    const addresses = stdout
      .split('\n')
      .map((line) => line.split(/\s+/)[0] ?? '')
      .filter((address) => isIpAddress(address));
    return [...new Set(addresses)];
  }

  /**
   * From now on the host's traffic leaves only through the tunnel's device, to the servers given
   * (address, port, transport) from OpenVPN's own marked sockets, on loopback, and as DHCP on the
   * default route's device to keep the link's address. IPv6 outside the tunnel is blocked with
   * everything else. Replaces an earlier kill switch in one step.
   */
  async engageKillSwitch(remotes: readonly AllowedRemote[]): Promise<void> {
    const allowed = remotes.map(({ address, port, transport }) => {
      if (!isIpAddress(address) || !Number.isInteger(port) || port < 1 || port > 65535)
        throw new RangeError(`not a server address: ${address}:${port}`);
      if (transport !== 'udp' && transport !== 'tcp')
        throw new RangeError(`not a transport: ${String(transport)}`);
      const family = address.includes(':') ? 'ip6' : 'ip';
      return `    meta mark ${openvpnMark} ${family} daddr ${address} ${transport} dport ${port} accept`;
    });
    const ipv6Server = remotes.some((remote) => remote.address.includes(':'));
    // DHCP from the system's own sockets only (root's, and systemd-networkd's account where it
    // runs), to the broadcast address or the lease's server: where other users may bind port
    // 68 (a lowered ip_unprivileged_port_start, common in containers) they get nowhere.
    const dhcpUsers = (await this.dhcpClientUids()).join(', ');
    const leaseServer = this.options.dhcpLeaseServer ?? dhcpLeaseServer;
    const dhcp = await Promise.all(
      (await this.defaultRouteDevices('-4')).map(async (device) => {
        const server = await leaseServer(device);
        const to = ['255.255.255.255', ...(server !== null && isIPv4(server) ? [server] : [])];
        return `    oifname "${device}" meta skuid { ${dhcpUsers} } udp sport 68 ip daddr { ${to.join(', ')} } udp dport 67 accept`;
      }),
    );
    const ndDevices = ipv6Server ? await this.defaultRouteDevices('-6') : [];
    const rules = [
      `table inet ${killSwitchTable}`,
      `delete table inet ${killSwitchTable}`,
      `table inet ${killSwitchTable} {`,
      '  chain output {',
      '    type filter hook output priority filter; policy drop;',
      '    oifname "lo" accept',
      // OpenVPN's own packets never go into the tunnel, whatever the routes say.
      `    oifname "${this.options.tunDevice}" meta mark ${openvpnMark} counter drop`,
      `    oifname "${this.options.tunDevice}" accept`,
      ...allowed,
      ...dhcp,
      // Reaching an IPv6 server needs neighbour discovery on the link of the default route.
      ...ndDevices.map(
        (device) =>
          `    oifname "${device}" icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert, nd-router-solicit } accept`,
      ),
      '    counter comment "blocked by the kill switch"',
      '  }',
      '}',
      '',
    ].join('\n');
    const { code, stderr } = await this.run(['nft', '-f', '-'], rules);
    if (code !== 0) throw new Error(`nft: ${stderr.trim() || `exit code ${code}`}`);
  }

  /** Whether the engine's table is in place (a killed engine's included). */
  async killSwitchInPlace(): Promise<boolean> {
    return this.tableExists();
  }

  /** Removes the engine's table; true when there was one. */
  async releaseKillSwitch(): Promise<boolean> {
    if (!(await this.tableExists())) return false;
    const { code, stderr } = await this.run(['nft', 'delete', 'table', 'inet', killSwitchTable]);
    if (code !== 0) throw new Error(`nft: ${stderr.trim() || `exit code ${code}`}`);
    return true;
  }

  /**
   * Deletes the host routes (/32, /128) to these server addresses that are still in the main
   * routing table: OpenVPN adds one for `redirect-gateway` and, when it is killed, leaves it.
   * Resolves with the routes deleted; throws with the reason when one cannot be.
   */
  async removeServerRoutes(addresses: readonly string[]): Promise<string[]> {
    const removed: string[] = [];
    for (const address of new Set(addresses)) {
      if (!isIpAddress(address)) continue;
      const [family, route] = address.includes(':')
        ? ['-6', `${address}/128`]
        : ['-4', `${address}/32`];
      // More than one route to the same place can be there (other metrics).
      for (let left = 8; left > 0; left--) {
        const listed = await this.run(['ip', family, '-j', 'route', 'show', 'exact', route]);
        if (listed.code !== 0 || readJsonList(listed.stdout).length === 0) break;
        const deleted = await this.run(['ip', family, 'route', 'del', route]);
        // Gone between the two calls (openvpn, or another clean-up, took it): nothing to do.
        if (deleted.code !== 0 && /No such process/.test(deleted.stderr)) break;
        if (deleted.code !== 0)
          throw new Error(`ip: ${deleted.stderr.trim() || `exit code ${deleted.code}`}`);
        removed.push(route);
      }
    }
    return removed;
  }

  /**
   * Sends these destinations into the tunnel's device, for every packet but OpenVPN's own
   * (marked) ones; replaces what an earlier call set, in place (a reconnect's traffic never
   * falls back to the main table's default meanwhile). The device must exist.
   */
  async applyTunnelRoutes(routes: TunnelRoutes): Promise<void> {
    const device = this.options.tunDevice;
    for (const [family, destinations] of [
      ['-4', routes.ipv4],
      ['-6', routes.ipv6],
    ] as const) {
      const rules = await this.tunnelRules(family);
      if (destinations.length === 0 && rules === 0) continue;
      const listed = await this.run([
        'ip',
        family,
        '-j',
        'route',
        'show',
        'table',
        `${tunnelTable}`,
      ]);
      const stale = readJsonList(listed.stdout)
        .map((route) => routeDestination(family, (route as { dst?: unknown }).dst))
        .filter((to): to is string => to !== null && !destinations.includes(to));
      const lines = [
        ...destinations.map((to) => `route replace ${to} dev ${device} table ${tunnelTable}`),
        ...stale.map((to) => `route del ${to} table ${tunnelTable}`),
        // Exactly one of each, as set here; anything else is set again.
        ...(rules === 2 || destinations.length === 0
          ? []
          : [
              ...[mainRulePriority, tunnelRulePriority].map((at) => `rule del priority ${at}`),
              `rule add priority ${mainRulePriority} lookup main suppress_prefixlength 0`,
              `rule add priority ${tunnelRulePriority} not fwmark ${openvpnMark} lookup ${tunnelTable}`,
            ]),
        '',
      ];
      // A rule deleted before it was added fails harmlessly; what counts is checked after.
      await this.run(['ip', '-force', family, '-batch', '-'], lines.join('\n'));
      if (destinations.length > 0 && (await this.tunnelRules(family)) !== 2)
        throw new Error(`the tunnel's routing rules (${family}) could not be set`);
    }
  }

  /** How many of the tunnel's two routing rules (of one family) are in place. */
  private async tunnelRules(family: '-4' | '-6'): Promise<number> {
    const listed = await this.run(['ip', family, '-j', 'rule', 'show']);
    return readJsonList(listed.stdout).filter((rule) =>
      [mainRulePriority, tunnelRulePriority].includes(
        (rule as { priority?: number }).priority ?? -1,
      ),
    ).length;
  }

  /**
   * The source address the host would send OpenVPN's own (marked) packets to `address` from
   * now, or null when it has no route there.
   */
  async sourceTo(address: string): Promise<string | null> {
    if (!isIpAddress(address)) return null;
    const family = address.includes(':') ? '-6' : '-4';
    const mark = String(openvpnMark);
    const { code, stdout } = await this.run([
      'ip',
      family,
      '-j',
      'route',
      'get',
      address,
      'mark',
      mark,
    ]);
    const [route] = code === 0 ? readJsonList(stdout) : [];
    const source = (route as { prefsrc?: unknown } | undefined)?.prefsrc;
    return typeof source === 'string' && isIpAddress(source) ? source : null;
  }

  /**
   * Removes the tunnel's routing rules and table (a killed engine's too). Throws with the reason
   * when a rule stays.
   */
  async removeTunnelRoutes(): Promise<void> {
    for (const family of ['-4', '-6'] as const) {
      const lines = [
        `route flush table ${tunnelTable}`,
        // More than one of each, should something have added them twice.
        ...[1, 2].flatMap(() =>
          [mainRulePriority, tunnelRulePriority].map((priority) => `rule del priority ${priority}`),
        ),
        '',
      ];
      // Deleting what is not there fails; only what stays counts.
      await this.run(['ip', '-force', family, '-batch', '-'], lines.join('\n'));
      if ((await this.tunnelRules(family)) > 0)
        throw new Error(`the tunnel's routing rules (${family}) could not be removed`);
    }
  }

  /**
   * Makes the tunnel's resolvers the host's; with none given, the host keeps its own. Before the
   * resolver file is written, its original is safely kept aside; when that cannot be done, this
   * throws with the reason and nothing has changed.
   */
  async applyResolvers(resolvers: TunnelResolvers): Promise<void> {
    const servers = resolvers.servers.filter((server) => isIpAddress(server)).slice(0, 3);
    const domains = resolvers.domains.filter((domain) => domainName.test(domain)).slice(0, 6);
    if (servers.length === 0) return;
    const target = await this.resolverTarget();
    if (target.startsWith('/run/systemd/resolve/')) {
      const device = this.options.tunDevice;
      await this.mustRun(['resolvectl', 'dns', device, ...servers]);
      await this.mustRun(['resolvectl', 'domain', device, '~.', ...domains]);
      await this.mustRun(['resolvectl', 'default-route', device, 'yes']);
      this.resolvedDevice = true;
      return;
    }
    this.guardNamespaceResolver();
    const current = await this.readResolverFile();
    // Already kept aside (a reconnect, or a killed engine's) while the file is still ours: that
    // copy is the original. Another program's file is the host's own now.
    if ((await this.keptAsideFile()) === null || !isOurs(current)) await this.keepAside(current);
    const text = [
      ourResolverLine,
      ...servers.map((server) => `nameserver ${server}`),
      ...(domains.length > 0 ? [`search ${domains.join(' ')}`] : []),
      '',
    ].join('\n');
    await this.writeResolverFile(text);
  }

  /**
   * Puts the host's own resolvers back (the kept-aside file, or systemd-resolved's defaults).
   * When another program has rewritten the resolver file meanwhile, its file stays and the
   * kept-aside copy is dropped ("left"). Throws with the reason when the file cannot be put
   * back; the kept-aside copy then stays for the next try.
   */
  async restoreResolvers(): Promise<'restored' | 'left' | 'none'> {
    if (this.resolvedDevice) {
      this.resolvedDevice = false;
      // The device is usually gone already, and its settings with it.
      await this.run(['resolvectl', 'revert', this.options.tunDevice]);
    }
    const original = await this.keptAsideFile();
    if (original === null) return 'none';
    this.guardNamespaceResolver();
    // A file that cannot be read (gone, a dangling link) gets the original back if it can.
    const current = await this.readResolverFile().catch(() => null);
    if (current === null || isOurs(current)) {
      await this.writeResolverFile(original).catch((error: unknown) => {
        throw new Error(
          `${this.resolverFile} could not be put back (${describe(error)}); the original stays in ${this.keptAside}`,
        );
      });
    }
    await rm(this.keptAside, { force: true });
    return current === null || isOurs(current) ? 'restored' : 'left';
  }

  /**
   * Keeps the resolver file's text in the state directory: written to a new file, synced,
   * renamed over the kept-aside name, the directory synced, and read back. Throws with the
   * reason otherwise, leaving no partial file.
   */
  private async keepAside(text: string): Promise<void> {
    const directory = this.options.stateDirectory;
    try {
      await mkdir(directory, { recursive: true, mode: 0o700 });
      await assertPrivateDirectory(directory);
      await replaceFile(this.keptAside, text);
      if ((await this.keptAsideFile()) !== text) {
        await rm(this.keptAside, { force: true });
        throw new Error('it did not read back the same');
      }
    } catch (error) {
      throw new Error(
        `the original resolver file could not be kept aside in ${directory} (${describe(error)}), so it was left unchanged`,
        { cause: error },
      );
    }
  }

  /**
   * The kept-aside text, or null when there is none; only a plain file of the engine's own, in
   * a directory only root can change (else another user could have put it there).
   */
  private async keptAsideFile(): Promise<string | null> {
    let handle: FileHandle;
    try {
      handle = await open(this.keptAside, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      await assertPrivateDirectory(this.options.stateDirectory);
      throw new Error(`${this.keptAside} cannot be read (${describe(error)})`, { cause: error });
    }
    try {
      await assertPrivateDirectory(this.options.stateDirectory);
      const stats = await handle.stat();
      if (!stats.isFile() || stats.uid !== ownUid())
        throw new Error(`${this.keptAside} is not a plain file of the engine's own; remove it`);
      return await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  }

  /** The uids whose DHCP may leave: root, and systemd-networkd's account if there is one. */
  private async dhcpClientUids(): Promise<number[]> {
    const { code, stdout } = await this.run(['getent', 'passwd', 'systemd-network']);
    const uid = Number(stdout.split(':')[2]);
    return code === 0 && Number.isInteger(uid) && uid > 0 ? [0, uid] : [0];
  }

  /** The devices of the default routes of a family (`-4`: DHCP; `-6`: neighbour discovery). */
  private async defaultRouteDevices(family: '-4' | '-6'): Promise<string[]> {
    const { code, stdout } = await this.run(['ip', family, '-j', 'route', 'show', 'default']);
    if (code !== 0) return [];
    const devices = readJsonList(stdout).map((route) => (route as { dev?: unknown }).dev);
    return [
      ...new Set(
        devices.filter(
          (device): device is string => typeof device === 'string' && deviceName.test(device),
        ),
      ),
    ];
  }

  /**
   * In a namespace without its own resolver file, `ip netns exec` would leave the host's
   * /etc/resolv.conf in place, and writing it would change the host's resolvers.
   */
  private guardNamespaceResolver(): void {
    const [ip, netns, exec, namespace] = this.prefix;
    if (ip === 'ip' && netns === 'netns' && exec === 'exec' && namespace !== undefined) {
      if (!existsSync(join('/etc/netns', namespace, 'resolv.conf')))
        throw new Error(`the namespace ${namespace} has no resolv.conf of its own`);
    }
  }

  // On the engine's own host these are plain file calls (no process to start); elsewhere, the
  // same through the prefix. The file is written in place: it may be a bind mount or a symlink.
  private async resolverTarget(): Promise<string> {
    const file = this.resolverFile;
    if (this.prefix.length === 0) return realpath(file).catch(() => file);
    return (await this.run(['readlink', '-f', file])).stdout.trim();
  }

  private async readResolverFile(): Promise<string> {
    const file = this.resolverFile;
    if (this.prefix.length === 0) {
      return readFile(file, 'utf8').catch((error: unknown) => {
        throw new Error(`${file} cannot be read (${describe(error)})`);
      });
    }
    const { code, stdout, stderr } = await this.run(['cat', file]);
    if (code !== 0) throw new Error(`${file} cannot be read (${stderr.trim() || `cat: ${code}`})`);
    return stdout;
  }

  private async writeResolverFile(text: string): Promise<void> {
    if (this.prefix.length === 0) return writeFile(this.resolverFile, text, { flag: 'w' });
    await this.mustRun(['tee', this.resolverFile], text);
  }

  /**
   * Whether the engine's table is there; throws when nft cannot tell (it could not run, say for
   * want of file descriptors), so that a failure is never taken for "no kill switch".
   */
  private async tableExists(): Promise<boolean> {
    const { code, stderr } = await this.run(['nft', 'list', 'table', 'inet', killSwitchTable]);
    if (code === 0) return true;
    if (code > 0 && /No such file or directory/.test(stderr)) return false;
    throw new Error(`nft: ${stderr.trim() || `exit code ${code}`}`);
  }

  private async mustRun(command: readonly string[], input?: string): Promise<void> {
    const { code, stderr } = await this.run(command, input);
    if (code !== 0) throw new Error(`${command[0]}: ${stderr.trim() || `exit code ${code}`}`);
  }

  private run(
    command: readonly string[],
    input?: string,
  ): Promise<{ code: number; stdout: string; stderr: string }> {
    const [program = '', ...args] = [...this.prefix, ...command];
    return new Promise((resolve) => {
      const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      // First: out of file descriptors, the child has no pipes and only this event follows.
      child.on('error', (error) => resolve({ code: -1, stdout, stderr: error.message }));
      child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input ?? '');
    });
  }
}

/** The resolver file still holds what the engine wrote (no other program has rewritten it). */
function isOurs(text: string): boolean {
  return text.startsWith(`${ourResolverLine}\n`);
}

/** A route's destination as `ip -j route show` gives it, written as the engine writes it. */
function routeDestination(family: '-4' | '-6', dst: unknown): string | null {
  if (typeof dst !== 'string') return null;
  if (dst === 'default') return family === '-4' ? '0.0.0.0/0' : '::/0';
  return dst.includes('/') ? dst : `${dst}/${family === '-4' ? 32 : 128}`;
}

function readJsonList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The resolvers and domains a tunnel pushed (`dhcp-option DNS|DNS6|DOMAIN|DOMAIN-SEARCH`, `dns …`). */
export function pushedResolvers(options: readonly string[]): TunnelResolvers {
  const servers: string[] = [];
  const domains: string[] = [];
  for (const option of options) {
    const words = option.trim().split(/\s+/);
    const [name, kind, value, ...rest] = words;
    if (name === 'dhcp-option' && value !== undefined) {
      if (kind === 'DNS' || kind === 'DNS6') servers.push(value);
      else if (kind === 'DOMAIN' || kind === 'DOMAIN-SEARCH') domains.push(value);
    } else if (name === 'dns' && kind === 'server' && rest[0] === 'address') {
      // dns server <n> address <address>[:port] ...: resolv.conf has no room for a port.
      for (const address of rest.slice(1)) servers.push(addressWithoutPort(address) ?? '');
    } else if (name === 'dns' && kind === 'search-domains') {
      domains.push(...[value, ...rest].filter((word): word is string => word !== undefined));
    }
  }
  return {
    servers: [...new Set(servers)].filter((server) => isIpAddress(server)),
    domains: [...new Set(domains)].filter((domain) => domainName.test(domain)),
  };
}

/**
 * The server's reply to the pull request, as OpenVPN logs it: one `PUSH_REPLY` line per part,
 * every part but the last with `push-continuation 2`. A restart starts a new reply.
 */
export class PushReply {
  private parts: string[] = [];

  /** Every option of the reply once its last part is read; null for any other line. */
  read(line: string): string[] | null {
    if (/^SIG(USR1|HUP)\[/.test(line)) this.parts = [];
    const found = /PUSH: Received control message: '(PUSH_REPLY,.*)'$/.exec(line);
    if (!found) return null;
    const options = (found[1] ?? '').split(',').slice(1);
    this.parts.push(...options.filter((option) => !option.startsWith('push-continuation ')));
    if (options.includes('push-continuation 2')) return null;
    const all = this.parts;
    this.parts = [];
    return all;
  }
}

/**
 * Refuses (throws with the reason) a directory that anyone but root (or the engine's own user)
 * could change: a symlink, not a directory, owned by another user, writable by its group or
 * others, or inside a directory where another user could replace it. Readable by others is fine.
 */
export async function assertPrivateDirectory(directory: string): Promise<void> {
  const stats = await lstat(directory).catch((error: unknown) => {
    throw new Error(`${directory} cannot be checked (${describe(error)})`);
  });
  if (stats.isSymbolicLink()) throw new Error(`${directory} is a symbolic link; use a directory`);
  if (!stats.isDirectory()) throw new Error(`${directory} is not a directory`);
  const problem = (at: string, entry: { uid: number; mode: number }) => {
    if (entry.uid !== 0 && entry.uid !== ownUid()) return `${at} belongs to user ${entry.uid}`;
    if ((entry.mode & 0o022) !== 0) return `${at} can be written by its group or others`;
    return null;
  };
  const own = problem(directory, stats);
  if (own !== null) throw new Error(`${own}; only root may write it`);
  // Each directory above, as it really is: a sticky one (like /tmp) keeps others from
  // renaming what is not theirs.
  let above = await realpath(dirname(directory));
  for (;;) {
    const entry = await lstat(above);
    const found = (entry.mode & 0o1000) !== 0 && entry.uid === 0 ? null : problem(above, entry);
    if (found !== null) throw new Error(`${found}, so ${directory} could be replaced`);
    if (above === dirname(above)) return;
    above = dirname(above);
  }
}

/**
 * Replaces `file` in one step: the text goes to a new file beside it (created with O_EXCL and
 * O_NOFOLLOW, so nothing planted there is followed or overwritten), is synced, gets its mode and
 * group, and is renamed over `file`; then the directory is synced.
 */
export async function replaceFile(
  file: string,
  text: string,
  access: { readonly mode?: number; readonly gid?: number } = {},
): Promise<void> {
  const partial = join(
    dirname(file),
    `.${file.split('/').at(-1) ?? ''}.${randomBytes(6).toString('hex')}`,
  );
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
  const handle = await open(partial, flags, 0o600);
  try {
    try {
      await handle.writeFile(text);
      if (access.gid !== undefined) await handle.chown(ownUid(), access.gid);
      await handle.chmod(access.mode ?? 0o600);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, file);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  const directory = await open(dirname(file), constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
}

function ownUid(): number {
  return process.getuid?.() ?? 0;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
