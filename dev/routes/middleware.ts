// What runs before the routes: the request record and the fault injection.

import type { MiddlewareHandler } from 'hono';
import { maxDelayMs, type Faults } from '../faults.ts';
import { slugOf } from './api.ts';
import { jsonType, type Env } from './common.ts';

export interface RecordedRequest {
  method: string;
  path: string;
  search: string;
  userAgent: string | null;
}

/** Oldest recorded requests are dropped beyond this, so a long benchmark run cannot eat the memory. */
const maxRecorded = 100_000;

export function recordRequests(requests: RecordedRequest[]): MiddlewareHandler<Env> {
  return async (c, next) => {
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
}

/** The fault routes a request path answers to, most specific first. */
function faultRoutes(path: string): string[] {
  if (path === '/api/allservers') return ['allservers'];
  if (path === '/api/mapinfo.json') return ['mapinfo.json'];
  if (path.startsWith('/api/detail/')) return [`detail/${slugOf(path)}`, 'detail/*'];
  if (path.startsWith('/tiles/')) return ['tiles'];
  if (path.startsWith('/ads/')) return ['ads'];
  return [];
}

const nullBodyStatuses = new Set([204, 205, 304]);

/** Answers with the fault set for the request's route, if any; `delay` waits (the server can cancel it). */
export function injectFaults(
  faults: Faults,
  delay: (ms: number) => Promise<void>,
): MiddlewareHandler<Env> {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const fault = faults.take(faultRoutes(new URL(c.req.url).pathname));
    if (!fault) return next();
    switch (fault.kind) {
      case 'drop':
        c.env.incoming.socket.destroy();
        return new Response(null, { status: 204 }); // never reaches the client
      case 'delay':
        await delay(fault.ms);
        return next();
      case 'hold':
        fault.arrive();
        // A gate nobody opens still ends when the server closes.
        await Promise.race([fault.opened, delay(maxDelayMs)]);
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
}
