// A loopback HTTP server that answers each path with a programmed response, for tests of the
// request layer: exact statuses, headers and bodies, redirects, delays, dropped connections and
// servers that accept a request and never finish answering it.

import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ScriptedResponse =
  | {
      status?: number;
      headers?: Record<string, string>;
      body?: string | Uint8Array;
      delayMs?: number;
    }
  /** Answers with status, headers and body once `gate` resolves: for two requests that overlap. */
  | { gate: Promise<void>; status?: number; headers?: Record<string, string>; body?: string }
  /** A 200 whose body is sent in pieces, each written a little after the one before. */
  | { pieces: readonly (string | Uint8Array)[]; headers?: Record<string, string> }
  /** Closes the connection without an answer. */
  | { drop: 'before-answer' }
  /** Sends the status line, the headers and part of the body, then closes the connection. */
  | { drop: 'mid-body'; headers?: Record<string, string>; partialBody: string }
  /** Keeps the connection open and never answers. */
  | { stall: 'before-answer' }
  /** Sends the status line, the headers and part of the body, then nothing more. */
  | { stall: 'mid-body'; headers?: Record<string, string>; partialBody: string };

interface RecordedRequest {
  method: string;
  /** Path and query exactly as they arrived on the wire. */
  target: string;
  headers: IncomingHttpHeaders;
}

export interface ScriptedServer {
  /** The origin, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Answers every request for `path` (the target without its query) with `response`. */
  script(path: string, response: ScriptedResponse): void;
  close(): Promise<void>;
}

/** A JSON answer with the given body value. */
export function json(value: unknown, contentType = 'application/json'): ScriptedResponse {
  return { status: 200, headers: { 'content-type': contentType }, body: JSON.stringify(value) };
}

/**
 * Scripts `hops` redirects in a row under `prefix` (301, 302, 303, 307, 308 in turn, with
 * relative and absolute addresses), the last one to `final`. Yields the path of the first.
 */
export function scriptRedirects(
  server: ScriptedServer,
  prefix: string,
  hops: number,
  final: ScriptedResponse,
): string {
  const statuses = [301, 302, 303, 307, 308];
  const path = (step: number) => `${prefix}/${step}`;
  for (let step = 0; step < hops; step++) {
    const next = step % 2 === 0 ? path(step + 1) : server.origin + path(step + 1);
    server.script(path(step), {
      status: statuses[step % statuses.length],
      headers: { location: next },
    });
  }
  server.script(path(hops), final);
  return path(0);
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const scripts = new Map<string, ScriptedResponse>();
  const requests: RecordedRequest[] = [];

  const server = createServer((request, response) => {
    const target = request.url ?? '/';
    requests.push({ method: request.method ?? '', target, headers: request.headers });
    const path = target.split('?', 1)[0] ?? target;
    const scripted = scripts.get(path) ?? { status: 404, body: 'not scripted' };
    answer(scripted, response);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    script: (path, response) => scripts.set(path, response),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

function answer(scripted: ScriptedResponse, response: ServerResponse): void {
  if ('gate' in scripted) {
    const { gate, ...held } = scripted;
    void gate.then(() => answer(held, response));
    return;
  }
  if ('stall' in scripted) {
    if (scripted.stall === 'mid-body') {
      response.writeHead(200, {
        ...scripted.headers,
        'content-length': String(Buffer.byteLength(scripted.partialBody) + 100),
      });
      response.write(scripted.partialBody);
    }
    return;
  }
  if ('pieces' in scripted) {
    response.writeHead(200, scripted.headers);
    const [first, ...rest] = scripted.pieces;
    const write = (
      piece: string | Uint8Array | undefined,
      more: readonly (string | Uint8Array)[],
    ) => {
      if (piece === undefined) return void response.end();
      response.write(piece);
      // Apart in time, so that the client reads them apart.
      setTimeout(() => write(more[0], more.slice(1)), 20);
    };
    write(first, rest);
    return;
  }
  if ('drop' in scripted) {
    if (scripted.drop === 'before-answer') {
      response.socket?.destroy();
      return;
    }
    // A declared length longer than what is sent makes the cut-off body detectable.
    response.writeHead(200, {
      ...scripted.headers,
      'content-length': String(Buffer.byteLength(scripted.partialBody) + 100),
    });
    response.write(scripted.partialBody, () => response.socket?.destroy());
    return;
  }
  const send = (): void => {
    response.writeHead(scripted.status ?? 200, scripted.headers);
    response.end(scripted.body ?? '');
  };
  if (scripted.delayMs) setTimeout(send, scripted.delayMs);
  else send();
}
