// Generates the files that are derived from packages at build time.
import { existsSync } from 'node:fs';
import { runOrExit } from './run.mjs';

const generators = ['scripts/generate-canonical-codes.mjs', 'scripts/generate-flags.mjs'];
for (const script of generators) {
  if (existsSync(script)) runOrExit(`Running ${script}`, 'node', [script]);
}
