// The stand-in's server catalogue: its file format, the sample data, the synthetic catalogue for
// benchmarks, and the JSON shapes the management API answers with.

import { readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fakeCredential, profileText, withTransport, type Transport } from './profile.ts';
import { forEachProfileItem } from '../src/platform/vpn/profileReader.ts';
import { reviewProfile } from '../src/platform/vpn/profileCheck.ts';

/**
 * One server as a catalogue file describes it. The nine catalogue keys are written to the API
 * as given (a missing one as null); the rest shape the map file and the profile.
 */
export interface CatalogueServer {
  id?: string | number | null;
  name?: string | null;
  /** A short flag code (`de`) or an image address; `{{origin}}` stands for the stand-in's origin. */
  flag?: string | null;
  country?: string | null;
  /** The key of profile requests; the first server with a slug wins a lookup. */
  slug: string;
  status?: number | null;
  server_ip?: string | null;
  port?: string | null;
  /** The server's own transport; anything but "tcp" gives a UDP profile. */
  protocol?: string | null;
  /** Decimal degrees as text, as the map file carries them. */
  latitude: string;
  longitude: string;
  username?: string;
  password?: string;
  /** Host in the profile's `remote` line; defaults to `server_ip`. */
  remote?: string;
  /** A full profile text to hand out instead of the generated one. */
  config?: string;
}

export interface Catalogue {
  servers: readonly CatalogueServer[];
}

export class CatalogueError extends Error {
  override name = 'CatalogueError';
}

const originPlaceholder = /\{\{origin\}\}/g;
const decimalText = /^-?\d+(\.\d+)?$/;

type Check = (value: unknown) => boolean;
const isText: Check = (v) => typeof v === 'string';
const isTextOrNull: Check = (v) => v === null || typeof v === 'string';
const isIdOrNull: Check = (v) =>
  v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
const isIntegerOrNull: Check = (v) => v === null || Number.isInteger(v);

const fieldChecks: Record<string, [Check, string, 'required' | 'optional']> = {
  id: [isIdOrNull, 'a string, a number or null', 'optional'],
  name: [isTextOrNull, 'a string or null', 'optional'],
  flag: [isTextOrNull, 'a string or null', 'optional'],
  country: [isTextOrNull, 'a string or null', 'optional'],
  slug: [(v) => typeof v === 'string' && v !== '', 'a non-empty string', 'required'],
  status: [isIntegerOrNull, 'an integer or null', 'optional'],
  server_ip: [isTextOrNull, 'a string or null', 'optional'],
  port: [isTextOrNull, 'a string (digits as text) or null', 'optional'],
  protocol: [isTextOrNull, 'a string or null', 'optional'],
  latitude: [
    (v) => typeof v === 'string' && decimalText.test(v),
    'decimal degrees as a string',
    'required',
  ],
  longitude: [
    (v) => typeof v === 'string' && decimalText.test(v),
    'decimal degrees as a string',
    'required',
  ],
  username: [isText, 'a string', 'optional'],
  password: [isText, 'a string', 'optional'],
  remote: [
    (v) => typeof v === 'string' && /^[A-Za-z0-9.:-]+$/.test(v),
    'a host name or address',
    'optional',
  ],
  config: [isText, 'a string', 'optional'],
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a decoded catalogue document (`{ "servers": [...] }`); throws a CatalogueError naming the bad field. */
export function parseCatalogue(value: unknown): Catalogue {
  if (!isRecord(value) || !Array.isArray(value.servers)) {
    throw new CatalogueError('a catalogue is an object with a "servers" array');
  }
  const servers = value.servers.map((entry: unknown, index): CatalogueServer => {
    if (!isRecord(entry)) throw new CatalogueError(`servers[${index}] is not an object`);
    for (const [key, [check, expected, presence]] of Object.entries(fieldChecks)) {
      if (!(key in entry)) {
        if (presence === 'required')
          throw new CatalogueError(`servers[${index}].${key} is missing`);
        continue;
      }
      if (!check(entry[key]))
        throw new CatalogueError(`servers[${index}].${key} must be ${expected}`);
    }
    const latitude = Number(entry.latitude);
    const longitude = Number(entry.longitude);
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      throw new CatalogueError(`servers[${index}] has coordinates off the globe`);
    }
    return entry as unknown as CatalogueServer;
  });
  return { servers };
}

export function readCatalogueFile(path: string): Catalogue {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new CatalogueError(`cannot read ${path}: ${(error as Error).message}`);
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new CatalogueError(`${path} is not JSON: ${(error as Error).message}`);
  }
  try {
    return parseCatalogue(withProfileFiles(document, dirname(path)));
  } catch (error) {
    throw new CatalogueError(`${path}: ${(error as Error).message}`);
  }
}

/**
 * A file's entries may name their profile as `config_file` (an `.ovpn` file, relative to the
 * catalogue's folder), so that a provider's profile is used as it was downloaded: its key files
 * beside it are inlined, and it must be one the engine would run. The credentials come from the
 * entry, or from a `credentials_file` (user name and password on two lines, like OpenVPN's own),
 * or from the file the profile's own `auth-user-pass` names.
 */
