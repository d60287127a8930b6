// The command line against a running engine: a real engine service behind its real bridge on
// loopback, with the stand-in `openvpn` playing a tunnel that comes up, and the command line run
// as its own process, as a script would run it. Tunnels of the installed engine are in
// tests/tunnel/installedEngine.spec.ts.

import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../dev/server';
import { attachEngineBridge, type EngineBridge } from './bridge';
import { exitCodes } from './cli';
import { EngineService } from './engineService';
import { writeOffer } from './offer';
import { clientProfile } from './testing/material';

/**
 * Both paths are resolved from this module's own URL, so the tests find the scripts whatever
 * directory the runner was started in.
 */
const fakeOpenvpn = fileURLToPath(new URL('./testing/fakeOpenvpn.mjs', import.meta.url));
const cliFile = fileURLToPath(new URL('./cli.ts', import.meta.url));
// A tunnel that asks for a user name and password, as most providers' do, then comes up and
// stays, counting bytes, as OpenVPN reports them.
const tunnelUp = JSON.stringify([
  ['send', '>HOLD:Waiting for hold release:0'],
  ['await', '^hold release$'],
  ['send', ">PASSWORD:Need 'Auth' username/password"],
  ['await', '^password "Auth" '],
  ['send', '>STATE:1797700000,CONNECTED,SUCCESS,10.8.0.2,10.250.0.1,1194,,'],
  ['send', '>BYTECOUNT:4096,2048'],
]);

/**
 * One engine, bridge and offer serve the whole file. The tests that bring a tunnel up therefore
 * take it down again, and the next one can expect to start from disconnected.
 */
let dir: string;
let offerFile: string;
let server: http.Server;
let bridge: EngineBridge;
let engine: EngineService;
let standIn: StandIn;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvale-cli-'));
  engine = new EngineService({
    openvpnCommand: [process.execPath, fakeOpenvpn, tunnelUp, join(dir, 'openvpn.log')],
    runDirectory: dir,
    account: null,
    statusIntervalMs: 200,
  });
  server = http.createServer();
  const token = 'a-token-for-the-command-line-tests';
  bridge = attachEngineBridge(server, { path: '/engine', token, engine });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // offer that names the port has to be written after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  offerFile = join(dir, 'offer', 'offer.json');
  await writeOffer(offerFile, { url: `ws://127.0.0.1:${port}/engine`, token });
  const lab = { id: 1, slug: 'lab-udp', name: 'Lab UDP', latitude: '59.9', longitude: '10.7' };
  standIn = await startStandIn({
    port: 0,
    staticDir: null,
    catalogue: { servers: [{ ...lab, config: clientProfile() }] },
  });
});

// The optional calls allow for a setup that stopped halfway. The bridge closes before the HTTP
// server, whose close calls back only when its connections have ended, and the directory goes last
// because the engine runs in it.
afterAll(async () => {
  await standIn?.close();
  await bridge?.close();
  await new Promise((resolve) => server?.close(resolve));
  await engine?.shutdown();
  await rm(dir, { recursive: true, force: true });
});

