// The page's bridge client against the engine's real bridge on loopback (a Node WebSocket in
// place of the browser's, sending the page's Origin as a browser would): its messages, how it
// keeps the link when the engine goes away and comes back with a new token, and what a listener
// that is not the engine hears from it.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { attachEngineBridge, type EngineBridge } from '../../engine/bridge';
import { EngineService } from '../../engine/engineService';
import { clientProfile } from '../../engine/testing/material';
import { credentialsMissing } from '../../src/platform/vpn/profileCheck';
import { decodeEngineMessage, encodeBridgeMessage } from '../../src/platform/vpn/bridgeProtocol';
import {
  createBridgeVpnService,
  type BridgeRetryTimings,
  type BridgeVpnService,
} from '../../src/platform/vpn/bridgeVpnService';
import type { VpnStage } from '../../src/platform/vpn/vpnStage';
import { FakeEngine } from '../support/fakeEngine';

let token = 'a-token-made-fresh-for-this-test';
const ids = { groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'd' };
const request = (name: string) => ({
  config: 'client\n',
  name,
  username: '',
  password: '',
  bypassPackages: [],
});
const browserWebSocket = globalThis.WebSocket;

beforeAll(() => {
  // The page and the bridge share an origin here, as when the page server offers the engine.
  globalThis.WebSocket = class extends WebSocket {
    constructor(url: string) {
      super(url, { origin: new URL(url).origin.replace(/^ws/, 'http') });
    }
  } as unknown as typeof globalThis.WebSocket;
});
afterAll(() => {
  globalThis.WebSocket = browserWebSocket;
});

/** A loopback host where the engine's bridge can be attached, taken away, and its links cut. */
class Host {
  upgrades = 0;
  private bridge: EngineBridge | null = null;
  private readonly sockets = new Set<Socket>();

  private constructor(
    readonly server: http.Server,
    readonly page: string,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    // Runs before the bridge's own handler: counts every attempt and refuses it while no
    // engine is there, as a host would that has no bridge at this address.
    server.on('upgrade', (_request, socket: Socket) => {
      this.upgrades += 1;
      if (this.bridge === null) socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
    });
  }

  static async start(): Promise<Host> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new Host(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }

  attach(engine: FakeEngine | EngineService): void {
    this.bridge = attachEngineBridge(this.server, {
      path: '/engine',
      token,
      allowedOrigins: [this.page],
      engine,
    });
  }

  async detach(): Promise<void> {
    await this.bridge?.close();
    this.bridge = null;
  }

  get engineAddress(): string {
    return `${this.page.replace('http:', 'ws:')}/engine`;
  }