function withProfileFiles(document: unknown, folder: string): unknown {
  if (!isRecord(document) || !Array.isArray(document.servers)) return document;
  const servers = document.servers.map((entry: unknown, index) => {
    if (!isRecord(entry) || !('config_file' in entry)) return entry;
    const { config_file: file, credentials_file: credentialsFile, ...rest } = entry;
    const at = `servers[${index}]`;
    if (typeof file !== 'string' || file === '')
      throw new CatalogueError(`${at}.config_file must be a file name`);
    const path = resolve(folder, file);
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      throw new CatalogueError(
        `${at}.config_file: cannot read ${path}: ${(error as Error).message}`,
      );
    }
    const profile = inlineProfileFiles(text, dirname(path), `${at}.config_file ${file}`);
    const review = reviewProfile(profile.text);
    if (!review.ok) {
      throw new CatalogueError(
        `${at}.config_file ${file}: the engine would refuse this profile:\n${review.reasons.map((reason) => `  ${reason}`).join('\n')}`,
      );
    }
    const fromFile =
      credentialsFile !== undefined
        ? readCredentials(credentialsFile, folder, `${at}.credentials_file`)
        : profile.credentials;
    // None given: the profile's request for them then fails with its reason, not a made-up pair.
    return { username: '', password: '', ...fromFile, ...rest, config: profile.text };
  });
  return { ...document, servers };
}

/** Directives that may name a file of key material beside the profile, inlined as a block. */
const inlinedFiles = new Set([
  'ca',
  'cert',
  'key',
  'extra-certs',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'crl-verify',
]);
/** A key or certificate file is small; anything larger is not one. */
const maxKeyFileBytes = 256 * 1024;

/**
 * The profile with each key file it names written inline, read only from the profile's own folder:
 * no absolute path, no "..", no symbolic link that leads out. `auth-user-pass <file>` becomes a
 * bare `auth-user-pass`, its file giving the credentials.
 */
function inlineProfileFiles(
  text: string,
  folder: string,
  what: string,
): { text: string; credentials?: { username: string; password: string } } {
  const lines = text.split('\n');
  let credentials: { username: string; password: string } | undefined;
  let changed = false;
  forEachProfileItem(text, (item) => {
    if (item.kind !== 'directive') return null;
    const [file, direction, ...more] = item.args;
    if (file === undefined || file === '[inline]') return null;
    const where = `${what}, line ${item.line}`;
    if (item.name === 'auth-user-pass' && more.length === 0 && direction === undefined) {
      credentials = readCredentials(file, folder, where, folder);
      lines[item.line - 1] = 'auth-user-pass';
      changed = true;
    } else if (inlinedFiles.has(item.name)) {
      // tls-auth's direction moves to key-direction; other arguments (crl-verify's "dir") stay
      // for the check to refuse.
      if (more.length > 0 || (direction !== undefined && item.name !== 'tls-auth')) return null;
      const body = readBeside(file, folder, where).trim();
      const block = `<${item.name}>\n${body}\n</${item.name}>`;
      lines[item.line - 1] =
        direction === undefined ? block : `key-direction ${direction}\n${block}`;
      changed = true;
    }
    return null;
  });
  return { text: changed ? lines.join('\n') : text, ...(credentials && { credentials }) };
}

/** A file named by a profile, read only when it is inside `folder` (symbolic links followed). */
function readBeside(
  name: string,
  folder: string,
  where: string,
  maxBytes = maxKeyFileBytes,
): string {
  const refuse = (why: string) => new CatalogueError(`${where}: "${name}" ${why}`);
  if (isAbsolute(name) || name.split(/[\\/]/).includes('..'))
    throw refuse("is outside the profile's folder: name a file beside the profile");
  let real: string;
  try {
    real = realpathSync(resolve(folder, name));
  } catch (error) {
    throw refuse(`cannot be read: ${(error as Error).message}`);
  }
  const inside = relative(realpathSync(folder), real);
  if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside))
    throw refuse("is a link that leads out of the profile's folder");
  const stat = statSync(real);
  if (!stat.isFile()) throw refuse('is not a file');
  if (stat.size > maxBytes) throw refuse(`is larger than ${maxBytes} bytes`);
  return readFileSync(real, 'utf8');
}

/**
 * A user name and password on two lines, from a file only its owner can read. `within`, when
 * given, is the folder the file must be in (a profile's own `auth-user-pass` file).
 */
function readCredentials(
  name: unknown,
  folder: string,
  where: string,
  within?: string,
): { username: string; password: string } {
  if (typeof name !== 'string' || name === '')
    throw new CatalogueError(`${where} must be a file name`);
  const path = resolve(folder, name);
  const text =
    within !== undefined ? readBeside(name, within, where, 4096) : readSmall(path, where);
  const mode = statSync(path).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    throw new CatalogueError(
      `${where}: "${name}" can be read by others (mode ${mode.toString(8).padStart(4, '0')}); make it private with chmod 600`,
    );
  }
  const [username = '', password = ''] = text.split(/\r?\n/);
  if (username === '')
    throw new CatalogueError(`${where}: "${name}" holds no user name on its first line`);
  return { username, password };
}

