// `npm start` on a machine where everything is installed but the npm registry cannot be reached
// (offline, or a kill switch holding): it must start at once, and say in one line what is missing
// when it cannot. The registry address is one nothing listens on.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../dev/server';

/** As in scripts/run.mjs: the tools' Node, and where an installed engine keeps its own. */
const toolNodeMajor = 24;
const installedEngineNode = '/usr/local/lib/norvale-engine/node/bin/node';
const unreachableRegistry = 'http://127.0.0.1:9/';
const scratch = mkdtempSync(join(tmpdir(), 'norvale-start-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A folder on PATH whose `node` is older than the tools need, as on a stock Debian; or null. */
function olderNodeFolder(): string | null {
  for (const folder of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const node = join(folder, 'node');
    if (!existsSync(node)) continue;
    const version = spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout ?? '';
    const major = Number(/^v(\d+)\./.exec(version)?.[1] ?? 0);
    if (major > 0 && major < toolNodeMajor) return folder;
  }
  return null;
}
const older = olderNodeFolder();

interface Started {
  output: () => string;
  exit: Promise<number | null>;
  stop: () => void;
}

function npmStart(args: string[], env: NodeJS.ProcessEnv): Started {
  // Started as a person starts it: not as the child of a run that already went over to Node 24
  // (`npm test` on an older Node marks its own child so, which would forbid a second move).
  const { NORVALE_TOOL_NODE: _marked, ...fresh } = env;
  // A process group of its own: npm, the scripts and the page server all go with it.
  const child = spawn('npm', ['start', '--', ...args], {
    cwd: repoRoot,
    env: { ...fresh, npm_config_registry: unreachableRegistry },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exit = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return {
    output: () => output,
    exit,
    stop: () => {
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    },
  };
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (check()) return true;
    await new Promise((done) => setTimeout(done, 100));
  }
  return check();
}

describe('npm start with the npm registry unreachable', () => {
  it('prints the page address within 20 s, with the Node that is here', async () => {
    // The stock Node first where there is one, so the start has to find the tools' Node itself.
    const path = [older, dirname(process.execPath), process.env.PATH].filter(Boolean);
    const started = npmStart(['--static', join(scratch, 'dist'), '--port', '0'], {
      ...process.env,
      PATH: path.join(delimiter),
    });
    try {
      const address = /Norvale VPN stand-in: (http:\/\/\S+)/;
      const printed = await until(() => address.test(started.output()), 20_000);
      expect(printed, started.output()).toBe(true);
      const url = address.exec(started.output())?.[1] ?? '';
      expect((await fetch(url)).status).toBe(200);
      expect(started.output()).not.toMatch(/fetching Node/);
    } finally {
      started.stop();
    }
  }, 30_000);

  it.skipIf(older === null || existsSync(installedEngineNode))(
    'says in one line that Node.js 24 is missing and the registry unreachable, within seconds',
    async () => {
      const empty = mkdtempSync(join(scratch, 'home-'));
      const started = npmStart([], {
        ...process.env,
        PATH: `${older}${delimiter}/usr/bin${delimiter}/bin`,
        HOME: empty,
        npm_config_cache: empty,
      });
      const begun = Date.now();
      try {
        expect(await started.exit).toBe(1);
        expect(Date.now() - begun).toBeLessThan(15_000);
        const told = started
          .output()
          .split('\n')
          .filter((line) => line.startsWith('✖'));
        expect(told).toEqual([
          expect.stringMatching(
            /Node\.js 24 is needed .* the npm registry \(http:\/\/127\.0\.0\.1:9\/\) cannot be reached/,
          ),
        ]);
      } finally {
        started.stop();
      }
    },
    30_000,
  );
});
