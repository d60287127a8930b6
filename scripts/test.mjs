// Runs every check: type check, lint and format, unit tests, the build, end-to-end tests.
import { findChromium } from './chromium.mjs';
import { ensureDependencies, isRoot, runOrExit } from './run.mjs';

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

runOrExit('Preparing generated assets', 'node', ['scripts/prepare-assets.mjs']);
runOrExit('Type check', 'npx', ['tsc', '--noEmit', '-p', '.']);
runOrExit('Lint', 'npx', ['eslint', '.', '--max-warnings=0']);
runOrExit('Format check', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
runOrExit('Unit tests', 'npx', ['vitest', 'run']);
runOrExit('Build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
runOrExit('End-to-end tests', 'npx', ['playwright', 'test']);
console.log('\nAll checks passed.');
