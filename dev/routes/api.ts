// The management API stand-in (`/api/`) and the flag pictures its catalogue entries point at.

import type { Context, Hono } from 'hono';
import {
  catalogueEntry,
  mapInfoEntry,
  parseCatalogue,
  profileAnswer,
  syntheticCatalogue as buildSyntheticCatalogue,
  type Catalogue,
  type CatalogueServer,
} from '../catalogue.ts';
import { flagPng } from '../flags.ts';
import type { Transport } from '../profile.ts';
import { jsonResponse, pngResponse, type Env } from './common.ts';

/** Catalogues built here need no second check (a synthetic one can hold a million servers). */
const trusted = new WeakSet<Catalogue>();

/** A large deterministic catalogue for benchmarks: names like `Country 17 #4`, spread over the globe. */
export function syntheticCatalogue(servers: number, countries: number): Catalogue {
  const catalogue = buildSyntheticCatalogue(servers, countries);
  trusted.add(catalogue);
  return catalogue;
}

/** The catalogue to serve, checked unless it was built here; throws a `CatalogueError`. */
export function serveCatalogue(catalogue: Catalogue): ServedCatalogue {
  return new ServedCatalogue(trusted.has(catalogue) ? catalogue : parseCatalogue(catalogue));
}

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

const envelope = (success: boolean, message: string | null, data: unknown): string =>
  JSON.stringify({ success, message, data });

const failure = (message: string): Response => jsonResponse(envelope(false, message, null));

/** The slug of a profile request: the rest of the path, percent-decoded, used only as a map key. */
export function slugOf(path: string): string {
  const raw = path.slice('/api/detail/'.length);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw; // malformed escapes: the raw text is as good a (missing) key as any
  }
}

const originOf = (c: Context<Env>): string => new URL(c.req.url).origin;

/** `served` gives the catalogue of the moment, which the control routes may swap. */
export function mountApi(app: Hono<Env>, served: () => ServedCatalogue): void {
  app.get('/api/allservers', (c) => jsonResponse(served().listBody(originOf(c))));

  app.get('/api/mapinfo.json', () => jsonResponse(served().mapInfoBody()));

  app.get('/api/detail/*', (c) => {
    const slug = slugOf(new URL(c.req.url).pathname);
    const protocol = c.req.query('protocol');
    let transport: Transport | null = null;
    if (protocol !== undefined) {
      if (protocol !== 'udp' && protocol !== 'tcp') return failure('protocol must be udp or tcp');
      transport = protocol;
    }
    const { catalogue, bySlug } = served();
    const { servers } = catalogue;
    const server =
      slug === 'random' ? servers[Math.floor(Math.random() * servers.length)] : bySlug.get(slug);
    if (!server)
      return failure(
        slug === 'random'
          ? 'no servers in the catalogue'
          : `no server with slug ${JSON.stringify(slug)}`,
      );
    return jsonResponse(envelope(true, null, profileAnswer(server, transport, originOf(c))));
  });

  app.all('/api/*', () => jsonResponse(envelope(false, 'no such endpoint', null), 404));

  app.get('/flags/:file', async (c) => {
    const code = /^([a-z]{2})\.png$/.exec(c.req.param('file'))?.[1];
    const png = code ? await flagPng(code) : null;
    if (!png) return c.text('Not found', 404);
    return pngResponse(png);
  });
}
