// Silent connections to a loopback server are closed; a request that comes in time is served.

import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { boundIdleConnections } from './connectionBounds';

let server: http.Server;
let port: number;

beforeAll(async () => {
  server = http.createServer((_request, response) => response.end('served'));
  boundIdleConnections(server, 300);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

/** Opens a connection, sends `text` after `afterMs`, and resolves with what came back once closed. */
function converse(text: string | null, afterMs = 0): Promise<{ answer: string; openMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve({ answer, openMs: Date.now() - started }));
    if (text !== null) setTimeout(() => socket.write(text), afterMs);
    // A guard so a failing case ends.
    setTimeout(() => socket.destroy(), 5000).unref();
  });
}

it.each([
  { what: 'a connection that sends nothing', text: null, served: false },
  {
    what: 'a request cut short (headers never end)',
    text: 'GET / HTTP/1.1\r\nHost: x\r\n',
    served: false,
  },
  {
    what: 'a whole request in time',
    text: 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    served: true,
  },
])('$what is closed within a bound (served: $served)', async ({ text, served }) => {
  const { answer, openMs } = await converse(text, 50);
  expect(openMs).toBeLessThan(3000);
  expect(answer.includes('served')).toBe(served);
});

it('hands WebSocket upgrades on when the server serves them, and leaves them alone otherwise', async () => {
  const upgrading = http.createServer();
  boundIdleConnections(upgrading, 300, true);
  // Answers the upgrade and keeps the socket, as a WebSocket server does; ends it after 600 ms.
  upgrading.on('upgrade', (_request, socket) => {
    socket.write('HTTP/1.1 101 Switching Protocols\r\n\r\n');
    setTimeout(() => socket.end('still here'), 600);
  });
  await new Promise<void>((resolve) => upgrading.listen(0, '127.0.0.1', resolve));
  const plain = http.createServer((_request, response) => response.end('served'));
  boundIdleConnections(plain, 300);
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const upgrade = 'GET / HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n';
  const ask = (at: http.Server) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect((at.address() as AddressInfo).port, '127.0.0.1', () =>
        socket.write(upgrade),
      );
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        answer += chunk;
        if (answer.includes('\r\n\r\n') && at === plain) socket.destroy();
      });
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
    });
  // Past the bound, the upgraded socket is still the WebSocket server's.
  expect(await ask(upgrading)).toMatch(/^HTTP\/1\.1 101 [^]*still here$/);
  // No upgrade listener: Node answers it as a plain request.
  expect(await ask(plain)).toMatch(/^HTTP\/1\.1 200 /);
  await Promise.all([upgrading, plain].map((at) => new Promise((resolve) => at.close(resolve))));
});
