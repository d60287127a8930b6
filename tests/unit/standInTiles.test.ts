import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../dev/server';
import { defaultMapAccessToken } from '../../dev/settings';

let standIn: StandIn;
// Port 0 lets the system pick a free port, so the tests take the address from `standIn.url` and
// never assume one.
beforeAll(async () => {
  standIn = await startStandIn({ port: 0, staticDir: null });
});
afterAll(() => standIn.close());

/**
 * The path has no leading slash because it is appended to `standIn.url`, which already ends in
 * one. Coordinates may be strings so that malformed ones such as `2.5` or `z` can be sent too.
 */
const tilePath = (
  z: number | string,
  x: number | string,
  y: number | string,
  token = defaultMapAccessToken,
) =>
  `tiles/styles/v1/norvale/devstyle0000000000000000a/tiles/256/${z}/${x}/${y}@2x?access_token=${token}`;

interface Image {
  width: number;
  height: number;
  pixel(x: number, y: number): [number, number, number];
}

/** Reads an 8-bit RGB or RGBA PNG, enough to look at a few pixels of a tile. */
function decodePng(png: Buffer): Image {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const chunk = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = chunk.readUInt32BE(0);
      height = chunk.readUInt32BE(4);
      expect(chunk[8]).toBe(8); // bit depth
      // Colour type 2 is RGB with 3 bytes a pixel, 6 is RGBA with 4. Another type becomes 0 and
      // fails the next check, instead of being read with a wrong stride.
      channels = ({ 2: 3, 6: 4 } as Record<number, number>)[chunk[9] ?? -1] ?? 0;
      expect(channels).toBeGreaterThan(0);
    } else if (type === 'IDAT') {
      // The IDAT chunks together hold one zlib stream, so they are collected in file order and
      // inflated as a whole, not one by one.
      data.push(chunk);
    }
    // Besides its data, a chunk has 12 bytes: 4 of length, 4 of type and 4 of checksum. The
    // checksum is skipped unread.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let row = 0; row < height; row++) {
    // Each row of the inflated data starts with a filter byte, hence `stride + 1`. At 512 RGB
    // pixels the stride is 1536, so row 2 begins at byte 3074.
    const filter = raw[row * (stride + 1)] ?? 0;
    for (let i = 0; i < stride; i++) {
      const byte = raw[row * (stride + 1) + 1 + i] ?? 0;
      // The neighbours come from `pixels`, the bytes already decoded, not from `raw`. So rows must
      // be decoded top to bottom and bytes left to right; neighbours outside the picture count as
      // 0.
      const left = i >= channels ? (pixels[row * stride + i - channels] ?? 0) : 0;
      const up = row > 0 ? (pixels[(row - 1) * stride + i] ?? 0) : 0;
      const upLeft =
        row > 0 && i >= channels ? (pixels[(row - 1) * stride + i - channels] ?? 0) : 0;
      const p = left + up - upLeft;
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
      // The order of the comparisons settles ties: left wins over up, and up over upper left, as
      // the PNG format demands.
      const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      // The filter byte is the index here: 0 none, 1 left, 2 up, 3 average, 4 Paeth.
      const predictor = [0, left, up, (left + up) >> 1, paeth][filter] ?? 0;
      // Filtered bytes add up modulo 256: 250 with a predictor of 10 gives 260, stored as 4.
      pixels[row * stride + i] = (byte + predictor) & 0xff;
    }
  }
  return {
    width,
    height,
    pixel: (x, y) => {
      const at = y * stride + x * channels;
      return [pixels[at] ?? 0, pixels[at + 1] ?? 0, pixels[at + 2] ?? 0];
    },
  };
}

/** Where a place lies on a 512-pixel tile, by the Web Mercator formulas. */
function pixelOf(lat: number, lon: number, z: number, x: number, y: number): [number, number] {
  const n = 2 ** z;
  const worldX = ((lon + 180) / 360) * n;
  const rad = (lat * Math.PI) / 180;
  const worldY = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n;
  // The whole part of the world coordinate is the tile, the fraction the place on it. Longitude 13
  // at zoom 2 gives 2.144, so on tile x = 2 the pixel is floor(0.144 * 512) = 73.
  return [Math.floor((worldX - x) * 512), Math.floor((worldY - y) * 512)];
}

async function tile(z: number, x: number, y: number): Promise<Image> {
  const response = await fetch(standIn.url + tilePath(z, x, y));
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('image/png');
  return decodePng(Buffer.from(await response.arrayBuffer()));
}

/**
 * Ranges from 0 to 765, so a sum above 600 means more than 200 per channel on average.
 */
const brightness = ([r, g, b]: [number, number, number]) => r + g + b;
// Sea is drawn bluer than land: blue above red on sea, about even on land.
const isSea = ([r, , b]: [number, number, number]) => b - r > 12;

