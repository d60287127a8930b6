// A catalogue file of one's own: entries may take their profile from an .ovpn file beside it.

import { chmod, copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogueError, readCatalogueFile } from '../../dev/catalogue';
import { pem, privateKey, staticKey } from '../../engine/testing/material';
import { checkProfile } from '../../src/platform/vpn/profileCheck';

let dir: string;
// Both tests write mine.json, so each gets a fresh folder.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvale-catalogue-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it('reads the example catalogue with the profile named beside it, as it was written', async () => {
  // The CRLF line ends show that the text is passed on unchanged.
  const profile = 'client\r\ndev tun\r\nremote vpn.example.net 1194 udp\r\n';
  await writeFile(join(dir, 'my-provider.ovpn'), profile);
  // The example is copied because its profile is looked for beside the catalogue. The source path
  // is relative, so the tests must run from the repository root.
  await copyFile('dev/data/my-server.example.json', join(dir, 'mine.json'));
  const [server] = readCatalogueFile(join(dir, 'mine.json')).servers;
  expect(server).toMatchObject({ slug: 'my-server', config: profile });
  // The file name is replaced by the content of the file and does not stay in the entry.
  expect(server).not.toHaveProperty('config_file');
});

it.each([
  {
    what: 'a profile file that is not there',
    file: '"gone.ovpn"',
    reason: /config_file: cannot read .*gone\.ovpn/,
  },
  {
    what: 'a config_file that is not a name',
    file: '42',
    reason: /config_file must be a file name/,
  },
])('refuses $what, naming it', async ({ file, reason }) => {
  // The value goes in as raw JSON: "gone.ovpn" brings its own quotes, while 42 stays a number.
  const entry = `{"slug":"x","latitude":"1","longitude":"2","config_file":${file}}`;
  await writeFile(join(dir, 'mine.json'), `{"servers":[${entry}]}`);
  expect(() => readCatalogueFile(join(dir, 'mine.json'))).toThrow(CatalogueError);
  expect(() => readCatalogueFile(join(dir, 'mine.json'))).toThrow(reason);
});

describe("a provider's profile with its files beside it", () => {
  const profileNaming = (lines: readonly string[]) =>
    ['client', 'dev tun', 'remote vpn.example.net 1194 udp', ...lines, ''].join('\n');
  const catalogue = async (entry: Record<string, unknown> = {}) => {
    const server = { slug: 'x', latitude: '1', longitude: '2', config_file: 'p/provider.ovpn' };
    await writeFile(join(dir, 'mine.json'), JSON.stringify({ servers: [{ ...server, ...entry }] }));
    return join(dir, 'mine.json');
  };
  /** The provider's zip, unpacked into `p/`, with the profile naming `lines`. */
  const unpack = async (lines: readonly string[]) => {
    await mkdir(join(dir, 'p'));
    await writeFile(join(dir, 'p', 'provider.ovpn'), profileNaming(lines));
    await writeFile(join(dir, 'p', 'ca.crt'), `Certificate:\n    Data:\n${pem('CERTIFICATE')}\n`);
    await writeFile(join(dir, 'p', 'client.crt'), pem('CERTIFICATE'));
    await writeFile(join(dir, 'p', 'client.key'), privateKey());
    await writeFile(join(dir, 'p', 'ta.key'), staticKey());
  };
  const files = ['ca ca.crt', 'cert client.crt', 'key client.key', 'tls-auth ta.key 1'];

  it('inlines ca, cert, key and tls-auth, keeping the key direction, into a profile the engine runs', async () => {
    await unpack(files);
    const [server] = readCatalogueFile(await catalogue()).servers;
    const config = server?.config ?? '';
    const verdict = checkProfile(config);
    expect(verdict.ok).toBe(true);
    expect(config).toMatch(/^key-direction 1\n<tls-auth>\n#\n/m);
    for (const tag of ['ca', 'cert', 'key', 'tls-auth']) expect(config).toContain(`</${tag}>`);
    // No credentials asked for, none made up.
    expect(server).toMatchObject({ username: '', password: '' });
  });

  it.each([
    {
      what: 'a parent folder',
      line: 'key ../x.key',
      reason: /line 4: "\.\.\/x\.key" is outside the profile's folder/,
    },
    {
      what: 'an absolute path',
      line: 'ca /etc/ssl/certs/ca.pem',
      reason: /"\/etc\/ssl\/certs\/ca\.pem" is outside/,
    },
    {
      what: 'a link out of the folder',
      line: 'key out.key',
      reason: /"out\.key" is a link that leads out of the profile's folder/,
    },
    { what: 'a file that is not there', line: 'ca gone.crt', reason: /"gone\.crt" cannot be read/ },
    {
      what: 'a profile the engine would refuse',
      line: 'up /bin/sh',
      reason: /the engine would refuse this profile:\n {2}line 4: directive "up" is not allowed/,
    },
  ])('refuses $what, naming the file and the reason', async ({ line, reason }) => {
    await unpack([line]);
    await writeFile(join(dir, 'x.key'), privateKey());
    await symlink(join(dir, 'x.key'), join(dir, 'p', 'out.key'));
    const file = await catalogue();
    expect(() => readCatalogueFile(file)).toThrow(CatalogueError);
    expect(() => readCatalogueFile(file)).toThrow(reason);
  });

  it('takes the credentials from a private file, and refuses one others can read', async () => {
    await unpack([...files, 'auth-user-pass']);
    await writeFile(join(dir, 'login.txt'), 'ann\ns3cret "x"\n', { mode: 0o600 });
    const file = await catalogue({ credentials_file: 'login.txt' });
    expect(readCatalogueFile(file).servers[0]).toMatchObject({
      username: 'ann',
      password: 's3cret "x"',
    });
    await chmod(join(dir, 'login.txt'), 0o644);
    expect(() => readCatalogueFile(file)).toThrow(
      /credentials_file: "login\.txt" can be read by others \(mode 0644\); make it private with chmod 600/,
    );
  });

  it("reads the profile's own auth-user-pass file, and hands OpenVPN a bare auth-user-pass", async () => {
    await unpack([...files, 'auth-user-pass pass.txt']);
    await writeFile(join(dir, 'p', 'pass.txt'), 'bob\npw\n', { mode: 0o600 });
    const [server] = readCatalogueFile(await catalogue()).servers;
    expect(server).toMatchObject({ username: 'bob', password: 'pw' });
    expect(server?.config).toMatch(/^auth-user-pass$/m);
    expect(server?.config).not.toContain('pass.txt');
  });
});
