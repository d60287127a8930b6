// The build's compile mark: the chunks that run at start carry V8's mark on their first line,
// others do not, and each chunk's source map still points at the lines of its code.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { compileWholeOnLoad } from '../../vite.config';

const mark = '//# allFunctionsCalledOnLoad';
/**
 * Three chunks result: the entry, a map imported dynamically but at once, and `later`, imported
 * only on a click. Only the last is expected without the mark.
 */
const files = {
  'index.html': '<!doctype html><script type="module" src="./main.ts"></script>',
  'main.ts':
    "console.log('entry runs');\n" +
    "void import('./src/ui/page/leafletMap').then((map) => map.start());\n" +
    "document.addEventListener('click', () => void import('./later').then((later) => later.run()));\n",
  'src/ui/page/leafletMap.ts': "export function start() {\n  console.log('map starts');\n}\n",
  'later.ts': "export function run() {\n  console.log('later runs');\n}\n",
};

interface Chunk {
  code: string;
  mappings: string;
  sources: string[];
}
let folder = '';
const chunks = new Map<string, Chunk>();

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'compile-mark-'));
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, file)), { recursive: true });
    writeFileSync(join(folder, file), text);
  }
  // `configFile: false` keeps the project's own configuration out, so the plug-in under test is
  // the only one named. Without minifying, the code keeps separate lines, which the line lookup
  // needs.
  await build({
    configFile: false,
    root: folder,
    logLevel: 'silent',
    plugins: [compileWholeOnLoad()],
    build: { outDir: join(folder, 'out'), sourcemap: true, minify: false },
  });
  const assets = join(folder, 'out', 'assets');
  for (const file of readdirSync(assets).filter((name) => name.endsWith('.js'))) {
    const map = JSON.parse(readFileSync(join(assets, `${file}.map`), 'utf8')) as Chunk;
    // Keyed by the name before the first hyphen, which cuts off the hash: `later-<hash>.js`
    // becomes `later`.
    chunks.set(file.split('-')[0]!, {
      code: readFileSync(join(assets, file), 'utf8'),
      mappings: map.mappings,
      sources: map.sources,
    });
  }
}, 60_000);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A character's position in this string is its value as a digit.
 */
const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** For each generated line, the source and source line (0-based) of its segments. */
function originalLines(mappings: string): { source: number; line: number }[][] {
  // Source and line are stored as differences from the previous segment, so these totals run on
  // across all generated lines and must not restart at a semicolon.
  let source = 0;
  let line = 0;
  return mappings.split(';').map((generated) =>
    generated === ''
      ? []
      : generated.split(',').map((segment) => {
          const fields: number[] = [];
          let value = 0;
          let shift = 0;
          for (const char of segment) {
            const digit = base64.indexOf(char);
            // Five bits per character, lowest first; bit 32 says that more follow. `gB` is 32 then
            // 1: 0 + (1 << 5) = 32.
            value += (digit & 31) << shift;
            shift += 5;
            if ((digit & 32) === 0) {
              // The lowest bit is the sign: 32 gives 16, 2 gives 1, 3 gives -1.
              fields.push(value & 1 ? -(value >> 1) : value >> 1);
              value = 0;
              shift = 0;
            }
          }
          source += fields[1] ?? 0;
          line += fields[2] ?? 0;
          return { source, line };
        }),
  );
}

describe('the compile mark', () => {
  it.each([
    ['index', 'main.ts', 'entry runs', true],
    ['leafletMap', 'src/ui/page/leafletMap.ts', 'map starts', true],
    ['later', 'later.ts', 'later runs', false],
  ] as const)(
    'chunk %s (from %s): marked, and mapped to its source',
    (name, source, text, marked) => {
      const chunk = chunks.get(name);
      if (!chunk) throw new Error(`no chunk ${name}`);
      expect(chunk.code.startsWith(`${mark}\n`)).toBe(marked);
      // Counted with the mark's line included, so a map not shifted for that added line would miss
      // the wanted source line.
      const line = chunk.code.split('\n').findIndex((content) => content.includes(text));
      const wanted = files[source].split('\n').findIndex((content) => content.includes(text));
      const sourceIndex = chunk.sources.findIndex((path) => path.endsWith(source));
      expect(originalLines(chunk.mappings)[line]).toContainEqual({
        source: sourceIndex,
        line: wanted,
      });
    },
  );
});
