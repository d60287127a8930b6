// Runs every check: type check, lint and format, unit tests, the build, end-to-end tests, and
// the browser tests with real OpenVPN tunnels (as root with /dev/net/tun; skipped otherwise).
import { accessSync, constants } from 'node:fs';
import { findChromium } from './chromium.mjs';
import { ensureDebianPackages, ensureDependencies, isRoot, runOrExit } from './run.mjs';

ensureDependencies();

let chromium = findChromium();
if (!chromium && isRoot() && !process.env.CHROMIUM_PATH) {
  runOrExit('Installing Debian chromium', 'sh', [
    '-c',
    'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium',
  ]);
  chromium = findChromium();
}
if (!chromium) {
  console.error(
    "The end-to-end tests need Chromium. Install Debian's package (sudo apt-get install chromium)\n" +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
  process.exit(1);
}
process.env.CHROMIUM_PATH = chromium;

/** Why the tunnel tests cannot run here (they make network namespaces and tun devices), or null. */
function tunnelTestsSkipReason() {
  if (process.platform !== 'linux') return 'they need Linux';
  if (!isRoot()) return 'they need root (network namespaces, tun devices); run npm test as root';
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return 'they need /dev/net/tun, which this machine does not offer';
  }
  return null;
}

const tunnelSkip = tunnelTestsSkipReason();
// OpenVPN and ping for the tunnel tests (the engine's in the unit tests, the browser ones below).
if (tunnelSkip === null) ensureDebianPackages(['openvpn', 'iputils-ping'], 'The tunnel tests');

runOrExit('Preparing generated assets', 'node', ['scripts/prepare-assets.mjs']);
runOrExit('Type check', 'npx', ['tsc', '--noEmit', '-p', '.']);
runOrExit('Lint', 'npx', ['eslint', '.', '--max-warnings=0']);
runOrExit('Format check', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
runOrExit('Unit tests', 'npx', ['vitest', 'run']);
runOrExit('Build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
runOrExit('End-to-end tests', 'npx', ['playwright', 'test']);
if (tunnelSkip === null) {
  runOrExit('End-to-end tests with real OpenVPN tunnels', 'npx', [
    'playwright',
    'test',
    '--config',
    'playwright.tunnel.config.ts',
  ]);
} else {
  console.log(`\n▶ End-to-end tests with real OpenVPN tunnels: SKIPPED, ${tunnelSkip}.`);
}
console.log('\nAll checks passed.');
