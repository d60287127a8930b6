// Flag pictures for catalogue entries whose flag is an image address: PNGs drawn from the
// flag-icons SVGs.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { renderAsync } from '@resvg/resvg-js';

const require = createRequire(import.meta.url);
const flagDir = join(dirname(require.resolve('flag-icons/package.json')), 'flags', '4x3');
const flagWidth = 96;

/** Only two lower-case letters name a flag, so the code can never reach outside the flag folder. */
const isFlagCode = (code: string): boolean => /^[a-z]{2}$/.test(code);

const rendered = new Map<string, Promise<Buffer | null>>();

async function render(code: string): Promise<Buffer | null> {
  let svg: string;
  try {
    svg = await readFile(join(flagDir, `${code}.svg`), 'utf8');
  } catch {
    return null; // no such flag
  }
  const image = await renderAsync(svg, { fitTo: { mode: 'width', value: flagWidth } });
  return image.asPng();
}

/** The PNG of a flag, or null when there is none for this code. */
export function flagPng(code: string): Promise<Buffer | null> {
  if (!isFlagCode(code)) return Promise.resolve(null);
  let png = rendered.get(code);
  if (!png) {
    png = render(code);
    rendered.set(code, png);
    void png.catch(() => rendered.delete(code)); // a failed drawing is tried again next time
  }
  return png;
}
