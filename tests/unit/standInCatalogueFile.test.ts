// A catalogue file of one's own: entries may take their profile from an .ovpn file beside it.

import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { CatalogueError, readCatalogueFile } from '../../dev/catalogue';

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
