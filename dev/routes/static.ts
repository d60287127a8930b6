// The built app, with the index page for client-side routes and, when an engine is offered,
// the bridge's address in it for a browser that has shown the page key.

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

const notePage = (text: string): string => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Norvale VPN</title></head>
<body><p>${text}</p></body></html>
`;

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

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

/** The index page, when it carries an engine's offer: key, then cookie, then the offer as it is now. */
async function engineIndex(
  c: Context<Env>,
  engine: EnginePage,
  html: () => string | null,
): Promise<Response> {
  const url = new URL(c.req.url);
  const shown = url.searchParams.get('key');
  const refused = () =>
    c.html(
      notePage(
        'This page drives the VPN engine of this machine. Open it at the address the page server ' +
          'printed when it started (the one ending in <code>?key=…</code>).',
      ),
      401,
      privateHeaders,
    );
  if (shown !== null) {
    if (!engine.key.matches(shown)) return refused();
    // The key leaves the address bar (and the history) at once; the cookie stands for it.
    url.searchParams.delete('key');
    c.header('set-cookie', engine.key.cookie);
    c.header('cache-control', 'no-store');
    return c.redirect(`${url.pathname}${url.search}`, 302);
  }
  if (!engine.key.admits(c)) return refused();
  const page = html();
  if (page === null) return c.html(buildHint, 200, privateHeaders);
  const offer = await engine.offer();
  if (!('token' in offer)) {
    const what = offer.absent ? 'is not there yet' : 'cannot be read or holds no offer';
    return c.html(
      notePage(
        `The engine's offer file <code>${escapeHtml(offer.file)}</code> ${what}. Start the engine ` +
          '(<code>engine/main.ts serve --offer-file</code> with this path, as root), then reload.',
      ),
      503,
      privateHeaders,
    );
  }
  const meta = `<meta name="${bridgeMetaName}" content="${escapeHtml(`${offer.path}?token=${offer.token}`)}" />`;
  return c.html(page.replace('</head>', `    ${meta}\n  </head>`), 200, privateHeaders);
}

/** Serves the built app; any other path without a file extension gets index.html (client-side routes). */
export function mountApp(app: Hono<Env>, staticDir: string, engine: EnginePage | null): void {
  const index = join(staticDir, 'index.html');
  const html = (): string | null => (existsSync(index) ? readFileSync(index, 'utf8') : null);
  const indexPage = (c: Context<Env>): Response | Promise<Response> =>
    engine ? engineIndex(c, engine, html) : c.html(html() ?? buildHint);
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
