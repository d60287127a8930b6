// Judges an OpenVPN profile from the network before anything runs, by one rule:
//
//   A directive is admitted when OpenVPN 2.6 takes it from a client profile on Linux and on phones,
//   and it runs no program, writes no file, opens no management or plug-in channel, weakens no
//   security setting, and reaches nothing beyond the tunnel and the servers the profile names.
//
// Every directive must be on the allow-list below with arguments that fit; anything else refuses
// the whole profile with a reason. A few directives are harmless only in some forms (setenv,
// script-security, pull-filter, ignore-unknown-option): those forms alone are admitted, by narrow
// rules. Directives that do nothing on this engine (obsolete ones that OpenVPN 2.6 would stop on,
// Windows-only ones, and those the engine sets itself) are dropped and named as ignored. An
// accepted profile is written out again from what was read (only allowed directives, plain
// arguments, bare PEM), so OpenVPN is handed text whose reading cannot differ from ours.
//
// The one check of every engine here: the Linux engine runs what it accepts, and the browser's
// simulated engine accepts and refuses exactly the same profiles. Plain code, no Node or DOM.

import {
  forEachProfileItem,
  maxLineChars,
  type DirectiveLine,
  type InlineBlock,
  type ProfileItem,
} from './profileReader';

type Transport = 'udp' | 'tcp';

export interface ProfileRemote {
  readonly host: string;
  readonly port: number;
  readonly transport: Transport;
}

export interface CheckedProfile {
  /** The profile to hand to OpenVPN: the accepted directives, written out again. */
  readonly text: string;
  readonly remotes: readonly ProfileRemote[];
  /** The transport of every remote, or 'mixed'. */
  readonly transport: Transport | 'mixed';
  /** The profile has `auth-user-pass` without inline credentials: OpenVPN will ask for them. */
  readonly needsCredentials: boolean;
  /** Directives accepted but left out, because the engine sets them itself or they do nothing here. */
  readonly ignored: readonly string[];
}

export type ProfileVerdict =
  | { readonly ok: true; readonly profile: CheckedProfile }
  | { readonly ok: false; readonly reason: string };

/** The refusal of an empty text: no profile came at all, which is not the profile's fault. */
export const profileEmpty = 'the profile is empty';

/** Larger than any real client profile; keeps a hostile text from costing much. */
export const maxProfileChars = 512 * 1024;

type Check = (value: string) => boolean;

interface Rule {
  /** Checks for the arguments in order; `optional` of them may be left out at the end. */
  readonly args?: readonly Check[];
  readonly optional?: number;
  /** Check for any number of further arguments. */
  readonly more?: Check;
  /** Accepted but not passed on: the engine sets it on the command line, or it does nothing on Linux. */
  readonly drop?: boolean;
  /** What the arguments may be, for the refusal message. */
  readonly usage: string;
  /**
   * For a directive harmless only in some forms: why these arguments are refused, or null when
   * they are one of those forms.
   */
  readonly narrow?: (args: readonly string[], profile: ProfileFacts) => string | null;
}

/** What a narrow rule may need to know about the whole profile. */
interface ProfileFacts {
  /** The first directive that runs a program, if the profile has one. */
  readonly scriptHook: { readonly name: string; readonly line: number } | null;
}

// --- argument checks -------------------------------------------------------------------------

const oneOf =
  (...values: string[]): Check =>
  (value) =>
    values.includes(value);
const integer =
  (min: number, max: number): Check =>
  (value) =>
    /^\d{1,10}$/.test(value) && Number(value) >= min && Number(value) <= max;
const anyOf =
  (...checks: Check[]): Check =>
  (value) =>
    checks.some((check) => check(value));

// Addresses in their standard text forms only. OpenVPN and the C library also read forms such as
// "010.0.0.1" (octal), "1.2.3" or a zone id ("fe80::1%eth0"), which would name another address
// than the one a person reads, or none the kill switch can hold.
const ipv4Part = /^(0|[1-9][0-9]{0,2})$/;
const ipv6Group = /^[0-9A-Fa-f]{1,4}$/;

/** Dotted-quad IPv4: four decimal parts 0-255, without leading zeros. */
const isIpv4: Check = (value) => {
  const parts = value.split('.');
  return parts.length === 4 && parts.every((part) => ipv4Part.test(part) && Number(part) <= 255);
};

