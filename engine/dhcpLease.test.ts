// The lease's server, as each DHCP client writes it down.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { dhcpLeaseServer, type LeasePlaces } from './dhcpLease';

let dir: string;
let places: LeasePlaces;
// Every case gets a tree of its own, so a lease written by one cannot answer for the next.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvale-lease-'));
  places = {
    networkd: join(dir, 'networkd'),
    networkManager: join(dir, 'nm'),
    dhclient: [join(dir, 'dhcp')],
    sysClassNet: join(dir, 'sys'),
  };
  for (const folder of [places.networkd, places.networkManager, ...places.dhclient])
    await mkdir(folder, { recursive: true });
  await mkdir(join(places.sysClassNet, 'eth0'), { recursive: true });
  // This index is what leads from eth0 to networkd's file `2`. The line break has to be trimmed
  // off before the digits are tested, or that file would not be looked for.
  await writeFile(join(places.sysClassNet, 'eth0', 'ifindex'), '2\n');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const dhclientLeases = `lease {
  interface "wlan0";
  option dhcp-server-identifier 10.9.9.9;
}
lease {
  interface "eth0";
  option dhcp-server-identifier 192.168.1.1;
}
lease {
  interface "eth0";
  option dhcp-server-identifier 192.168.1.254;
}
`;

it.each([
  {
    client: 'systemd-networkd',
    file: ['networkd', '2'],
    text: 'ADDRESS=192.168.1.20\nSERVER_ADDRESS=192.168.1.1\n',
    server: '192.168.1.1',
  },
  {
    client: 'NetworkManager',
    file: ['nm', 'internal-0f1e-eth0.lease'],
    text: 'SERVER_ADDRESS=10.0.0.1\n',
    server: '10.0.0.1',
  },
  {
    client: 'dhclient (its last lease for the device)',
    file: ['dhcp', 'dhclient.leases'],
    text: dhclientLeases,
    server: '192.168.1.254',
  },
  {
    client: 'a lease of another device only',
    file: ['nm', 'internal-0f1e-wlan0.lease'],
    text: 'SERVER_ADDRESS=10.0.0.1\n',
    server: null,
  },
  {
    client: 'a server that is not an address',
    file: ['networkd', '2'],
    text: 'SERVER_ADDRESS=1.2.3.4,evil\n',
    server: null,
  },
])('reads $client', async ({ file, text, server }) => {
  await writeFile(join(dir, ...file), text);
  expect(await dhcpLeaseServer('eth0', places)).toBe(server);
});

it('is null with no lease written down anywhere', async () => {
  expect(await dhcpLeaseServer('eth0', places)).toBeNull();
  // Without an ifindex file the index reads as empty, and networkd's folder is skipped.
  expect(await dhcpLeaseServer('nosuch0', places)).toBeNull();
});
