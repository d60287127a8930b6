// The local stand-in for the outside services: the management API, the map-tile service and a
// test ad page, plus the built app. Tests start it in-process; `dev/main.ts` runs it from the shell.

import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve, type HttpBindings } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import {
  CatalogueError,
  catalogueEntry,
  mapInfoEntry,
  parseCatalogue,
  profileAnswer,
  sampleCatalogue,
  syntheticCatalogue as buildSyntheticCatalogue,
  type Catalogue,
  type CatalogueServer,
} from './catalogue.ts';
import { flagPng } from './flags.ts';
import { FaultError, Faults, type Fault, type FaultControl } from './faults.ts';
import type { Transport } from './profile.ts';
import { defaultHost, defaultPort, expectedMapAccessToken } from './settings.ts';
import { TileCache, isValidTile } from './tiles.ts';
import { attachEngineBridge, type BridgeEngine, type EngineBridge } from '../engine/bridge.ts';

export type { Catalogue, CatalogueServer } from './catalogue.ts';
export type { Fault, FaultControl } from './faults.ts';

export interface StandInOptions {
  host?: string; // default '127.0.0.1' (never bind beyond loopback by default)
  port?: number; // default 8787; 0 picks a free port
  staticDir?: string | null; // built app served at '/', default 'dist' (resolved from repo root); null: no app
  catalogue?: Catalogue; // default: the sample catalogue from dev/data
  /** Token the tile service accepts; default `VITE_MAP_ACCESS_TOKEN`, else the app's development token. */
  accessToken?: string;
  /** Folder that keeps rendered tiles between runs; default none (memory only). */
  tileCacheDir?: string | null;
  /**
   * A real VPN engine to offer to the served page over a same-origin WebSocket. The page learns
   * the endpoint and a per-start token from the index page; other origins are refused.
   */
  engine?: BridgeEngine | null;
}

/** Where the engine bridge listens, and the token of this start (for tests). */
export interface EngineBridgeInfo {
  readonly path: string;
  readonly token: string;
}

const engineBridgePath = '/engine';

export interface RecordedRequest {
  method: string;
  path: string;
  search: string;
  userAgent: string | null;
}

export interface StandIn {
  url: string; // 'http://127.0.0.1:<port>/'
  apiBase: string; // url + 'api/'
  faults: FaultControl;
  requests: RecordedRequest[]; // every request under /api/ and /tiles/, in order
  useCatalogue(catalogue: Catalogue): void;
  /** Present when an engine is offered to the page. */
  engineBridge: EngineBridgeInfo | null;
  close(): Promise<void>;
}

/** A large deterministic catalogue for benchmarks: names like `Country 17 #4`, spread over the globe. */
export function syntheticCatalogue(servers: number, countries: number): Catalogue {
  const catalogue = buildSyntheticCatalogue(servers, countries);
  trusted.add(catalogue);
  return catalogue;
}

/** Catalogues built here need no second check (a synthetic one can hold a million servers). */
const trusted = new WeakSet<Catalogue>();

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Oldest recorded requests are dropped beyond this, so a long benchmark run cannot eat the memory. */
const maxRecorded = 100_000;

const jsonType = 'application/json; charset=utf-8';

type Env = { Bindings: HttpBindings };

/** The catalogue being served, with its lookups and its answers kept ready. */
class ServedCatalogue {
  readonly bySlug = new Map<string, CatalogueServer>();
  readonly #listBodies = new Map<string, string>(); // by origin, since image flags name it
  #mapInfoBody: string | undefined;

  constructor(readonly catalogue: Catalogue) {
    for (const server of catalogue.servers) {
      if (!this.bySlug.has(server.slug)) this.bySlug.set(server.slug, server);
    }
  }

  listBody(origin: string): string {
    let body = this.#listBodies.get(origin);
    if (body === undefined) {
      const data = this.catalogue.servers.map((server) => catalogueEntry(server, origin));
      body = JSON.stringify({ success: true, message: null, data });
      this.#listBodies.set(origin, body);
    }
    return body;
  }

