// The engine's WebSocket bridge: lets a web page on this machine drive the engine.
//
// Opening: a WebSocket upgrade on `path` with `?token=<token>` (the token is handed to the page
// out of band). The upgrade is accepted only when the Host header names the loopback address the
// bridge listens on (no DNS-rebinding page gets in), the Origin header is one of the allowed
// origins AND the token matches; otherwise the answer is "403 Forbidden" and the socket is closed.
// An upgrade to any other path is answered "404 Not Found" and closed too: a socket nobody serves
// would stay open until the process runs out of file descriptors.
//
// Each WebSocket is one engine handle. The messages are those of src/platform/vpn/bridgeProtocol.ts.
// A message over the size bound is answered with an error and the link stays open; a socket that
// stops answering pings is closed.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  decodePageMessage,
  encodeBridgeMessage,
  maxPageMessageBytes,
  type EngineMessage,
} from '../src/platform/vpn/bridgeProtocol';
import type { EngineListener, EngineService } from './engineService';

/** What the bridge needs of the engine. */
export type BridgeEngine = Pick<EngineService, 'initialize' | 'release' | 'connect' | 'disconnect'>;

export interface EngineBridgeOptions {
  /** The URL path of the WebSocket, e.g. "/engine". */
  readonly path: string;
  /** The per-start secret the page must present as `?token=`. */
  readonly token: string;
  /** Origins (scheme://host[:port]) whose pages may connect. */
  readonly allowedOrigins: readonly string[];
  readonly engine: BridgeEngine;
  /** Milliseconds between pings; a socket that has not answered the last one is closed. Default 30000. */
  readonly heartbeatMs?: number;
}

export interface EngineBridge {
  /** Stops accepting upgrades and closes open sockets (the tunnel is left as it is). */
  close(): Promise<void>;
}

/** Larger frames close the socket (ws refuses them before they are read). */
const hardMessageBytes = 4 * maxPageMessageBytes;

export function attachEngineBridge(server: Server, options: EngineBridgeOptions): EngineBridge {
  if (options.token.length < 16)
    throw new RangeError('the bridge token must be at least 16 characters');
  const origins = new Set(options.allowedOrigins);
  const expected = Buffer.from(options.token, 'utf8');
  const wss = new WebSocketServer({ noServer: true, maxPayload: hardMessageBytes });
  let nextHandle = 1;
  const alive = new WeakMap<WebSocket, boolean>();
  const heartbeat = setInterval(() => {
    for (const client of wss.clients) {
      if (alive.get(client) === false) {
        client.terminate();
        continue;
      }
      alive.set(client, false);
      client.ping();
    }
  }, options.heartbeatMs ?? 30_000);
  heartbeat.unref();

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://localhost');
    } catch {
      return refuseUpgrade(socket, '400 Bad Request');
    }
    if (url.pathname !== options.path) return refuseUpgrade(socket, '404 Not Found');
    if (!loopbackHosts(server).has(request.headers.host ?? ''))
      return refuseUpgrade(socket, '403 Forbidden');
    const origin = request.headers.origin;
    const token = Buffer.from(url.searchParams.get('token') ?? '', 'utf8');
    const tokenOk = token.length === expected.length && timingSafeEqual(token, expected);
    if (origin === undefined || !origins.has(origin) || !tokenOk)
      return refuseUpgrade(socket, '403 Forbidden');
    wss.handleUpgrade(request, socket, head, (ws) => serve(ws, `ws-${nextHandle++}`));
  };

  const serve = (ws: WebSocket, handleId: string) => {
    let initialized = false;
    const send = (message: EngineMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(encodeBridgeMessage(message));
    };
    const refuse = (message: string) => send({ type: 'error', message });

    const listener: EngineListener = {
      stage: (stage, raw, detail) => send({ type: 'stage', stage, raw, detail }),
      status: (status) => send({ type: 'status', status }),
    };
    // After a refused request the page hears the engine's current stage again, so it is never
    // left on the refusal while the engine's state is another.
    const refuseAndReplay = (reason: string) => {
      refuse(reason);
      if (initialized) options.engine.initialize(handleId, listener);
    };

    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    ws.on('error', () => undefined);
    ws.on('close', () => options.engine.release(handleId));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const text = isBinary ? null : rawDataText(data);
      if (text !== null && Buffer.byteLength(text) > maxPageMessageBytes)
        return refuseAndReplay(
          `the message is over ${maxPageMessageBytes} bytes; nothing was done`,
        );
      const message = decodePageMessage(text);
      switch (message.type) {
        case 'invalid':
          return refuseAndReplay(message.reason);
        case 'initialize':
          initialized = true;
          options.engine.initialize(handleId, listener);
          return;
        case 'connect': {
          if (!initialized) return refuse('connect before initialize');
          const { config, name, username = '', password = '' } = message;
          options.engine
            .connect(handleId, { config, name, username, password })
            .catch((error: unknown) =>
              refuseAndReplay(error instanceof Error ? error.message : String(error)),
            );
          return;
        }
        case 'disconnect':
          options.engine.disconnect().catch(() => undefined);
          return;
      }
    });
  };

  server.on('upgrade', onUpgrade);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.off('upgrade', onUpgrade);
        clearInterval(heartbeat);
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

/** The Host headers under which a browser reaches this server on loopback. */
function loopbackHosts(server: Server): Set<string> {
  const address = server.address() as AddressInfo | null;
  if (address === null || typeof address !== 'object') return new Set();
  const { port } = address;
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
}

/** Answers an upgrade with an HTTP error and closes the socket. */
function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** The text of a WebSocket message, whichever form `ws` hands it over in. */
export function rawDataText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
