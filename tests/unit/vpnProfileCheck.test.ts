/*
 * Feeds profile texts to `checkClientProfile` and compares what comes back. The first table holds
 * texts it must accept, with the server it must read from them, and the second holds texts it must
 * refuse, with a pattern for the reason. The first column of each table only names the case.
 */
import { describe, expect, it } from 'vitest';
import { checkClientProfile } from '../../src/platform/vpn/profileCheck';

/**
 * The body is no full certificate and still passes, so the check judges the form of the block and
 * not what is in it.
 */
const ca = '<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>';

describe('client profile check', () => {
  // The last four columns are the expected host, port, transport and `hostIsAddress`. Without a
  // port the result is 1194, and without a transport `udp`. A transport on the `remote` line wins
  // over `proto`, so `443 tcp` under `proto udp` gives `tcp`. Of several remotes the first is
  // reported.
  it.each([
    [
      'an address remote, default transport and port',
      `client\nremote 203.0.113.7\n${ca}`,
      '203.0.113.7',
      1194,
      'udp',
      true,
    ],
    [
      'proto tcp-client',
      `client\nproto tcp-client\nremote vpn.example.net 443\n${ca}`,
      'vpn.example.net',
      443,
      'tcp',
      false,
    ],
    [
      'the remote own proto over the global one',
      'client\nproto udp\nremote 198.51.100.2 443 tcp\n',
      '198.51.100.2',
      443,
      'tcp',
      true,
    ],
    [
      'tls-client with pull, CRLF, comments and leading --',
      '# c\r\n; c\r\n--tls-client\r\npull\r\n  remote  2001:db8::1  1195 \r\n',
      '2001:db8::1',
      1195,
      'udp',
      true,
    ],
    [
      'the first of several remotes',
      'client\nremote a.example.org 1194 udp\nremote 192.0.2.1 443 tcp\n',
      'a.example.org',
      1194,
      'udp',
      false,
    ],
    [
      'a connection block',
      'client\n<connection>\nremote edge.example.org 8443\nproto tcp\n</connection>\n',
      'edge.example.org',
      8443,
      'tcp',
      false,
    ],
  ])('accepts %s', (_label, text, host, port, transport, hostIsAddress) => {
    expect(checkClientProfile(text)).toEqual({
      ok: true,
      remote: { host, port, transport, hostIsAddress },
    });
  });

  it.each([
    ['empty', '  \n\n', /empty/],
    ['an HTML page', '<!DOCTYPE html>\n<html><body>Not found</body></html>', /web page/],
    ['no client', `remote 203.0.113.7 1194\n${ca}`, /not a client profile/],
    ['tls-client without pull', 'tls-client\nremote 203.0.113.7\n', /not a client profile/],
    ['no remote', `client\nproto udp\n${ca}`, /no "remote"/],
    [
      'an unterminated <ca>',
      'client\nremote 203.0.113.7\n<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n',
      /<ca> has no closing/,
    ],
    [
      'a <ca> closed by a longer line',
      'client\nremote 203.0.113.7\n<ca>\nMIIB\n</ca> remote 10.0.0.1\n',
      /<ca> has no closing/,
    ],
    [
      'an unknown inline tag',
      'client\nremote 203.0.113.7\n<script>\nx\n</script>\n',
      /unknown inline block <script>/,
    ],
    ['an empty inline block', 'client\nremote 203.0.113.7\n<key>\n</key>\n', /<key> is empty/],
    ['a stray closing tag', 'client\nremote 203.0.113.7\n</ca>\n', /without its opening tag/],
    ['prose', 'Hello, this is my VPN file\n', /not an OpenVPN directive/],
    ['binary data', 'client\nremote 203.0.113.7\n\u0000\u0001\u0002', /binary/],
    ['remote without host', 'client\nremote\n', /needs a server address/],
    ['an unknown transport', 'client\nremote 203.0.113.7 1194 sctp\n', /unknown transport/],
    ['a port out of range', 'client\nremote 203.0.113.7 70000\n', /invalid server port/],
    ['an over-long line', `client\nremote ${'a'.repeat(300)}.example\n`, /longer than 256/],
  ])('refuses %s', (_label, text, reason) => {
    const check = checkClientProfile(text);
    expect(check.ok).toBe(false);
    // The `if` narrows the type so that `reason` can be read. It hides no failure, as the line
    // above has already failed when `ok` is true.
    if (!check.ok) expect(check.reason).toMatch(reason);
  });
});
