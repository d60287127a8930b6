// Fails when the built app ships React in place of Preact. The build maps `react` and `react-dom`
// to `preact/compat` (resolve.alias in vite.config.ts); removing the aliases, or an import that
// slips past them, still builds and passes every other check, and ships React DOM's ~195 KB.
// The source maps of the normal build name every module in each chunk, so they are what is read.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const assets = process.argv[2] ?? 'dist/assets';

/** The packages whose modules a chunk's source map names, by package name. */
function packagesIn(mapFile) {
  const { sources } = JSON.parse(readFileSync(mapFile, 'utf8'));
  const names = new Set();
  for (const source of sources) {
    const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source);
    if (match) names.add(match[1]);
  }
  return names;
}

const maps = readdirSync(assets).filter((name) => name.endsWith('.js.map'));
if (maps.length === 0) {
  console.error(`No source maps in ${assets}: build the app with \`npx vite build\` first.`);
  process.exit(1);
}
const shipped = new Set();
const reactChunks = [];
for (const map of maps) {
  const names = packagesIn(join(assets, map));
  for (const name of names) shipped.add(name);
  if (names.has('react-dom') || names.has('react')) reactChunks.push(map.replace(/\.map$/, ''));
}
if (reactChunks.length > 0 || !shipped.has('preact')) {
  console.error(
    [
      reactChunks.length > 0
        ? `The built app ships React (in ${reactChunks.join(', ')}), not Preact.`
        : 'The built app holds no Preact.',
      'The build maps react, react-dom and the JSX runtime to preact/compat (resolve.alias in',
      'vite.config.ts): the aliases are gone, or an import names a path they do not cover.',
      'To go back to React on purpose, remove the aliases, this check (its step in',
      'scripts/test.mjs) and the section "Components on Preact" of ARCHITECTURE.md together.',
    ].join('\n'),
  );
  process.exit(1);
}
console.log(`The built app runs on Preact (${maps.length} chunks read, no React).`);