describe('map tiles', () => {
  it('answers a 512 x 512 PNG', async () => {
    const image = await tile(3, 4, 2);
    expect([image.width, image.height]).toEqual([512, 512]);
  });

  // Places well inside land or sea, checked on tiles at the app's zoom levels (2 to 5).
  it.each([
    { place: 'the Sahara', lat: 23, lon: 13, z: 2, land: true },
    { place: 'the Arabian Sea', lat: 15, lon: 64, z: 2, land: false },
    { place: 'the Mediterranean off Libya', lat: 34, lon: 18, z: 3, land: false },
    { place: 'central France', lat: 46.5, lon: 2.5, z: 4, land: true },
    { place: 'the North Sea', lat: 56, lon: 3, z: 5, land: false },
    { place: 'Brazil inland', lat: -10, lon: -50, z: 3, land: true },
    { place: 'the South Pacific', lat: -45, lon: -120, z: 2, land: false },
    { place: 'Australia inland', lat: -25, lon: 134, z: 4, land: true },
  ])('draws $place as land: $land', async ({ lat, lon, z, land }) => {
    // The same projection as in `pixelOf`, rounded down to the tile that holds the place:
    // longitude -120 at zoom 2 gives 0.67, so x = 0.
    const n = 2 ** z;
    const x = Math.floor(((lon + 180) / 360) * n);
    const rad = (lat * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
    const image = await tile(z, x, y);
    const [px, py] = pixelOf(lat, lon, z, x, y);
    expect(isSea(image.pixel(px, py))).toBe(!land);
    expect(brightness(image.pixel(px, py))).toBeGreaterThan(600); // light colours, not black or empty
  });

  it('gives the same bytes for a tile asked twice', async () => {
    const path = standIn.url + tilePath(4, 8, 5);
    // Two requests overlap and a third follows once both have been answered, so the comparison
    // covers concurrent drawing as well as a later repeat.
    const [first, second] = await Promise.all([fetch(path), fetch(path)]);
    const again = await fetch(path);
    const bytes = await Promise.all(
      [first, second, again].map(async (r) => Buffer.from(await r.arrayBuffer())),
    );
    expect(bytes[1]).toEqual(bytes[0]);
    expect(bytes[2]).toEqual(bytes[0]);
  });

  // The coordinates are valid at zoom 2, which leaves the token as the sole reason to refuse.
  it.each([
    ['a wrong token', tilePath(2, 1, 1, 'pk.wrong')],
    ['an empty token', tilePath(2, 1, 1, '')],
    ['no token', tilePath(2, 1, 1).replace(/\?.*$/, '')],
  ])('refuses %s with 401', async (_label, path) => {
    expect((await fetch(standIn.url + path)).status).toBe(401);
  });

  // Zoom 2 has 4 tiles each way, numbered 0 to 3, so 4 is the first index outside. The token is
  // the expected one here, so the answer is 400 and not 401.
  it.each([
    ['x beyond the zoom', tilePath(2, 4, 0)],
    ['y beyond the zoom', tilePath(2, 0, 4)],
    ['a negative x', tilePath(2, -1, 0)],
    ['a fractional zoom', tilePath('2.5', 0, 0)],
    ['a zoom too deep', tilePath(30, 0, 0)],
    ['letters', tilePath('z', 'x', 'y')],
    ['no @2x', tilePath(2, 1, 1).replace('@2x', '')],
    ['@3x', tilePath(2, 1, 1).replace('@2x', '@3x')],
  ])('answers 400 for %s', async (_label, path) => {
    expect((await fetch(standIn.url + path)).status).toBe(400);
  });

  it('takes the expected token from the options', async () => {
    const other = await startStandIn({ port: 0, staticDir: null, accessToken: 'pk.other.token' });
    try {
      expect((await fetch(other.url + tilePath(0, 0, 0, 'pk.other.token'))).status).toBe(200);
      // The token from the options replaces the default one; it is not accepted in addition to it.
      expect((await fetch(other.url + tilePath(0, 0, 0))).status).toBe(401);
    } finally {
      await other.close();
    }
  });
});

describe('flag pictures', () => {
  it('draws a flag from its code', async () => {
    const response = await fetch(`${standIn.url}flags/fr.png`);
    expect(response.headers.get('content-type')).toBe('image/png');
    const image = decodePng(Buffer.from(await response.arrayBuffer()));
    // With one digit of precision, the ratio may differ from 4:3 by less than 0.05, which leaves
    // room for rounded picture sizes.
    expect(image.width / image.height).toBeCloseTo(4 / 3, 1);
    // Blue, white, red from left to right.
    const [blue, white, red] = [0.15, 0.5, 0.85].map((f) =>
      image.pixel(Math.floor(image.width * f), image.height >> 1),
    );
    expect(blue?.[2]).toBeGreaterThan(100);
    expect(blue?.[0]).toBeLessThan(50);
    expect(white).toEqual([255, 255, 255]);
    expect(red?.[0]).toBeGreaterThan(200);
    expect(red?.[2]).toBeLessThan(50);
  });

  // The encoded slash keeps `..%2Fpackage.json` a single path segment, so `fetch` does not resolve
  // the dots before sending it.
  it.each([
    'zz.png',
    'FR.png',
    'gb-eng.png',
    'fra.png',
    'fr.svg',
    '..%2Fpackage.json',
    '%2E%2E.png',
  ])('answers 404 for %s', async (name) => {
    expect((await fetch(`${standIn.url}flags/${name}`)).status).toBe(404);
  });
});
