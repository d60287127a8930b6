// Installs the Linux engine where only root can change it, or removes it again (as root):
//
//   npm run engine:install   [-- --prefix <dir>] [--bin-dir <dir>] [--unit-dir <dir>] [--group <group>]
//   npm run engine:uninstall [-- same options] [--purge]
//
// The install bundles the engine and its command line into one file each, copies the Node that
// runs this script beside them (kept when it is the same version), links `norvale` and
// `norvale-engine` into the bin folder and puts the systemd unit in place. Nothing it installs
// needs the checkout or the network afterwards. The uninstall stops and removes all of it; the
// state directory (the bridge's token) too with --purge.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  rmdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { isRoot, runWithToolNode } from './run.mjs';

const usage = `usage: node scripts/engineInstall.mjs install|uninstall [--prefix <dir>] [--bin-dir <dir>]
         [--unit-dir <dir>] [--group <group>] [--port <port>] [--offer-file <file>]
         [--state-directory <dir>] [--purge]`;

const unitName = 'norvale-engine.service';
/** The paths the unit in the checkout names; the install writes the chosen ones in their place. */
const defaults = {
  prefix: '/usr/local/lib/norvale-engine',
  'bin-dir': '/usr/local/bin',
  'unit-dir': '/etc/systemd/system',
  group: 'norvale',
  port: '8788',
  'offer-file': '/run/norvale-engine/offer.json',
  'state-directory': '/var/lib/norvale-engine',
};
/** The installed bundle's own name, so an uninstall never removes a folder that is not one. */
const bundleName = 'norvale-engine';
/** The programs in the bin folder, and the bundle each runs. */
const programs = { 'norvale-engine': 'engine.cjs', norvale: 'cli.cjs' };

await runWithToolNode();
const repoRoot = resolve(dirname(new URL(import.meta.url).pathname), '..');
const { values, positionals } = readArguments();
const [action] = positionals;
if (action !== 'install' && action !== 'uninstall') fail(usage, 2);
if (!isRoot())
  fail(
    `The engine is ${action === 'install' ? 'installed' : 'removed'} by root: run \`su -c 'npm run engine:${action}'\`, or \`sudo npm run engine:${action}\` where sudo is installed.`,
    1,
  );
const prefix = resolve(values.prefix);
const binDir = resolve(values['bin-dir']);
const unitFile = join(resolve(values['unit-dir']), unitName);
const systemd = existsSync('/run/systemd/system');
if (action === 'install') await install();
else uninstall();

