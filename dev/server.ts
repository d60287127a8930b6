// The local stand-in for the outside services: the management API, the map-tile service and a
// test ad page, plus the built app. Tests start it in-process; `dev/main.ts` runs it from the shell.
// The routes live in `routes/`, one module for each kind of thing served.

import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { readOffer } from '../engine/offer.ts';
import { sampleCatalogue, type Catalogue } from './catalogue.ts';
import { compression } from './compression.ts';
import { checkHost, ownHosts, PageKey } from './routes/access.ts';
import { Faults, type FaultControl } from './faults.ts';
import { defaultHost, defaultPort, expectedMapAccessToken } from './settings.ts';
import { TileCache } from './tiles.ts';
import { mountAds } from './routes/ads.ts';
import { mountApi, serveCatalogue } from './routes/api.ts';
import type { Env } from './routes/common.ts';
import { mountControl } from './routes/control.ts';
import { injectFaults, recordRequests, type RecordedRequest } from './routes/middleware.ts';
import {
  mountApp,
  mountEngineOffer,
  type EngineBridgeInfo,
  type EnginePage,
  type OfferMissing,
} from './routes/static.ts';
import { mountTiles } from './routes/tiles.ts';
import { boundIdleConnections } from '../engine/connectionBounds.ts';
import { attachEngineBridge, type BridgeEngine, type EngineBridge } from '../engine/bridge.ts';

export type { Fault } from './faults.ts';
export { syntheticCatalogue } from './routes/api.ts';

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
   * Mounts `/__dev/` (faults, catalogue, request record) for tests and benchmarks in another
   * process. Never beside an engine: it would let a local user choose the servers it connects to.
   */
  control?: boolean;
  /**
   * A real VPN engine to offer to the served page over a same-origin WebSocket. The page fetches
   * the endpoint and token from `/engine-offer` with its page key; other origins are refused.
   */
  engine?: BridgeEngine | null;
  /**
   * The offer file of an engine running as its own process (`engine/main.ts serve --offer-file`),
   * read at every ask for the offer, so the page follows the engine's restarts. This server runs no
   * engine and needs no root.
   */
  engineOfferFile?: string | null;
}

const engineBridgePath = '/engine';

export interface StandIn {
  url: string; // 'http://127.0.0.1:<port>/'
  /** The address to open the app at: `url`, with `#key=` beside an engine. */
  pageUrl: string;
  apiBase: string; // url + 'api/'
  faults: FaultControl;
  requests: RecordedRequest[]; // every request under /api/ and /tiles/, in order
  useCatalogue(catalogue: Catalogue): void;
  close(): Promise<void>;
}

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function localUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}/`;
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const host = options.host ?? defaultHost;
  const port = options.port ?? defaultPort;
  if (options.engine && options.engineOfferFile)
    throw new Error('an engine and an engine offer file exclude each other');
  if (options.control && (options.engine || options.engineOfferFile))
    throw new Error('the control routes are never mounted beside an engine');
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

  let served = serveCatalogue(options.catalogue ?? sampleCatalogue());
  const useCatalogue = (catalogue: Catalogue): void => {
    served = serveCatalogue(catalogue);
  };

  const delay = (ms: number): Promise<void> =>
    new Promise((done) => {
      const timer = setTimeout(() => {
        pendingDelays.delete(timer);
        done();
      }, ms);
      pendingDelays.add(timer);
    });

  let hosts: ReadonlySet<string> = new Set();
  const app = new Hono<Env>();
  app.use(
    '*',
    checkHost(() => hosts),
  );
  // Every text-like answer goes out compressed when the browser takes it so.
  app.use('*', compression());
  // Other origins (the native shell in development) may read the API and the pictures.
  for (const prefix of ['/api/*', '/tiles/*', '/flags/*']) {
    app.use(prefix, cors({ origin: '*', allowMethods: ['GET', 'HEAD', 'OPTIONS'] }));
  }
  const record = recordRequests(requests);
  app.use('/api/*', record);
  app.use('/tiles/*', record);
  const withFaults = injectFaults(faults, delay);
  for (const prefix of ['/api/*', '/tiles/*', '/ads/*']) app.use(prefix, withFaults);

  const bridgeInfo: EngineBridgeInfo | null = options.engine
    ? { path: engineBridgePath, token: randomBytes(32).toString('base64url') }
    : null;
  const offerFile = options.engineOfferFile;
  const enginePage: EnginePage | null = bridgeInfo
    ? { key: new PageKey(), offer: () => Promise.resolve(bridgeInfo) }
    : offerFile
      ? { key: new PageKey(), offer: () => offerNow(offerFile) }
      : null;
  // Beside an engine a profile may carry a private key (a catalogue entry's own file): every
  // answer that can carry one goes to the page key only.
  if (enginePage) app.use('/api/detail/*', enginePage.key.guard('A profile'));
  mountApi(app, () => served);
  mountTiles(app, tiles, accessToken);
  mountAds(app);
  if (options.control) mountControl(app, { faults, requests, useCatalogue });
  else app.all('/__dev/*', (c) => c.text('Not found', 404));

  if (enginePage) mountEngineOffer(app, enginePage);
  if (staticDir !== null) mountApp(app, staticDir, enginePage);

  const server = await listen(app, host, port);
  boundIdleConnections(server, 10_000, Boolean(options.engine));
  const listeningPort = (server.address() as AddressInfo).port;
  hosts = ownHosts(host, listeningPort);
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
    pageUrl: enginePage ? `${url}#key=${enginePage.key.value}` : url,
    apiBase: `${url}api/`,
    faults,
    requests,
    useCatalogue,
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

/** The engine's offer as its file holds it now. */
async function offerNow(file: string): Promise<EngineBridgeInfo | OfferMissing> {
  try {
    const { url, token } = await readOffer(file);
    return { path: url, token };
  } catch (error) {
    return { file, absent: (error as NodeJS.ErrnoException).code === 'ENOENT' };
  }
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
