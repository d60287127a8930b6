// Installs what is missing, builds the app and serves it with the local stand-in server.
import { ensureDependencies, runOrExit, runWithToolNode } from './run.mjs';

runWithToolNode();
ensureDependencies();
runOrExit('Preparing generated assets', 'node', ['scripts/prepare-assets.mjs']);
runOrExit('Building the app', 'npx', ['vite', 'build', '--logLevel', 'warn']);
const args = ['tsx', 'dev/main.ts', '--static', 'dist', ...process.argv.slice(2)];
if (process.env.PORT) args.push('--port', process.env.PORT);
runOrExit('Starting the stand-in server', 'npx', args);
