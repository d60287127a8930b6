/*
 * Feeds profile texts to checkProfile and fixes both outcomes: the rewritten text and the facts
 * given on acceptance, or the reason given on refusal. The helpers accepted and reason unwrap the
 * verdict and throw on the opposite outcome, so a wrong verdict fails with its cause. Many inputs
 * add lines to clientProfile or a middle part to withBlocks, and the expected reasons name lines
 * by position, so a line added early in either builder shifts those numbers. Later groups compare
 * splitWords with an installed openvpn, and isIpAddress with Node's isIP.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isIP } from 'node:net';
import {
  addressWithoutPort,
  checkProfile,
  isIpAddress,
  reviewProfile,
  type CheckedProfile,
} from '../src/platform/vpn/profileCheck';
import { splitWords } from '../src/platform/vpn/profileReader';
import { clientProfile, pem, privateKey, staticKey } from './testing/material';
import { providerProfile, providerShapes } from './testing/providerProfiles';

function accepted(text: string): CheckedProfile {
  const verdict = checkProfile(text);
  if (!verdict.ok) throw new Error(`refused: ${verdict.reason}`);
  return verdict.profile;
}

function reason(text: string): string {
  const verdict = checkProfile(text);
  if (verdict.ok) throw new Error(`accepted:\n${text}`);
  return verdict.reason;
}

/** A profile with its inline material, built around a given middle. */
function withBlocks(middle: string): string {
  return [
    'client',
    'dev tun',
    'remote 10.250.0.1 1194',
    middle,
    '<key>',
    privateKey(),
    '</key>',
    '',
  ].join('\n');
}

