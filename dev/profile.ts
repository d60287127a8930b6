// OpenVPN client profiles for the stand-in. The certificate and key blocks are deterministic
// filler in PEM form: they look like the real thing to a profile parser but hold no usable key.

export type Transport = 'udp' | 'tcp';

export interface ProfileParams {
  /** Host named in the `remote` line. */
  remote: string;
  port: string;
  transport: Transport;
  /** Makes the filler blocks differ per server and stay the same between runs. */
  seed: string;
}

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** mulberry32: a small seeded generator, plenty for filler bytes. */
function seededBytes(seed: string, length: number): Uint8Array {
  let state = fnv1a(seed);
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    bytes[i] = ((t ^ (t >>> 14)) >>> 0) & 0xff;
  }
  return bytes;
}

/** A PEM block whose body starts like a DER sequence, as real certificates and keys do. */
function pemBlock(label: string, seed: string, length: number): string {
  const bytes = seededBytes(seed, length);
  bytes[0] = 0x30;
  bytes[1] = 0x82;
  bytes[2] = ((length - 4) >> 8) & 0xff;
  bytes[3] = (length - 4) & 0xff;
  const body =
    Buffer.from(bytes)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return [`-----BEGIN ${label}-----`, ...body, `-----END ${label}-----`].join('\n');
}

/** The client profile text of one server for one transport. */
export function profileText({ remote, port, transport, seed }: ProfileParams): string {
  const lines = [
    'client',
    'dev tun',
    `proto ${transport}`,
    `remote ${remote} ${port}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'cipher AES-256-GCM',
    'auth SHA256',
    'verb 3',
  ];
  if (transport === 'udp') lines.push('explicit-exit-notify 1');
  lines.push(
    '<ca>',
    pemBlock('CERTIFICATE', 'norvale-stand-in-ca', 612),
    '</ca>',
    '<cert>',
    pemBlock('CERTIFICATE', `cert:${seed}`, 580),
    '</cert>',
    '<key>',
    pemBlock('PRIVATE KEY', `key:${seed}`, 138),
    '</key>',
  );
  return lines.join('\n') + '\n';
}

/** A profile text given by a catalogue file, with its `proto` lines made to follow `transport`. */
export function withTransport(config: string, transport: Transport): string {
  return config.replace(/^([ \t]*(?:--)?proto[ \t]+)\S+/gm, `$1${transport}`);
}

/** A stable per-server fake credential, so profiles differ without any secret in the data. */
export function fakeCredential(kind: string, seed: string): string {
  return `${kind}-${fnv1a(`${kind}:${seed}`).toString(16).padStart(8, '0')}`;
}
