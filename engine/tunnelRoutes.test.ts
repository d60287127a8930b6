// What a tunnel's options send into it: the engine sets these routes itself.

import { expect, it } from 'vitest';
import { tunnelRoutes } from './tunnelRoutes';

it.each([
  { options: ['redirect-gateway def1'], ipv4: ['0.0.0.0/0'], ipv6: [] },
  { options: ['redirect-gateway'], ipv4: ['0.0.0.0/0'], ipv6: [] },
  { options: ['redirect-gateway ipv6 !ipv4'], ipv4: [], ipv6: ['::/0'] },
  { options: ['redirect-gateway def1 ipv6'], ipv4: ['0.0.0.0/0'], ipv6: ['::/0'] },
  // Host bits cleared; no netmask is one host; a gateway and metric change nothing here.
  {
    options: [
      'route 10.200.7.9 255.255.0.0',
      'route 192.0.2.5',
      'route 10.9.0.0 255.255.255.0 10.8.0.1 5',
    ],
    ipv4: ['10.200.0.0/16', '192.0.2.5/32', '10.9.0.0/24'],
    ipv6: [],
  },
  // Left out: the host's own gateway, a name, a mask with holes, and not-addresses.
  {
    options: [
      'route 10.1.0.0 255.255.0.0 net_gateway',
      'route intranet.example 255.255.255.0',
      'route 10.2.0.0 255.0.255.0',
      'route 10.3.0.0 255.255.255.0;reboot',
      'route-ipv6 2001:db8::/200',
      'route-ipv6 10.0.0.0/8',
    ],
    ipv4: [],
    ipv6: [],
  },
  {
    options: ['route-ipv6 2001:db8:1::/48', 'route-ipv6 2001:db8:2::1'],
    ipv4: [],
    ipv6: ['2001:db8:1::/48', '2001:db8:2::1/128'],
  },
  // Twice is once; other options are not routes.
  {
    options: [
      'route 10.5.0.0 255.255.0.0',
      'route 10.5.0.0 255.255.0.0',
      'route-metric 5',
      'dhcp-option DNS 10.8.0.1',
    ],
    ipv4: ['10.5.0.0/16'],
    ipv6: [],
  },
  { options: ['route 0.0.0.0 0.0.0.0'], ipv4: ['0.0.0.0/0'], ipv6: [] },
])('$options', ({ options, ipv4, ipv6 }) => {
  expect(tunnelRoutes(options)).toEqual({ ipv4, ipv6 });
});
