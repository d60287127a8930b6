// Runs every check: type check, lint and format, unit tests, the build, end-to-end tests, and
// the browser tests with real OpenVPN tunnels (as root with /dev/net/tun; skipped otherwise).
// The summary names every group of tests that was skipped, and why.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import {
  addSystemProgramFolders,
  ensureDebianPackages,
  ensureDependencies,
  runWithToolNode,
  isRoot,
  onPath,
  runOrExit,
  tunnelTestPackages,
  tunnelTestsSkipReason,
} from './run.mjs';

await runWithToolNode();
await ensureDependencies();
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

/**
 * What the tests' skip conditions mean in words; another is shown as written. Vitest keeps no
 * reason for a suite that `skipIf` skipped, so these follow the conditions' own words.
 */
const skipConditions = {
  'skipIf(unavailable !== null)': tunnelSkip, // tunnelTestsUnavailable() of engine/testing/lab.ts
  'skipIf(!asRoot)': isRoot() ? null : 'they need root',
  'skipIf(openvpnMissing)': onPath('openvpn')
    ? null
    : 'they need openvpn (apt-get install openvpn)',
};

const reports = mkdtempSync(join(tmpdir(), 'norvale-test-'));
process.on('exit', () => rmSync(reports, { recursive: true, force: true }));
const unitReport = join(reports, 'unit.json');
const endToEndReport = join(reports, 'end-to-end.json');

runOrExit('Preparing generated assets', 'node', ['scripts/prepare-assets.mjs']);
// The app (DOM, no Node), the Node code (no DOM) and the tests, each its own project.
runOrExit('Type check', 'npx', ['tsc', '-b']);
runOrExit('Lint', 'npx', ['eslint', '.', '--max-warnings=0']);
runOrExit('Lint: unused files, exports and dependencies', 'npx', ['knip', '--no-progress']);
runOrExit('Format check', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
runOrExit(
  'Unit tests',
  'npx',
  [
    'vitest',
    'run',
    '--includeTaskLocation',
    '--reporter=default',
    '--reporter=./scripts/skippedTestsReporter.mjs',
  ],
  { env: { ...process.env, NORVALE_SKIPPED_TESTS: unitReport } },
);
const skipped = skipsRecorded(unitReport);
runOrExit('Build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
runOrExit('Check: the built app runs on Preact', 'node', ['scripts/check-built-runtime.mjs']);
runOrExit('End-to-end tests', 'npx', ['playwright', 'test', '--reporter', endToEndReporters()], {
  env: { ...process.env, NORVALE_SKIPPED_BROWSER_TESTS: endToEndReport },
});
skipped.push(...skipsRecorded(endToEndReport));
if (tunnelSkip === null) {
  runOrExit('End-to-end tests with real OpenVPN tunnels', 'npx', [
    'playwright',
    'test',
    '--config',
    'playwright.tunnel.config.ts',
  ]);
} else {
  console.log(`\n▶ End-to-end tests with real OpenVPN tunnels: SKIPPED, ${tunnelSkip}.`);
  skipped.push({
    group: 'tests/tunnel (browser tests with real OpenVPN tunnels)',
    why: tunnelSkip,
  });
}

if (skipped.length === 0) console.log('\nAll checks passed.');
else {
  console.log('\nAll checks passed, but these tests did not run:');
  for (const { group, why } of skipped) console.log(`SKIPPED: ${group}: ${why}`);
}

/**
 * Skipped tests, by file and outermost group, as `skippedTestsReporter.mjs` (unit) or
 * `skippedBrowserTestsReporter.mjs` (browser) wrote them.
 */
function skipsRecorded(file) {
  return JSON.parse(readFileSync(file, 'utf8')).map(summaryEntry);
}

/** The reporter `playwright.config.ts` picks, and the one that records skips for the summary. */
function endToEndReporters() {
  return `${process.env.CI ? 'line' : 'list'},./scripts/skippedBrowserTestsReporter.mjs`;
}

/** A group's line of the summary: how many of its tests were skipped, and why, in words. */
function summaryEntry({ group, all, skipped, why }) {
  return {
    group: `${group} (${skipped === all ? '' : `${skipped} of `}${all} test${all === 1 ? '' : 's'})`,
    why: [...new Set(why.map((reason) => skipConditions[reason] ?? reason))].join('; '),
  };
}
