// The build's start-up plugins: the chunks that run at start carry V8's compile mark on their
// first line, others do not, and each chunk's source map still points at the lines of its code;
// the page preloads the map's chunk and stylesheet, and nothing else.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { compileWholeOnLoad, preloadMapChunk } from '../../vite.config';

/**
 * The test looks for this text followed directly by a line break, so the mark has to fill the
 * first line alone; a space or further text after it would fail the check.
 */
const mark = '//# allFunctionsCalledOnLoad';
const files = {
  'index.html': '<!doctype html><script type="module" src="./main.ts"></script>',
  'main.ts':
    "console.log('entry runs');\n" +
    "void import('./src/ui/page/leafletMap').then((map) => map.start());\n" +
    "document.addEventListener('click', () => void import('./later').then((later) => later.run()));\n",
  'src/ui/page/leafletMap.ts':
    "import './map.css';\nexport function start() {\n  console.log('map starts');\n}\n",
  'src/ui/page/map.css': '.map { color: blue; }\n',
  'later.ts': "export function run() {\n  console.log('later runs');\n}\n",
};

/**
 * Put together from two files: the code is the text of the built script, the other two members
 * come from the JSON of its source map.
 */
interface Chunk {
  code: string;
  mappings: string;
  sources: string[];
}
let folder = '';
let page = '';
const chunks = new Map<string, Chunk>();

// One build serves all the tests below, which only read its results; it has 60 s because a real
// Vite build runs here.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'startup-build-'));
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, file)), { recursive: true });
    writeFileSync(join(folder, file), text);
  }
  // With `configFile: false` Vite looks for no config file in the folder, so the two plugins are
  // tested without the rest of the project's settings. Source maps must be on, since the loop
  // below reads a `.map` beside each script.
  await build({
    configFile: false,
    root: folder,
    logLevel: 'silent',
    plugins: [preloadMapChunk(), compileWholeOnLoad()],
    build: { outDir: join(folder, 'out'), sourcemap: true, minify: false },
  });
  page = readFileSync(join(folder, 'out', 'index.html'), 'utf8');
  const assets = join(folder, 'out', 'assets');
  for (const file of readdirSync(assets).filter((name) => name.endsWith('.js'))) {
    const map = JSON.parse(readFileSync(join(assets, `${file}.map`), 'utf8')) as Chunk;
    // The key is the file name up to its first hyphen: `leafletMap-x1-y2.js` gives `leafletMap`,
    // so a hyphen within the hash does no harm. Two chunks with the same beginning would overwrite
    // each other.
    chunks.set(file.split('-')[0]!, {
      code: readFileSync(join(assets, file), 'utf8'),
      mappings: map.mappings,
      sources: map.sources,
    });
  }
}, 60_000);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** For each generated line, the source and source line (0-based) of its segments. */
function originalLines(mappings: string): { source: number; line: number }[][] {
  // Source map fields are differences from the segment before, and for source and line that runs
  // on across the generated lines. The totals therefore live outside the loop over lines;
  // resetting them per line would give wrong positions from the second mapped line on.
  let source = 0;
  let line = 0;
  // An empty line still has to give an entry, as the index in the result is the generated line
  // number. It is handled apart because splitting an empty text yields one empty segment, which
  // would repeat the last position.
  return mappings.split(';').map((generated) =>
    generated === ''
      ? []
      : generated.split(',').map((segment) => {
          const fields: number[] = [];
          let value = 0;
          let shift = 0;
          // Decodes base64 VLQ: five bits a character, lowest first, with bit 32 saying that more
          // follow. The lowest bit of the finished value is the sign. `gB` is 32 then 1, so 0 + (1
          // << 5) = 32, which gives 16; `D` is 3, which gives -1.
          for (const char of segment) {
            const digit = base64.indexOf(char);
            value += (digit & 31) << shift;
            shift += 5;
            if ((digit & 32) === 0) {
              fields.push(value & 1 ? -(value >> 1) : value >> 1);
              value = 0;
              shift = 0;
            }
          }
          // Field 0 is the generated column, which is not needed here. A segment with that field
          // alone names no source, so the totals stay as they are.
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
      const line = chunk.code.split('\n').findIndex((content) => content.includes(text));
      const wanted = files[source].split('\n').findIndex((content) => content.includes(text));
      const sourceIndex = chunk.sources.findIndex((path) => path.endsWith(source));
      // A line has several segments, and one that points at the wanted source line is enough. A
      // mark put in front without moving the mappings down by one line would make this look up the
      // wrong entry.
      expect(originalLines(chunk.mappings)[line]).toContainEqual({
        source: sourceIndex,
        line: wanted,
      });
    },
  );

  it("has the page preload the map's chunk and stylesheet, and no other chunk", () => {
    // The text `preload` is also part of `modulepreload`, so both kinds of link are kept while a
    // plain stylesheet link is left out.
    const preloads = (page.match(/<link\b[^>]*>/g) ?? []).filter((link) =>
      link.includes('preload'),
    );
    expect(preloads).toHaveLength(2);
    expect(preloads[0]).toMatch(/rel="modulepreload" href="\/assets\/leafletMap-[^"]+\.js"/);
    // As the loader adds the stylesheet later: crossorigin, or the file is fetched twice.
    expect(preloads[1]).toMatch(
      /rel="preload" as="style" href="\/assets\/leafletMap-[^"]+\.css" crossorigin/,
    );
  });
});
