// Small helpers for the project scripts.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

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

export function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Installs the npm dependencies when they are missing. */
export function ensureDependencies() {
  if (existsSync('node_modules/.package-lock.json')) return;
  runOrExit('Installing dependencies', 'npm', ['ci', '--no-audit', '--no-fund']);
}

/** Installs Debian packages as root; otherwise says what to install and stops. */
export function ensureDebianPackages(packages, why) {
  const missing = packages.filter(
    (p) => run('dpkg-query', ['-W', '-f=${Status}', p], { stdio: 'ignore' }) !== 0,
  );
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
