// The WebSocket bridge on loopback, in front of a real engine service. Only refused profiles are
// connected here, so nothing runs; real tunnels over the bridge are in tunnel.test.ts.

import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { attachEngineBridge, rawDataText, type EngineBridge } from './bridge';
import { EngineService } from './engineService';
import { maxPageMessageBytes } from '../src/platform/vpn/bridgeProtocol';

const origin = 'http://127.0.0.1:5173';
const token = 'a-token-made-fresh-for-this-test';

let server: http.Server;
let bridge: EngineBridge;
let base: string;

beforeAll(async () => {
  server = http.createServer((_request, response) => response.end('plain http still works'));
  // The command is never run: every profile connected below is refused first.
  const engine = new EngineService({ openvpnCommand: ['false'], account: null });
  bridge = attachEngineBridge(server, { path: '/engine', token, allowedOrigins: [origin], engine });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await bridge.close();
  await new Promise((resolve) => server.close(resolve));
});

type Message = { type: string; stage?: string; raw?: string; message?: string };

/** Opens a socket and collects what it hears. */
async function open(query = `?token=${token}`, from: string | undefined = origin) {
  const ws = new WebSocket(`${base}/engine${query}`, from === undefined ? {} : { origin: from });
  const heard: Message[] = [];
  ws.on('message', (data: WebSocket.RawData) =>
    heard.push(JSON.parse(rawDataText(data)) as Message),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const until = (test: (messages: Message[]) => boolean, ms = 3000) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!test(heard)) return;
        clearTimeout(timer);
        ws.off('message', check);
        resolve();
      };
      const timer = setTimeout(() => {
        ws.off('message', check);
        reject(new Error(`timed out; heard ${JSON.stringify(heard)}`));
      }, ms);
      ws.on('message', check);
      check();
    });
  return { ws, heard, until };
}

/** The HTTP status of a refused upgrade. */
function refusedWith(query: string, from: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base}/engine${query}`, from === undefined ? {} : { origin: from });
    ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    ws.on('open', () => reject(new Error('the upgrade was accepted')));
    ws.on('error', () => undefined);
  });
}

describe('opening', () => {
  it.each([
    { why: 'a wrong origin', query: `?token=${token}`, from: 'http://127.0.0.1:9999' },
    { why: 'no origin and no token', query: '', from: undefined },
    { why: 'a wrong token', query: `?token=${token.replace(/.$/, 'X')}`, from: origin },
    { why: 'a shorter token', query: `?token=${token.slice(1)}`, from: origin },
    { why: 'no token', query: '', from: origin },
  ])('is refused with 403 for $why', async ({ query, from }) => {
    expect(await refusedWith(query, from)).toBe(403);
  });

  it('is accepted without an Origin, as a program on this machine opens it, with the token', async () => {
    const { ws, until } = await open(`?token=${token}`, undefined);
    ws.send(JSON.stringify({ type: 'initialize' }));
    await until((heard) => heard.some((message) => message.stage === 'disconnected'));
    ws.close();
  });

  it('is accepted with the right origin and token, and leaves other requests alone', async () => {
    const { ws } = await open();
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
    const address = server.address() as AddressInfo;
    const body = await fetch(`http://127.0.0.1:${address.port}/`).then((response) =>
      response.text(),
    );
    expect(body).toBe('plain http still works');
  });
});

describe('the default origins: pages served on loopback, whatever their port', () => {
  let loopbackServer: http.Server;
  let loopbackBridge: EngineBridge;
  beforeAll(async () => {
    loopbackServer = http.createServer();
    const engine = new EngineService({ openvpnCommand: ['false'], account: null });
    loopbackBridge = attachEngineBridge(loopbackServer, { path: '/engine', token, engine });
    await new Promise<void>((resolve) => loopbackServer.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await loopbackBridge.close();
    await new Promise((resolve) => loopbackServer.close(resolve));
  });

  it.each([
    { from: 'http://127.0.0.1:8787', accepted: true },
    { from: 'http://127.0.0.1:9797', accepted: true },
    { from: 'http://localhost:3000', accepted: true },
    { from: 'http://[::1]:8787', accepted: true },
    { from: 'http://localhost', accepted: true },
    { from: 'https://127.0.0.1:8787', accepted: false },
    { from: 'http://127.0.0.1.example:8787', accepted: false },
    { from: 'http://localhost.example.com', accepted: false },
    { from: 'http://example.com', accepted: false },
    { from: 'null', accepted: false },
  ])('$from: accepted $accepted', async ({ from, accepted }) => {
    const port = (loopbackServer.address() as AddressInfo).port;
    const outcome = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/engine?token=${token}`, { origin: from });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
      ws.on('error', () => undefined);
    });
    expect(outcome).toBe(accepted ? 'open' : '403');
  });
});

describe('upgrades it does not serve', () => {
  /** Sends a raw upgrade request; resolves with the answer once the server has closed the socket. */
  const upgrade = (path: string) =>
    new Promise<string>((resolve, reject) => {
      const { port } = server.address() as AddressInfo;
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('error', reject);
      socket.on('close', () => resolve(answer));
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nOrigin: ${origin}\r\n\r\n`,
      );
    });
  const connections = () =>
    new Promise<number>((resolve, reject) =>
      server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );

  it('are answered with an HTTP error and closed, so no socket is left behind', async () => {
    const before = await connections();
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, at) => upgrade(at % 2 === 0 ? '/other' : '/engine/x')),
    );
    expect(new Set(answers.map((answer) => answer.split('\r\n')[0]))).toEqual(
      new Set(['HTTP/1.1 404 Not Found']),
    );
    await expect.poll(connections).toBeLessThanOrEqual(before);
  });
});

