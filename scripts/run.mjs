// Small helpers for the project scripts.
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
} from 'node:fs';
import { connect } from 'node:net';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(label, command, args, options) {
  console.log(`\n▶ ${label}`);
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`✖ ${label} failed (exit code ${status}).`);
    process.exit(status);
  }
}

/**
 * The Node.js major version that every dependency's declared engines accept (the Capacitor
 * command line asks for 24). On an older Node the project's commands run themselves again
 * with it, so the install and every tool agree: a Node of that version already on this machine
 * when there is one (no network needed), else the npm registry's `node` package, fetched once.
 */
export const toolNodeMajor = 24;

/** Where the installed engine keeps its Node runtime (`scripts/engineInstall.mjs`). */
export const installedEngineNode = '/usr/local/lib/norvale-engine/node/bin/node';

/**
 * Runs the calling script again under Node `toolNodeMajor` when this Node is older. Its folder
 * goes first on PATH, so the tools the script starts (npx, npm) run with it too.
 */
export async function runWithToolNode() {
  if (nodeMajor(process.version) >= toolNodeMajor) return;
  if (process.env.NORVALE_TOOL_NODE) {
    console.error(`Could not start Node.js ${toolNodeMajor} (this is ${process.version}).`);
    process.exit(1);
  }
  const env = { ...process.env, NORVALE_TOOL_NODE: '1' };
  const found = localToolNode();
  if (found !== null) {
    env.PATH = [dirname(found), env.PATH].filter(Boolean).join(delimiter);
    const result = spawnSync(found, process.argv.slice(1), { stdio: 'inherit', env });
    if (result.error) throw result.error;
    process.exit(result.status ?? 1);
  }
  const npm = npmRegistry();
  const unreachable = await registryUnreachable(npm);
  if (unreachable !== null) {
    console.error(
      `✖ Node.js ${toolNodeMajor} is needed (this is ${process.version}) and none is on this machine; ` +
        `the npm registry (${npm.registry}) cannot be reached to fetch it (${unreachable}). ` +
        `Install Node.js ${toolNodeMajor}, or run this once online.`,
    );
    process.exit(1);
  }
  console.log(`▶ Node.js ${process.version} here; fetching Node.js ${toolNodeMajor} once`);
  const result = spawnSync(
    'npx',
    ['-y', '-p', `node@${toolNodeMajor}`, '--', 'node', ...process.argv.slice(1)],
    { stdio: 'inherit', env },
  );
  if (result.error) throw result.error;
  process.exit(result.status ?? 1);
}

function nodeMajor(version) {
  return Number(/^v?(\d+)\./.exec(version.trim())?.[1] ?? 0);
}

/**
 * A Node of at least `toolNodeMajor` already here, newest first: the ones npx fetched before
 * (its cache), the installed engine's runtime, and any `node` on PATH. Null when there is none.
 */
function localToolNode() {
  const cache = process.env.npm_config_cache || join(homedir(), '.npm');
  const candidates = [];
  try {
    for (const entry of readdirSync(join(cache, '_npx')))
      candidates.push(join(cache, '_npx', entry, 'node_modules', 'node', 'bin', 'node'));
  } catch {
    // no npx cache yet
  }
  candidates.push(installedEngineNode);
  for (const folder of (process.env.PATH ?? '').split(delimiter).filter(Boolean))
    candidates.push(join(folder, 'node'));
  let best = null;
  for (const candidate of new Set(candidates)) {
    if (!existsSync(candidate)) continue;
    // Root runs only a Node that no other user could have changed (the engine's install copies it).
    if (isRoot() && !rootAlone(candidate)) continue;
    const result = spawnSync(candidate, ['--version'], { encoding: 'utf8', timeout: 5000 });
    const major = result.status === 0 ? nodeMajor(result.stdout) : 0;
    if (major >= toolNodeMajor && (best === null || major > best.major))
      best = { path: candidate, major };
  }
  return best?.path ?? null;
}

/** Whether a file and every folder above it are root's and writable by root only. */
function rootAlone(file) {
  let path = realpathSync(file);
  for (;;) {
    const stats = statSync(path);
    const sticky = stats.isDirectory() && (stats.mode & 0o1000) !== 0;
    if (stats.uid !== 0 || (!sticky && (stats.mode & 0o022) !== 0)) return false;
    if (path === dirname(path)) return true;
    path = dirname(path);
  }
}

