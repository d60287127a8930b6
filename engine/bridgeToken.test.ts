// The bridge's token: new at every start, readable by root only, never written through a planted
// link, and a state directory or token file that others could read is put right and said so.

import { chmod, lstat, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { freshBridgeToken } from './bridgeToken';

/**
 * Each test gets its own directory, so no token file or mode carries over from one test to the
 * next. mkdtemp creates it with mode 0700, which is why the first test can expect an empty repair
 * list.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvale-token-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * lstat reports on the entry itself, not on what a link points to; the mask drops the file type
 * bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = async (path: string) => (await lstat(path)).mode & 0o777;

it('makes a new token at every start, readable by its owner only, with nothing to repair', async () => {
  const first = await freshBridgeToken(dir);
  // 43 characters is the length of 32 bytes in base64url without padding.
  expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(first.repaired).toEqual([]);
  expect(await modeOf(join(dir, 'bridge-token'))).toBe(0o600);
  const second = await freshBridgeToken(dir);
  expect(second.token).not.toBe(first.token);
  expect(await readFile(join(dir, 'bridge-token'), 'utf8')).toBe(`${second.token}\n`);
});

it.each([
  {
    what: 'a directory others may read',
    dirMode: 0o755,
    fileMode: 0o600,
    said: [/was open to others \(mode 0755\); it is now 0700/],
  },
  {
    what: 'a token file others may read',
    dirMode: 0o700,
    fileMode: 0o644,
    said: [/bridge-token was readable by others \(mode 0644\); replaced/],
  },
  { what: 'both', dirMode: 0o711, fileMode: 0o640, said: [/mode 0711/, /mode 0640/] },
])('repairs $what, and says so', async ({ dirMode, fileMode, said }) => {
  await writeFile(join(dir, 'bridge-token'), `${'o'.repeat(43)}\n`);
  // The mode writeFile gives a new file depends on the umask, so chmod sets the exact one the case
  // needs.
  await chmod(join(dir, 'bridge-token'), fileMode);
  await chmod(dir, dirMode);
  const { token, repaired } = await freshBridgeToken(dir);
  // The count rules out extra messages, and the index fixes their order: for "both", the
  // directory's 0711 comes first, then the file's 0640.
  expect(repaired).toHaveLength(said.length);
  said.forEach((pattern, at) => expect(repaired[at]).toMatch(pattern));
  // The repair messages must not reveal the new token.
  expect(repaired.join()).not.toContain(token);
  expect(await modeOf(dir)).toBe(0o700);
  expect(await modeOf(join(dir, 'bridge-token'))).toBe(0o600);
});

it('replaces a link planted in its place instead of writing through it', async () => {
  await writeFile(join(dir, 'secret'), 'keep me\n');
  await symlink(join(dir, 'secret'), join(dir, 'bridge-token'));
  const { token } = await freshBridgeToken(dir);
  // An unchanged target shows that the write did not follow the link.
  expect(await readFile(join(dir, 'secret'), 'utf8')).toBe('keep me\n');
  expect((await lstat(join(dir, 'bridge-token'))).isSymbolicLink()).toBe(false);
  expect(await readFile(join(dir, 'bridge-token'), 'utf8')).toBe(`${token}\n`);
});
