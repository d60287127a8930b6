// Connections to a loopback server that never send a request, or send it slowly, must not pile up
// until the process runs out of file descriptors (which the engine needs for nft and openvpn).

import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Closes a connection whose first request has not fully arrived within `ms`. Node's own header
 * timeout is checked only every 30 s and not at all before the first byte. `upgrades`: the server
 * serves WebSocket upgrades (someone else listens for them), which count as requests too; without
 * one, listening here would make Node hand upgrades to nobody.
 */
export function boundIdleConnections(server: Server, ms = 10_000, upgrades = false): void {
  const pending = new WeakMap<Socket, NodeJS.Timeout>();
  const arrived = (request: IncomingMessage) => {
    clearTimeout(pending.get(request.socket));
    pending.delete(request.socket);
  };
  server.headersTimeout = ms;
  server.requestTimeout = ms;
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), ms);
    timer.unref();
    pending.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  });
  server.on('request', arrived);
  if (upgrades) server.on('upgrade', arrived);
}
