// The map-tile service stand-in (`/tiles/`): rendered land tiles for the app's map style.

import type { Hono } from 'hono';
import { isValidTile, type TileCache } from '../tiles.ts';
import { pngResponse, type Env } from './common.ts';

/** Only requests with `accessToken` get a tile. */
export function mountTiles(app: Hono<Env>, tiles: TileCache, accessToken: string): void {
  app.get('/tiles/styles/v1/:owner/:style/tiles/256/:z/:x/:tile', async (c) => {
    if (c.req.query('access_token') !== accessToken) {
      return c.text('Unauthorized: wrong or missing access_token', 401);
    }
    // The last segment is `<y>@2x`; only whole decimal numbers name a tile.
    const y = /^(\d{1,7})@2x$/.exec(c.req.param('tile'))?.[1];
    const [z, x] = [c.req.param('z'), c.req.param('x')];
    const numbers = [z, x, y].map((part) =>
      part !== undefined && /^\d{1,7}$/.test(part) ? Number(part) : NaN,
    );
    const [zn = NaN, xn = NaN, yn = NaN] = numbers;
    if (!isValidTile(zn, xn, yn)) return c.text('Bad tile address', 400);
    return pngResponse(await tiles.get(zn, xn, yn));
  });

  app.all('/tiles/*', (c) => c.text('Not found', 404));
}
