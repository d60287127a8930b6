// The engine's install and uninstall as root, into a scratch prefix with bin, unit, offer and
// state folders of its own (the system's are never touched), and the installed engine's refusal
// to run as root from files another user could change. The installed engine on real tunnels is
// in tests/tunnel/installedEngine.spec.ts.

import { spawnSync } from 'node:child_process';
import {
  cpSync,
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
} from 'node:fs';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../dev/server';

/**
 * getuid does not exist on Windows; the optional call then gives undefined, and the suite is
 * skipped as it is for an ordinary user.
 */
const asRoot = process.getuid?.() === 0;

/** Every path under `root`, with its owner and mode, for the tree the install wrote. */
function tree(root: string): { path: string; uid: number; mode: number; link: boolean }[] {
  const found = [];
  for (const name of readdirSync(root, { recursive: true }) as string[]) {
    // lstat describes a link itself and not its target, so a link inside the bundle shows up as
    // one.
    const stats = lstatSync(join(root, name));
    // The mask drops the file type and keeps the permission and special bits: 0o100644 becomes
    // 0o644.
    found.push({
      path: name,
      uid: stats.uid,
      mode: stats.mode & 0o7777,
      link: stats.isSymbolicLink(),
    });
  }
  return found;
}

describe.skipIf(!asRoot)('npm run engine:install and engine:uninstall, as root', () => {
  // The tests share this folder and depend on their order: the first installs into it, the second
  // installs over that, the refusal cases copy the result, and the last removes it.
  const scratch = mkdtempSync(join(tmpdir(), 'norvale-install-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  // The keys are the script's option names, so the first entry becomes "--prefix" followed by its
  // path.
  const paths = {
    prefix: join(scratch, 'lib/norvale-engine'),
    'bin-dir': join(scratch, 'bin'),
    'unit-dir': join(scratch, 'units'),
    'offer-file': join(scratch, 'run/offer.json'),
    'state-directory': join(scratch, 'state'),
  };
  const options = [
    ...Object.entries(paths).flatMap(([name, value]) => [`--${name}`, value]),
    '--group',
    'nogroup',
  ];
  // Runs the script with the Node that runs the tests. The script's path is relative, so the
  // working directory must be the repository root.
  const script = (action: string, ...more: string[]) =>
    spawnSync(process.execPath, ['scripts/engineInstall.mjs', action, ...options, ...more], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
  // The folders a system has before any install: they stay, empty.
  for (const folder of ['lib', 'bin', 'units']) mkdirSync(join(scratch, folder));

  it('installs a bundle only root can change, with its own Node, links and a verified unit', () => {
    const installed = script('install');
    expect(installed.stderr).toBe('');
    expect(installed.status).toBe(0);
    // spawnSync does not throw when a program is missing but sets error, so an undefined error
    // means that the tool is there and decides which line to expect.
    const systemdAnalyze = spawnSync('systemd-analyze', ['--version']).error === undefined;
    expect(installed.stdout).toContain(
      systemdAnalyze
        ? 'systemd-analyze verify: no problems'
        : 'systemd-analyze is not installed: the unit was not verified',
    );

    const files = tree(paths.prefix);
    // The whole list is compared, so a stray file fails the test just as a missing one does.
    expect(files.map((file) => file.path).sort()).toEqual(
      [
        'bin',
        'bin/norvale',
        'bin/norvale-engine',
        'cli.cjs',
        'engine.cjs',
        'node',
        'node/bin',
        'node/bin/node',
        'package.json',
      ].sort(),
    );
    for (const file of files) {
      expect(file, file.path).toMatchObject({ uid: 0, link: false });
      // 0o022 holds the write bits of the group and of others: 0o755 leaves 0, while 0o775 would
      // leave 0o020.
      expect(file.mode & 0o022, file.path).toBe(0);
    }
    const node = join(paths.prefix, 'node/bin/node');
    // Running the copy shows that it works from its new place and is the same release as the Node
    // that ran the install.
    expect(spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout.trim()).toBe(
      process.version,
    );

    const unit = readFileSync(join(paths['unit-dir'], 'norvale-engine.service'), 'utf8');
    // The m flag ties ^ and $ to a single line, so the command must match to its end, with no
    // further option.
    expect(unit).toMatch(
      new RegExp(
        `^ExecStart=${paths.prefix}/bin/norvale-engine serve --port 8788 --offer-file ${paths['offer-file']} --offer-group nogroup --state-directory ${paths['state-directory']}$`,
        'm',
      ),
    );
    // The command line runs from the link, without the checkout.
    const help = spawnSync(join(paths['bin-dir'], 'norvale'), ['--help'], {
      cwd: '/',
      encoding: 'utf8',
    });
    expect(help.stdout).toMatch(/^usage: norvale status/);
  });

  it('installs again over itself, keeping the Node it copied', () => {
    const again = script('install');
    expect(again.status).toBe(0);
    expect(again.stdout).toContain(`Keeping Node.js ${process.version}`);
    // A second install must leave no temporary or older folder beside the installed one.
    expect(readdirSync(join(scratch, 'lib'))).toEqual(['norvale-engine']);
  });

  it.each([
    {
      weak: 'a folder above that others can write',
      // The bundle's files stay as they were, but whoever can write to the folder above could swap
      // the whole bundle, so that folder counts too.
      plant: (copy: string) => chmodSync(join(copy, '..'), 0o777),
      reason: /\/weak can be written by its group or others/,
    },
    {
      weak: 'a bundle file that others can write',
      plant: (copy: string) => chmodSync(join(copy, 'engine.cjs'), 0o666),
      reason: /\/engine\.cjs can be written by its group or others/,
    },
    {
      weak: 'a file of another user',
      plant: (copy: string) => chownSync(join(copy, 'package.json'), 65534, 65534),
      reason: /\/package\.json belongs to user 65534/,
    },
    {
      weak: 'a Node that others can write',
      plant: (copy: string) => chmodSync(join(copy, 'node/bin/node'), 0o777),
      reason: /\/node\/bin\/node can be written by its group or others/,
    },
  ])('the engine refuses to start as root from $weak, and says why', ({ plant, reason }) => {
    const weak = mkdtempSync(join(scratch, 'weak-'));
    // The middle folder has a fixed name, unlike the random one above it, so the expected reason
    // can name it.
    const copy = join(weak, 'weak', 'norvale-engine');
    mkdirSync(join(weak, 'weak'), { mode: 0o755 });
    cpSync(paths.prefix, copy, { recursive: true });
    // Done after the copy, so the change touches neither the installed bundle nor the other cases.
    plant(copy);
    const state = join(weak, 'state');
    // An engine that did not refuse would go on serving; the timeout then ends it, and its status
    // would be null instead of 1.
    const started = spawnSync(
      join(copy, 'node/bin/node'),
      [join(copy, 'engine.cjs'), 'serve', '--state-directory', state, '--port', '0'],
      { encoding: 'utf8', timeout: 10_000 },
    );
    expect(started.status).toBe(1);
    expect(started.stderr).toMatch(/^refusing to run as root: /);
    expect(started.stderr).toMatch(reason);
    // It stopped before it made anything.
    expect(existsSync(state)).toBe(false);
    rmSync(weak, { recursive: true, force: true });
  });

  it('uninstalls every part, the state directory too with --purge', () => {
    // The folder must not exist yet, or mkdirSync would throw. It is made by hand so that --purge
    // has something to remove.
    mkdirSync(paths['state-directory'], { mode: 0o700 });
    const removed = script('uninstall', '--purge');
    expect(removed.stderr).toBe('');
    expect(removed.status).toBe(0);
    // tree() is recursive, so this exact list also shows that the three folders are empty and that
    // no offer or state folder is left.
    expect(tree(scratch)).toEqual([
      expect.objectContaining({ path: 'bin' }),
      expect.objectContaining({ path: 'lib' }),
      expect.objectContaining({ path: 'units' }),
    ]);
  });
});
