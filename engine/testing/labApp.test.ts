// A start of the app in the lab that fails part-way must leave nothing behind: the shared
// folder holds the engine's offer, with its token.

import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Lab, tunnelTestsUnavailable } from './lab';
import { startStandInInNamespace } from './labApp';

// Each test gets a temporary folder of its own (TMPDIR), so that only its starts are counted.
// Open to the page server's account, which must get past it to the shared folder.
let tmp: string;
const savedTmpdir = process.env.TMPDIR;
beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'norvale-lab-app-'));
  await chmod(tmp, 0o755);
  process.env.TMPDIR = tmp;
});
afterEach(async () => {
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  await rm(tmp, { recursive: true, force: true });
});

const pageFolders = async () =>
  (await readdir(tmp)).filter((name) => name.startsWith('norvale-page-'));

async function writeCatalogue(text: string): Promise<string> {
  const file = join(tmp, 'catalogue.json');
  await writeFile(file, text);
  return file;
}

describe('a start that fails leaves no shared folder', () => {
  it.each([
    {
      name: 'the catalogue cannot be copied',
      namespace: 'nvc-never-made',
      catalogue: () => Promise.resolve(join(tmp, 'no-such-catalogue.json')),
      error: /ENOENT/,
    },
    {
      name: 'the engine cannot start (no such namespace)',
      namespace: 'nvc-never-made',
      catalogue: () => writeCatalogue('{"servers":[]}'),
      error: /the engine exited/,
    },
  ])('$name', async ({ namespace, catalogue, error }) => {
    const start = startStandInInNamespace(namespace, {
      catalogueFile: await catalogue(),
      staticDir: 'dist',
      stateDirectory: join(tmp, 'engine-state'),
      timeoutMs: 10_000,
    });
    await expect(start).rejects.toThrow(error);
    expect(await pageFolders()).toEqual([]);
  });
});

const unavailable = tunnelTestsUnavailable();

describe.skipIf(unavailable !== null)('a page server that fails in the lab', () => {
  let lab: Lab;
  beforeAll(async () => {
    lab = await Lab.create();
  }, 30_000);
  afterAll(async () => {
    await lab.close();
  });

  it('stops the engine that was already up, and leaves no shared folder', async () => {
    const start = startStandInInNamespace(lab.clientNs, {
      catalogueFile: await writeCatalogue('not a catalogue'),
      staticDir: 'dist',
      stateDirectory: join(tmp, 'engine-state'),
    });
    // The page server's own refusal: the engine had started and written its offer.
    await expect(start).rejects.toThrow(/the stand-in exited[\s\S]*catalogue/);
    expect(await lab.clientPids()).toEqual([]);
    expect(await pageFolders()).toEqual([]);
  }, 30_000);
});