function readSmall(path: string, where: string): string {
  try {
    if (statSync(path).size > 4096) throw new Error('larger than 4096 bytes');
    return readFileSync(path, 'utf8');
  } catch (error) {
    throw new CatalogueError(`${where}: cannot read ${path}: ${(error as Error).message}`);
  }
}

let sample: Catalogue | undefined;

/** The committed sample catalogue (`dev/data/catalogue.json`), read once. */
export function sampleCatalogue(): Catalogue {
  sample ??= readCatalogueFile(fileURLToPath(new URL('./data/catalogue.json', import.meta.url)));
  return sample;
}

// Real ISO codes, so synthetic servers get flags the app has pictures for.
const syntheticFlagCodes = [
  'us',
  'de',
  'gb',
  'fr',
  'nl',
  'jp',
  'ca',
  'au',
  'se',
  'sg',
  'br',
  'in',
  'za',
  'es',
  'it',
];

/** Largest synthetic catalogue; beyond this the answers stop being useful for a phone. */
const syntheticLimit = 1_000_000;

function checkCount(label: string, value: number, min: number): void {
  if (!Number.isInteger(value) || value < min || value > syntheticLimit) {
    throw new RangeError(
      `${label} must be an integer from ${min} to ${syntheticLimit} (got ${value})`,
    );
  }
}

/**
 * A large deterministic catalogue: `servers` servers dealt round-robin over `countries` countries,
 * each country's servers clustered around a centre, the centres spread over the globe.
 */
export function syntheticCatalogue(servers: number, countries: number): Catalogue {
  checkCount('servers', servers, 0);
  checkCount('countries', countries, 1);
  const golden = 180 * (3 - Math.sqrt(5)); // golden angle in degrees: an even spiral over the sphere
  const list: CatalogueServer[] = [];
  for (let i = 0; i < servers; i++) {
    const c = i % countries;
    const n = Math.floor(i / countries) + 1;
    const centreLat = (Math.asin(((2 * (c + 0.5)) / countries - 1) * 0.94) * 180) / Math.PI;
    const centreLon = ((c * golden) % 360) - 180;
    const latitude = Math.max(-80, Math.min(80, centreLat + (((n * 7) % 11) - 5) * 0.3));
    const longitude = ((centreLon + (((n * 5) % 13) - 6) * 0.3 + 540) % 360) - 180;
    const code = syntheticFlagCodes[c % syntheticFlagCodes.length] ?? 'us';
    const transport: Transport = i % 3 === 2 ? 'tcp' : 'udp';
    list.push({
      id: i % 2 === 0 ? i + 1 : String(i + 1),
      name: `Country ${c + 1} #${n}`,
      flag: c % 10 === 9 ? `{{origin}}/flags/${code}.png` : code,
      country: `Country_${c + 1}`,
      slug: `country-${c + 1}-${n}`,
      status: 1,
      server_ip: `198.51.100.${(i % 254) + 1}`,
      port: transport === 'tcp' ? '443' : '1194',
      protocol: transport,
      latitude: latitude.toFixed(4),
      longitude: longitude.toFixed(4),
    });
  }
  return { servers: list };
}

const withOrigin = (value: string | null | undefined, origin: string): string | null =>
  value === undefined || value === null ? null : value.replace(originPlaceholder, origin);

/** The nine keys of a catalogue entry, in their wire order. */
export function catalogueEntry(server: CatalogueServer, origin: string): Record<string, unknown> {
  return {
    id: server.id ?? null,
    name: server.name ?? null,
    flag: withOrigin(server.flag, origin),
    country: server.country ?? null,
    slug: server.slug,
    status: server.status ?? null,
    server_ip: server.server_ip ?? null,
    port: server.port ?? null,
    protocol: server.protocol ?? null,
  };
}

/** A server's profile: its entry plus credentials and the profile text for `transport` (its own when null). */
export function profileAnswer(
  server: CatalogueServer,
  transport: Transport | null,
  origin: string,
): Record<string, unknown> {
  const own: Transport = server.protocol === 'tcp' ? 'tcp' : 'udp';
  const chosen = transport ?? own;
  const config =
    server.config !== undefined
      ? transport === null
        ? server.config
        : withTransport(server.config, transport)
      : profileText({
          remote: server.remote ?? server.server_ip ?? '192.0.2.1',
          port: server.port ?? (chosen === 'tcp' ? '443' : '1194'),
          transport: chosen,
          seed: server.slug,
        });
  return {
    ...catalogueEntry(server, origin),
    protocol: transport ?? server.protocol ?? null,
    username: server.username ?? fakeCredential('user', server.slug),
    password: server.password ?? fakeCredential('pass', server.slug),
    config,
  };
}

/** One element of `mapinfo.json`: coordinates as decimal text, the slug, and a few extras. */
export function mapInfoEntry(server: CatalogueServer): Record<string, unknown> {
  return {
    latitude: server.latitude,
    longitude: server.longitude,
    slug: server.slug,
    name: server.name ?? null,
    country: server.country ?? null,
  };
}
