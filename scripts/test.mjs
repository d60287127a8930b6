// Runs every check: type check, lint and format, unit tests, the build, end-to-end tests, and
// the browser tests with real OpenVPN tunnels (as root with /dev/net/tun; skipped otherwise).
import { findChromium } from './chromium.mjs';
import {
  addSystemProgramFolders,
  ensureDebianPackages,
  ensureDependencies,
  runWithToolNode,
  isRoot,
  runOrExit,
  tunnelTestPackages,
  tunnelTestsSkipReason,
} from './run.mjs';

runWithToolNode();
ensureDependencies();
// openvpn is in /usr/sbin, off a normal user's PATH, and the engine's tests need it without root.
addSystemProgramFolders();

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

const tunnelSkip = tunnelTestsSkipReason();
if (tunnelSkip === null) {
  // Every program the tunnel tests run (the engine's in the unit tests, the browser ones below).
  ensureDebianPackages(tunnelTestPackages(), 'The tunnel tests');
  // From here on a tunnel test that cannot run fails instead of skipping.
  process.env.NORVALE_TUNNEL_TESTS = 'required';
}

runOrExit('Preparing generated assets', 'node', ['scripts/prepare-assets.mjs']);
// The app (DOM, no Node), the Node code (no DOM) and the tests, each its own project.
runOrExit('Type check', 'npx', ['tsc', '-b']);
runOrExit('Lint', 'npx', ['eslint', '.', '--max-warnings=0']);
runOrExit('Lint: unused files, exports and dependencies', 'npx', ['knip', '--no-progress']);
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
  console.log('\nAll checks passed.');
} else {
  console.log(`\n▶ End-to-end tests with real OpenVPN tunnels: SKIPPED, ${tunnelSkip}.`);
  console.log(
    `\nAll checks passed, except the tests with real OpenVPN tunnels (engine and browser),\n` +
      `which were SKIPPED: ${tunnelSkip}.`,
  );
}
