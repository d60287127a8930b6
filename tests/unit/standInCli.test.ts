import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeOffer } from '../../engine/offer';
import { pageKeyHeader } from '../../src/platform/vpn/bridgeProtocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../dev/server';

/**
 * An ES module has no require of its own, so one is made to find the package. The '..' then
 * cancels package.json: tsx/package.json/../dist/cli.mjs becomes tsx/dist/cli.mjs.
 */
const tsxCli = join(
  createRequire(import.meta.url).resolve('tsx/package.json'),
  '..',
  'dist',
  'cli.mjs',
);

/**
 * The outputs are functions because the text keeps growing; a plain string would stay as it was
 * when run returned.
 */
interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
}

const started: ChildProcess[] = [];

function run(args: string[]): Run {
  // The script path is relative, so the working directory has to be the repository root.
  const child = spawn(process.execPath, [tsxCli, 'dev/main.ts', ...args], { cwd: repoRoot });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening from the start means that an exit before the test awaits it is not missed. The code
  // is null when a signal ended the process.
  const exit = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exit };
}

async function listening(server: Run): Promise<string> {
  // Looks every 50 ms, at most 200 times. The pattern asks for the line end, so an address that
  // has arrived only in part is not taken.
  for (let waited = 0; waited < 10_000; waited += 50) {
    const match = /^Norvale VPN stand-in: (\S+)\n/.exec(server.stdout());
    if (match?.[1]) return match[1];
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`the stand-in did not start: ${server.stderr()}`);
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'stand-in-cli-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  // A child that a failed test left running would outlive the test run. SIGKILL cannot be caught
  // or ignored.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('dev/main.ts', () => {
  it('serves a catalogue file, prints one line, and stops cleanly on SIGTERM', async () => {
    const file = join(dir, 'catalogue.json');
    const servers = [
      {
        id: 1,
        slug: 'mine',
        protocol: 'tcp',
        server_ip: '192.0.2.9',
        port: '443',
        remote: '127.0.0.1',
        latitude: '10.5',
        longitude: '20.25',
      },
    ];
    writeFileSync(file, JSON.stringify({ servers }));
    const server = run(['--port', '0', '--static', dir, '--catalogue', file, '--no-tile-cache']);
    const url = await listening(server);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

    const list = (await (await fetch(`${url}api/allservers`)).json()) as {
      data: { slug: string }[];
    };
    expect(list.data.map((e) => e.slug)).toEqual(['mine']);
    const profile = (await (await fetch(`${url}api/detail/mine`)).json()) as {
      data: { config: string };
    };
    expect(profile.data.config).toContain('remote 127.0.0.1 443\n');
    expect(profile.data.config).toContain('proto tcp\n');
    // The entry has no name or country, and they come out as null instead of being left out.
    expect(await (await fetch(`${url}api/mapinfo.json`)).json()).toEqual([
      { latitude: '10.5', longitude: '20.25', slug: 'mine', name: null, country: null },
    ]);

    server.child.kill('SIGTERM');
    // A process that the signal itself had ended would give null, so 0 shows that the program shut
    // itself down.
    expect(await server.exit).toBe(0);
    expect(server.stdout()).toBe(`Norvale VPN stand-in: ${url}\n`);
  });

  it('with an offer file not written yet, prints its keyed address, warns once, and waits for the engine', async () => {
    const file = join(dir, 'offer.json');
    const app = join(dir, 'app');
    mkdirSync(app);
    writeFileSync(join(app, 'index.html'), '<html><head></head></html>');
    const server = run(['--port', '0', '--static', app, '--engine-offer', file, '--no-tile-cache']);
    const url = await listening(server);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#key=[A-Za-z0-9_-]{43}$/);
    expect(server.stderr().match(/warning: --engine-offer: .*offer\.json/g)).toHaveLength(1);

    const key = new URLSearchParams(new URL(url).hash.slice(1)).get('key') ?? '';
    const offer = () => fetch(new URL('/engine-offer', url), { headers: { [pageKeyHeader]: key } });
    expect((await offer()).status).toBe(503);
    await writeOffer(file, { url: 'ws://127.0.0.1:9/engine', token: 'z'.repeat(24) });
    expect(await (await offer()).json()).toEqual({
      url: 'ws://127.0.0.1:9/engine',
      token: 'z'.repeat(24),
    });
    expect((await fetch(new URL('/__dev/requests', url))).status).toBe(404);

    server.child.kill('SIGTERM');
    expect(await server.exit).toBe(0);
    expect(server.stderr().match(/warning/g)).toHaveLength(1);
  });

  it.each([
    [
      'a catalogue file with a bad field',
      () => {
        const file = join(dir, 'bad.json');
        writeFileSync(
          file,
          JSON.stringify({ servers: [{ slug: 's', latitude: '1', longitude: '2', port: 443 }] }),
        );
        return ['--catalogue', file];
      },
      /servers\[0\]\.port must be a string/,
    ],
    [
      'a catalogue file that is not JSON',
      () => {
        const file = join(dir, 'broken.json');
        writeFileSync(file, '{"servers": [');
        return ['--catalogue', file];
      },
      /is not JSON/,
    ],
    ['a missing catalogue file', () => ['--catalogue', join(dir, 'none.json')], /cannot read/],
    [
      "a provider's profile the engine would refuse, with every reason",
      () => {
        writeFileSync(
          join(dir, 'refused.ovpn'),
          'client\ndev tun\nremote vpn.example.net\nup /bin/sh\nkey ../x.key\n',
        );
        const file = join(dir, 'refused.json');
        const entry = { slug: 's', latitude: '1', longitude: '2', config_file: 'refused.ovpn' };
        writeFileSync(file, JSON.stringify({ servers: [entry] }));
        return ['--catalogue', file];
      },
      /config_file refused\.ovpn, line 5: "\.\.\/x\.key" is outside the profile's folder/,
    ],
    [
      'a profile whose lines the engine refuses',
      () => {
        writeFileSync(
          join(dir, 'hooks.ovpn'),
          'client\ndev tun\nremote vpn.example.net\nup /bin/sh\nlog /tmp/x\n',
        );
        const file = join(dir, 'hooks.json');
        const entry = { slug: 's', latitude: '1', longitude: '2', config_file: 'hooks.ovpn' };
        writeFileSync(file, JSON.stringify({ servers: [entry] }));
        return ['--catalogue', file];
      },
      /the engine would refuse this profile:\n {2}line 4: directive "up" is not allowed\n {2}line 5: directive "log" is not allowed/,
    ],
    ['a port that is not a number', () => ['--port', 'eighty'], /--port must be/],
    ['an unknown option', () => ['--verbose'], /usage:/],
    [
      'the control routes beside an engine of its own process',
      () => ['--dev-control', '--engine-offer', join(dir, 'offer.json')],
      /--dev-control is refused beside an engine/,
    ],
    [
      'the control routes beside an engine in this process',
      () => ['--engine', 'openvpn', '--dev-control'],
      /--dev-control is refused beside an engine/,
    ],
  ])('refuses %s with exit code 2 and a message', async (_label, args, message) => {
    const server = run(['--port', '0', ...args()]);
    expect(await server.exit).toBe(2);
    expect(server.stderr()).toMatch(message);
    expect(server.stdout()).toBe('');
  });
});
