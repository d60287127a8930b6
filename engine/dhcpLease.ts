// The DHCP server that gave a device its lease, where the host's DHCP client writes it down
// (systemd-networkd, NetworkManager's own client, dhclient): the kill switch lets renewals go to
// it, and otherwise DHCP only to the broadcast address.

import { readdir, readFile } from 'node:fs/promises';
import { isIPv4 } from 'node:net';
import { join } from 'node:path';

export interface LeasePlaces {
  /** systemd-networkd's leases, one file per interface index. */
  readonly networkd: string;
  /** NetworkManager's own client: `internal-<uuid>-<device>.lease`. */
  readonly networkManager: string;
  /** dhclient's lease files (`dhclient*.leases`), newest lease last. */
  readonly dhclient: readonly string[];
  /** Where a device's interface index is (`<sys>/<device>/ifindex`). */
  readonly sysClassNet: string;
}

const defaultPlaces: LeasePlaces = {
  networkd: '/run/systemd/netif/leases',
  networkManager: '/var/lib/NetworkManager',
  dhclient: ['/var/lib/dhcp', '/var/lib/dhclient'],
  sysClassNet: '/sys/class/net',
};

const read = (file: string) => readFile(file, 'utf8').catch(() => '');
const list = (dir: string) => readdir(dir).catch(() => [] as string[]);
const keyed = (text: string, key: string) =>
  new RegExp(`^${key}=(\\S+)$`, 'm').exec(text)?.[1] ?? null;

/** The lease's server address for `device`, or null when no client wrote one down. */
export async function dhcpLeaseServer(
  device: string,
  places: LeasePlaces = defaultPlaces,
): Promise<string | null> {
  const found: (string | null)[] = [];
  const index = (await read(join(places.sysClassNet, device, 'ifindex'))).trim();
  if (/^\d+$/.test(index))
    found.push(keyed(await read(join(places.networkd, index)), 'SERVER_ADDRESS'));
  for (const name of await list(places.networkManager))
    if (name.endsWith(`-${device}.lease`))
      found.push(keyed(await read(join(places.networkManager, name)), 'SERVER_ADDRESS'));
  for (const dir of places.dhclient)
    for (const name of await list(dir))
      if (/^dhclient.*\.leases?$/.test(name))
        found.push(dhclientServer(await read(join(dir, name)), device));
  return found.find((address) => address !== null && isIPv4(address)) ?? null;
}

/** The server of the last lease for `device` in a dhclient lease file. */
function dhclientServer(text: string, device: string): string | null {
  let server: string | null = null;
  for (const lease of text.split(/^lease\s*\{/m).slice(1)) {
    if (!lease.includes(`interface "${device}";`)) continue;
    server = /option dhcp-server-identifier ([\d.]+);/.exec(lease)?.[1] ?? server;
  }
  return server;
}
