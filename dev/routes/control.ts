// `/__dev/`: lets a browser test or a benchmark in another process drive the server.

import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { CatalogueError, parseCatalogue, sampleCatalogue, type Catalogue } from '../catalogue.ts';
import { FaultError, type Fault, type Faults } from '../faults.ts';
import { syntheticCatalogue } from './api.ts';
import type { Env } from './common.ts';
import type { RecordedRequest } from './middleware.ts';

/**
 * Lets another process set or clear faults, swap the served catalogue, and read or empty the
 * request record. The handlers work on objects the caller shares with the middleware and the API
 * routes, so a change shows from the next request on. Posted bodies pass the size limit, then
 * `readJson`, which gives either the parsed object or a finished error answer that the handler
 * must return as it is.
 */
export interface ControlTargets {
  faults: Faults;
  requests: RecordedRequest[];
  useCatalogue: (catalogue: Catalogue) => void;
}

/**
 * Bodies must be sent as JSON, which a page of another origin cannot do without a preflight we
 * never grant.
 */
export function mountControl(
  app: Hono<Env>,
  { faults, requests, useCatalogue }: ControlTargets,
): void {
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
    // `typeof` also says 'object' for null and arrays, so bodies such as `null` or `[]` need their
    // own tests.
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return problem(c, 'the body must be a JSON object');
    return body as Record<string, unknown>;
  }

  // Must come before the routes below: Hono runs matching handlers in the order they were
  // registered.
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
      // The casts check nothing at run time; a `FaultError` thrown here becomes a 400.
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
      // The first match wins: `reset: true` beside a `catalogue` loads the sample.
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
      // Inside the `try` because taking a catalogue may check it again and throw; the one served
      // before then stays in place.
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
    // Emptied in place, since the recorder keeps pushing to this same array.
    requests.length = 0;
    return c.body(null, 204);
  });

  app.all('/__dev/*', (c) => c.text('Not found', 404));
}
