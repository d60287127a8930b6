// The built app, with the index page for client-side routes and, when an engine is offered,
// the bridge's address in it.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import type { Hono, MiddlewareHandler } from 'hono';
import { bridgeMetaName } from '../../src/platform/vpn/bridgeProtocol.ts';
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

/** Serves the built app; any other path without a file extension gets index.html (client-side routes). */
export function mountApp(app: Hono<Env>, staticDir: string, bridge: EngineBridgeInfo | null): void {
  const index = join(staticDir, 'index.html');
  const indexPage = (): string => {
    const html = readFileSync(index, 'utf8');
    if (!bridge) return html;
    // Only our own page can read this (no CORS on the app), so the token stays with it.
    const meta = `<meta name="${bridgeMetaName}" content="${bridge.path}?token=${bridge.token}" />`;
    return html.replace('</head>', `    ${meta}\n  </head>`);
  };
  if (bridge) {
    for (const path of ['/', '/index.html']) {
      app.get(path, (c) => (existsSync(index) ? c.html(indexPage()) : c.html(buildHint)));
    }
  }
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
    if (!existsSync(index)) return c.html(buildHint);
    return c.html(indexPage());
  });
}
