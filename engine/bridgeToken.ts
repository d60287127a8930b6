// The bridge's token, kept in the engine's state directory so that it outlives the engine's own
// restarts: a page that is open when the engine comes back reconnects with what it has.

import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';

const tokenFileName = 'bridge-token';

/** Reads the kept token, or makes one (readable by root only) when there is none. */
export async function keptBridgeToken(stateDirectory: string): Promise<string> {
  await mkdir(stateDirectory, { recursive: true, mode: 0o700 });
  const file = join(stateDirectory, tokenFileName);
  try {
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const token = (await handle.readFile('utf8')).trim();
      if (/^[A-Za-z0-9_-]{32,}$/.test(token)) return token;
    } finally {
      await handle.close();
    }
    throw new Error(`${file} does not hold a token; remove it to have a new one made`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = randomBytes(24).toString('base64url');
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
  const handle = await open(file, flags, 0o600);
  try {
    await handle.writeFile(`${token}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return token;
}
