// Root runs the engine with every privilege, so the code it runs must be root's alone: a user who
// could change one file of it could run anything as root at the next start.

import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** The files a started engine runs: its Node, and the folder its entry script belongs to. */
export interface EngineCode {
  /** The Node executable (`process.execPath`). */
  readonly node: string;
  /** The script Node was started with (`process.argv[1]`). */
  readonly entry: string;
}

/**
 * Refuses (throws with the reason) code that anyone but root could change: the Node executable,
 * the folder of the entry script's package (the nearest folder above it with a `package.json`:
 * the installed bundle, or a checkout with its `node_modules`) with everything in it, and every
 * folder above either. A sticky folder of root's (like /tmp) above is fine; a symbolic link is
 * followed where it leads.
 */
export async function assertRootOnlyCode(code: EngineCode): Promise<void> {
  const node = await realpath(code.node);
  assertRootOnly(node, await stat(node));
  await assertFoldersAbove(node);
  const root = await packageFolder(await realpath(code.entry));
  await assertFoldersAbove(root);
  await assertTree(root, root);
}

/** Why a file or folder is not root's alone, or null. */
function problem(path: string, entry: { uid: number; mode: number }): string | null {
  if (entry.uid !== 0) return `${path} belongs to user ${entry.uid}`;
  if ((entry.mode & 0o022) !== 0) return `${path} can be written by its group or others`;
  return null;
}

function assertRootOnly(path: string, entry: { uid: number; mode: number }): void {
  const found = problem(path, entry);
  if (found !== null) throw new RootCodeError(found);
}

async function assertFoldersAbove(path: string): Promise<void> {
  for (let above = dirname(path); ; above = dirname(above)) {
    const entry = await stat(above);
    const sticky = (entry.mode & 0o1000) !== 0 && entry.uid === 0;
    if (!sticky) assertRootOnly(above, entry);
    if (above === dirname(above)) return;
  }
}

async function packageFolder(entry: string): Promise<string> {
  for (let folder = dirname(entry); ; folder = dirname(folder)) {
    const found = await stat(join(folder, 'package.json')).then(
      () => true,
      () => false,
    );
    if (found) return folder;
    if (folder === dirname(folder)) return dirname(entry);
  }
}

async function assertTree(path: string, root: string): Promise<void> {
  // A file removed while the tree is read (a test run's output, a build) can no longer be run.
  const entry = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (entry === null) return;
  if (entry.isSymbolicLink()) {
    // A link's own mode means nothing; what it leads to counts, and the folders above that
    // when it leads out of the tree.
    const target = await realpath(path).catch(() => null);
    if (target === null) return; // dangling: nothing can be loaded through it
    assertRootOnly(path, { uid: entry.uid, mode: 0 });
    if (target !== root && !target.startsWith(`${root}/`)) {
      await assertFoldersAbove(target);
      await assertTree(target, target);
    }
    return;
  }
  assertRootOnly(path, entry);
  if (!entry.isDirectory()) return;
  const names = await readdir(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  // A few at a time: a checkout's node_modules holds tens of thousands of files.
  for (let i = 0; i < names.length; i += 64)
    await Promise.all(names.slice(i, i + 64).map((name) => assertTree(join(path, name), root)));
}

/** The engine would run code that another user can change. */
class RootCodeError extends Error {
  constructor(found: string) {
    super(
      `refusing to run as root: ${found}, so another user could change what root runs. ` +
        'Install the engine (npm run engine:install, as root) and run it from there, ' +
        'or run it from a copy that only root can write.',
    );
    this.name = 'RootCodeError';
  }
}