  /** Cuts every connection, as a dropped network or a killed engine would. */
  dropLinks(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  service(retry?: BridgeRetryTimings): BridgeVpnService {
    // The offer as the page server would give it now.
    const service = createBridgeVpnService(
      () => Promise.resolve({ url: '/engine', token }),
      `${this.page}/`,
      retry,
    );
    services.push(service);
    return service;
  }

  async close(): Promise<void> {
    await this.detach();
    this.dropLinks();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

const services: BridgeVpnService[] = [];
const hosts: Host[] = [];
afterEach(async () => {
  for (const service of services.splice(0)) service.dispose();
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

/** A loopback port where nothing listens. */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function host(): Promise<Host> {
  const started = await Host.start();
  hosts.push(started);
  return started;
}

function listen(service: BridgeVpnService) {
  const heard: { stage: VpnStage; raw: string }[] = [];
  const unsubscribe = service.subscribe({
    stage: (stage, raw) => heard.push({ stage, raw }),
    status: () => {},
  });
  return { heard, unsubscribe, names: () => heard.map((report) => report.stage) };
}

describe('bridge client', () => {
  it('hands the user name and password to the engine', async () => {
    const h = await host();
    h.attach(new EngineService({ openvpnCommand: ['false'], account: null }));
    const service = h.service();
    const log = listen(service);
    await service.initialize(ids);
    const config = clientProfile(['auth-user-pass']);
    await service.connect({ ...request('x'), config });
    await expect.poll(() => log.names().at(-1)).toBe('disconnected');
    expect(log.heard.map((entry) => entry.raw)).toContain(credentialsMissing);

    const from = log.heard.length;
    await service.connect({ ...request('x'), config, username: 'ann', password: 'pw' });
    // On to OpenVPN (here a program that exits at once), not refused for want of them.
    await expect.poll(() => log.names().slice(from)).toContain('connecting');
    expect(log.heard.slice(from).map((entry) => entry.raw)).not.toContain(credentialsMissing);
  });

  it('turns an error reply of the engine into the stage error, with its reason', async () => {
    const h = await host();
    h.attach(new EngineService({ openvpnCommand: ['false'], account: null }));
    const service = h.service();
    const log = listen(service);
    // Never initialised: the engine refuses the connect.
    await service.connect(request('x'));
    await expect
      .poll(() => log.heard)
      .toEqual([{ stage: 'error', raw: 'connect before initialize' }]);

    // Initialised, the engine replays its stage, and a refused profile is told by its own stages.
    await service.initialize(ids);
    await service.connect({ ...request('x'), config: 'client\nup /bin/sh\n' });
    await expect
      .poll(() => log.names())
      .toEqual(['error', 'disconnected', 'prepare', 'error', 'disconnected']);
    expect(log.heard[3]?.raw).toBe('line 2: directive "up" is not allowed');
  });

  it('after a dropped link, reconnects by itself, says initialize first and hears the tunnel again', async () => {
    const h = await host();
    const engine = new FakeEngine();
    h.attach(engine);
    const service = h.service({ firstRetryMs: 20, maxRetryMs: 20 });
    const log = listen(service);
    await service.initialize(ids);
    await service.connect(request('Testland'));
    await expect.poll(() => log.names()).toEqual(['disconnected', 'prepare', 'connected']);

    h.dropLinks();
    // The tunnel is still up: the page is told the link is gone, never that nothing runs.
    await expect.poll(() => log.names().slice(3)).toEqual(['error', 'connected']);
    expect(log.heard[3]?.raw).toBe(`the link to the VPN engine at ${h.engineAddress} was lost`);
    expect(engine.calls).toEqual([
      'initialize ws-1',
      'connect ws-1 Testland',
      'release ws-1',
      'initialize ws-2',
    ]);
  });

  it('sends a disconnect and a connect asked while the link is down after the new initialize', async () => {
    const h = await host();
    const engine = new FakeEngine();
    h.attach(engine);
    const service = h.service({ firstRetryMs: 60_000, maxRetryMs: 60_000 });
    const log = listen(service);
    await service.initialize(ids);
    await expect.poll(() => log.names()).toEqual(['disconnected']);
    h.dropLinks();
    await expect.poll(() => log.names()).toEqual(['disconnected', 'error']);

    await Promise.all([service.disconnect(), service.connect(request('Again'))]);
    await expect
      .poll(() => engine.calls)
      .toEqual([
        'initialize ws-1',
        'release ws-1',
        'initialize ws-2',
        'disconnect',
        'connect ws-2 Again',
      ]);
    await expect
      .poll(() => log.names())
      .toEqual(['disconnected', 'error', 'disconnected', 'disconnected', 'prepare', 'connected']);
  });

  it('reports an engine that is not running once, with where it was looked for and no token', async () => {
    const port = await closedPort();
    const service = createBridgeVpnService(
      () => Promise.resolve({ url: '/engine', token }),
      `http://127.0.0.1:${port}/`,
      { firstRetryMs: 10, maxRetryMs: 10 },
    );
    services.push(service);
    const log = listen(service);
    await service.initialize(ids);
    expect(log.heard).toEqual([
      {
        stage: 'error',
        raw: `the VPN engine is not reachable at ws://127.0.0.1:${port}/engine; is it running?`,
      },
    ]);
    // Trying again in the background adds nothing to say.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(log.heard).toHaveLength(1);
  });

  it('while the engine refuses, tries in the background quietly and at once for a request', async () => {
    const h = await host();
    const background = h.service({ firstRetryMs: 20, maxRetryMs: 40 });
    const log = listen(background);
    await background.initialize(ids);
    expect(log.names()).toEqual(['error']);
    await expect.poll(() => h.upgrades).toBeGreaterThanOrEqual(4);
    expect(log.names()).toEqual(['error']);
    background.dispose();

    // The connect button's tap: tried at once, and its failure told, without a rejection.
    const service = h.service({ firstRetryMs: 60_000, maxRetryMs: 60_000 });
    const tapLog = listen(service);
    await service.initialize(ids);
    const before = h.upgrades;
    await expect(service.connect(request('x'))).resolves.toBeUndefined();
    await expect(service.disconnect()).resolves.toBeUndefined();
    expect(h.upgrades).toBe(before + 2);
    expect(tapLog.names()).toEqual(['error', 'error', 'error']);

    // Once the engine is there, the same tap reaches it, after the page's initialize.
    const engine = new FakeEngine();
    h.attach(engine);
    await service.connect(request('Testland'));
    await expect
      .poll(() => tapLog.names().slice(3))
      .toEqual(['disconnected', 'prepare', 'connected']);
    expect(engine.calls).toEqual(['initialize ws-1', 'connect ws-1 Testland']);
  });

  it('stops trying when nothing listens or it is disposed, and trying again starts afresh', async () => {
    const h = await host();
    const service = h.service({ firstRetryMs: 20, maxRetryMs: 1000 });
    const log = listen(service);
    await service.initialize(ids);
    // The delay grows while the engine refuses: 20, 40, ... up to a second.
    await expect.poll(() => h.upgrades, { timeout: 5000 }).toBeGreaterThanOrEqual(7);

    log.unsubscribe();
    const whileUnheard = h.upgrades;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(h.upgrades).toBe(whileUnheard);

    // Heard again, with the engine back: once linked, a drop is tried again at the first delay.
    const again = listen(service);
    const engine = new FakeEngine();
    h.attach(engine);
    await service.disconnect();
    await expect.poll(() => again.names()).toContain('disconnected');
    const linkedAt = h.upgrades;
    h.dropLinks();
    await expect.poll(() => h.upgrades, { timeout: 400 }).toBe(linkedAt + 1);

    service.dispose();
    const disposedAt = h.upgrades;
    h.dropLinks();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(h.upgrades).toBe(disposedAt);
  });

  it('follows the engine to its new token after a restart, without a reload', async () => {
    const h = await host();
    h.attach(new FakeEngine());
    const service = h.service({ firstRetryMs: 20, maxRetryMs: 20 });
    const log = listen(service);
    await service.initialize(ids);
    await expect.poll(() => log.names()).toEqual(['disconnected']);
    await h.detach();
    h.dropLinks();
    token = `${token.slice(0, 20)}-rotated-${Date.now()}`;
    const engine = new FakeEngine();
    h.attach(engine);
    await expect.poll(() => log.names()).toEqual(['disconnected', 'error', 'disconnected']);
    expect(engine.calls).toEqual(['initialize ws-1']);
  });

  it('with the page server gone, links again with the offer it had; a refusal of it is told', async () => {
    const h = await host();
    h.attach(new FakeEngine());
    let pageServer: 'up' | 'down' | 'new key' = 'up';
    const service = createBridgeVpnService(
      () =>
        pageServer === 'up'
          ? Promise.resolve({ url: '/engine', token })
          : Promise.reject(
              new Error(
                pageServer === 'down'
                  ? 'the page server does not answer'
                  : 'open the printed address',
              ),
            ),
      `${h.page}/`,
      { firstRetryMs: 20, maxRetryMs: 20 },
    );
    services.push(service);
    const log = listen(service);
    await service.initialize(ids);
    await expect.poll(() => log.names()).toEqual(['disconnected']);
    pageServer = 'down';
    h.dropLinks();
    // Same engine, same token: the offer it had opens it again.
    await expect.poll(() => log.names()).toEqual(['disconnected', 'error', 'disconnected']);
    // The engine restarts with a new token while the page server's key is new too: the page
    // says what the page server said, not that the engine could not prove itself.
    pageServer = 'new key';
    await h.detach();
    h.dropLinks();
    token = `${token.slice(0, 20)}-again-${Date.now()}`;
    const engine = new FakeEngine();
    h.attach(engine);
    // The background tries stay quiet after the first report; a tap is told why.
    await service.connect(request('x'));
    expect(log.heard.at(-1)).toEqual({ stage: 'error', raw: 'open the printed address' });
    expect(engine.calls).toEqual([]);
  });

  it('gives a listener that is not the engine a nonce and nothing else, and says why', async () => {
    // Someone else's server on the bridge's port: it upgrades, and answers as best it can.
    const server = http.createServer();
    const squatter = new WebSocketServer({ server });
    const heard: string[] = [];
    squatter.on('connection', (ws) =>
      ws.on('message', (data: Buffer) => {
        heard.push(data.toString('utf8'));
        ws.send(
          JSON.stringify({ type: 'challenge', nonce: 'ee'.repeat(32), proof: 'ff'.repeat(32) }),
        );
      }),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const page = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const service = createBridgeVpnService(
        () => Promise.resolve({ url: '/engine', token }),
        `${page}/`,
        {
          firstRetryMs: 60_000,
          maxRetryMs: 60_000,
        },
      );
      services.push(service);
      const log = listen(service);
      await service.initialize(ids);
      await service.connect({ ...request('x'), config: 'client\n<key>\nsecret\n</key>\n' });
      expect(log.heard).toEqual([
        {
          stage: 'error',
          raw: `the listener could not prove that it is the engine (ws://127.0.0.1:${page.split(':')[2]}/engine)`,
        },
        {
          stage: 'error',
          raw: `the listener could not prove that it is the engine (ws://127.0.0.1:${page.split(':')[2]}/engine)`,
        },
      ]);
      // Two sockets, each of which heard one hello with a fresh nonce: no token, no proof, no profile.
      expect(heard).toHaveLength(2);
      const nonces = heard.map((text) => {
        const message = JSON.parse(text) as Record<string, unknown>;
        expect(Object.keys(message).sort()).toEqual(['nonce', 'type']);
        expect(message.type).toBe('hello');
        return message.nonce;
      });
      expect(new Set(nonces).size).toBe(2);
      expect(heard.join()).not.toContain(token);
    } finally {
      squatter.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("a stage message's detail", () => {
  it.each([
    ['the kill switch holding', { blocked: true }, { blocked: true }],
    ["the tunnel's name", { server: 'Norway' }, { server: 'Norway' }],
    ['a blocked that is not true', { blocked: 'yes' }, {}],
    ['an empty name, and a field it does not know', { server: '', other: 1 }, {}],
    ['a detail that is not an object', 'blocked', {}],
  ])('reads %s', (_case, detail, expected) => {
    const text = JSON.stringify({ type: 'stage', stage: 'error', raw: 'r', detail });
    expect(decodeEngineMessage(text)).toEqual({
      type: 'stage',
      stage: 'error',
      raw: 'r',
      detail: expected,
    });
  });

  it('goes over the wire only when it says something', () => {
    const stage = { type: 'stage', stage: 'connected', raw: 'r' } as const;
    expect(encodeBridgeMessage({ ...stage, detail: {} })).toBe(JSON.stringify(stage));
    const named = encodeBridgeMessage({ ...stage, detail: { server: 'Norway' } });
    expect(decodeEngineMessage(named)).toEqual({ ...stage, detail: { server: 'Norway' } });
  });
});
