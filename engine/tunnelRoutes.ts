// The routes a tunnel asks for, read from the profile's and the server's options: the engine sets
// them itself (OpenVPN runs with `--route-noexec`) in a routing table of its own that only
// unmarked packets look in, so OpenVPN's own marked packets always follow the host's current
// routes to the server, whatever link they are on, and never enter the tunnel.

import { isIpAddress } from '../src/platform/vpn/profileCheck';

export interface TunnelRoutes {
  /** Destinations ("a.b.c.d/n") sent into the tunnel's device. */
  readonly ipv4: readonly string[];
  /** Destinations ("x::/n") sent into the tunnel's device. */
  readonly ipv6: readonly string[];
}

/**
 * `redirect-gateway [flags]` (all of IPv4, and with `ipv6` all of IPv6; `!ipv4` leaves IPv4
 * out), `route <network> [<netmask> [<gateway> [<metric>]]]` and `route-ipv6 <prefix> [<gateway>]`.
 * A route to `net_gateway` is the host's own business (its routes stay), and a network given by
 * name is not resolved: both are left out. Later duplicates count once.
 */
export function tunnelRoutes(options: readonly string[]): TunnelRoutes {
  const ipv4 = new Set<string>();
  const ipv6 = new Set<string>();
  for (const option of options) {
    const [name, ...args] = option.trim().split(/\s+/);
    if (name === 'redirect-gateway') {
      if (!args.includes('!ipv4')) ipv4.add('0.0.0.0/0');
      if (args.includes('ipv6')) ipv6.add('::/0');
    } else if (name === 'route') {
      const [network = '', mask = '255.255.255.255', gateway] = args;
      const prefix = prefixLength(mask);
      if (gateway === 'net_gateway' || prefix === null) continue;
      if (!isIpAddress(network) || network.includes(':')) continue;
      ipv4.add(`${networkOf(network, prefix)}/${prefix}`);
    } else if (name === 'route-ipv6') {
      const [destination = '', gateway] = args;
      if (gateway === 'net_gateway') continue;
      const [address = '', length = '128'] = destination.split('/');
      const bits = Number(length);
      if (!address.includes(':') || !isIpAddress(address)) continue;
      if (!/^\d{1,3}$/.test(length) || bits > 128) continue;
      ipv6.add(`${address}/${bits}`);
    }
  }
  return { ipv4: [...ipv4], ipv6: [...ipv6] };
}

/** The length of a dotted netmask with contiguous ones, or null. */
function prefixLength(mask: string): number | null {
  if (!isIpAddress(mask) || mask.includes(':')) return null;
  const bits = mask
    .split('.')
    .map((part) => Number(part).toString(2).padStart(8, '0'))
    .join('');
  if (!/^1*0*$/.test(bits)) return null;
  const zero = bits.indexOf('0');
  return zero < 0 ? 32 : zero;
}

/** The network address (host bits cleared): `ip route` refuses a route with host bits set. */
function networkOf(address: string, prefix: number): string {
  const value = address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  const network = (value & mask) >>> 0;
  return [24, 16, 8, 0].map((shift) => (network >>> shift) & 255).join('.');
}
