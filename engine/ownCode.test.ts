// What counts as the code root runs: the whole package of the entry script, what its links lead
// to, the Node, and the folders above. Ownership needs root to set up.

import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { assertRootOnlyCode } from './ownCode';

/**
 * Where the platform has no process.getuid, as on Windows, the optional call gives undefined, so
 * the suite is skipped rather than failing on load.
 */
const asRoot = process.getuid?.() === 0;

describe.skipIf(!asRoot)('assertRootOnlyCode', () => {
  // mkdtemp makes this folder with mode 0700, so it passes the check on folders above a package. A
  // world-writable /tmp over it passes only because it is sticky and root's.
  const scratch = mkdtempSync(join(tmpdir(), 'norvale-own-code-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  /** A package of root's: package.json, an entry two folders down, and a library beside it. */
  function rootPackage(name: string): { root: string; entry: string } {
    const root = join(scratch, name);
    mkdirSync(join(root, 'engine/sub'), { recursive: true, mode: 0o755 });
    mkdirSync(join(root, 'node_modules/lib'), { recursive: true, mode: 0o755 });
    // These files get the default 0o666 less the umask, so the case that expects no refusal needs
    // a umask such as 022, which leaves 0o644.
    writeFileSync(join(root, 'package.json'), '{}');
    writeFileSync(join(root, 'engine/sub/main.js'), '');
    writeFileSync(join(root, 'node_modules/lib/index.js'), '');
    return { root, entry: join(root, 'engine/sub/main.js') };
  }

  it.each([
    { name: 'a package only root can change', plant: () => undefined, refused: null },
    {
      name: 'a library of the package that others can write, far from the entry',
      // 0o646 & 0o022 is 0o002: the group may only read, and the write bit for others alone is
      // enough to refuse.
      plant: (root: string) => chmodSync(join(root, 'node_modules/lib/index.js'), 0o646),
      refused: /node_modules\/lib\/index\.js can be written by its group or others/,
    },
    {
      name: 'a link in the package to a folder others can write',
      plant: (root: string) => {
        const outside = join(scratch, `open-${Math.random().toString(36).slice(2)}`);
        mkdirSync(outside, { mode: 0o777 });
        // The umask cuts the mode given to mkdir (0o777 under 022 becomes 0o755), so the write
        // bits need this second step. Without a sticky bit, the folder is refused.
        chmodSync(outside, 0o777);
        // The link resolves outside the package, so the check walks the target as a tree of its
        // own, and the message names that folder, not the link.
        symlinkSync(outside, join(root, 'node_modules/linked'));
      },
      refused: /open-\w+ can be written by its group or others/,
    },
    {
      name: 'a link that leads nowhere (nothing can be loaded through it)',
      plant: (root: string) => symlinkSync(join(scratch, 'nothing'), join(root, 'dangling')),
      refused: null,
    },
  ])('$name', async ({ plant, refused }) => {
    // Each case gets a fresh package, so what one plants can't make another fail.
    const { root, entry } = rootPackage(`package-${Math.random().toString(36).slice(2)}`);
    plant(root);
    // The running Node is checked before the package, so its file and the folders above it must be
    // root's alone too, or each case is refused for that reason instead.
    const checked = assertRootOnlyCode({ node: process.execPath, entry });
    if (refused === null) await expect(checked).resolves.toBeUndefined();
    else await expect(checked).rejects.toThrow(refused);
  });
});