  mapInfoBody(): string {
    this.#mapInfoBody ??= JSON.stringify(this.catalogue.servers.map(mapInfoEntry));
    return this.#mapInfoBody;
  }
}

function jsonResponse(body: string, status = 200): Response {
  return new Response(body, {
    status,
    headers: { 'content-type': jsonType, 'cache-control': 'no-store' },
  });
}

const envelope = (success: boolean, message: string | null, data: unknown): string =>
  JSON.stringify({ success, message, data });

const failure = (message: string): Response => jsonResponse(envelope(false, message, null));

/** The fault routes a request path answers to, most specific first. */
function faultRoutes(path: string): string[] {
  if (path === '/api/allservers') return ['allservers'];
  if (path === '/api/mapinfo.json') return ['mapinfo.json'];
  if (path.startsWith('/api/detail/')) return [`detail/${slugOf(path)}`, 'detail/*'];
  if (path.startsWith('/tiles/')) return ['tiles'];
  if (path.startsWith('/ads/')) return ['ads'];
  return [];
}

/** The slug of a profile request: the rest of the path, percent-decoded, used only as a map key. */
function slugOf(path: string): string {
  const raw = path.slice('/api/detail/'.length);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw; // malformed escapes: the raw text is as good a (missing) key as any
  }
}

const nullBodyStatuses = new Set([204, 205, 304]);

function localUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}/`;
}

const adPage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Test ad</title></head>
<body style="margin:0;display:flex;flex-direction:column;align-items:center;justify-content:center;height:100vh;font-family:sans-serif;background:#1d2b3a;color:#fff">
<h1 style="margin:0 0 12px">Test ad</h1>
<p style="margin:0;opacity:.8">Close this ad to go on.</p>
</body>
</html>
`;

