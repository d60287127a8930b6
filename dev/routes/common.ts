// What the stand-in's route modules share: the server's bindings and the JSON answer.

import type { HttpBindings } from '@hono/node-server';

export type Env = { Bindings: HttpBindings };

export const jsonType = 'application/json; charset=utf-8';

export function jsonResponse(body: string, status = 200): Response {
  return new Response(body, {
    status,
    headers: { 'content-type': jsonType, 'cache-control': 'no-store' },
  });
}

export function pngResponse(png: Buffer): Response {
  return new Response(new Uint8Array(png), {
    headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=3600' },
  });
}
