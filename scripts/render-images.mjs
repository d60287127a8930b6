// Renders the app's committed pictures from their SVG sources next to this script: the app icon
// (public/assets/images/icon.png) and, given an encoder, the fallback picture
// (public/assets/images/nothumb.webp). Run by hand after changing a source; the build does not.
// WebP needs `sharp`, which the project does not depend on: install it outside the work tree and
// point NODE_PATH at it, e.g. `npm install --prefix /tmp/webp sharp` then
// `NODE_PATH=/tmp/webp/node_modules node scripts/render-images.mjs`.
import console from 'node:console';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const images = resolve(here, '../public/assets/images');

function renderPng(svgFile) {
  return new Resvg(readFileSync(resolve(here, svgFile)), { font: { loadSystemFonts: false } })
    .render()
    .asPng();
}

writeFileSync(resolve(images, 'icon.png'), renderPng('icon.svg'));
console.log('icon.png rendered');

let sharp;
try {
  sharp = createRequire(import.meta.url)('sharp');
} catch {
  console.log('nothumb.webp left as it is: no WebP encoder (sharp) found');
}
if (sharp) {
  await sharp(renderPng('nothumb.svg'))
    .webp({ quality: 90 })
    .toFile(resolve(images, 'nothumb.webp'));
  console.log('nothumb.webp rendered');
}