/** npm's own settings (environment, .npmrc): the registry, and the proxy it goes through. */
function npmRegistry() {
  const settings = { registry: 'https://registry.npmjs.org/', proxy: null };
  const result = spawnSync('npm', ['config', 'get', 'registry', 'https-proxy', 'proxy'], {
    encoding: 'utf8',
    timeout: 10_000,
  });
  for (const line of (result.stdout ?? '').split('\n')) {
    const [key, value] = [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)];
    if (!value || value === 'null' || value === 'undefined') continue;
    if (key === 'registry') settings.registry = value;
    else settings.proxy ??= value;
  }
  return settings;
}

/**
 * Why the registry cannot be reached within a few seconds, or null: a TCP connection to it, or
 * to the proxy npm goes through.
 */
function registryUnreachable({ registry, proxy }) {
  const target = proxy ?? registry;
  let url;
  try {
    url = new URL(target);
  } catch {
    return Promise.resolve(`${target} is not an address`);
  }
  const port = Number(url.port) || (url.protocol === 'http:' ? 80 : 443);
  return new Promise((resolve) => {
    const socket = connect({ host: url.hostname.replace(/^\[|\]$/g, ''), port });
    socket.setTimeout(5000, () => {
      socket.destroy();
      resolve('no answer within 5 s');
    });
    socket.once('connect', () => {
      socket.destroy();
      resolve(null);
    });
    socket.once('error', (error) => resolve(error.code ?? error.message));
  });
}

/**
 * Where Debian keeps system programs (openvpn, nft, sysctl), which it leaves off a normal user's
 * PATH; the tests look there too.
 */
const systemProgramFolders = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

/** Adds the system program folders that PATH lacks, after the rest, for everything started. */
export function addSystemProgramFolders() {
  const path = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const missing = systemProgramFolders.filter((folder) => !path.includes(folder));
  if (missing.length > 0) process.env.PATH = [...path, ...missing].join(delimiter);
}

/** Whether a program is found on PATH. */
export function onPath(program) {
  return (process.env.PATH ?? '').split(delimiter).some((folder) => {
    try {
      accessSync(join(folder, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Installs the npm dependencies when they are missing; says so at once when it cannot. */
export async function ensureDependencies() {
  if (existsSync('node_modules/.package-lock.json')) return;
  const npm = npmRegistry();
  const unreachable = await registryUnreachable(npm);
  if (unreachable !== null) {
    console.error(
      `✖ The npm dependencies are not installed, and the npm registry (${npm.registry}) cannot be reached to install them (${unreachable}).`,
    );
    process.exit(1);
  }
  runOrExit('Installing dependencies', 'npm', ['ci', '--no-audit', '--no-fund']);
}

/** Whether dpkg has the package installed (a removed one stays known to dpkg-query). */
function isInstalled(debianPackage) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', debianPackage], {
    encoding: 'utf8',
  });
  return result.status === 0 && result.stdout.trim().endsWith(' installed');
}

/** Installs Debian packages as root; otherwise says what to install and stops. */
export function ensureDebianPackages(packages, why) {
  const missing = packages.filter((p) => !isInstalled(p));
  if (missing.length === 0) return true;
  if (!isRoot()) {
    console.error(
      `${why} needs the Debian packages: ${missing.join(' ')}.\nInstall them with: sudo apt-get install -y ${missing.join(' ')}`,
    );
    return false;
  }
  runOrExit(`Installing ${missing.join(', ')}`, 'sh', [
    '-c',
    `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`,
  ]);
  return true;
}

/** Why tests with real tunnels cannot run here (network namespaces, tun devices), or null. */
export function tunnelTestsSkipReason() {
  if (process.platform !== 'linux') return 'they need Linux';
  if (!isRoot()) return 'they need root (network namespaces, tun devices); run npm test as root';
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return 'they need /dev/net/tun, which this machine does not offer';
  }
  return null;
}

/** The Debian packages of every program the tunnel tests and benchmark run. */
export function tunnelTestPackages() {
  const { programs } = JSON.parse(
    readFileSync(new URL('../engine/testing/tunnelPrerequisites.json', import.meta.url), 'utf8'),
  );
  return [...new Set(programs.map((program) => program.package))];
}
