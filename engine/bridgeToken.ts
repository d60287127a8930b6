// The bridge's token: a new one at every start of the engine, so that one seen before (by a
// listener, a log, a backup) opens nothing once the engine restarts. It is kept in the engine's
// state directory, readable by root only, for clients that run as root (the offer file carries
// it to the page server's group).

import { randomBytes } from 'node:crypto';
import { chmod, lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFile } from './hostNetwork';

const tokenFileName = 'bridge-token';

/** The file that holds the running engine's token. */
export const bridgeTokenFile = (stateDirectory: string): string =>
  join(stateDirectory, tokenFileName);

export interface FreshToken {
  readonly token: string;
  /** What was found open to others and put right, in words, for the engine's terminal. */
  readonly repaired: readonly string[];
}

/**
 * Makes this start's token and writes it readable by root only, in one step. The directory must
 * be private to writes already (see `assertPrivateDirectory`); one that others may read or enter
 * is closed to them (0700) and said so, and an earlier token file that others could read is said
 * to have been replaced (its token opens nothing any more).
 */
export async function freshBridgeToken(stateDirectory: string): Promise<FreshToken> {
  const repaired: string[] = [];
  const directory = await lstat(stateDirectory);
  if ((directory.mode & 0o077) !== 0) {
    await chmod(stateDirectory, 0o700);
    repaired.push(
      `${stateDirectory} was open to others (mode ${octal(directory.mode)}); it is now 0700`,
    );
  }
  const file = bridgeTokenFile(stateDirectory);
  const earlier = await lstat(file).catch(() => null);
  if (earlier !== null && (earlier.mode & 0o077) !== 0 && !earlier.isSymbolicLink())
    repaired.push(
      `${file} was readable by others (mode ${octal(earlier.mode)}); replaced by a new token, 0600`,
    );
  const token = randomBytes(32).toString('base64url');
  // Written whole or not at all, never through a link planted in its place (the rename
  // replaces the link itself).
  await replaceFile(file, `${token}\n`, { mode: 0o600 });
  return { token, repaired };
}

const octal = (mode: number): string => (mode & 0o777).toString(8).padStart(4, '0');
