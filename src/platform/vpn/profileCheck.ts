// A small reader of OpenVPN client profiles: enough to tell a usable client profile from text that
// is not one, and to find the server and transport. It does not judge which directives are safe.

export type VpnTransport = 'udp' | 'tcp';

export interface ProfileRemote {
  readonly host: string;
  readonly port: number;
  readonly transport: VpnTransport;
  /** True when `host` is an IPv4 or IPv6 address, so no name needs resolving. */
  readonly hostIsAddress: boolean;
}

export type ProfileCheck =
  | { readonly ok: true; readonly remote: ProfileRemote }
  | { readonly ok: false; readonly reason: string };

/** Blocks whose body is key or certificate material, not directives. */
const materialBlocks = new Set([
  'ca',
  'cert',
  'key',
  'extra-certs',
  'dh',
  'pkcs12',
  'secret',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'crl-verify',
  'peer-fingerprint',
  'http-proxy-user-pass',
  'auth-user-pass',
]);
/** A block whose body holds directives of one server entry. */
const connectionBlock = 'connection';

const defaultPort = 1194;
const maxLineLength = 256;

interface RemoteEntry {
  readonly host: string;
  readonly port: string | undefined;
  readonly proto: string | undefined;
  /** `proto`/`port` given inside the entry's own `<connection>` block. */
  readonly blockProto: string | undefined;
  readonly blockPort: string | undefined;
}

interface Collected {
  client: boolean;
  tlsClient: boolean;
  pull: boolean;
  proto: string | undefined;
  port: string | undefined;
  remotes: RemoteEntry[];
}

/** Reads the profile text; the first problem found is the reason. */
export function checkClientProfile(text: string): ProfileCheck {
  const body = text.replace(/^\uFEFF/, '');
  if (body.trim() === '') return refuse('the profile text is empty');
  // Control characters other than tab and line ends mean binary data, not a text profile.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(body))
    return refuse('the profile text holds binary data');

  const found: Collected = {
    client: false,
    tlsClient: false,
    pull: false,
    proto: undefined,
    port: undefined,
    remotes: [],
  };
  const lines = body.split(/\r?\n|\r/);
  for (let index = 0; index < lines.length; index++) {
    const line = (lines[index] ?? '').trim();
    const lineNo = index + 1;
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;

    if (line.startsWith('<')) {
      const tag = /^<([a-z0-9-]+)>$/.exec(line)?.[1];
      if (tag === undefined) return refuse(describeStrayMarkup(line, lineNo));
      if (!materialBlocks.has(tag) && tag !== connectionBlock)
        return refuse(`line ${lineNo}: unknown inline block <${tag}>`);
      const end = lines.findIndex(
        (candidate, at) => at > index && candidate.trim() === `</${tag}>`,
      );
      if (end < 0) return refuse(`line ${lineNo}: inline block <${tag}> has no closing </${tag}>`);
      const inner = lines.slice(index + 1, end);
      if (inner.every((candidate) => candidate.trim() === ''))
        return refuse(`line ${lineNo}: inline block <${tag}> is empty`);
      if (tag === connectionBlock) {
        const problem = readConnectionBlock(inner, lineNo + 1, found);
        if (problem !== null) return refuse(problem);
      }
      index = end;
      continue;
    }

    const problem = readDirective(line, lineNo, found, null);
    if (problem !== null) return refuse(problem);
  }

  if (!found.client && !(found.tlsClient && found.pull)) {
    return refuse('not a client profile: no "client" directive (nor "tls-client" with "pull")');
  }
  const first = found.remotes[0];
  if (first === undefined) return refuse('no server: the profile has no "remote" directive');
  return resolveRemote(first, found);
}

function refuse(reason: string): ProfileCheck {
  return { ok: false, reason };
}

function describeStrayMarkup(line: string, lineNo: number): string {
  if (/^<(!doctype|html|head|body|\?xml)\b/i.test(line))
    return 'the text is a web page, not an OpenVPN profile';
  if (/^<\//.test(line)) return `line ${lineNo}: closing tag ${clip(line)} without its opening tag`;
  return `line ${lineNo}: unknown inline block ${clip(line)}`;
}

function clip(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/** The directives of a `<connection>` block: one server entry with its own transport. */
function readConnectionBlock(
  lines: readonly string[],
  firstLineNo: number,
  found: Collected,
): string | null {
  const local: { proto: string | undefined; port: string | undefined; remotes: RemoteEntry[] } = {
    proto: undefined,
    port: undefined,
    remotes: [],
  };
  for (const [offset, raw] of lines.entries()) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    if (line.startsWith('<'))
      return `line ${firstLineNo + offset}: a <connection> block cannot hold ${clip(line)}`;
    const problem = readDirective(line, firstLineNo + offset, found, local);
    if (problem !== null) return problem;
  }
  for (const remote of local.remotes)
    found.remotes.push({ ...remote, blockProto: local.proto, blockPort: local.port });
  return null;
}

function readDirective(
  line: string,
  lineNo: number,
  found: Collected,
  block: { proto: string | undefined; port: string | undefined; remotes: RemoteEntry[] } | null,
): string | null {
  if (line.length > maxLineLength)
    return `line ${lineNo} is longer than ${maxLineLength} characters`;
  const [rawName = '', ...args] = line.split(/\s+/);
  const name = rawName.replace(/^--/, '');
  if (!/^[a-z][a-z0-9-]*$/.test(name))
    return `line ${lineNo} is not an OpenVPN directive: ${clip(line)}`;

  switch (name) {
    case 'client':
      found.client = true;
      break;
    case 'tls-client':
      found.tlsClient = true;
      break;
    case 'pull':
      found.pull = true;
      break;
    case 'proto':
      if (args[0] === undefined) return `line ${lineNo}: "proto" needs a protocol`;
      if (block) block.proto = args[0];
      else found.proto = args[0];
      break;
    case 'port':
    case 'rport':
      if (args[0] === undefined) return `line ${lineNo}: "${name}" needs a port number`;
      if (block) block.port = args[0];
      else found.port = args[0];
      break;
    case 'remote': {
      const [host, port, proto] = args;
      if (host === undefined) return `line ${lineNo}: "remote" needs a server address`;
      const entry: RemoteEntry = { host, port, proto, blockProto: undefined, blockPort: undefined };
      (block ? block.remotes : found.remotes).push(entry);
      break;
    }
  }
  return null;
}

function resolveRemote(remote: RemoteEntry, found: Collected): ProfileCheck {
  const protoText = remote.proto ?? remote.blockProto ?? found.proto ?? 'udp';
  const transport = readTransport(protoText);
  if (transport === null) return refuse(`unknown transport protocol "${clip(protoText)}"`);
  const portText = remote.port ?? remote.blockPort ?? found.port;
  const port = portText === undefined ? defaultPort : Number(portText);
  if (!/^\d+$/.test(portText ?? '1') || !Number.isInteger(port) || port < 1 || port > 65535) {
    return refuse(`invalid server port "${clip(portText ?? '')}"`);
  }
  return {
    ok: true,
    remote: { host: remote.host, port, transport, hostIsAddress: isIpAddress(remote.host) },
  };
}

function readTransport(proto: string): VpnTransport | null {
  if (/^udp[46]?$/.test(proto)) return 'udp';
  if (/^tcp[46]?(-client)?$/.test(proto)) return 'tcp';
  return null;
}

function isIpAddress(host: string): boolean {
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) return v4.slice(1).every((octet) => Number(octet) <= 255);
  return host.includes(':') && /^[0-9a-f:.]+$/i.test(host);
}
