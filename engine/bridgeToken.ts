// The bridge's token, kept in the engine's state directory so that it outlives the engine's own
// restarts: a page that is open when the engine comes back reconnects with what it has.

import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFile } from './hostNetwork';

const tokenFileName = 'bridge-token';

/**
 * Reads the kept token, or makes one (readable by root only) when there is none. The directory
 * must be private (see `assertPrivateDirectory`): whoever could write there could plant a token.
 */
export async function keptBridgeToken(stateDirectory: string): Promise<string> {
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
  // Written whole or not at all: a torn file would stop every later start.
  await replaceFile(file, `${token}\n`, { mode: 0o600 });
  return token;
}
