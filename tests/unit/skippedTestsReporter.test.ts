// The reporter behind the summary of `npm test`: what Vitest skipped, by group, and why.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';

const repoRoot = resolve(import.meta.dirname, '../..');

// Vitest's globals, so that the fixture needs no import from outside its folder.
const fixture = `
const missing = true;
describe.skipIf(missing === true)('a group skipped by its condition', () => {
  it('one', () => {});
  describe('inner', () => it('two', () => {}));
});
describe('a group that skips one test', () => {
  it('runs', () => {});
  it('skips itself', (context) => context.skip('nothing to test against'));
  it.skipIf(missing)('skips by its own condition', () => {});
});
it('runs at the top', () => {});
`;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvale-skipped-'));
  await writeFile(join(dir, 'fixture.test.js'), fixture);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('names each group with skipped tests, its counts, and the notes or skipIf calls', async () => {
  const report = join(dir, 'skipped.json');
  // prettier-ignore
  await promisify(execFile)(process.execPath, [
    join(repoRoot, 'node_modules/vitest/vitest.mjs'), 'run',
    '--root', dir, '--globals', '--includeTaskLocation',
    `--reporter=${join(repoRoot, 'scripts/skippedTestsReporter.mjs')}`,
  ], { env: { ...process.env, NORVALE_SKIPPED_TESTS: report } });
  expect(JSON.parse(await readFile(report, 'utf8'))).toEqual([
    {
      group: 'fixture.test.js › a group skipped by its condition',
      all: 2,
      skipped: 2,
      why: ['skipIf(missing === true)'],
    },
    {
      group: 'fixture.test.js › a group that skips one test',
      all: 3,
      skipped: 2,
      why: ['nothing to test against', 'skipIf(missing)'],
    },
  ]);
}, 30_000);