describe('messages', () => {
  it('carry a connect to the engine and its stages back to every initialised socket', async () => {
    const page = await open();
    const other = await open();
    const stages = (heard: Message[]) =>
      heard.filter((m) => m.type === 'stage').map((m) => m.stage);
    // A disconnect with nothing running answers "disconnected": both sockets are then initialised.
    page.ws.send(JSON.stringify({ type: 'initialize' }));
    other.ws.send(JSON.stringify({ type: 'initialize' }));
    other.ws.send(JSON.stringify({ type: 'disconnect' }));
    await page.until((heard) => stages(heard).includes('disconnected'));
    await other.until((heard) => stages(heard).includes('disconnected'));
    const from = [page.heard.length, other.heard.length];
    page.ws.send(
      JSON.stringify({ type: 'connect', config: 'client\nup /bin/sh\n', name: 'Nowhere' }),
    );
    for (const [at, socket] of [page, other].entries()) {
      const heard = () => socket.heard.slice(from[at]);
      await socket.until(() => stages(heard()).includes('disconnected'));
      expect(stages(heard())).toEqual(['prepare', 'error', 'disconnected']);
      expect(heard()[1]?.raw).toBe('line 2: directive "up" is not allowed');
    }
    page.ws.close();
    other.ws.close();
  });

  it.each([
    { what: 'text that is not JSON', send: 'hello', answer: 'not a JSON object' },
    { what: 'a JSON array', send: '[1,2]', answer: 'not a JSON object' },
    { what: 'an unknown type', send: '{"type":"reboot"}', answer: 'unknown message type "reboot"' },
    {
      what: 'a connect before initialize',
      send: '{"type":"connect","config":"x","name":"y"}',
      answer: 'connect before initialize',
    },
  ])('answer $what with an error, and keep serving', async ({ send, answer }) => {
    const { ws, heard, until } = await open();
    ws.send(send);
    await until((messages) => messages.length === 1);
    expect(heard).toEqual([{ type: 'error', message: answer }]);
    // The socket still works.
    ws.send(JSON.stringify({ type: 'initialize' }));
    ws.send(JSON.stringify({ type: 'disconnect' }));
    await until((messages) => messages.length === 2);
    expect(heard[1]).toEqual({ type: 'stage', stage: 'disconnected', raw: 'no tunnel is running' });
    ws.close();
  });

  it('refuse a connect whose fields are not texts', async () => {
    const { ws, heard, until } = await open();
    ws.send(JSON.stringify({ type: 'initialize' }));
    ws.send(JSON.stringify({ type: 'connect', config: 42, name: 'x' }));
    ws.send(JSON.stringify({ type: 'connect', config: 'x', name: 'x', password: { p: 1 } }));
    await until((messages) => messages.length === 5);
    // Each refusal is followed by the engine's current stage, so the page is not left on it.
    const idle = { type: 'stage', stage: 'disconnected', raw: 'no tunnel is running' };
    expect(heard).toEqual([
      idle,
      { type: 'error', message: 'connect needs "config" and "name" texts' },
      idle,
      { type: 'error', message: '"username" and "password" must be texts' },
      idle,
    ]);
    ws.close();
  });

  it('answer a message over the size bound with an error and keep the link', async () => {
    const { ws, heard, until } = await open();
    ws.send(JSON.stringify({ type: 'initialize' }));
    const config = 'x'.repeat(maxPageMessageBytes);
    ws.send(JSON.stringify({ type: 'connect', config, name: 'Huge' }));
    await until((messages) => messages.length === 3);
    expect(heard[1]).toEqual({
      type: 'error',
      message: `the message is over ${maxPageMessageBytes} bytes; nothing was done`,
    });
    expect(heard[2]).toMatchObject({ type: 'stage', stage: 'disconnected' });
    ws.send(JSON.stringify({ type: 'disconnect' }));
    await until((messages) => messages.length === 4);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  it('close a socket that stops answering pings', async () => {
    const quiet = http.createServer();
    const engine = new EngineService({ openvpnCommand: ['false'], account: null });
    const heartbeat = attachEngineBridge(quiet, {
      path: '/engine',
      token,
      allowedOrigins: [origin],
      engine,
      heartbeatMs: 100,
    });
    await new Promise<void>((resolve) => quiet.listen(0, '127.0.0.1', resolve));
    const { port } = quiet.address() as AddressInfo;
    // autoPong off: a client that has gone away without closing its socket.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/engine?token=${token}`, {
      origin,
      autoPong: false,
    });
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    await new Promise<void>((resolve) => ws.once('open', () => resolve()));
    await closed;
    await heartbeat.close();
    await new Promise((resolve) => quiet.close(resolve));
  });

  it('refuse a binary frame', async () => {
    const { ws, heard, until } = await open();
    ws.send(Buffer.from('{"type":"initialize"}'), { binary: true });
    await until((messages) => messages.length === 1);
    expect(heard).toEqual([{ type: 'error', message: 'not a JSON object' }]);
    ws.close();
  });
});

describe('the Host header', () => {
  it.each([
    ['evil.example', 403],
    ['evil.example:PORT', 403],
    ['127.0.0.1:PORT', 101],
    ['localhost:PORT', 101],
  ])('%s is answered %i', async (host, status) => {
    const { port } = server.address() as AddressInfo;
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\r\n\r\n')) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.on('error', reject);
      socket.write(
        [
          `GET /engine?token=${token} HTTP/1.1`,
          `Host: ${host.replace('PORT', String(port))}`,
          `Origin: ${origin}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          'Sec-WebSocket-Version: 13',
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
          '',
          '',
        ].join('\r\n'),
      );
    });
    expect(answer.split('\r\n')[0]).toBe(
      `HTTP/1.1 ${status} ${status === 101 ? 'Switching Protocols' : 'Forbidden'}`,
    );
  });
});
