// The test ad page (`/ads/`) that the app's browser ad service loads.

import type { Hono } from 'hono';
import type { Env } from './common.ts';

/**
 * Serves one fixed page whose styles are all inline, so showing it needs no further request, and
 * answers 404 for the rest of `/ads/`.
 */
const adPage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Test ad</title></head>
<body style="margin:0;display:flex;flex-direction:column;align-items:center;justify-content:center;height:100vh;font-family:sans-serif;background:#1d2b3a;color:#fff">
<h1 style="margin:0 0 12px">Test ad</h1>
<p style="margin:0;opacity:.8">Close this ad to go on.</p>
</body>
</html>
`;

export function mountAds(app: Hono<Env>): void {
  app.get('/ads/interstitial.html', (c) => c.html(adPage));
  // Registered last, so it gets only what the page route left, such as a POST to the page's own
  // path.
  app.all('/ads/*', (c) => c.text('Not found', 404));
}
