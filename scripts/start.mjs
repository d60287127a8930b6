// Installs what is missing, builds the app and serves it with the local stand-in server. Once
// everything is installed it needs no network: a start never waits on the npm registry.
import { parseArgs } from 'node:util';
import { ensureDependencies, runOrExit, runWithToolNode } from './run.mjs';

await runWithToolNode();
await ensureDependencies();
runOrExit('Preparing generated assets', 'node', ['scripts/prepare-assets.mjs']);
// The app is built where the page server will serve it from (`--static`, `dist` by default).
const { values } = parseArgs({
  args: process.argv.slice(2),
  options: { static: { type: 'string', default: 'dist' } },
  strict: false,
});
const outDir = typeof values.static === 'string' ? values.static : 'dist';
runOrExit('Building the app', 'npx', [
  'vite',
  'build',
  '--logLevel',
  'warn',
  '--outDir',
  outDir,
  '--emptyOutDir',
]);
const args = ['tsx', 'dev/main.ts', '--static', outDir, ...process.argv.slice(2)];
if (process.env.PORT) args.push('--port', process.env.PORT);
runOrExit('Starting the stand-in server', 'npx', args);