/** IPv6 as RFC 4291 writes it: eight groups, one "::" for a run of zeros, an IPv4 tail. */
const isIpv6: Check = (value) => {
  let text = value;
  if (text.includes('.')) {
    // An IPv4 tail stands for the last two groups.
    const at = text.lastIndexOf(':');
    if (at < 0 || !isIpv4(text.slice(at + 1))) return false;
    text = `${text.slice(0, at + 1)}0:0`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  if (!groups.flat().every((group) => ipv6Group.test(group))) return false;
  const count = groups.flat().length;
  // "::" stands for at least one group.
  return halves.length === 2 ? count <= 7 : count === 8;
};
const isIpv6Prefix: Check = (value) => {
  const [address = '', bits, extra] = value.split('/');
  return extra === undefined && isIpv6(address) && (bits === undefined || integer(0, 128)(bits));
};
/** A DNS name; "_" is not in the host-name standard, but providers use it and resolvers take it. */
const isHostName: Check = (value) =>
  value.length <= 253 &&
  /^[A-Za-z0-9_]([A-Za-z0-9_-]{0,62})(\.[A-Za-z0-9_]([A-Za-z0-9_-]{0,62}))*\.?$/.test(value);
const isHost = anyOf(isIpv4, isIpv6, isHostName);

/** Whether a remote's host is an address, so that no name needs resolving. */
export function isIpAddress(host: string): boolean {
  return isIpv4(host) || isIpv6(host);
}

/**
 * The address of a resolver given with an optional port ("10.251.0.1:53", "[2001:db8::1]:53",
 * "2001:db8::1"), or null when it is none.
 */
export function addressWithoutPort(text: string): string | null {
  if (isIpAddress(text)) return text;
  const bracketed = /^\[(.+)\](?::([0-9]{1,5}))?$/.exec(text);
  if (bracketed !== null) {
    const [, address = '', port] = bracketed;
    return isIpv6(address) && (port === undefined || isPort(port)) ? address : null;
  }
  const [address = '', port = '', ...more] = text.split(':');
  return more.length === 0 && isIpv4(address) && isPort(port) ? address : null;
}

const isPort = integer(1, 65535);
const seconds = integer(0, 86400 * 30);
const count = integer(0, 2 ** 31 - 1);
const clientProtos = [
  'udp',
  'udp4',
  'udp6',
  'tcp',
  'tcp4',
  'tcp6',
  'tcp-client',
  'tcp4-client',
  'tcp6-client',
];
const isProto = oneOf(...clientProtos);
/** A cipher or digest name as OpenSSL spells them; "none" would turn protection off. */
const isAlgorithm: Check = (value) =>
  /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/.test(value) && value.toLowerCase() !== 'none';
const isAlgorithmList: Check = (value) =>
  value.length <= 200 && value.split(':').every((name) => isAlgorithm(name.replace(/^\?/, '')));
/** An OpenSSL cipher string or group list; what lowers security is told by `lowersTls`. */
const isTlsList: Check = (value) => /^[A-Za-z0-9_:+!.@=-]{1,240}$/.test(value);
/** Free text such as a certificate subject; quoted when written out. */
const isText: Check = (value) => /^[\x20-\x7e]{1,200}$/.test(value);
const isGateway = anyOf(isIpv4, oneOf('vpn_gateway', 'net_gateway', 'remote_host', 'default'));
const isRouteNet = anyOf(isIpv4, oneOf('vpn_gateway', 'net_gateway', 'remote_host'));
const isDhcpValue: Check = (value) => /^[A-Za-z0-9.:_-]{1,200}$/.test(value);
const isTlsVersion = oneOf('1.0', '1.1', '1.2', '1.3');
const isAccount: Check = (value) => /^[a-z_][a-z0-9_-]{0,31}$/.test(value);

const protoUsage = clientProtos.join('|');

/** TLS below this version is refused: it is OpenVPN 2.6's own lowest. */
const lowestTls = '1.2';
/** Cipher-string parts that let in what OpenSSL's defaults keep out. */
const weakTlsPart =
  /(^|[-_])(E|A)?NULL($|[-_])|EXPORT|^EXP-|^LOW$|RC4|(^|-)DES-|3DES|MD5|^ADH|^AECDH|COMPLEMENTOF/i;

/** Why a TLS cipher string weakens TLS, or null. "!x" and "-x" only take away. */
function lowersTls(list: string): string | null {
  for (const part of list.split(':')) {
    const name = part.replace(/^\+/, '');
    if (name.startsWith('!') || name.startsWith('-')) continue;
    if (name.startsWith('@')) {
      if (/^@SECLEVEL=[2-5]$/.test(name) || name === '@STRENGTH') continue;
      return `"${name}" lowers OpenSSL's security level below its default`;
    }
    if (weakTlsPart.test(name)) return `"${name}" lets in weak or unauthenticated ciphers`;
  }
  return null;
}

const tlsVersionBelowDefault = (version: string | undefined) =>
  version !== undefined && Number(version) < Number(lowestTls)
    ? `it allows TLS ${version}, below ${lowestTls}, the lowest OpenVPN allows by default`
    : null;

/** Directives that make OpenVPN run a program (or load one); any of them rules out script-security. */
const scriptHooks: ReadonlySet<string> = new Set([
  'up',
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
  'plugin',
]);

/** Windows-only directives, dropped here; OpenVPN on Linux stops with "Unrecognized option" on some. */
const windowsOnly = ['block-outside-dns', 'register-dns'];

/**
 * Variables providers set for their own apps ("setenv CLIENT_CERT 0": no client certificate is
 * needed; FRIENDLY_NAME: a label). With no script run they reach nothing; they are dropped.
 */
const setenvHarmless: Readonly<Record<string, Check>> = {
  CLIENT_CERT: oneOf('0', '1'),
  FRIENDLY_NAME: isText,
};

/**
 * Pushed options a profile may refuse: Windows-only ones and IPv6 set-up (the tunnel then
 * carries IPv4 only; the kill switch still holds IPv6). Refusing anything else could take
 * traffic or DNS out of the tunnel, or lower what the server asks for.
 */
const pullFilterRefusable = [
  ...windowsOnly,
  'dhcp-option DISABLE-NBT',
  'route-ipv6',
  'ifconfig-ipv6',
  'tun-ipv6',
];

// --- the allow-list --------------------------------------------------------------------------

/**
 * Every directive a client profile may hold. Directive names are case-sensitive, as in OpenVPN.
 * Left out on purpose, among others: scripts and plugins (up, down, route-up, ipchange,
 * tls-verify, plugin, setenv-safe), files (log, log-append, status, writepid, cd, chroot, config,
 * tmp-dir, replay-persist, management, dev-node, file paths of keys and of the CRL), proxies
 * (they reach a host the profile does not name as a server), push-peer-info, pkcs12, static-key
 * mode, route-nopull, remote-random-hostname.
 */
const rules: Readonly<Record<string, Rule>> = {
  client: { usage: 'client' },
  'tls-client': { usage: 'tls-client' },
  pull: { usage: 'pull' },
  // A numbered tun device (tun0) too; the engine names its own device after the profile.
  dev: { args: [(value) => /^tun[0-9]{0,3}$/.test(value)], usage: 'dev tun' },
  'dev-type': { args: [oneOf('tun')], usage: 'dev-type tun' },
  proto: { args: [isProto], usage: `proto ${protoUsage}` },
  remote: {
    args: [isHost, isPort, isProto],
    optional: 2,
    usage: `remote <host> [<port> [${protoUsage}]]`,
  },
  port: { args: [isPort], usage: 'port <number>' },
  rport: { args: [isPort], usage: 'rport <number>' },
  'remote-random': { usage: 'remote-random' },
  'resolv-retry': {
    args: [anyOf(oneOf('infinite'), seconds)],
    usage: 'resolv-retry <seconds>|infinite',
  },
  nobind: { usage: 'nobind' },
  float: { usage: 'float' },
  'persist-key': { usage: 'persist-key' },
  'persist-tun': { usage: 'persist-tun' },
  'persist-remote-ip': { usage: 'persist-remote-ip' },
  'remote-cert-tls': { args: [oneOf('server')], usage: 'remote-cert-tls server' },
  // The older form of remote-cert-tls: it checks the server certificate's Netscape type.
  'ns-cert-type': { args: [oneOf('server')], usage: 'ns-cert-type server' },
  'remote-cert-eku': { args: [isText], usage: 'remote-cert-eku <oid or name>' },
  'remote-cert-ku': {
    args: [(v) => /^[0-9A-Fa-f]{1,4}$/.test(v)],
    more: (v) => /^[0-9A-Fa-f]{1,4}$/.test(v),
    usage: 'remote-cert-ku <hex> ...',
  },
  'verify-x509-name': {
    args: [isText, oneOf('name', 'name-prefix', 'subject')],
    optional: 1,
    usage: 'verify-x509-name <name> [name|name-prefix|subject]',
  },
  cipher: { args: [isAlgorithm], usage: 'cipher <name>' },
  'data-ciphers': { args: [isAlgorithmList], usage: 'data-ciphers <name>:<name>...' },
  'ncp-ciphers': { args: [isAlgorithmList], usage: 'ncp-ciphers <name>:<name>...' },
  'data-ciphers-fallback': { args: [isAlgorithm], usage: 'data-ciphers-fallback <name>' },
  auth: { args: [isAlgorithm], usage: 'auth <digest>' },
  'tls-cipher': {
    args: [isTlsList],
    narrow: ([list = '']) => lowersTls(list),
    usage: 'tls-cipher <cipher list>',
  },
  'tls-ciphersuites': { args: [isTlsList], usage: 'tls-ciphersuites <list>' },
  'tls-groups': { args: [isTlsList], usage: 'tls-groups <list>' },
  'ecdh-curve': { args: [isAlgorithm], usage: 'ecdh-curve <name>' },
  'tls-cert-profile': {
    args: [oneOf('legacy', 'preferred', 'suiteb')],
    usage: 'tls-cert-profile legacy|preferred|suiteb',
  },
  'tls-version-min': {
    args: [isTlsVersion, oneOf('or-highest')],
    optional: 1,
    narrow: ([version]) => tlsVersionBelowDefault(version),
    usage: 'tls-version-min 1.2|1.3 [or-highest]',
  },
  'tls-version-max': {
    args: [isTlsVersion],
    narrow: ([version]) => tlsVersionBelowDefault(version),
    usage: 'tls-version-max 1.2|1.3',
  },
  'tls-exit': { usage: 'tls-exit' },
  'key-direction': { args: [oneOf('0', '1')], usage: 'key-direction 0|1' },
  'tls-timeout': { args: [seconds], usage: 'tls-timeout <seconds>' },
  'reneg-sec': { args: [seconds, seconds], optional: 1, usage: 'reneg-sec <seconds> [<max>]' },
  'reneg-bytes': { args: [count], usage: 'reneg-bytes <bytes>' },
  'reneg-pkts': { args: [count], usage: 'reneg-pkts <packets>' },
  'replay-window': { args: [count, seconds], optional: 1, usage: 'replay-window <n> [<seconds>]' },
  'mute-replay-warnings': { usage: 'mute-replay-warnings' },
  'auth-nocache': { usage: 'auth-nocache' },
  'auth-user-pass': { usage: 'auth-user-pass (without a file: the engine supplies them)' },
  'comp-lzo': {
    args: [oneOf('yes', 'no', 'adaptive')],
    optional: 1,
    usage: 'comp-lzo [yes|no|adaptive]',
  },
  compress: {
    args: [oneOf('lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2')],
    optional: 1,
    usage: 'compress [lzo|lz4|lz4-v2|stub|stub-v2]',
  },
  'comp-noadapt': { usage: 'comp-noadapt' },
  mute: { args: [count], usage: 'mute <n>' },
  passtos: { usage: 'passtos' },
  'disable-occ': { usage: 'disable-occ' },
  'explicit-exit-notify': {
    args: [integer(0, 10)],
    optional: 1,
    usage: 'explicit-exit-notify [<n>]',
  },
  'redirect-gateway': {
    more: oneOf(
      'def1',
      'local',
      'autolocal',
      'bypass-dhcp',
      'bypass-dns',
      'block-local',
      'ipv6',
      '!ipv4',
    ),
    usage:
      'redirect-gateway [def1|local|autolocal|bypass-dhcp|bypass-dns|block-local|ipv6|!ipv4 ...]',
  },
  route: {
    args: [isRouteNet, anyOf(isIpv4, oneOf('default')), isGateway, anyOf(count, oneOf('default'))],
    optional: 3,
    usage: 'route <network> [<netmask> [<gateway> [<metric>]]]',
  },
  'route-ipv6': {
    args: [isIpv6Prefix, anyOf(isIpv6, oneOf('default')), anyOf(count, oneOf('default'))],
    optional: 2,
    usage: 'route-ipv6 <network>/<bits> [<gateway> [<metric>]]',
  },
  'route-metric': { args: [count], usage: 'route-metric <n>' },
  'route-delay': {
    args: [seconds, seconds],
    optional: 2,
    usage: 'route-delay [<seconds> [<seconds>]]',
  },
  'dhcp-option': {
    args: [
      oneOf(
        'DNS',
        'DNS6',
        'DOMAIN',
        'DOMAIN-SEARCH',
        'ADAPTER_DOMAIN_SUFFIX',
        'NTP',
        'WINS',
        'NBT',
        'NBS',
        'NBDD',
        'DISABLE-NBT',
      ),
      isDhcpValue,
    ],
    optional: 1,
    usage: 'dhcp-option <type> [<value>]',
  },
  topology: { args: [oneOf('subnet', 'net30', 'p2p')], usage: 'topology subnet|net30|p2p' },
  'ifconfig-nowarn': { usage: 'ifconfig-nowarn' },
  'tun-mtu': {
    args: [integer(48, 65535), integer(48, 65535)],
    optional: 1,
    usage: 'tun-mtu <n> [<n>]',
  },
  'tun-mtu-extra': { args: [integer(0, 65535)], usage: 'tun-mtu-extra <n>' },
  'link-mtu': { args: [integer(48, 65535)], usage: 'link-mtu <n>' },
  mssfix: {
    args: [integer(0, 65535), oneOf('mtu', 'fixed')],
    optional: 2,
    usage: 'mssfix [<n> [mtu|fixed]]',
  },
  fragment: { args: [integer(0, 65535), oneOf('mtu')], optional: 1, usage: 'fragment <n> [mtu]' },
  'mtu-disc': { args: [oneOf('no', 'maybe', 'yes')], usage: 'mtu-disc no|maybe|yes' },
  txqueuelen: { args: [integer(0, 100000)], usage: 'txqueuelen <n>' },
  sndbuf: { args: [integer(0, 64 * 1024 * 1024)], usage: 'sndbuf <bytes>' },
  rcvbuf: { args: [integer(0, 64 * 1024 * 1024)], usage: 'rcvbuf <bytes>' },
  'fast-io': { usage: 'fast-io' },
  ping: { args: [seconds], usage: 'ping <seconds>' },
  'ping-restart': { args: [seconds], usage: 'ping-restart <seconds>' },
  'ping-exit': { args: [seconds], usage: 'ping-exit <seconds>' },
  'ping-timer-rem': { usage: 'ping-timer-rem' },
  keepalive: { args: [seconds, seconds], usage: 'keepalive <seconds> <seconds>' },
  inactive: { args: [seconds, count], optional: 1, usage: 'inactive <seconds> [<bytes>]' },
  'connect-retry': {
    args: [seconds, seconds],
    optional: 1,
    usage: 'connect-retry <seconds> [<max>]',
  },
  // Set by the engine after the profile, so the profile's values would not count anyway.
  'connect-retry-max': { args: [count], drop: true, usage: 'connect-retry-max <n>' },
  'server-poll-timeout': { args: [seconds], drop: true, usage: 'server-poll-timeout <seconds>' },
  'connect-timeout': { args: [seconds], drop: true, usage: 'connect-timeout <seconds>' },
  'hand-window': { args: [seconds], drop: true, usage: 'hand-window <seconds>' },
  'auth-retry': {
    args: [oneOf('none', 'nointeract', 'interact')],
    drop: true,
    usage: 'auth-retry none|nointeract|interact',
  },
  verb: { args: [integer(0, 11)], drop: true, usage: 'verb <n>' },
  user: { args: [isAccount], drop: true, usage: 'user <name>' },
  group: { args: [isAccount], drop: true, usage: 'group <name>' },
  ...Object.fromEntries(windowsOnly.map((name) => [name, { drop: true, usage: name }])),
  'route-method': {
    args: [oneOf('exe', 'ipapi', 'adaptive')],
    drop: true,
    usage: 'route-method exe|ipapi|adaptive',
  },
  // Accepted and ignored by OpenVPN 2.6.
  'tun-ipv6': { drop: true, usage: 'tun-ipv6' },
  // Obsolete: OpenVPN 2.6 stops with "Unrecognized option" on them; they did nothing since 2.4.
  keysize: { args: [integer(0, 4096)], drop: true, usage: 'keysize <bits>' },
  'key-method': { args: [oneOf('2')], drop: true, usage: 'key-method 2' },
  // Removed in 2.6 (OpenVPN stops on it); the client then negotiates the data cipher with the server.
  'ncp-disable': { drop: true, usage: 'ncp-disable' },

  // Harmless in some forms only.
  setenv: {
    drop: true,
    narrow: ([variable = '', ...values]) => {
      if (variable === 'opt') {
        // "setenv opt X" makes X optional; only for what is dropped here anyway.
        const [name, ...rest] = values;
        return name !== undefined && windowsOnly.includes(name) && rest.length === 0
          ? null
          : 'only "setenv opt" with a Windows-only option is taken: it makes any option optional';
      }
      const check = Object.hasOwn(setenvHarmless, variable) ? setenvHarmless[variable] : undefined;
      return check !== undefined && values.length === 1 && check(values[0] ?? '')
        ? null
        : `it sets variables that scripts and plug-ins see; only ${Object.keys(setenvHarmless).join(' and ')} are taken`;
    },
    usage: `setenv ${Object.keys(setenvHarmless).join('|')} <value> | setenv opt ${windowsOnly.join('|')}`,
  },
  // The engine runs OpenVPN with "--script-security 1", which comes after the profile and wins.
  'script-security': {
    drop: true,
    narrow: (args, { scriptHook }) => {
      if (scriptHook !== null)
        return `the profile would run a program: "${scriptHook.name}" on line ${scriptHook.line}`;
      return args.length === 1 && integer(0, 3)(args[0] ?? '') ? null : 'expected: 0|1|2|3';
    },
    usage: 'script-security 0|1|2|3 (with no script in the profile)',
  },
  'pull-filter': {
    narrow: ([action = '', text = '', ...rest]) => {
      if (rest.length > 0 || !['ignore', 'reject'].includes(action))
        return 'only "pull-filter ignore|reject <option>" is taken';
      return pullFilterRefusable.includes(text)
        ? null
        : `refusing "${clip(text)}" from the server could take traffic or DNS out of the tunnel; only ${pullFilterRefusable.join(', ')} may be refused`;
    },
    usage: `pull-filter ignore|reject ${pullFilterRefusable.join('|')}`,
  },
  // Names options OpenVPN may skip when it does not know them. Harmless for the Windows-only ones
  // (dropped anyway) and for those on this list (OpenVPN 2.6 knows them, so nothing is skipped).
  'ignore-unknown-option': {
    drop: true,
    narrow: (names) =>
      names.length > 0 && names.every((name) => Object.hasOwn(rules, name))
        ? null
        : 'it would let OpenVPN skip options it does not know; only options allowed here may be named',
    usage: 'ignore-unknown-option <allowed option> ...',
  },
};

/** The directives a <connection> block may hold (OpenVPN's connection options, those allowed here). */
const connectionDirectives: ReadonlySet<string> = new Set([
  'remote',
  'proto',
  'port',
  'rport',
  'nobind',
  'float',
  'connect-retry',
  'connect-retry-max',
  'connect-timeout',
  'server-poll-timeout',
  'explicit-exit-notify',
  'fragment',
  'link-mtu',
  'mssfix',
  'mtu-disc',
  'tun-mtu',
  'tun-mtu-extra',
]);

/** Directives refused for a reason worth saying; every other unknown one is simply not allowed. */
const refusedBecause: Readonly<Record<string, string>> = {
  'push-peer-info':
    "a privacy leak: it sends the server this device's MAC address, kernel and TLS library versions",
  'setenv-safe': 'it sets variables that scripts see',
  'http-proxy': 'it sends the tunnel through a host the profile does not name as a server',
  'socks-proxy': 'it sends the tunnel through a host the profile does not name as a server',
  'remote-random-hostname':
    'the engine looks the server names up itself (so the kill switch can let them through); random names would not match',
};

/** Blocks of key material that may be inline, and the PEM they must hold. */
const materialBlocks: Readonly<Record<string, BlockKind>> = {
  ca: 'certificates',
  cert: 'certificates',
  'extra-certs': 'certificates',
  key: 'privateKey',
  'tls-auth': 'staticKey',
  'tls-crypt': 'staticKey',
  'tls-crypt-v2': 'tlsCryptV2',
  'crl-verify': 'crl',
};

type BlockKind = 'certificates' | 'privateKey' | 'staticKey' | 'tlsCryptV2' | 'crl';

// --- the check -------------------------------------------------------------------------------

/** Why a connect with these credentials cannot go ahead on this profile; the same in every engine. */
export const credentialsMissing =
  'the profile asks for a user name and password, and none was given';

/**
 * Whether a connect lacks what the profile asks for: a profile with `auth-user-pass` needs a user
 * name (OpenVPN would ask for one, and nobody is there to answer). Null when nothing is missing.
 */
export function missingCredentials(profile: CheckedProfile, username: string): string | null {
  return profile.needsCredentials && username === '' ? credentialsMissing : null;
}

interface RemoteSeen {
  readonly host: string;
  readonly port?: string | undefined;
  readonly proto?: string | undefined;
  /** Within a <connection> block: the block's own settings, and the profile's up to it. */
  readonly inBlock?: { readonly port?: string | undefined; readonly proto?: string | undefined };
}

/** Accepts a client profile (returning the text to run) or refuses it with the first reason found. */
export function checkProfile(input: string): ProfileVerdict {
  if (input.length > maxProfileChars)
    return refuse(`the profile is larger than ${maxProfileChars} characters`);
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  if (text.trim() === '') return refuse(profileEmpty);
  // eslint-disable-next-line no-control-regex -- binary data is what this looks for
  const control = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/.exec(text);
  if (control) {
    const lineNo = text.slice(0, control.index).split('\n').length;
    return refuse(
      `line ${lineNo}: control character 0x${control[0].charCodeAt(0).toString(16).padStart(2, '0')} (not a text profile)`,
    );
  }

  const facts: ProfileFacts = { scriptHook: findScriptHook(text) };
  const out: string[] = [];
  const ignored = new Set<string>();
  const remotes: RemoteSeen[] = [];
  const seen = new Set<string>();
  let globalProto: string | undefined;
  let globalPort: string | undefined;
  let blocks = 0;
  /** The last of `auth-user-pass` and `<auth-user-pass>` wins in OpenVPN: the first asks. */
  let asksForLogin = false;
  let firstBlockLine = 0;

  /** Checks one directive and writes it out (or drops it); `into` is where it goes. */
  const take = (item: DirectiveLine, into: string[]): string | null => {
    const problem = checkDirective(item, facts);
    if (problem !== null) return problem;
    const { name, args } = item;
    if (rules[name]?.drop === true) {
      ignored.add(name);
      return null;
    }
    const written = [name, ...args.map(quoteArg)].join(' ');
    // What OpenVPN gets must stay within its own line limit, quoting included.
    if (written.length > maxLineChars) {
      return `line ${item.line}: "${clip(written)}" would be longer than ${maxLineChars} characters once written out for OpenVPN`;
    }
    into.push(written);
    return null;
  };

  // Item by item, stopping at the first problem: nothing of a refused text is kept.
  const problem = forEachProfileItem(text, (item) => {
    if (item.kind === 'block' && item.tag === 'connection') {
      blocks += 1;
      if (blocks === 1) firstBlockLine = item.line;
      const block = checkConnection(item, take);
      if (typeof block === 'string') return block;
      remotes.push({
        ...block.remote,
        inBlock: { port: block.port ?? globalPort, proto: block.proto ?? globalProto },
      });
      out.push(block.text);
      return null;
    }
    if (item.kind === 'block') {
      const written = item.tag === 'auth-user-pass' ? checkInlineLogin(item) : checkBlock(item);
      if (typeof written !== 'string') return written.reason;
      out.push(written);
      seen.add(`<${item.tag}>`);
      if (item.tag === 'auth-user-pass') asksForLogin = false;
      return null;
    }
    const problem = take(item, out);
    if (problem !== null) return problem;
    if (item.name === 'auth-user-pass') asksForLogin = true;
    const { name, args } = item;
    seen.add(name);
    if (name === 'remote') {
      const [host = '', port, proto] = args;
      remotes.push({ host, port, proto });
    } else if (name === 'proto') globalProto = args[0];
    else if (name === 'port' || name === 'rport') globalPort = args[0];
    return null;
  });
  if (problem !== null) return refuse(problem);
  if (!seen.has('client') && !(seen.has('tls-client') && seen.has('pull'))) {
    return refuse('not a client profile: it has no "client" (nor "tls-client" with "pull")');
  }
  if (!seen.has('dev')) return refuse('the profile has no "dev tun"');
  if (remotes.length === 0) return refuse('the profile names no server: no "remote"');
  if (blocks > 0 && remotes.length > blocks) {
    return refuse(
      `line ${firstBlockLine}: inline block <connection> is not allowed in a profile that also has "remote" lines (give every server in one of the two ways)`,
    );
  }

  const resolved = remotes.map((remote) => {
    const port = remote.port ?? remote.inBlock?.port ?? globalPort ?? '1194';
    const proto = remote.proto ?? (remote.inBlock ? remote.inBlock.proto : globalProto) ?? 'udp';
    return {
      host: remote.host,
      port: Number(port),
      transport: proto.startsWith('tcp') ? 'tcp' : 'udp',
    };
  }) satisfies ProfileRemote[];
  const transports = new Set(resolved.map((remote) => remote.transport));
  return {
    ok: true,
    profile: {
      text: `${out.join('\n')}\n`,
      remotes: resolved,
      transport: transports.size === 1 ? (resolved[0]?.transport ?? 'udp') : 'mixed',
      needsCredentials: asksForLogin,
      ignored: [...ignored],
    },
  };
}

/** Every reason a profile is refused, line by line, or the accepted profile. */
export type ProfileReview =
  | { readonly ok: true; readonly profile: CheckedProfile }
  | { readonly ok: false; readonly reasons: readonly string[] };

/**
 * Like `checkProfile`, but on a refusal goes on past the first refused line and gives the reason
 * for each, so that one run tells a user everything to change. A line OpenVPN itself could not
 * read (too long, an open quote) ends the list: what follows it cannot be read with certainty.
 */
export function reviewProfile(input: string): ProfileReview {
  const verdict = checkProfile(input);
  if (verdict.ok) return verdict;
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  // eslint-disable-next-line no-control-regex -- as in checkProfile: not a text profile at all
  if (text.length > maxProfileChars || /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/.test(text))
    return { ok: false, reasons: [verdict.reason] };
  const facts: ProfileFacts = { scriptHook: findScriptHook(text) };
  const reasons: string[] = [];
  const collect = (reason: string | null) => {
    if (reason !== null) reasons.push(reason);
    return null;
  };
  const unreadable = forEachProfileItem(text, (item) => {
    if (item.kind === 'directive') return collect(checkDirective(item, facts));
    if (item.tag !== 'connection') {
      const written = item.tag === 'auth-user-pass' ? checkInlineLogin(item) : checkBlock(item);
      return collect(typeof written === 'string' ? null : written.reason);
    }
    const block = checkConnection(item, (inner) => checkDirective(inner, facts));
    return collect(typeof block === 'string' ? block : null);
  });
  if (unreadable !== null) reasons.push(unreadable);
  // The profile as a whole (no client, no server, ...) when no line was at fault.
  return { ok: false, reasons: reasons.length > 0 ? reasons : [verdict.reason] };
}

function refuse(reason: string): ProfileVerdict {
  return { ok: false, reason };
}

function clip(text: string): string {
  const printable = JSON.stringify(text).slice(1, -1);
  return printable.length > 60 ? `${printable.slice(0, 60)}…` : printable;
}

/** Linux profiles run a script to set the tunnel's resolvers; the engine does that itself. */
function resolverScriptHint(name: string, args: readonly string[]): string {
  const script = args[0] ?? '';
  return scriptHooks.has(name) && /(^|\/)update-(resolv-conf|systemd-resolved)(\.sh)?$/.test(script)
    ? " (the engine sets the tunnel's resolvers itself: leave out the lines that run this script)"
    : '';
}

/** The first directive of the text that runs a program, read as the check reads it. */
function findScriptHook(text: string): ProfileFacts['scriptHook'] {
  let found: ProfileFacts['scriptHook'] = null;
  forEachProfileItem(text, (item) => {
    if (item.kind === 'directive' && scriptHooks.has(item.name)) {
      found = { name: item.name, line: item.line };
      return 'found';
    }
    return null;
  });
  return found;
}

/**
 * Checks a <connection> block: one server with the connection options allowed here, written out
 * again. OpenVPN copies the profile's settings up to the block into it.
 */
function checkConnection(
  block: InlineBlock,
  take: (item: DirectiveLine, into: string[]) => string | null,
):
  | string
  | {
      text: string;
      remote: { host: string; port?: string | undefined; proto?: string | undefined };
      port?: string | undefined;
      proto?: string | undefined;
    } {
  const lines: string[] = [];
  let remote: { host: string; port?: string | undefined; proto?: string | undefined } | null = null;
  let port: string | undefined;
  let proto: string | undefined;
  const at = (line: number) => block.line + line;
  const visit = (item: ProfileItem): string | null => {
    if (item.kind === 'block')
      return `line ${at(item.line)}: <connection> cannot hold an inline block (<${clip(item.tag)}>)`;
    const inner = { ...item, line: at(item.line) };
    const refused = checkDirective(inner, { scriptHook: null });
    if (refused !== null) return refused;
    if (!connectionDirectives.has(item.name))
      return `line ${inner.line}: "${clip(item.name)}" cannot be used inside <connection>`;
    if (item.name === 'remote') {
      if (remote !== null)
        return `line ${inner.line}: a <connection> block holds one "remote" (OpenVPN takes each block as one server)`;
      const [host = '', remotePort, remoteProto] = item.args;
      remote = { host, port: remotePort, proto: remoteProto };
    } else if (item.name === 'proto') proto = item.args[0];
    else if (item.name === 'port' || item.name === 'rport') port = item.args[0];
    return take(inner, lines);
  };
  let own: string | null = null;
  const problem = forEachProfileItem(`${block.body.join('\n')}\n`, (item) => (own = visit(item)));
  // The reader's own problems count lines from the block's start.
  if (problem !== null && problem !== own)
    return problem.replace(/^line (\d+)/, (_, n: string) => `line ${at(Number(n))}`);
  if (problem !== null) return problem;
  if (remote === null) return `line ${block.line}: the <connection> block names no "remote"`;
  return { text: ['<connection>', ...lines, '</connection>'].join('\n'), remote, port, proto };
}

function checkDirective(item: DirectiveLine, facts: ProfileFacts): string | null {
  const { name, args, line } = item;
  if (name === 'crl-verify') {
    return `line ${line}: directive "crl-verify" is not allowed with a file or directory; give the list inline as <crl-verify>…</crl-verify>`;
  }
  if (Object.hasOwn(materialBlocks, name)) {
    return `line ${line}: "${clip(name)}" must be given inline as <${name}>…</${name}>, not as a file`;
  }
  const rule = Object.hasOwn(rules, name) ? rules[name] : undefined;
  if (rule === undefined) {
    const why = Object.hasOwn(refusedBecause, name)
      ? ` (${refusedBecause[name]})`
      : resolverScriptHint(name, args);
    return `line ${line}: directive "${clip(name)}" is not allowed${why}`;
  }
  const given = [name, ...args].map(clip).join(' ');
  const narrowed = () => {
    const why = rule.narrow?.(args, facts) ?? null;
    return why === null
      ? null
      : `line ${line}: directive "${clip(name)}" is not allowed in this form: "${given}" (${why})`;
  };
  if (rule.args === undefined && rule.narrow !== undefined) return narrowed();
  const checks = rule.args ?? [];
  const least = checks.length - (rule.optional ?? 0);
  const fits =
    args.length >= least &&
    (rule.more !== undefined || args.length <= checks.length) &&
    args.every((arg, at) => {
      const check = checks[at] ?? rule.more;
      return check !== undefined && check(arg);
    });
  if (fits) return narrowed();
  return `line ${line}: "${given}" is not accepted (expected: ${rule.usage})`;
}

/**
 * Writes an argument so OpenVPN reads it back unchanged: bare when plain, in single quotes (which
 * need no escapes) when it holds no `'`, else double-quoted with escapes.
 */
function quoteArg(value: string): string {
  if (/^[A-Za-z0-9._:/=@+,!?-]+$/.test(value)) return value;
  if (!value.includes("'")) return `'${value}'`;
  return `"${value.replace(/[\\"]/g, (ch) => `\\${ch}`)}"`;
}

// --- inline key material ---------------------------------------------------------------------

interface PemSection {
  readonly label: string;
  readonly lines: readonly string[];
}

type PemRead = { readonly sections: PemSection[]; readonly outside: string[] } | string;

/** Splits a block body into its -----BEGIN x----- … -----END x----- sections and the lines outside them. */
function readPem(body: readonly string[]): PemRead {
  const sections: PemSection[] = [];
  const outside: string[] = [];
  let open: { label: string; lines: string[] } | null = null;
  for (const raw of body) {
    const line = raw.trim();
    const begin = /^-----BEGIN ([A-Za-z0-9 -]+)-----$/.exec(line);
    const end = /^-----END ([A-Za-z0-9 -]+)-----$/.exec(line);
    if (open === null) {
      if (begin) open = { label: begin[1] ?? '', lines: [] };
      else if (end) return `"${clip(line)}" without its BEGIN line`;
      else outside.push(line);
    } else if (end) {
      if (end[1] !== open.label)
        return `"${clip(line)}" does not close "-----BEGIN ${open.label}-----"`;
      sections.push(open);
      open = null;
    } else if (begin) {
      return `"${clip(line)}" inside "-----BEGIN ${open.label}-----"`;
    } else {
      open.lines.push(line);
    }
  }
  if (open !== null) return `"-----BEGIN ${open.label}-----" has no END line`;
  return { sections, outside };
}

const base64Line = /^[A-Za-z0-9+/]{1,76}={0,2}$/;
const hexLine = /^[0-9A-Fa-f]{1,64}$/;

/** Checks an inline block and returns it written out again, or the refusal. */
/**
 * An inline user name and password (`<auth-user-pass>`, two lines), written out as it is: the
 * profile then needs no credentials from the record. Its lines are never shown in a reason.
 */
function checkInlineLogin(block: InlineBlock): string | { readonly reason: string } {
  const lines = block.body.map((text) => text.replace(/\r$/, ''));
  if (lines.length !== 2 || lines[0]?.trim() === '')
    return {
      reason: `line ${block.line}: <auth-user-pass> must hold a user name and a password, one line each`,
    };
  return ['<auth-user-pass>', ...lines, '</auth-user-pass>'].join('\n');
}

function checkBlock(block: InlineBlock): string | { readonly reason: string } {
  const { tag, line } = block;
  const kind = Object.hasOwn(materialBlocks, tag) ? materialBlocks[tag] : undefined;
  if (kind === undefined)
    return { reason: `line ${line}: inline block <${clip(tag)}> is not allowed` };
  const fail = (why: string) => ({ reason: `line ${line}: <${tag}> ${why}` });

  const pem = readPem(block.body);
  if (typeof pem === 'string') return fail(pem);
  const { sections, outside } = pem;
  if (sections.length === 0) return fail('holds no PEM (-----BEGIN …----- … -----END …-----)');

  const labels = new Set(sections.map((section) => section.label));
  const expected = {
    certificates: ['CERTIFICATE'],
    privateKey: ['PRIVATE KEY', 'RSA PRIVATE KEY', 'EC PRIVATE KEY'],
    staticKey: ['OpenVPN Static key V1'],
    tlsCryptV2: ['OpenVPN tls-crypt-v2 client key'],
    crl: ['X509 CRL'],
  }[kind];
  for (const label of labels) {
    if (label === 'ENCRYPTED PRIVATE KEY')
      return fail('holds an encrypted private key; only unencrypted keys can be used');
    if (!expected.includes(label))
      return fail(`holds "${clip(label)}"; expected ${expected.join(' or ')}`);
  }
  const listKind = kind === 'certificates' || kind === 'crl';
  if (!listKind && sections.length !== 1) return fail('must hold exactly one key');

  // Certificate files often carry a readable dump before the PEM, static keys "#" comments; neither
  // is passed on. A private key holds nothing else.
  const strayOutside = outside.find((text) =>
    listKind ? false : kind === 'staticKey' ? text !== '' && !text.startsWith('#') : text !== '',
  );
  if (strayOutside !== undefined)
    return fail(`holds text outside its PEM: "${clip(strayOutside)}"`);

  const lineCheck = kind === 'staticKey' ? hexLine : base64Line;
  for (const section of sections) {
    const bad = section.lines.find((text) => !lineCheck.test(text));
    if (bad !== undefined) {
      return fail(
        bad.includes(':') && kind === 'privateKey'
          ? 'holds an encrypted private key; only unencrypted keys can be used'
          : `holds a line that is not ${kind === 'staticKey' ? 'hex' : 'base64'}: "${clip(bad)}"`,
      );
    }
    if (section.lines.length === 0) return fail('holds an empty PEM section');
    if (kind === 'staticKey' && section.lines.join('').length !== 512) {
      return fail('holds a static key that is not 2048 bits (512 hex digits)');
    }
  }

  const written = sections.flatMap((section) => [
    `-----BEGIN ${section.label}-----`,
    ...section.lines,
    `-----END ${section.label}-----`,
  ]);
  return [`<${tag}>`, ...written, `</${tag}>`].join('\n');
}
