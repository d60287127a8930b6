// The page's bridge client against the engine's real bridge on loopback (a Node WebSocket in
// place of the browser's, sending the page's Origin as a browser would): its messages, and how it
// keeps the link when the engine goes away and comes back.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { attachEngineBridge, type EngineBridge } from '../../engine/bridge';
import { EngineService } from '../../engine/engineService';
import { decodeEngineMessage, encodeBridgeMessage } from '../../src/platform/vpn/bridgeProtocol';
import {
  createBridgeVpnService,
  type BridgeRetryTimings,
  type BridgeVpnService,
} from '../../src/platform/vpn/bridgeVpnService';
import type { VpnStage } from '../../src/platform/vpn/vpnStage';
import { FakeEngine } from '../support/fakeEngine';

const token = 'a-token-made-fresh-for-this-test';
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
    const service = createBridgeVpnService(
      { endpoint: `/engine?token=${token}` },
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
      { endpoint: `/engine?token=${token}` },
      `http://127.0.0.1:${port}/`,
      {
        firstRetryMs: 10,
        maxRetryMs: 10,
      },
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