const buildHint = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Norvale VPN stand-in</title></head>
<body><p>The app is not built yet: run <code>npm run build</code>, then reload.</p></body></html>
`;

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const host = options.host ?? defaultHost;
  const port = options.port ?? defaultPort;
  const staticDir =
    options.staticDir === null
      ? null
      : isAbsolute(options.staticDir ?? 'dist')
        ? (options.staticDir as string)
        : join(repoRoot, options.staticDir ?? 'dist');
  const accessToken = options.accessToken ?? expectedMapAccessToken();
  const tiles = new TileCache(options.tileCacheDir ?? null);
  const faults = new Faults();
  const requests: RecordedRequest[] = [];
  const pendingDelays = new Set<NodeJS.Timeout>();

  const serve_ = (catalogue: Catalogue): ServedCatalogue =>
    new ServedCatalogue(trusted.has(catalogue) ? catalogue : parseCatalogue(catalogue));
  let served = serve_(options.catalogue ?? sampleCatalogue());
  const useCatalogue = (catalogue: Catalogue): void => {
    served = serve_(catalogue);
  };

  const app = new Hono<Env>();

  const record: MiddlewareHandler<Env> = async (c, next) => {
    const url = new URL(c.req.url);
    requests.push({
      method: c.req.method,
      path: url.pathname,
      search: url.search,
      userAgent: c.req.header('user-agent') ?? null,
    });
    if (requests.length > maxRecorded) requests.splice(0, requests.length - maxRecorded);
    await next();
  };

  const delay = (ms: number): Promise<void> =>
    new Promise((done) => {
      const timer = setTimeout(() => {
        pendingDelays.delete(timer);
        done();
      }, ms);
      pendingDelays.add(timer);
    });

  const injectFaults: MiddlewareHandler<Env> = async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const fault: Fault | undefined = faults.take(faultRoutes(new URL(c.req.url).pathname));
    if (!fault) return next();
    switch (fault.kind) {
      case 'drop':
        c.env.incoming.socket.destroy();
        return new Response(null, { status: 204 }); // never reaches the client
      case 'delay':
        await delay(fault.ms);
        return next();
      case 'body':
        return new Response(fault.body, {
          status: fault.status ?? 200,
          headers: { 'content-type': fault.contentType },
        });
      case 'status': {
        const noBody = nullBodyStatuses.has(fault.status);
        if (fault.body !== undefined) {
          return new Response(noBody ? null : fault.body, {
            status: fault.status,
            headers: { 'content-type': fault.contentType ?? jsonType },
          });
        }
        // The normal answer under another status: only the status is wrong.
        await next();
        const normal = c.res;
        c.res = undefined;
        c.res = new Response(noBody ? null : normal.body, {
          status: fault.status,
          headers: normal.headers,
        });
        return;
      }
    }
  };

  // Other origins (the native shell in development) may read the API and the pictures.
  for (const prefix of ['/api/*', '/tiles/*', '/flags/*']) {
    app.use(prefix, cors({ origin: '*', allowMethods: ['GET', 'HEAD', 'OPTIONS'] }));
  }
  app.use('/api/*', record);
  app.use('/tiles/*', record);
  app.use('/api/*', injectFaults);
  app.use('/tiles/*', injectFaults);
  app.use('/ads/*', injectFaults);

  const originOf = (c: Context<Env>): string => new URL(c.req.url).origin;

  app.get('/api/allservers', (c) => jsonResponse(served.listBody(originOf(c))));

  app.get('/api/mapinfo.json', () => jsonResponse(served.mapInfoBody()));

  app.get('/api/detail/*', (c) => {
    const slug = slugOf(new URL(c.req.url).pathname);
    const protocol = c.req.query('protocol');
    let transport: Transport | null = null;
    if (protocol !== undefined) {
      if (protocol !== 'udp' && protocol !== 'tcp') return failure('protocol must be udp or tcp');
      transport = protocol;
    }
    const { servers } = served.catalogue;
    const server =
      slug === 'random'
        ? servers[Math.floor(Math.random() * servers.length)]
        : served.bySlug.get(slug);
    if (!server)
      return failure(
        slug === 'random'
          ? 'no servers in the catalogue'
          : `no server with slug ${JSON.stringify(slug)}`,
      );
    return jsonResponse(envelope(true, null, profileAnswer(server, transport, originOf(c))));
  });

  app.all('/api/*', () => jsonResponse(envelope(false, 'no such endpoint', null), 404));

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
    const png = await tiles.get(zn, xn, yn);
    return new Response(new Uint8Array(png), {
      headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=3600' },
    });
  });

  app.all('/tiles/*', (c) => c.text('Not found', 404));

  app.get('/flags/:file', async (c) => {
    const code = /^([a-z]{2})\.png$/.exec(c.req.param('file'))?.[1];
    const png = code ? await flagPng(code) : null;
    if (!png) return c.text('Not found', 404);
    return new Response(new Uint8Array(png), {
      headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=3600' },
    });
  });

  app.get('/ads/interstitial.html', (c) => c.html(adPage));
  app.all('/ads/*', (c) => c.text('Not found', 404));

  mountControl(app, { faults, requests, useCatalogue });

  const bridgeInfo: EngineBridgeInfo | null = options.engine
    ? { path: engineBridgePath, token: randomBytes(24).toString('base64url') }
    : null;
  if (staticDir !== null) mountApp(app, staticDir, bridgeInfo);

  const server = await listen(app, host, port);
  const listeningPort = (server.address() as AddressInfo).port;
  const url = localUrl(host, listeningPort);
  let bridge: EngineBridge | null = null;
  if (options.engine && bridgeInfo) {
    bridge = attachEngineBridge(server, {
      ...bridgeInfo,
      allowedOrigins: ownOrigins(host, listeningPort),
      engine: options.engine,
    });
  }

  return {
    url,
    apiBase: `${url}api/`,
    faults,
    requests,
    useCatalogue,
    engineBridge: bridgeInfo,
    close: async () => {
      await bridge?.close();
      await new Promise<void>((done, fail) => {
        for (const timer of pendingDelays) clearTimeout(timer);
        pendingDelays.clear();
        server.close((error) => (error ? fail(error) : done()));
        server.closeAllConnections();
      });
    },
  };
}

/** The origins under which this server's own page can be opened. */
function ownOrigins(host: string, port: number): string[] {
  const hosts = new Set([host, '127.0.0.1', 'localhost']);
  return [...hosts].map((name) => `http://${name.includes(':') ? `[${name}]` : name}:${port}`);
}