describe('accepted profiles', () => {
  it('are written out again with only allowed directives and bare PEM', () => {
    // clientProfile brings its own verb line, which is why verb heads the ignored list although it
    // is not passed here. The list keeps the order in which the directives occur.
    const profile = accepted(clientProfile(['block-outside-dns', 'user nobody', 'group nogroup']));
    expect(profile.remotes).toEqual([{ host: '10.250.0.1', port: 1194, transport: 'udp' }]);
    expect(profile.transport).toBe('udp');
    expect(profile.needsCredentials).toBe(false);
    expect(profile.ignored).toEqual(['verb', 'block-outside-dns', 'user', 'group']);
    expect(profile.text).not.toMatch(/^(verb|block-outside-dns|user|group)\b/m);
    // The hex must follow the BEGIN marker at once, in lines of 32 digits or 16 bytes; the 2048
    // bits of a static key fill 16 such lines.
    expect(profile.text).toMatch(
      /^<tls-auth>\n-----BEGIN OpenVPN Static key V1-----\n[0-9a-f]{32}\n/m,
    );
    // The comment lines of the static key file are not passed on.
    expect(profile.text).not.toContain('#');
    // What is passed on reads back as itself.
    expect(accepted(profile.text).text).toBe(profile.text);
  });

  // Ways of writing the same profile that OpenVPN reads the same way.
  const spellings: { way: string; change: (text: string) => string }[] = [
    { way: 'CRLF line ends', change: (text) => text.replace(/\n/g, '\r\n') },
    { way: 'a byte-order mark', change: (text) => `\uFEFF${text}` },
    { way: 'indentation', change: (text) => text.replace(/^/gm, ' \t ') },
    {
      way: 'leading "--" on directives',
      change: (text) => text.replace(/^(client|dev|remote|nobind)\b/gm, '--$1'),
    },
    {
      way: '"#" and ";" comments',
      change: (text) =>
        `# profile\n; made for tests\n${text.replace('nobind', 'nobind # no local port')}`,
    },
    {
      way: 'quoted words',
      change: (text) => text.replace('remote 10.250.0.1 1194', `"remote" '10.250.0.1' "1194"`),
    },
    { way: 'blanks at line ends', change: (text) => text.replace(/\n/g, ' \t\n') },
    { way: 'indented block ends', change: (text) => text.replace('</ca>', '   </ca>  ') },
  ];

  // Compares the written texts, not the inputs: each spelling has to collapse to exactly what the
  // plain profile gives, so no trace of the carriage returns, the mark, the quotes or the blanks
  // may get through.
  it.each(spellings)('read the same with $way', ({ change }) => {
    const plain = clientProfile();
    expect(accepted(change(plain)).text).toBe(accepted(plain).text);
  });

  // Written out, each argument must read back as itself, and no line may grow past OpenVPN's
  // limit: a value full of `"` once doubled in length when escaped.
  const quoted: { way: string; line: string; value: string; written: string }[] = [
    {
      way: 'escaped double quotes',
      line: 'verify-x509-name "C=US, O=Example \\"VPN\\", CN=server one" subject',
      value: 'C=US, O=Example "VPN", CN=server one',
      written: 'verify-x509-name \'C=US, O=Example "VPN", CN=server one\' subject',
    },
    {
      way: 'a single quote and a double quote',
      line: `verify-x509-name "CN=it's \\"x\\"" subject`,
      value: `CN=it's "x"`,
      written: `verify-x509-name "CN=it's \\"x\\"" subject`,
    },
    {
      way: 'double quotes up to the line limit',
      line: `verify-x509-name 'CN=${'"'.repeat(190)}' subject`,
      value: `CN=${'"'.repeat(190)}`,
      written: `verify-x509-name 'CN=${'"'.repeat(190)}' subject`,
    },
  ];

  // In the table, line is what the profile holds, value the word it stands for, and written the
  // form put out. A value with double quotes alone goes into single quotes, where they need no
  // escaping; one with both kinds takes double quotes and backslashes. For 190 double quotes,
  // single quoting gives a line of 220 characters, while escaping would give 410.
  it.each(quoted)('keep an argument with $way whole, and write it back readably', (example) => {
    const profile = accepted(clientProfile([example.line]));
    const line = profile.text.split('\n').find((text) => text.startsWith('verify-x509-name')) ?? '';
    expect(line).toBe(example.written);
    expect(line.length).toBeLessThanOrEqual(254);
    expect(splitWords(`${line}\n`)).toEqual({
      ok: true,
      words: ['verify-x509-name', example.value, 'subject'],
      truncated: false,
    });
  });

  it('find each server with its port and transport', () => {
    // The first remote comes before proto tcp and port 443 and still gets tcp, so these defaults
    // are applied after the later lines are read. It keeps its own port 1194; the second remote
    // has no port and takes 443; the third names both port and transport itself.
    const profile = accepted(
      withBlocks(
        [
          'proto tcp',
          'port 443',
          'remote-random',
          'remote 10.250.0.2',
          'remote vpn.example.net 1194 udp',
        ].join('\n'),
      ),
    );
    expect(profile.remotes).toEqual([
      { host: '10.250.0.1', port: 1194, transport: 'tcp' },
      { host: '10.250.0.2', port: 443, transport: 'tcp' },
      { host: 'vpn.example.net', port: 1194, transport: 'udp' },
    ]);
    expect(profile.transport).toBe('mixed');
  });

  it('take a certificate file with its readable dump, and pass on only the PEM', () => {
    const dump = [
      'Certificate:',
      '    Data:',
      '        Version: 3 (0x2)',
      '        Subject: CN=Example CA',
    ];
    // Text around a certificate's PEM is dropped and the profile stays accepted, whereas text
    // around a private key is a refusal, as a case further down shows.
    const profile = accepted(withBlocks(['<ca>', ...dump, pem('CERTIFICATE'), '</ca>'].join('\n')));
    expect(profile.text).not.toContain('Subject');
    expect(profile.text).toMatch(/^<ca>\n-----BEGIN CERTIFICATE-----\n/m);
  });

  it('say when OpenVPN will ask for a user name and password', () => {
    expect(accepted(clientProfile(['auth-user-pass', 'auth-nocache'])).needsCredentials).toBe(true);
    // Inline credentials answer it; of the two forms, the last one counts, as in OpenVPN.
    const inline = '<auth-user-pass>\nann\np w "x"\n</auth-user-pass>';
    const withInline = accepted(clientProfile([inline]));
    expect(withInline.needsCredentials).toBe(false);
    // The password holds a blank and double quotes. Finding the block unchanged shows that its
    // body is copied as it stands and not split into words like a directive.
    expect(withInline.text).toContain(inline);
    expect(accepted(clientProfile([inline, 'auth-user-pass'])).needsCredentials).toBe(true);
    expect(accepted(clientProfile(['auth-user-pass', inline])).needsCredentials).toBe(false);
    expect(reason(clientProfile(['<auth-user-pass>\nann\n</auth-user-pass>']))).toMatch(
      /<auth-user-pass> must hold a user name and a password, one line each/,
    );
  });
});

