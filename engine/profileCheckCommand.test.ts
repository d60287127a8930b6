/*
 * Runs the check command in a child process on a profile written to a temporary directory, and
 * tests what a user sees: exit code 0 or 1 and the printed report. The tests share that directory
 * and one file name in it, so they must run one after another.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientProfile } from './testing/material';
import { providerProfile, providerShapes } from './testing/providerProfiles';

/**
 * Joining '..' to the path of package.json steps back to the package's own directory, from which
 * the path of the tsx command line script is built.
 */
const tsxCli = join(
  createRequire(import.meta.url).resolve('tsx/package.json'),
  '..',
  'dist',
  'cli.mjs',
);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvale-check-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs `engine/main.ts check` on a profile text, as a user would, without root. */
async function check(text: string): Promise<{ code: number; stdout: string }> {
  const file = join(dir, 'profile.ovpn');
  await writeFile(file, text);
  // The script path is relative, so the tests must start in the directory that holds engine. A
  // nonzero exit rejects the promise and is turned back into a plain result; without an exit code,
  // as after a signal, it becomes -1, which no test expects.
  return promisify(execFile)(process.execPath, [tsxCli, 'engine/main.ts', 'check', file]).then(
    ({ stdout }) => ({ code: 0, stdout }),
    (error: { code?: number; stdout?: string }) => ({
      code: error.code ?? -1,
      stdout: error.stdout ?? '',
    }),
  );
}

describe('engine/main.ts check', () => {
  it('accepts a provider profile, saying what it ignores and that it needs a password', async () => {
    const shape = providerShapes.find((entry) => entry.origin.includes('ipvanish'));
    if (!shape) throw new Error('no such shape');
    const { code, stdout } = await check(providerProfile(shape));
    expect(code).toBe(0);
    expect(stdout).toMatch(/: accepted\n {2}servers: vie-c01\.ipvanish\.com:443\/udp\n/);
    expect(stdout).toContain('ignored: verb, keysize');
    expect(stdout).toContain('asks for a user name and password');
  }, 20_000);

  it('refuses with every refused line and its reason, not only the first', async () => {
    const text = clientProfile([
      'up /bin/sh',
      'setenv FORWARD_COMPATIBLE 1',
      'nobind',
      'ca /etc/ssl/x.pem',
      'tls-cipher DEFAULT:@SECLEVEL=0',
    ]);
    const { code, stdout } = await check(text);
    expect(code).toBe(1);
    expect(stdout.split('\n').filter((line) => line.startsWith('  '))).toEqual([
      '  line 14: directive "up" is not allowed',
      expect.stringMatching(/^ {2}line 15: directive "setenv" is not allowed in this form/),
      '  line 17: "ca" must be given inline as <ca>…</ca>, not as a file',
      expect.stringMatching(/^ {2}line 18: .*"@SECLEVEL=0" lowers/),
    ]);
    expect(stdout).toMatch(/: refused \(4 reasons\)/);
  }, 20_000);

  it('refuses a profile as a whole when no one line is at fault', async () => {
    const { code, stdout } = await check(clientProfile().replace(/^remote .*\n/m, ''));
    expect(code).toBe(1);
    expect(stdout).toContain('the profile names no server: no "remote"');
  }, 20_000);
});