interface Ran {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs one command to its end. A failing exit code resolves like any other, so each test compares
 * it itself, and the explicit `--offer-file` wins over one set in the environment.
 */
function norvale(args: string[], offer = offerFile): Promise<Ran> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', cliFile, ...args, '--offer-file', offer],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

describe('norvale against the running engine', () => {
  it('status, connect, status --json, disconnect: what a script reads and the exit codes', async () => {
    const idle = await norvale(['status']);
    expect(idle).toMatchObject({ code: exitCodes.disconnected });
    // Labels fill ten columns: five letters of "stage" and five spaces here, six and four for
    // "server" further down.
    expect(idle.stdout).toMatch(/^stage {5}disconnected/m);

    const profile = join(dir, 'mine.ovpn');
    await writeFile(profile, clientProfile(['auth-user-pass']));
    const up = await norvale(['connect', profile, '--username', 'ann', '--password', 's3cret']);
    // Checked before the exit code, so that a failed connect shows its own message in the test
    // report.
    expect(up.stderr).toBe('');
    expect(up.code).toBe(exitCodes.ok);
    // `connect` skips stages left from an earlier tunnel, so its first printed line is this
    // request's `prepare`, with the profile's base name.
    expect(up.stdout.split('\n')[0]).toMatch(/^prepare +preparing "mine.ovpn"$/);
    expect(up.stdout).toMatch(/^connected +CONNECTED,SUCCESS/m);
    // The credentials went all the way to OpenVPN's prompt.
    const answered = await readFile(join(dir, 'openvpn.log'), 'utf8');
    expect(answered).toMatch(/ username "Auth" "ann"\n/);
    expect(answered).toMatch(/ password "Auth" "s3cret"\n/);

    // Each run is a new process with its own link. The tunnel outlives the `connect` that started
    // it, and this answer comes from the engine.
    const text = await norvale(['status']);
    expect(text.code).toBe(exitCodes.ok);
    expect(text.stdout).toMatch(/^server {4}10\.250\.0\.1:1194$/m);
    expect(text.stdout).toMatch(/^duration {2}\d\d:\d\d:\d\d$/m);
    expect(text.stdout).toMatch(/^bytes {5}in 4096, out 2048$/m);
    const json = await norvale(['status', '--json']);
    // A partial match, since the start time and duration differ from run to run.
    expect(JSON.parse(json.stdout)).toMatchObject({
      stage: 'connected',
      server: '10.250.0.1:1194',
      byteIn: 4096,
      byteOut: 2048,
    });

    const down = await norvale(['disconnect']);
    expect(down.code).toBe(exitCodes.ok);
    // Without the trim the last element would be the empty string after the final newline.
    expect(down.stdout.trim().split('\n').at(-1)).toMatch(/^disconnected /);
    expect((await norvale(['status'])).code).toBe(exitCodes.disconnected);
  }, 30_000);

  it('connects to a catalogue server by its slug, through the management API', async () => {
    const up = await norvale(['connect', 'lab-udp', '--api', standIn.apiBase]);
    expect(up.code).toBe(exitCodes.ok);
    expect(up.stdout.split('\n')[0]).toMatch(/^prepare +preparing "Lab UDP"$/);
    expect((await norvale(['disconnect'])).code).toBe(exitCodes.ok);
    // The lookup fails before any connect is sent to the engine, so there is no tunnel to take
    // down afterwards.
    const missing = await norvale(['connect', 'no-such-server', '--api', standIn.apiBase]);
    expect(missing.code).toBe(exitCodes.failed);
    expect(missing.stderr).toMatch(/no server no-such-server .*no server with slug/);
  }, 30_000);

  it('watch prints one line per stage until it is stopped', async () => {
    // Spawned directly because `norvale` resolves only at exit, and `watch` runs until a signal.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', cliFile, 'watch', '--offer-file', offerFile],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Polls all output so far, up to 200 times at 50 ms. The final `expect` turns a timeout into a
    // failure that shows what was printed.
    const until = async (pattern: RegExp) => {
      for (let waited = 0; !pattern.test(printed) && waited < 10_000; waited += 50)
        await new Promise((resolve) => setTimeout(resolve, 50));
      expect(printed).toMatch(pattern);
    };
    try {
      // Waiting for the first line ensures the watcher is linked before the tunnel starts;
      // otherwise it could miss `prepare`.
      await until(/ disconnected /);
      const profile = join(dir, 'watched.ovpn');
      await writeFile(profile, clientProfile(['auth-user-pass']));
      const up = await norvale(['connect', profile, '--username', 'u', '--password', 'p']);
      expect(up.code).toBe(exitCodes.ok);
      await until(/ connected /);
      expect((await norvale(['disconnect'])).code).toBe(exitCodes.ok);
      // The opening line already says disconnected, so the pattern asks for one that follows a
      // connected, across line breaks.
      await until(/ connected [\s\S]* disconnected /);
      child.kill('SIGTERM');
      // Code 0 shows that the signal was handled; a process killed by it would give null.
      expect(await exited).toBe(exitCodes.ok);
      const stages = printed
        .trim()
        .split('\n')
        .map((line) => line.split(/ +/)[1]);
      expect(stages[0]).toBe('disconnected');
      expect(stages).toContain('prepare');
      expect(new Set(stages.slice(1))).toContain('disconnecting');
      expect(printed).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z prepare +preparing "watched.ovpn"$/m);
    } finally {
      // A failed expectation would otherwise leave the watcher running. After a normal exit this
      // does nothing.
      child.kill('SIGKILL');
    }
  }, 30_000);

  // `args` and `offer` are functions because the table is built before `beforeAll` has set `dir`.
  it.each([
    {
      name: 'a refused profile',
      args: async () => {
        const file = join(dir, 'bad.ovpn');
        await writeFile(file, `${clientProfile()}\nup /bin/sh\n`);
        return ['connect', file];
      },
      code: exitCodes.failed,
      stderr: /the connect failed: .*directive "up" is not allowed/,
    },
    {
      name: 'no offer file',
      args: () => Promise.resolve(['status']),
      offer: () => join(dir, 'none.json'),
      code: exitCodes.unreachable,
      stderr: /no engine offer at .*none\.json: is the engine running\? Start it/,
    },
    {
      name: 'an offer of an engine that is gone',
      args: () => Promise.resolve(['status']),
      offer: async () => {
        // This offer reads well, so the failure comes from the TCP probe made before any bridge
        // link is opened.
        const file = join(dir, 'gone', 'offer.json');
        // Port 9 on loopback: nothing listens there.
        await writeOffer(file, { url: 'ws://127.0.0.1:9/engine', token: 'x'.repeat(32) });
        return file;
      },
      code: exitCodes.unreachable,
      stderr: /the engine does not answer at 127\.0\.0\.1:9 \(ECONNREFUSED\)/,
    },
    {
      name: 'an unknown command',
      args: () => Promise.resolve(['stop']),
      code: exitCodes.usage,
      stderr: /usage: norvale status/,
    },
    {
      name: 'connect without a server',
      args: () => Promise.resolve(['connect']),
      code: exitCodes.usage,
      stderr: /usage: norvale status/,
    },
  ])(
    '$name: exit code $code and what to do',
    async ({ args, offer, code, stderr }) => {
      const ran = await norvale(await args(), offer ? await offer() : offerFile);
      expect(ran.code).toBe(code);
      expect(ran.stderr).toMatch(stderr);
    },
    20_000,
  );

  it('check runs the engine’s own check of a profile', async () => {
    const good = join(dir, 'good.ovpn');
    await writeFile(good, clientProfile());
    const bad = join(dir, 'script.ovpn');
    await writeFile(bad, `${clientProfile()}\nscript-security 2\nup /bin/sh\n`);
    // `check` returns before the offer is read. An accepted report goes to stdout, a refused one
    // to stderr.
    const accepted = await norvale(['check', good]);
    expect(accepted.code).toBe(exitCodes.ok);
    expect(accepted.stdout).toMatch(/good\.ovpn: accepted/);
    const refused = await norvale(['check', bad]);
    expect(refused.code).toBe(exitCodes.failed);
    // Every refused line, as the engine's own check command lists them.
    expect(refused.stderr).toMatch(/script\.ovpn: refused \(\d+ reasons?\)/);
    expect(refused.stderr).toMatch(/line \d+: directive "up"/);
  });
});
