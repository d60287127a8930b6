// The engine's WebSocket bridge: lets a web page on this machine drive the engine.
//
// Opening: a WebSocket upgrade on `path`, accepted only when the Host header names the loopback
// address the bridge listens on (no DNS-rebinding page gets in) and the Origin header is one of
// the allowed origins (by default any page served on loopback, whatever its port) or absent (a
// program on this machine, such as the command line); otherwise "403 Forbidden" and the socket is
// closed. An upgrade to any other path is answered "404 Not Found" and closed too. Then both sides
// prove they hold the token (src/platform/vpn/bridgeProtocol.ts); a socket that has not within
// the deadline, or says anything else first, is closed. Slots are counted per local user
// (peerSlots.ts): no user can take all of them, so the proven page always gets one.
//
// Each proven WebSocket is one engine handle. A message over the size bound is answered with an
// error and the link stays open; a socket that stops answering pings is closed.

import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  BridgeProofCheck,
  decodePageMessage,
  encodeBridgeMessage,
  maxPageMessageBytes,
  proofDeadlineMs,
  unprovenCloseCode,
  type EngineMessage,
} from '../src/platform/vpn/bridgeProtocol';
import type { EngineListener, EngineService } from './engineService';
import { PeerSlots, procPeerUid, type PeerUid } from './peerSlots';

/** What the bridge needs of the engine. */
export type BridgeEngine = Pick<EngineService, 'initialize' | 'release' | 'connect' | 'disconnect'>;

export interface EngineBridgeOptions {
  /** The URL path of the WebSocket, e.g. "/engine". */
  readonly path: string;
  /** The secret both sides prove they hold; never sent. */
  readonly token: string;
  /**
   * Origins (scheme://host[:port]) whose pages may connect; by default every http page on a
   * loopback name (127.0.0.1, localhost, [::1]) on any port, so the page server's port needs no
   * setting here.
   */
  readonly allowedOrigins?: readonly string[];
  readonly engine: BridgeEngine;
  /** Milliseconds between pings; a socket that has not answered the last one is closed. Default 30000. */
  readonly heartbeatMs?: number;
  /**
   * The server is the bridge's own: every connection counts from its first byte (plain
   * requests too), not from its upgrade. Else only upgrades to `path` are counted.
   */
  readonly ownsServer?: boolean;
  /** How a peer's user is found; default the kernel's socket tables. */
  readonly peerUid?: PeerUid;
  /** Milliseconds a socket has to prove itself; default `proofDeadlineMs`. */
  readonly proofDeadlineMs?: number;
  /**
   * Which local users may be served at all (default all): the others are closed before they hear
   * anything, not even a challenge.
   */
  readonly admitsPeer?: (uid: number) => Promise<boolean>;
}

/** Sockets of one user not proven yet, and proven ones (a few tabs and command lines). */
const unprovenPerPeer = 8;
const provenPerPeer = 16;

export interface EngineBridge {
  /** Stops accepting upgrades and closes open sockets (the tunnel is left as it is). */
  close(): Promise<void>;
}

/** Larger frames close the socket (ws refuses them before they are read). */
const hardMessageBytes = 4 * maxPageMessageBytes;

export function attachEngineBridge(server: Server, options: EngineBridgeOptions): EngineBridge {
  if (options.token.length < 16)
    throw new RangeError('the bridge token must be at least 16 characters');
  const origins = options.allowedOrigins && new Set(options.allowedOrigins);
  const originAllowed = (origin: string | undefined) =>
    origin === undefined || (origins ? origins.has(origin) : isLoopbackPage(origin));
  const slots = new PeerSlots({
    unprovenPerPeer,
    provenPerPeer,
    deadlineMs: options.proofDeadlineMs ?? proofDeadlineMs,
    peerUid: options.peerUid ?? procPeerUid(),
    ...(options.admitsPeer !== undefined && { admits: options.admitsPeer }),
  });
  const onConnection = (socket: Socket) => slots.admit(socket);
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
    if (!originAllowed(origin)) return refuseUpgrade(socket, '403 Forbidden');
    slots.admit(socket as Socket);
    wss.handleUpgrade(request, socket, head, (ws) => prove(ws, socket as Socket));
  };

  /** Until the client has proven itself, its messages go to the proof and nothing else. */
  const prove = (ws: WebSocket, socket: Socket) => {
    const check = new BridgeProofCheck(options.token);
    ws.on('error', () => undefined);
    // Settled once proven or refused: nothing said after that goes to the proof again.
    let queue = Promise.resolve(false);
    const onMessage = (data: RawData, isBinary: boolean) => {
      const text = isBinary ? null : rawDataText(data);
      queue = queue.then(async (settled) => {
        if (settled) return true;
        if (!(await slots.admitted(socket))) {
          socket.destroy();
          return true;
        }
        const step = await check.receive(text);
        if (step === null) {
          ws.close(unprovenCloseCode, 'not proven');
          return true;
        }
        if (!step.proven) {
          if (step.reply !== undefined) ws.send(step.reply);
          return false;
        }
        ws.off('message', onMessage);
        if (!(await slots.prove(socket))) return true;
        if (step.reply !== undefined) ws.send(step.reply);
        serve(ws, `ws-${nextHandle++}`);
        return true;
      });
    };
    ws.on('message', onMessage);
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
  if (options.ownsServer) server.on('connection', onConnection);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.off('upgrade', onUpgrade);
        server.off('connection', onConnection);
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

/** Whether an Origin header names an http page on a loopback name, on any port. */
function isLoopbackPage(origin: string): boolean {
  return /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/.test(origin);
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
