// Renders one PNG per two-letter flag of the `flag-icons` package into public/assets/icons/flags/,
// 60 px high (the app shows them at 30 x 30). A repeat run renders only what is missing or older than
// its source; a new package version or picture height renders everything again.
import console from 'node:console';
import { createRequire } from 'node:module';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { renderAsync } from '@resvg/resvg-js';

const require = createRequire(import.meta.url);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const flagsOutDir = resolve(root, 'public/assets/icons/flags');
const flagIconsPackage = require.resolve('flag-icons/package.json');
const flagsSourceDir = join(dirname(flagIconsPackage), 'flags/4x3');
const flagHeight = 60;
// Outside public/, so it is not shipped; it goes when node_modules is installed afresh.
const stampFile = resolve(root, 'node_modules/.cache/norvale/flags.json');

/** What the pictures were made from: when it changes, every picture is made again. */
function currentStamp() {
  const { version } = JSON.parse(readFileSync(flagIconsPackage, 'utf8'));
  return JSON.stringify({ version, flagHeight });
}

function readStamp() {
  try {
    return readFileSync(stampFile, 'utf8');
  } catch {
    return null;
  }
}

function modifiedAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -Infinity;
  }
}

/** The two-letter codes that the package has a picture for (regional flags such as gb-eng are left out). */
export function flagCodes(sourceDir = flagsSourceDir) {
  return readdirSync(sourceDir)
    .map((file) => /^([a-z]{2})\.svg$/.exec(file)?.[1])
    .filter((code) => code !== undefined)
    .sort();
}

async function renderFlag(source, target) {
  const png = await renderAsync(readFileSync(source), {
    fitTo: { mode: 'height', value: flagHeight },
    font: { loadSystemFonts: false },
  });
  await writeFile(target, png.asPng());
}

/** Renders every flag whose picture is missing or outdated; says how many it rendered. */
export async function generateFlags({ sourceDir = flagsSourceDir, outDir = flagsOutDir } = {}) {
  mkdirSync(outDir, { recursive: true });
  const codes = flagCodes(sourceDir);
  const stamp = currentStamp();
  const sameSource = readStamp() === stamp;
  const isStale = (code) =>
    !sameSource ||
    modifiedAt(join(outDir, `${code}.png`)) < modifiedAt(join(sourceDir, `${code}.svg`));
  const stale = codes.filter(isStale);
  // resvg renders on libuv's worker threads, so the pictures are made side by side.
  await Promise.all(
    stale.map((code) => renderFlag(join(sourceDir, `${code}.svg`), join(outDir, `${code}.png`))),
  );
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, stamp);
  return { outDir, total: codes.length, rendered: stale.length };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const started = performance.now();
  const { outDir, total, rendered } = await generateFlags();
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`flags: ${rendered} of ${total} rendered in ${seconds} s -> ${outDir}`);
}
