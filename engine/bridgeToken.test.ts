// The bridge's token outlives the engine's restarts, and is never read through a planted link.

import { lstat, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { keptBridgeToken } from './bridgeToken';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvale-token-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it('makes a token once, readable by its owner only, and gives the same one at the next start', async () => {
  const first = await keptBridgeToken(dir);
  // 24 random bytes are 192 bits, which base64url writes as 32 characters of 6 bits each, with no
  // padding.
  expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
  // The mask drops the file-type bits that mode also carries, leaving the permissions.
  expect((await lstat(join(dir, 'bridge-token'))).mode & 0o777).toBe(0o600);
  expect(await keptBridgeToken(dir)).toBe(first);
});

it.each([
  { what: 'a file that holds no token', plant: () => writeFile(join(dir, 'bridge-token'), 'hi\n') },
  {
    what: 'a link planted in its place',
    // The link's target holds 40 characters that would pass as a token, so the refusal must come
    // from opening without following links, not from the format check.
    plant: async () => {
      await writeFile(join(dir, 'secret'), `${'s'.repeat(40)}\n`);
      await symlink(join(dir, 'secret'), join(dir, 'bridge-token'));
    },
  },
])('refuses $what, and changes nothing', async ({ plant }) => {
  await plant();
  await expect(keptBridgeToken(dir)).rejects.toThrow();
  // lstat describes the link itself, where stat would follow it to the target.
  if ((await lstat(join(dir, 'bridge-token'))).isSymbolicLink())
    expect(await readFile(join(dir, 'secret'), 'utf8')).toBe(`${'s'.repeat(40)}\n`);
});