function listen(app: Hono<Env>, host: string, port: number): Promise<Server> {
  return new Promise((done, fail) => {
    const server = serve(
      { fetch: (request, env) => app.fetch(request, env), hostname: host, port },
      () => {
        server.off('error', fail);
        done(server as Server);
      },
    );
    server.once('error', fail);
  });
}

interface ControlTargets {
  faults: Faults;
  requests: RecordedRequest[];
  useCatalogue: (catalogue: Catalogue) => void;
}

/**
 * `/__dev/`: lets a browser test or a benchmark in another process drive the server. Bodies must
 * be sent as JSON, which a page of another origin cannot do without a preflight we never grant.
 */
function mountControl(app: Hono<Env>, { faults, requests, useCatalogue }: ControlTargets): void {
  const problem = (c: Context<Env>, message: string, status: 400 | 413 | 415 = 400): Response =>
    c.json({ error: message }, status);

  async function readJson(c: Context<Env>): Promise<Record<string, unknown> | Response> {
    if (!(c.req.header('content-type') ?? '').toLowerCase().startsWith('application/json')) {
      return problem(c, 'send the body as application/json', 415);
    }
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return problem(c, 'the body is not JSON');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return problem(c, 'the body must be a JSON object');
    return body as Record<string, unknown>;
  }

  app.use(
    '/__dev/*',
    bodyLimit({
      maxSize: 64 * 1024 * 1024,
      onError: (c) => problem(c as Context<Env>, 'body too large', 413),
    }),
  );

  app.post('/__dev/faults', async (c) => {
    const body = await readJson(c);
    if (body instanceof Response) return body;
    try {
      faults.set(body.route as string, body.fault as Fault, body.times as number | undefined);
    } catch (error) {
      if (error instanceof FaultError) return problem(c, error.message);
      throw error;
    }
    return c.body(null, 204);
  });

  app.delete('/__dev/faults', (c) => {
    faults.clear();
    return c.body(null, 204);
  });

  app.post('/__dev/catalogue', async (c) => {
    const body = await readJson(c);
    if (body instanceof Response) return body;
    let catalogue: Catalogue;
    try {
      if (body.reset === true) {
        catalogue = sampleCatalogue();
      } else if (typeof body.synthetic === 'object' && body.synthetic !== null) {
        const { servers, countries } = body.synthetic as Record<string, unknown>;
        catalogue = syntheticCatalogue(Number(servers), Number(countries));
      } else if (body.catalogue !== undefined) {
        catalogue = parseCatalogue(body.catalogue);
      } else {
        return problem(
          c,
          'send { "synthetic": { "servers": n, "countries": m } }, { "reset": true } or { "catalogue": { "servers": [...] } }',
        );
      }
      useCatalogue(catalogue);
    } catch (error) {
      if (error instanceof RangeError || error instanceof CatalogueError)
        return problem(c, error.message);
      throw error;
    }
    return c.json({ servers: catalogue.servers.length });
  });

  app.get('/__dev/requests', (c) => c.json(requests));

  app.delete('/__dev/requests', (c) => {
    requests.length = 0;
    return c.body(null, 204);
  });

  app.all('/__dev/*', (c) => c.text('Not found', 404));
}

/** Serves the built app; any other path without a file extension gets index.html (client-side routes). */
function mountApp(app: Hono<Env>, staticDir: string, bridge: EngineBridgeInfo | null): void {
  const index = join(staticDir, 'index.html');
  const indexPage = (): string => {
    const html = readFileSync(index, 'utf8');
    if (!bridge) return html;
    // Only our own page can read this (no CORS on the app), so the token stays with it.
    const meta = `<meta name="norvale-engine-bridge" content="${bridge.path}?token=${bridge.token}" />`;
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
    if (!existsSync(index)) return c.html(buildHint);
    return c.html(indexPage());
  });
}
