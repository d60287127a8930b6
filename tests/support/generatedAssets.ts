import { execFileSync } from 'node:child_process';

/** Vitest global set-up: produce the tables that are derived from packages at build time. */
export default function setup(): void {
  execFileSync(process.execPath, ['scripts/generate-canonical-codes.mjs'], { stdio: 'inherit' });
}
