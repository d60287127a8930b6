// Small helpers for the project scripts.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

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
 * with it, taken from the npm registry's `node` package, so the install and every tool agree.
 */
export const toolNodeMajor = 24;

/** Runs the calling script again under Node `toolNodeMajor` when this Node is older. */
export function runWithToolNode() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major >= toolNodeMajor) return;
  if (process.env.NORVALE_TOOL_NODE) {
    console.error(`Could not start Node.js ${toolNodeMajor} (this is ${process.version}).`);
    process.exit(1);
  }
  console.log(`▶ Node.js ${process.version} here; running with Node.js ${toolNodeMajor}`);
  const result = spawnSync(
    'npx',
    ['-y', '-p', `node@${toolNodeMajor}`, '--', 'node', ...process.argv.slice(1)],
    { stdio: 'inherit', env: { ...process.env, NORVALE_TOOL_NODE: '1' } },
  );
  if (result.error) throw result.error;
  process.exit(result.status ?? 1);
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

/** Installs the npm dependencies when they are missing. */
export function ensureDependencies() {
  if (existsSync('node_modules/.package-lock.json')) return;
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
