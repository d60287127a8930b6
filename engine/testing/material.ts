// Key-shaped text for profile tests, made fresh each run: the profile check judges the shape of
// inline material (PEM armour, base64, hex), not whether it is a usable key.

import { generateKeyPairSync, randomBytes } from 'node:crypto';

function lines(text: string, width: number): string[] {
  return text.match(new RegExp(`.{1,${width}}`, 'g')) ?? [];
}

/** A PEM section with random contents under the given label. */
export function pem(label: string, bytes = 300): string {
  return [
    `-----BEGIN ${label}-----`,
    ...lines(randomBytes(bytes).toString('base64'), 64),
    `-----END ${label}-----`,
  ].join('\n');
}

/** A real, unencrypted P-256 private key in PKCS#8 PEM. */
export function privateKey(): string {
  return generateKeyPairSync('ec', { namedCurve: 'P-256' })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString()
    .trim();
}

/** An OpenVPN static key file as `openvpn --genkey` writes it, comments included. */
export function staticKey(): string {
  return [
    '#',
    '# 2048 bit OpenVPN static key',
    '#',
    '-----BEGIN OpenVPN Static key V1-----',
    ...lines(randomBytes(256).toString('hex'), 32),
    '-----END OpenVPN Static key V1-----',
  ].join('\n');
}

/** A complete, ordinary client profile; `extra` lines go before the inline blocks. */
export function clientProfile(extra: readonly string[] = []): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    'remote 10.250.0.1 1194',
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'cipher AES-256-GCM',
    'auth SHA256',
    'key-direction 1',
    'verb 3',
    ...extra,
    '<ca>',
    pem('CERTIFICATE'),
    '</ca>',
    '<cert>',
    pem('CERTIFICATE'),
    '</cert>',
    '<key>',
    privateKey(),
    '</key>',
    '<tls-auth>',
    staticKey(),
    '</tls-auth>',
    '',
  ].join('\n');
}
