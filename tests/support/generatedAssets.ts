import { execFileSync } from 'node:child_process';
import { delimiter } from 'node:path';

/**
 * Vitest global set-up: produce the tables that are derived from packages at build time, and find
 * programs such as openvpn in the system folders that a normal user's PATH often leaves out (the
 * workers inherit it).
 */
export default function setup(): void {
  execFileSync(process.execPath, ['scripts/generate-canonical-codes.mjs'], { stdio: 'inherit' });
  const path = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const missing = ['/usr/local/sbin', '/usr/sbin', '/sbin'].filter((dir) => !path.includes(dir));
  process.env.PATH = [...path, ...missing].join(delimiter);
}