describe('refused profiles', () => {
  const block = (tag: string, body: string) => `<${tag}>\n${body}\n</${tag}>`;
  const cases: { name: string; text: () => string; because: RegExp }[] = [
    // Commands run as root.
    {
      name: 'up with script-security in the profile',
      // Alone, script-security 2 is accepted and dropped, as the table of harmless forms further
      // down shows. Here the up line after it makes it a refusal, and it is the one reported
      // because it stands first.
      text: () => clientProfile(['script-security 2', 'up /bin/sh']),
      because: /line 14: directive "script-security" is not allowed/,
    },
    {
      name: 'up',
      text: () => clientProfile(['up "/bin/sh -c id"']),
      because: /directive "up" is not allowed/,
    },
    {
      name: '--up',
      text: () => clientProfile(['--up /bin/sh']),
      because: /directive "up" is not allowed/,
    },
    {
      name: 'indented up',
      text: () => clientProfile(['  \tup /bin/sh']),
      because: /directive "up" is not allowed/,
    },
    {
      name: 'up in a CRLF profile',
      text: () => clientProfile(['up /bin/sh']).replace(/\n/g, '\r\n'),
      because: /directive "up" is not allowed/,
    },
    {
      name: 'a quoted directive name',
      text: () => clientProfile(['"up" /bin/sh']),
      because: /directive "up" is not allowed/,
    },
    {
      name: 'an escaped blank inside the name',
      text: () => clientProfile(['u\\ p /bin/sh']),
      because: /directive "u p" is not allowed/,
    },
    {
      name: 'a name in another case',
      text: () => clientProfile(['UP /bin/sh']),
      because: /directive "UP" is not allowed/,
    },
    {
      name: 'setenv opt up',
      text: () => clientProfile(['setenv opt up /bin/sh']),
      because: /directive "setenv" is not allowed/,
    },
    {
      name: 'setenv',
      text: () => clientProfile(['setenv FORWARD_COMPATIBLE 1']),
      because: /directive "setenv" is not allowed/,
    },
    // Privacy: the server would learn the device's MAC address and software versions.
    {
      name: 'push-peer-info',
      text: () => clientProfile(['push-peer-info']),
      because: /directive "push-peer-info" is not allowed \(a privacy leak: .*MAC address/,
    },
    {
      name: 'plugin',
      text: () => clientProfile(['plugin /tmp/x.so']),
      because: /directive "plugin" is not allowed/,
    },
    {
      name: 'a carriage return joining two directives',
      // The lone carriage return counts as a blank and not as a line end, so this is one directive
      // with the words nobind, up and /bin/sh. It is refused because nobind takes no arguments.
      text: () => clientProfile(['nobind\rup /bin/sh']),
      because: /"nobind up \/bin\/sh" is not accepted/,
    },
    ...[
      'down',
      'route-up',
      'route-pre-down',
      'ipchange',
      'tls-verify',
      'auth-user-pass-verify',
      'learn-address',
      'client-connect',
      'client-disconnect',
      'tls-crypt-v2-verify',
      'ignore-unknown-option',
      'pull-filter',
      'management',
      'http-proxy',
      'socks-proxy',
    ].map((name) => ({
      name,
      // pull-filter and ignore-unknown-option are accepted in certain forms, tested further down.
      // The arguments used here fit none of them, and the pattern stops before any words about the
      // form, so it serves the whole list.
      text: () => clientProfile([`${name} /bin/sh x`]),
      because: new RegExp(`directive "${name}" is not allowed`),
    })),
    // Files read or written as root.
    ...[
      'log',
      'log-append',
      'status',
      'writepid',
      'config',
      'cd',
      'chroot',
      'tmp-dir',
      'replay-persist',
      'ifconfig-pool-persist',
      'dev-node',
      'crl-verify',
      'capath',
      'pkcs12',
      'secret',
      'dh',
    ].map((name) => ({
      name: `${name} /etc/passwd`,
      text: () => clientProfile([`${name} /etc/passwd`]),
      because: new RegExp(`directive "${name}" is not allowed`),
    })),
    ...['ca', 'cert', 'key', 'tls-auth', 'tls-crypt', 'extra-certs'].map((name) => ({
      name: `${name} as a file path`,
      text: () => clientProfile([`${name} /etc/ssl/private/x.pem`]),
      because: new RegExp(`"${name}" must be given inline`),
    })),
    {
      name: 'auth-user-pass with a file',
      text: () => clientProfile(['auth-user-pass /etc/shadow']),
      because: /"auth-user-pass \/etc\/shadow" is not accepted/,
    },
    // Inline blocks.
    {
      name: 'text after </ca> on its line',
      // The closing tag has to be recognised although more text follows it. Reading on for a line
      // with the tag alone would hide the up directive inside the block.
      text: () => withBlocks(`<ca>\n${pem('CERTIFICATE')}\n</ca> up /bin/sh`),
      because: /text after <\/ca> on line \d+/,
    },
    {
      name: 'text glued to </ca>',
      text: () => withBlocks(`<ca>\n${pem('CERTIFICATE')}\n  </ca>up /bin/sh`),
      because: /text after <\/ca>/,
    },
    // Lines 5-13 are the PEM, 14 the first </ca>: a reader that waited for a line equal to the
    // last </ca> would take lines 15-16 as part of the block.
    {
      name: '</ca> followed by more directives and another </ca>',
      text: () => withBlocks(`<ca>\n${pem('CERTIFICATE')}\n</ca>\nnobind\n</ca>`),
      because: /line 16: <\/ca> closes a block that is not open/,
    },
    {
      name: '</ca> followed by more directives',
      text: () => withBlocks(`<ca>\n${pem('CERTIFICATE')}\n</ca>\nup /bin/sh`),
      because: /line 15: directive "up" is not allowed/,
    },
    {
      name: 'an unterminated block',
      text: () => `client\ndev tun\nremote 10.250.0.1\n<ca>\n${pem('CERTIFICATE')}\n`,
      because: /line 4: inline block <ca> has no closing <\/ca>/,
    },
    {
      name: 'a closing tag with no block open',
      text: () => clientProfile(['</ca>']),
      because: /<\/ca> closes a block that is not open/,
    },
    {
      name: 'a <connection> block',
      // withBlocks already has a remote at the top level; the profiles whose connection blocks are
      // accepted further down have none there.
      text: () => withBlocks('<connection>\nremote 10.250.0.2 1194\n</connection>'),
      because: /inline block <connection> is not allowed/,
    },
    {
      name: 'a <pkcs12> block',
      text: () => withBlocks(block('pkcs12', 'MIIK')),
      because: /inline block <pkcs12> is not allowed/,
    },
    {
      name: 'a directive inside the PEM',
      // Swaps the last base64 line before the END marker for a directive. Both markers stay whole,
      // so the refusal has to come from looking at the body itself.
      text: () =>
        withBlocks(
          block('ca', pem('CERTIFICATE').replace(/\n[^\n]+\n-----END/, '\nup /bin/sh\n-----END')),
        ),
      because: /<ca> holds a line that is not base64: "up \/bin\/sh"/,
    },
    {
      name: 'a key in a certificate block',
      text: () => withBlocks(block('ca', privateKey())),
      because: /<ca> holds "PRIVATE KEY"; expected CERTIFICATE/,
    },
    {
      name: 'an encrypted private key',
      text: () =>
        withBlocks('').replace(
          /-----(BEGIN|END) PRIVATE KEY-----/g,
          '-----$1 ENCRYPTED PRIVATE KEY-----',
        ),
      because: /<key> holds an encrypted private key/,
    },
    {
      name: 'text around a private key',
      text: () => withBlocks('').replace('<key>\n', '<key>\nup /bin/sh\n'),
      because: /<key> holds text outside its PEM/,
    },
    {
      name: 'a short static key',
      text: () =>
        withBlocks(
          block(
            'tls-crypt',
            staticKey()
              .split('\n')
              .slice(0, -2)
              .concat('-----END OpenVPN Static key V1-----')
              .join('\n'),
          ),
        ),
      because: /not 2048 bits/,
    },
    {
      name: 'a block without PEM',
      text: () => withBlocks(block('ca', 'hello')),
      because: /<ca> holds no PEM/,
    },
    // Lines OpenVPN reads differently or not at all.
    {
      name: 'a line over 254 characters',
      // nobind and 250 blanks make 256 characters. They would split into one harmless word, so
      // this shows that the raw line is measured, not its words.
      text: () => clientProfile([`nobind${' '.repeat(250)}`]),
      because: /line 14 is longer than 254 characters/,
    },
    {
      name: 'a line over 254 characters inside a block',
      text: () => withBlocks(block('ca', `${pem('CERTIFICATE')}\n${'A'.repeat(255)}`)),
      because: /is longer than 254 characters/,
    },
    {
      name: 'a bare word of quotes that escaping would push past the line limit',
      // As read, the line has 211 characters and is within the limit. Its argument holds both
      // kinds of quote, so it cannot go into single quotes; in double quotes, with 190 escapes,
      // the line would reach 403.
      text: () => clientProfile([`verify-x509-name CN='${'"'.repeat(190)}`]),
      because: /would be longer than 254 characters once written out/,
    },
    {
      name: 'an unclosed quotation',
      text: () => clientProfile(['verify-x509-name "CN=server']),
      because: /no closing quotation mark/,
    },
    {
      name: 'a bad backslash escape',
      text: () => clientProfile(['verify-x509-name CN=a\\b']),
      because: /bad backslash escape/,
    },
    {
      name: 'a NUL character',
      text: () => clientProfile(['nobind\0up /bin/sh']),
      because: /control character 0x00/,
    },
    {
      name: 'too many words',
      text: () => clientProfile([`redirect-gateway${' def1'.repeat(16)}`]),
      because: /too many words/,
    },
    // Arguments that do not fit.
    {
      name: 'dev tap',
      text: () => clientProfile(['dev tap']),
      because: /"dev tap" is not accepted \(expected: dev tun\)/,
    },
    {
      name: 'cipher none',
      text: () => clientProfile(['cipher none']),
      because: /"cipher none" is not accepted/,
    },
    {
      name: 'a server-side transport',
      text: () => clientProfile(['remote 10.250.0.1 1194 tcp-server']),
      because: /is not accepted/,
    },
    {
      name: 'a shell command as host',
      // The quotes keep the semicolon inside the host word, so the text gets as far as the check
      // of the arguments. The reason shows the words after unquoting.
      text: () => clientProfile(['remote "10.0.0.1;reboot" 1194']),
      because: /"remote 10.0.0.1;reboot 1194" is not accepted/,
    },
    {
      name: 'a port out of range',
      text: () => clientProfile(['remote 10.250.0.1 70000']),
      because: /is not accepted/,
    },
    {
      name: 'extra arguments',
      text: () => clientProfile(['nobind now']),
      because: /"nobind now" is not accepted/,
    },
    // Not a client profile.
    { name: 'an empty text', text: () => ' \n\n', because: /the profile is empty/ },
    {
      name: 'a web page',
      text: () => '<!DOCTYPE html>\n<html><body>Not found</body></html>\n',
      because: /directive "<!DOCTYPE" is not allowed/,
    },
    {
      name: 'no client directive',
      // Without the m flag, ^ matches only at the start of the text, so this works because client
      // is the first line. The two cases below need the flag to reach later lines.
      text: () => clientProfile().replace(/^client\n/, ''),
      because: /not a client profile/,
    },
    {
      name: 'no remote',
      text: () => clientProfile().replace(/^remote .*\n/m, ''),
      because: /no "remote"/,
    },
    {
      name: 'no dev',
      text: () => clientProfile().replace(/^dev tun\n/m, ''),
      because: /no "dev tun"/,
    },
  ];

  it.each(cases)('$name', ({ text, because }) => {
    expect(reason(text())).toMatch(because);
  });
});

describe("providers' published profiles", () => {
  // A shape with a refused pattern must be refused, one without it accepted. The two filters are
  // complements, so each shape is tested exactly once.
  const accepting = providerShapes.filter((shape) => shape.refused === undefined);
  const refusing = providerShapes.filter((shape) => shape.refused !== undefined);

  it.each(accepting)('$origin is accepted, dropping only what does nothing here', (shape) => {
    const profile = accepted(providerProfile(shape));
    expect(profile.ignored).toEqual(shape.ignored);
    // Nothing dropped reaches OpenVPN, and what does reads back as itself.
    for (const name of profile.ignored)
      expect(profile.text).not.toMatch(new RegExp(`^${name}\\b`, 'm'));
    expect(accepted(profile.text).text).toBe(profile.text);
    // includes looks for an element equal to the bare directive, so a shape line with an argument
    // after auth-user-pass would not count as asking.
    expect(profile.needsCredentials).toBe(shape.lines.includes('auth-user-pass'));
  });

  it.each(refusing)('$origin is refused, saying why', (shape) => {
    expect(reason(providerProfile(shape))).toMatch(shape.refused ?? /never/);
  });
});

describe('directives harmless only in some forms', () => {
  // null stands for acceptance. Neighbouring rows mark a boundary: script-security 3 passes, but
  // not with system after it; TLS 1.2 passes as a minimum, but 1.1 does not, even with or-highest;
  // a cipher list may exclude groups with an exclamation mark or ask for security level 3, but not
  // for 0 or 1.
  const cases: [line: string, refusedBecause: RegExp | null][] = [
    ['setenv CLIENT_CERT 0', null],
    ['setenv FRIENDLY_NAME "Home server"', null],
    ['setenv opt block-outside-dns', null],
    ['setenv opt register-dns', null],
    ['setenv opt up /bin/sh', /"setenv" is not allowed in this form.*makes any option optional/],
    ['setenv opt block-outside-dns extra', /"setenv" is not allowed in this form/],
    ['setenv FORWARD_COMPATIBLE 1', /"setenv" is not allowed in this form.*scripts and plug-ins/],
    ['setenv CLIENT_CERT 0 1', /"setenv" is not allowed in this form/],
    ['setenv LD_PRELOAD /tmp/x.so', /"setenv" is not allowed in this form/],
    ['script-security 2', null],
    ['script-security 3', null],
    ['script-security 3 system', /"script-security" is not allowed in this form/],
    ['pull-filter ignore "route-ipv6"', null],
    ['pull-filter reject block-outside-dns', null],
    ['pull-filter ignore "redirect-gateway"', /take traffic or DNS out of the tunnel/],
    ['pull-filter ignore "dhcp-option DNS"', /take traffic or DNS out of the tunnel/],
    ['pull-filter ignore ""', /take traffic or DNS out of the tunnel/],
    ['pull-filter accept "route"', /only "pull-filter ignore\|reject <option>"/],
    ['ignore-unknown-option block-outside-dns', null],
    ['ignore-unknown-option data-ciphers block-outside-dns', null],
    ['ignore-unknown-option allow-compression', /skip options it does not know/],
    ['ignore-unknown-option up', /skip options it does not know/],
    ['ignore-unknown-option', /skip options it does not know/],
    ['tls-version-min 1.2 or-highest', null],
    ['tls-version-min 1.0', /"tls-version-min" is not allowed in this form.*TLS 1.0, below 1.2/],
    ['tls-version-min 1.1 or-highest', /TLS 1.1, below 1.2/],
    ['tls-version-max 1.1', /TLS 1.1, below 1.2/],
    ['tls-cipher TLS-ECDHE-ECDSA-WITH-AES-128-GCM-SHA256', null],
    ['tls-cipher DEFAULT:!EXP:!LOW:@SECLEVEL=3', null],
    ['tls-cipher DEFAULT:@SECLEVEL=0', /"@SECLEVEL=0" lowers OpenSSL's security level/],
    ['tls-cipher DEFAULT:@SECLEVEL=1', /lowers OpenSSL's security level/],
    ['tls-cipher ALL:eNULL', /"eNULL" lets in weak or unauthenticated ciphers/],
    ['tls-cipher TLS-RSA-WITH-RC4-128-MD5', /lets in weak/],
    ['tls-cipher ADH-AES256-SHA', /lets in weak/],
  ];

  it.each(cases)('%s', (line, refusedBecause) => {
    const text = clientProfile([line]);
    if (refusedBecause === null) {
      const profile = accepted(text);
      // setenv, script-security and ignore-unknown-option never reach OpenVPN.
      const name = line.split(' ')[0] ?? '';
      // The accepted forms of pull-filter and of the tls directives are outside this list: for
      // them a row shows acceptance alone, not whether the line is dropped or passed on.
      if (['setenv', 'script-security', 'ignore-unknown-option'].includes(name)) {
        expect(profile.ignored).toContain(name);
        expect(profile.text).not.toMatch(new RegExp(`^${name}\\b`, 'm'));
      }
    } else {
      expect(reason(text)).toMatch(refusedBecause);
    }
  });

  it('say, for the scripts Linux profiles set resolvers with, that the engine does that itself', () => {
    const review = reviewProfile(
      clientProfile(['script-security 2', 'up /etc/openvpn/update-resolv-conf', 'down /bin/x']),
    );
    // An accepted profile turns into an empty list and fails the comparison. The hint about
    // resolvers comes with the resolver script on the up line; the down line, which runs another
    // program, gets the plain reason.
    expect(review.ok ? [] : review.reasons).toEqual([
      expect.stringMatching(/^line 14: directive "script-security" is not allowed in this form/),
      'line 15: directive "up" is not allowed (the engine sets the tunnel\'s resolvers itself: leave out the lines that run this script)',
      'line 16: directive "down" is not allowed',
    ]);
  });

  it('refuse script-security in a profile that also runs a program, naming both', () => {
    expect(reason(clientProfile(['script-security 2', 'route-up "/bin/sh -c id"']))).toMatch(
      /line 14: directive "script-security" is not allowed .*"route-up" on line 15/,
    );
    // The hook refused first when it comes first.
    expect(reason(clientProfile(['up /bin/sh', 'script-security 2']))).toMatch(
      /line 14: directive "up" is not allowed/,
    );
  });
});

describe('connection blocks', () => {
  const profile = (blocks: string) =>
    [
      'client',
      'dev tun',
      'proto udp',
      'port 1194',
      blocks,
      '<ca>',
      pem('CERTIFICATE'),
      '</ca>',
      '',
    ].join('\n');

  it('give each server with its own transport and port, written out as blocks', () => {
    const checked = accepted(
      profile(
        [
          '<connection>',
          'remote vpn_a.example.net',
          'connect-timeout 30',
          '</connection>',
          '<connection>',
          'remote 10.250.0.2 443',
          'proto tcp-client',
          '</connection>',
        ].join('\n'),
      ),
    );
    // The first block names neither port nor transport and takes 1194 and udp from the top level;
    // the second overrides both, and tcp-client is reported as tcp. The underscore in the first
    // host name is accepted.
    expect(checked.remotes).toEqual([
      { host: 'vpn_a.example.net', port: 1194, transport: 'udp' },
      { host: '10.250.0.2', port: 443, transport: 'tcp' },
    ]);
    expect(checked.transport).toBe('mixed');
    // The engine's own timeout stands: the block's is dropped.
    expect(checked.ignored).toEqual(['connect-timeout']);
    expect(checked.text).toContain(
      '<connection>\nremote vpn_a.example.net\n</connection>\n<connection>\nremote 10.250.0.2 443\nproto tcp-client\n</connection>',
    );
    expect(accepted(checked.text).text).toBe(checked.text);
  });

  // verb is ignored at the top level but refused inside a block, unlike connect-timeout, which is
  // dropped there. The title uses %j so that the newlines of a block show as escapes on one line.
  it.each([
    [
      '<connection>\nremote 10.250.0.2\nup /bin/sh\n</connection>',
      /line 7: directive "up" is not allowed/,
    ],
    [
      '<connection>\nremote 10.250.0.2\nverb 3\n</connection>',
      /line 7: "verb" cannot be used inside <connection>/,
    ],
    ['<connection>\nproto tcp\n</connection>', /line 5: the <connection> block names no "remote"/],
    [
      '<connection>\nremote 10.250.0.2\n<ca>\nx\n</ca>\n</connection>',
      /line 7: <connection> cannot hold an inline block/,
    ],
    [
      '<connection>\nremote "10.0.0.1;reboot"\n</connection>',
      /line 6: "remote 10.0.0.1;reboot" is not accepted/,
    ],
  ])('%j is refused', (blocks, because) => {
    expect(reason(profile(blocks))).toMatch(because);
  });
});

describe('inline material beyond keys', () => {
  it('takes a revocation list inline, and refuses one named as a file', () => {
    const crl = `<crl-verify>\n${pem('X509 CRL', 400)}\n</crl-verify>`;
    expect(accepted(clientProfile([crl])).text).toMatch(
      /^<crl-verify>\n-----BEGIN X509 CRL-----$/m,
    );
    expect(reason(clientProfile([`<crl-verify>\n${pem('CERTIFICATE')}\n</crl-verify>`]))).toMatch(
      /<crl-verify> holds "CERTIFICATE"; expected X509 CRL/,
    );
    expect(reason(clientProfile(['crl-verify crl.pem']))).toMatch(
      /directive "crl-verify" is not allowed .*inline as <crl-verify>/,
    );
  });
});

// OpenVPN names the word it read when an option is unknown; ours must be the same word.
const openvpnMissing = (() => {
  // Runs while the tests are being collected, because skipIf needs its answer then; a beforeAll
  // hook would come too late.
  try {
    execFileSync('openvpn', ['--version'], { stdio: 'ignore' });
    return false;
  } catch (error) {
    // execFileSync also throws when the program exits with a nonzero status. Only ENOENT is taken
    // to mean that there is no such program, so an openvpn whose --version ends with a failure
    // status still counts as present.
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
})();

describe.skipIf(openvpnMissing)('word splitting agrees with OpenVPN', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'norvale-words-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // These are JavaScript literals, so a doubled backslash is one in the profile. The words are
  // built around zz, which is no OpenVPN option, so OpenVPN stops at the line and names the word
  // it has read.
  const lines = [
    'zz\\ a b',
    '"zz a" b',
    "'zz\\a' b",
    '"zz\\"q"',
    'zz\\\\q',
    '\\ zz',
    '--zz',
    ' \t zz',
    'zz#x',
    'zz;x',
    'zz\r',
    '"zz"x',
    'zz\\"',
  ];

  it.each(lines)('%j', async (line) => {
    const file = join(dir, 'words.conf');
    await writeFile(file, `dev tun\n${line}\n`);
    // OpenVPN exits with an error on an unknown option, so the promise rejects; the message is
    // then taken from the stdout attached to that error.
    const output = await promisify(execFile)('openvpn', ['--config', file]).then(
      ({ stdout }) => stdout,
      (error: { stdout?: string }) => error.stdout ?? '',
    );
    // The tested line comes after dev tun, hence the 2 in the pattern, which captures the text up
    // to the version in brackets. With no match theirs is undefined and cannot equal the string it
    // is compared with, so other wording fails the test instead of slipping through.
    const theirs =
      /Unrecognized option or missing or extra parameter\(s\) in .*?:2: (.*) \(2\.\d+\.\d+\)/.exec(
        output,
      )?.[1];
    const ours = splitWords(`${line}\n`);
    expect(ours.ok).toBe(true);
    // OpenVPN prints the first word (the option name) after dropping a leading "--".
    const first = ours.ok ? (ours.words[0] ?? '') : '';
    expect(theirs).toBe(first.replace(/^--/, ''));
  });
});

describe('addresses', () => {
  // Forms that are not one address as written: a port, brackets, a zone, octal, shortened IPv4.
  const table: [text: string, address: boolean][] = [
    [':::', false],
    ['1:2', false],
    ['1.2.3.4:5', false],
    ['10.77.0.1:5353', false],
    ['[::1]:53', false],
    ['[::1]', false],
    ['10.0.0.256', false],
    ['010.0.0.1', false],
    ['1.2.3', false],
    ['1.2.3.4.', false],
    [' 1.2.3.4', false],
    ['+1.2.3.4', false],
    ['vpn.example.com', false],
    ['fe80::1%eth0', false],
    ['1::2::3', false],
    ['12345::1', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1:2:3:4:5:6:7:1.2.3.4', false],
    ['::ffff:010.0.0.1', false],
    ['::1.2.3', false],
    ['', false],
    ['0.0.0.0', true],
    ['10.0.0.1', true],
    ['255.255.255.255', true],
    ['::', true],
    ['::1', true],
    ['1::', true],
    ['2001:db8::1', true],
    ['2001:DB8::A', true],
    ['::ffff:10.0.0.1', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7::', true],
    ['::2:3:4:5:6:7:8', true],
  ];

  // The text is judged as written: a leading blank or a trailing dot makes it no address, and so
  // does a leading zero in an IPv4 part, even in an IPv4 tail. Such a tail takes the room of two
  // groups, so six groups may come before it but not seven.
  it.each(table)('%j is an address: %s', (text, address) => {
    expect(isIpAddress(text)).toBe(address);
  });

  it("agree with Node's reading, but for zone ids, which Node accepts", () => {
    // isIP takes fe80::1%eth0 and isIpAddress does not, so rows with a percent sign are left out.
    // The generated strings below contain none.
    const agreed = table.filter(([text]) => !text.includes('%'));
    expect(agreed.map(([text]) => [text, isIpAddress(text)])).toEqual(
      agreed.map(([text]) => [text, isIP(text) !== 0]),
    );
    // Also over many made-up strings near the address forms, so a rule the table misses shows.
    let seed = 7;
    // The fixed start gives the same strings on each run, so a disagreement can be repeated. The
    // shift takes the upper bits, as the low bits of such a sequence repeat quickly. From 7 the
    // first state is 1282168116, which shifts to 313029; modulo 3 that is 0, so the first text
    // comes from ipv4.
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return (seed >>> 12) % below;
    };
    const any = (from: readonly string[]) => from[random(from.length)] ?? '';
    // reduce has no start value, so the first item stands alone and between runs one time fewer
    // than item. The count must be at least 1, or reduce throws; the callers pass 3 to 5 and 1 to
    // 9.
    const joined = (count: number, item: () => string, between: () => string) =>
      Array.from({ length: count }, item).reduce((text, next) => text + between() + next);
    const numbers = ['0', '1', '9', '10', '255', '00', '01', '256', ''];
    // Five digits are one too many for a group, and the empty string yields stray colons, while 00
    // is valid here, unlike in an IPv4 part.
    const groups = ['0', '1', 'a', 'F', '00', 'ffff', '12345', ''];
    const ipv4 = () =>
      joined(
        3 + random(3),
        () => any(numbers),
        () => '.',
      );
    // One entry in five is a double colon, and about a third of the texts get an IPv4 tail. This
    // yields too many groups, a second double colon or a tail after a full address as well as
    // valid forms.
    const ipv6 = () =>
      joined(
        1 + random(9),
        () => any(groups),
        () => any([':', ':', ':', ':', '::']),
      ) + (random(3) === 0 ? `:${ipv4()}` : '');
    const found = { 4: 0, 6: 0 };
    const disagreed: string[] = [];
    for (let made = 0; made < 50_000; made++) {
      const text = random(3) === 0 ? ipv4() : ipv6();
      const family = isIP(text);
      if (family === 4 || family === 6) found[family] += 1;
      if (isIpAddress(text) !== (family !== 0)) disagreed.push(text);
    }
    // If the generator made hardly any real addresses, both functions could agree just by refusing
    // nearly everything. These minimums make sure that accepted forms of both families are
    // compared too.
    expect(found[4]).toBeGreaterThan(300);
    expect(found[6]).toBeGreaterThan(1000);
    expect(disagreed).toEqual([]);
  });

  it.each([
    ['10.251.0.1:53', '10.251.0.1'],
    ['10.251.0.1', '10.251.0.1'],
    ['[2001:db8::1]:53', '2001:db8::1'],
    ['[2001:db8::1]', '2001:db8::1'],
    ['2001:db8::1', '2001:db8::1'],
    ['10.251.0.1:0', null],
    ['10.251.0.1:65536', null],
    ['10.251.0.1:', null],
    ['[10.251.0.1]:53', null],
    ['[2001:db8::1]:', null],
    ['2001:db8::1:99999', null],
    ['dns.example:53', null],
  ])('%j as a resolver: %j', (text, address) => {
    // Brackets are accepted around IPv6 alone, and ports 0 and 65536 are out of range. An IPv6
    // text without brackets is read as one address: in 2001:db8::1:99999 the last part counts as a
    // group, has five digits and gives null.
    expect(addressWithoutPort(text)).toBe(address);
  });
});
