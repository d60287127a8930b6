// The engine's offer to a page server: where its bridge listens and this start's token, in a file
// that only root and the page server's group can read. The page server needs nothing more (no
// root, no engine code): it reads the file and writes the offer into the page it serves.

import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { assertPrivateDirectory, replaceFile } from './hostNetwork';

export interface EngineOffer {
  /** The bridge's WebSocket address, e.g. ws://127.0.0.1:8788/engine. */
  readonly url: string;
  readonly token: string;
}

/**
 * Writes the offer readable by root and `group` only (0640), replacing an older one at once. Its
 * directory must be root's alone (see assertPrivateDirectory); it may be readable by others.
 */
export async function writeOffer(file: string, offer: EngineOffer, group?: string): Promise<void> {
  const directory = dirname(file);
  await mkdir(directory, { recursive: true, mode: 0o755 });
  await assertPrivateDirectory(directory);
  const gid = group === undefined ? undefined : groupId(group);
  await replaceFile(file, `${JSON.stringify(offer)}\n`, {
    mode: gid === undefined ? 0o600 : 0o640,
    ...(gid !== undefined && { gid }),
  });
}

function groupId(group: string): number {
  const gid = Number(execFileSync('getent', ['group', group], { encoding: 'utf8' }).split(':')[2]);
  if (!Number.isInteger(gid)) throw new Error(`no group ${group}`);
  return gid;
}

const getent = async (...args: string[]): Promise<string[] | null> => {
  try {
    const { stdout } = await promisify(execFile)('getent', args, { encoding: 'utf8' });
    return stdout.trim().split(':');
  } catch {
    return null;
  }
};

/**
 * Whether a local user may use the engine the offer is for: root, and the members of the offer's
 * group (by their primary group or the group's list), who can read the offer anyway. Looked up
 * again after a minute, so a user added to the group is let in without a restart.
 */
export function offerGroupMember(group: string): (uid: number) => Promise<boolean> {
  const known = new Map<number, { member: Promise<boolean>; at: number }>();
  const lookUp = async (uid: number): Promise<boolean> => {
    if (uid === 0) return true;
    const [user, account] = await Promise.all([
      getent('passwd', String(uid)),
      getent('group', group),
    ]);
    if (user === null || account === null) return false;
    const [name, , , primary] = user;
    const [, , gid, members = ''] = account;
    return primary === gid || members.split(',').includes(name ?? '');
  };
  return (uid) => {
    const entry = known.get(uid);
    if (entry !== undefined && Date.now() - entry.at < 60_000) return entry.member;
    const member = lookUp(uid);
    known.set(uid, { member, at: Date.now() });
    return member;
  };
}

/** Reads an offer file; throws with the reason when it is missing or not an offer. */
export async function readOffer(file: string): Promise<EngineOffer> {
  const text = await readFile(file, 'utf8');
  let value: Partial<EngineOffer>;
  try {
    value = JSON.parse(text) as Partial<EngineOffer>;
  } catch {
    // JSON.parse's own message quotes the text, and with it the token.
    throw new Error(`${file}: not an offer (not JSON)`);
  }
  if (typeof value.url !== 'string' || !/^wss?:\/\//.test(value.url))
    throw new Error(`${file}: no bridge address`);
  if (typeof value.token !== 'string' || value.token.length < 16)
    throw new Error(`${file}: no token`);
  return { url: value.url, token: value.token };
}
