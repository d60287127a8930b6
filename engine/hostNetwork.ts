// What a tunnel changes on the host besides its own device: the kill switch (one nftables table
// of the engine's own) and the resolvers. Only fixed programs run (nft, getent, resolvectl; with
// a prefix also cat, tee, readlink) with fixed arguments; what a profile or a server says reaches them only as
// checked addresses and domain names, inside nft's rules or the resolver file's lines, never as a
// program, a path or an option.
//
// `commandPrefix` runs them elsewhere (tests: `ip netns exec <namespace>`, whose /etc/resolv.conf is
// /etc/netns/<namespace>/resolv.conf); empty, they act on the engine's own host.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isIpAddress } from '../src/platform/vpn/profileCheck';

/** The engine's nftables table; nothing else of the host's rules is touched. */
const killSwitchTable = 'norvale_engine';
const resolverFile = '/etc/resolv.conf';
const keptAsideName = 'resolv.conf.original';

export interface HostNetworkOptions {
  /** Runs the host's tools elsewhere, e.g. ["ip", "netns", "exec", "<namespace>"]. Default none. */
  readonly commandPrefix?: readonly string[];
  /** Where the original resolver file is kept while a tunnel's resolvers are in place. */
  readonly stateDirectory: string;
  /** The tunnel's device, whose traffic the kill switch lets through. */
  readonly tunDevice: string;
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
const deviceName = /^[A-Za-z0-9_-]{1,15}$/;

export class HostNetwork {
  private readonly prefix: readonly string[];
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
    this.keptAside = join(options.stateDirectory, keptAsideName);
  }

  /** Undoes what a killed engine left: its table, and a resolver file it had replaced. */
  async recover(): Promise<string[]> {
    const undone: string[] = [];
    if (await this.releaseKillSwitch()) undone.push('kill switch removed');
    if (existsSync(this.keptAside)) {
      await this.restoreResolvers();
      undone.push('resolvers restored');
    }
    return undone;
  }

  /** The addresses of a host name, as the host's own resolver gives them (hosts file included). */
  async resolve(name: string): Promise<string[]> {
    if (!domainName.test(name)) return [];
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
   * (address, port, transport), on loopback, and as DHCP to keep the link's address. IPv6 outside
   * the tunnel is blocked with everything else. Replaces an earlier kill switch in one step.
   */
  async engageKillSwitch(remotes: readonly AllowedRemote[]): Promise<void> {
    const allowed = remotes.map(({ address, port, transport }) => {
      if (!isIpAddress(address) || !Number.isInteger(port) || port < 1 || port > 65535)
        throw new RangeError(`not a server address: ${address}:${port}`);
      const family = address.includes(':') ? 'ip6' : 'ip';
      return `    ${family} daddr ${address} ${transport} dport ${port} accept`;
    });
    const ipv6Server = remotes.some((remote) => remote.address.includes(':'));
    const rules = [
      `table inet ${killSwitchTable}`,
      `delete table inet ${killSwitchTable}`,
      `table inet ${killSwitchTable} {`,
      '  chain output {',
      '    type filter hook output priority filter; policy drop;',
      '    oifname "lo" accept',
      `    oifname "${this.options.tunDevice}" accept`,
      ...allowed,
      '    udp sport 68 udp dport 67 accept',
      // Reaching an IPv6 server needs neighbour discovery on the link.
      ...(ipv6Server
        ? ['    icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert, nd-router-solicit } accept']
        : []),
      '    counter comment "blocked by the kill switch"',
      '  }',
      '}',
      '',
    ].join('\n');
    const { code, stderr } = await this.run(['nft', '-f', '-'], rules);
    if (code !== 0) throw new Error(`nft: ${stderr.trim() || `exit code ${code}`}`);
  }

  /** Removes the engine's table; true when there was one. */
  async releaseKillSwitch(): Promise<boolean> {
    const listed = await this.run(['nft', 'list', 'table', 'inet', killSwitchTable]);
    if (listed.code !== 0) return false;
    const { code, stderr } = await this.run(['nft', 'delete', 'table', 'inet', killSwitchTable]);
    if (code !== 0) throw new Error(`nft: ${stderr.trim() || `exit code ${code}`}`);
    return true;
  }

  /** Makes the tunnel's resolvers the host's; with none given, the host keeps its own. */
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
    if (!existsSync(this.keptAside)) {
      const original = await this.readResolverFile();
      await mkdir(this.options.stateDirectory, { recursive: true, mode: 0o700 });
      await writeFile(this.keptAside, original, { mode: 0o600, flag: 'wx' });
    }
    const text = [
      '# Written by the Norvale VPN engine while a tunnel is up; the original comes back on disconnect.',
      ...servers.map((server) => `nameserver ${server}`),
      ...(domains.length > 0 ? [`search ${domains.join(' ')}`] : []),
      '',
    ].join('\n');
    await this.writeResolverFile(text);
  }

  /** Puts the host's own resolvers back (the kept-aside file, or systemd-resolved's defaults). */
  async restoreResolvers(): Promise<void> {
    if (this.resolvedDevice) {
      this.resolvedDevice = false;
      // The device is usually gone already, and its settings with it.
      await this.run(['resolvectl', 'revert', this.options.tunDevice]);
    }
    if (!existsSync(this.keptAside)) return;
    this.guardNamespaceResolver();
    const original = await readFile(this.keptAside, 'utf8');
    await this.writeResolverFile(original);
    await rm(this.keptAside, { force: true });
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
    if (this.prefix.length === 0) return realpath(resolverFile).catch(() => resolverFile);
    return (await this.run(['readlink', '-f', resolverFile])).stdout.trim();
  }

  private async readResolverFile(): Promise<string> {
    if (this.prefix.length === 0) return readFile(resolverFile, 'utf8').catch(() => '');
    const { code, stdout } = await this.run(['cat', resolverFile]);
    return code === 0 ? stdout : '';
  }

  private async writeResolverFile(text: string): Promise<void> {
    if (this.prefix.length === 0) return writeFile(resolverFile, text, { flag: 'w' });
    await this.mustRun(['tee', resolverFile], text);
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
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.stdin.on('error', () => undefined);
      child.stdin.end(input ?? '');
      child.on('error', (error) => resolve({ code: -1, stdout, stderr: error.message }));
      child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    });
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
      // dns server <n> address <addr>[:port] ...: the address without a port.
      for (const address of rest.slice(1)) servers.push(address.replace(/^\[(.*)\](:\d+)?$/, '$1'));
    } else if (name === 'dns' && kind === 'search-domains') {
      domains.push(...[value, ...rest].filter((word): word is string => word !== undefined));
    }
  }
  return {
    servers: [...new Set(servers)].filter((server) => isIpAddress(server)),
    domains: [...new Set(domains)].filter((domain) => domainName.test(domain)),
  };
}

/** The options of OpenVPN's log line for a PUSH_REPLY, or null for any other line. */
export function pushReplyOptions(line: string): string[] | null {
  const found = /PUSH: Received control message: '(PUSH_REPLY,.*)'$/.exec(line);
  return found ? (found[1] ?? '').split(',').slice(1) : null;
}
