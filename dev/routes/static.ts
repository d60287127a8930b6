// The built app, with the index page for client-side routes and, when an engine is offered,
// the place in it where the page asks for the bridge's address and token with the page key.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { bridgeMetaName } from '../../src/platform/vpn/bridgeProtocol.ts';
import type { PageKey } from './access.ts';
import type { Env } from './common.ts';

const buildHint = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Norvale VPN stand-in</title></head>
<body><p>The app is not built yet: run <code>npm run build</code>, then reload.</p></body></html>
`;

/** Where the engine bridge listens (a path here, or another process's address), and its token. */
export interface EngineBridgeInfo {
  readonly path: string;
  readonly token: string;
}

/** Why there is no offer to write into the page. */
export interface OfferMissing {
  readonly file: string;
  /** Not there at all, as opposed to there but unreadable or not an offer. */
  readonly absent: boolean;
}

/** What the index page needs to carry an engine's offer. */
export interface EnginePage {
  readonly key: PageKey;
  /** The offer as it is now. */
  readonly offer: () => Promise<EngineBridgeInfo | OfferMissing>;
}

const privateHeaders = { 'cache-control': 'no-store' };

/** Where the page asks for the engine's offer (with the page key). */
const engineOfferPath = '/engine-offer';

/**
 * The engine's offer as it is now, for the page key only: the bridge's address and token, or
 * 503 with the reason when the engine has not written its offer (yet).
 */
export function mountEngineOffer(app: Hono<Env>, engine: EnginePage): void {
  app.get(engineOfferPath, engine.key.guard("The engine's offer"), async (c) => {
    const offer = await engine.offer();
    if ('token' in offer)
      return c.json({ url: offer.path, token: offer.token }, 200, privateHeaders);
    const what = offer.absent ? 'is not there yet' : 'cannot be read or holds no offer';
    const reason =
      `the engine's offer file ${offer.file} ${what}: start the engine ` +
      '(engine/main.ts serve --offer-file with this path, as root)';
    return c.json({ reason }, 503, privateHeaders);
  });
}

/** The index page with the place of the engine's offer in it; it holds no secret itself. */
function engineIndex(c: Context<Env>, html: () => string | null): Response {
  const page = html();
  if (page === null) return c.html(buildHint, 200, privateHeaders);
  const meta = `<meta name="${bridgeMetaName}" content="${engineOfferPath}" />`;
  return c.html(page.replace('</head>', `    ${meta}\n  </head>`), 200, privateHeaders);
}

/** Serves the built app; any other path without a file extension gets index.html (client-side routes). */
export function mountApp(app: Hono<Env>, staticDir: string, engine: EnginePage | null): void {
  const index = join(staticDir, 'index.html');
  const html = (): string | null => (existsSync(index) ? readFileSync(index, 'utf8') : null);
  const indexPage = (c: Context<Env>): Response | Promise<Response> =>
    engine ? engineIndex(c, html) : c.html(html() ?? buildHint);
  // Before the files, which would answer these with the bare index.html.
  if (engine) for (const path of ['/', '/index.html']) app.get(path, indexPage);
  let files: MiddlewareHandler<Env> | undefined;
  const serveFiles: MiddlewareHandler<Env> = async (c, next) => {
    // Made once the folder exists, so a build finished after start-up is picked up.
    if (!files && existsSync(staticDir)) files = serveStatic({ root: staticDir });
    return files ? files(c, next) : next();
  };
  app.use('*', serveFiles);
  app.get('*', (c) => {
    const last = c.req.path.split('/').pop() ?? '';
    if (/\.[A-Za-z0-9]+$/.test(last)) return c.text('Not found', 404);
    // The page names its files relative to itself: below the top level they would not load.
    if (/^\/[^/]+\//.test(c.req.path)) return c.redirect('/', 302);
    return indexPage(c);
  });
}