function readArguments() {
  try {
    return parseArgs({
      allowPositionals: true,
      options: {
        ...Object.fromEntries(
          Object.entries(defaults).map(([name, value]) => [
            name,
            { type: 'string', default: value },
          ]),
        ),
        purge: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    fail(`${error.message}\n${usage}`, 2);
  }
}

function fail(message, code) {
  console.error(`✖ ${message}`);
  process.exit(code);
}

function say(message) {
  console.log(`▶ ${message}`);
}

/** Runs a program, failing the whole command with its output when it fails. */
function must(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error) fail(`${command}: ${result.error.message}`, 1);
  if (result.status !== 0)
    fail(`${command} ${args.join(' ')} failed:\n${(result.stderr || result.stdout).trim()}`, 1);
  return result.stdout;
}

async function install() {
  // Installed as root here, the dependencies would belong to root in the user's checkout.
  if (!existsSync(join(repoRoot, 'node_modules/esbuild/package.json')))
    fail(
      'The dependencies are not installed: run `npm ci` (or `npm start` once) as yourself first, then this again',
      1,
    );
  const { build } = await import('esbuild');
  const parent = dirname(prefix);
  mkdirSync(parent, { recursive: true, mode: 0o755 });
  // Built beside the old one and swapped in at the end: a failed install leaves it as it was.
  const next = `${prefix}.new-${process.pid}`;
  rmSync(next, { recursive: true, force: true });
  mkdirSync(join(next, 'bin'), { recursive: true, mode: 0o755 });
  try {
    say(`Bundling the engine into ${prefix}`);
    await build({
      entryPoints: {
        engine: join(repoRoot, 'engine/main.ts'),
        cli: join(repoRoot, 'engine/cli.ts'),
      },
      outdir: next,
      outExtension: { '.js': '.cjs' },
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: `node${process.versions.node.split('.')[0]}`,
      // ws's optional native helpers; it does without them.
      external: ['bufferutil', 'utf-8-validate'],
      logLevel: 'warning',
    });
    const version = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).version;
    writeFileSync(
      join(next, 'package.json'),
      `${JSON.stringify({ name: bundleName, version, private: true, type: 'commonjs' }, null, 2)}\n`,
    );
    placeRuntime(next);
    for (const [program, file] of Object.entries(programs)) {
      const wrapper = join(next, 'bin', program);
      writeFileSync(
        wrapper,
        `#!/bin/sh\nexec ${quote(join(prefix, 'node/bin/node'))} ${quote(join(prefix, file))} "$@"\n`,
      );
    }
    rootOnly(next);
  } catch (error) {
    rmSync(next, { recursive: true, force: true });
    throw error;
  }
  const old = `${prefix}.old-${process.pid}`;
  if (existsSync(prefix)) {
    assertBundle(prefix);
    renameSync(prefix, old);
  }
  renameSync(next, prefix);
  rmSync(old, { recursive: true, force: true });

  ensureGroup(values.group);
  for (const program of Object.keys(programs)) link(join(prefix, 'bin', program), program);
  placeUnit();
  say('Installed. Next:');
  console.log(
    systemd
      ? `  systemctl enable --now norvale-engine     # starts it now and at every boot`
      : `  ${join(binDir, 'norvale-engine')} serve --offer-file ${values['offer-file']} --offer-group ${values.group}` +
          '\n  (systemd is not running here; start it like this, or with the unit under systemd)',
  );
  console.log(
    `  usermod -aG ${values.group} <your user>  # then log in again; the page server and norvale read the offer`,
  );
}

/** The Node that runs this script, copied once: kept from the old bundle when it is the same. */
function placeRuntime(next) {
  const target = join(next, 'node/bin/node');
  mkdirSync(dirname(target), { recursive: true, mode: 0o755 });
  const installed = join(prefix, 'node/bin/node');
  const same =
    existsSync(installed) &&
    spawnSync(installed, ['--version'], { encoding: 'utf8' }).stdout?.trim() === process.version;
  if (same) {
    // A second name for the same file: the old bundle stays whole until the swap.
    say(`Keeping Node.js ${process.version} of the installed engine`);
    linkSync(installed, target);
    return;
  }
  say(`Copying Node.js ${process.version} (${process.execPath})`);
  copyFileSync(process.execPath, target);
}

/** Root's, readable by all, writable by root only; the programs executable. */
function rootOnly(path) {
  const stats = lstatSync(path);
  if (stats.isSymbolicLink()) return;
  chownSync(path, 0, 0);
  if (stats.isDirectory()) {
    chmodSync(path, 0o755);
    for (const name of readdirSync(path)) rootOnly(join(path, name));
  } else {
    const executable = path.includes('/bin/');
    chmodSync(path, executable ? 0o755 : 0o644);
  }
}

function quote(text) {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

function assertBundle(folder) {
  let name;
  try {
    name = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')).name;
  } catch {
    name = undefined;
  }
  if (name !== bundleName)
    fail(`${folder} is not an installed engine (no package.json of ${bundleName}); leaving it`, 1);
}

function ensureGroup(group) {
  if (spawnSync('getent', ['group', group]).status === 0) return;
  say(`Adding the system group ${group}`);
  must('groupadd', ['--system', group]);
}

function link(target, program) {
  const path = join(binDir, program);
  mkdirSync(binDir, { recursive: true, mode: 0o755 });
  if (isLinkInto(path, prefix)) rmSync(path);
  else if (existsSync(path) || isLink(path))
    fail(`${path} exists and is not the installed engine's; move it away first`, 1);
  symlinkSync(target, path);
}

function isLink(path) {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

function isLinkInto(path, folder) {
  return isLink(path) && readlinkSync(path).startsWith(`${folder}/`);
}

function placeUnit() {
  const template = readFileSync(join(repoRoot, 'engine', unitName), 'utf8');
  const unit = template
    .replaceAll(defaults.prefix, prefix)
    .replaceAll(defaults['offer-file'], values['offer-file'])
    .replaceAll(defaults['state-directory'], values['state-directory'])
    .replace(`--offer-group ${defaults.group}`, `--offer-group ${values.group}`)
    .replace(`--port ${defaults.port}`, `--port ${values.port}`);
  mkdirSync(dirname(unitFile), { recursive: true, mode: 0o755 });
  writeFileSync(unitFile, unit, { mode: 0o644 });
  say(`Unit written to ${unitFile}`);
  const analyze = spawnSync('systemd-analyze', ['verify', unitFile], { encoding: 'utf8' });
  if (analyze.error) say('systemd-analyze is not installed: the unit was not verified');
  else if (analyze.status !== 0)
    fail(`systemd-analyze verify ${unitFile} failed:\n${analyze.stderr.trim()}`, 1);
  else say('systemd-analyze verify: no problems');
  if (systemd) {
    must('systemctl', ['daemon-reload']);
    // A running engine moves to the new bundle; a stopped one stays stopped.
    must('systemctl', ['try-restart', 'norvale-engine']);
  }
}

function uninstall() {
  if (existsSync(prefix)) assertBundle(prefix);
  if (systemd && existsSync(unitFile)) {
    say('Stopping the service (its tunnel and kill switch go down first)');
    spawnSync('systemctl', ['disable', '--now', 'norvale-engine'], { stdio: 'inherit' });
  }
  const running = enginesRunningFrom(prefix);
  if (running.length > 0)
    fail(
      `the engine runs from ${prefix} (pid ${running.join(', ')}): stop it first (Ctrl-C in its terminal, or kill -TERM ${running.join(' ')}), so that it takes its tunnel and kill switch down`,
      1,
    );
  const state = resolve(values['state-directory']);
  if (values.purge && existsSync(join(state, 'resolv.conf.original')))
    fail(
      `${state} still holds the resolver file a tunnel replaced: start the engine and disconnect once, so it is put back, then purge`,
      1,
    );
  rmSync(unitFile, { force: true });
  if (systemd) spawnSync('systemctl', ['daemon-reload']);
  for (const program of Object.keys(programs)) {
    const path = join(binDir, program);
    if (isLinkInto(path, prefix)) rmSync(path);
  }
  rmSync(prefix, { recursive: true, force: true });
  const offer = resolve(values['offer-file']);
  rmSync(offer, { force: true });
  try {
    rmdirSync(dirname(offer));
  } catch {
    // not empty, or already gone: not ours to remove then
  }
  if (values.purge) rmSync(state, { recursive: true, force: true });
  say(
    `Removed ${prefix}, ${unitFile} and the links in ${binDir}` +
      (values.purge
        ? `, and ${state}`
        : `; kept ${state} (the bridge's token): --purge removes it`),
  );
}

/** Pids of the engines that run the bundle. */
function enginesRunningFrom(folder) {
  const engine = join(folder, programs['norvale-engine']);
  const pids = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let words;
    try {
      words = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (words.includes(engine)) pids.push(Number(entry));
  }
  return pids;
}
