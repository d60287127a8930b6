// Runs every benchmark under bench/ (`*.bench.ts` and `*.bench.mjs`), one after another, on a
// fresh build of the app. Benchmarks print their own figures; they are not part of `npm test`.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import {
  ensureDebianPackages,
  ensureDependencies,
  runWithToolNode,
  run,
  runOrExit,
  tunnelTestPackages,
  tunnelTestsSkipReason,
} from './run.mjs';

await runWithToolNode();
await ensureDependencies();

const chromium = findChromium();
if (!chromium) {
  console.error(
    "The benchmarks need Chromium. Install Debian's package (sudo apt-get install chromium)\n" +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
  process.exit(1);
}
process.env.CHROMIUM_PATH = chromium;

// Only the names given on the command line, if any: `npm run bench -- serverList`.
const wanted = process.argv.slice(2);
const benchmarks = readdirSync('bench')
  .filter((file) => /\.bench\.(ts|mjs)$/.test(file))
  .filter((file) => wanted.length === 0 || wanted.some((name) => file.includes(name)))
  .sort();
if (benchmarks.length === 0) {
  console.error(`No benchmark under bench/ matches ${wanted.join(', ') || 'anything'}.`);
  process.exit(1);
}

// The tunnel benchmark runs OpenVPN in network namespaces (root, /dev/net/tun); elsewhere it says
// why it has no figures. Where it can run, the programs it needs are installed when missing.
if (tunnelTestsSkipReason() === null && benchmarks.some((file) => file.startsWith('tunnel.'))) {
  ensureDebianPackages(tunnelTestPackages(), 'The tunnel benchmark');
}

runOrExit('Preparing generated assets', 'node', ['scripts/prepare-assets.mjs']);
runOrExit('Build', 'npx', ['vite', 'build', '--logLevel', 'warn']);

const failed = [];
for (const file of benchmarks) {
  console.log(`\n▶ ${file}`);
  const status = run('npx', ['tsx', join('bench', file)]);
  if (status !== 0) failed.push(file);
}
if (failed.length > 0) {
  console.error(`\n✖ Benchmarks that did not finish: ${failed.join(', ')}`);
  process.exit(1);
}
