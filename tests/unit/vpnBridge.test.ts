// The page's bridge client against the engine's real bridge on loopback (a Node WebSocket in
// place of the browser's, sending the page's Origin as a browser would).

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { attachEngineBridge, type EngineBridge } from '../../engine/bridge';
import { EngineService } from '../../engine/engineService';
import { createBridgeVpnService } from '../../src/platform/vpn/bridgeVpnService';
import type { VpnStage } from '../../src/platform/vpn/vpnStage';

const token = 'a-token-made-fresh-for-this-test';
let server: http.Server;
let bridge: EngineBridge;
let page: string;
const browserWebSocket = globalThis.WebSocket;

beforeAll(async () => {
  server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  page = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const engine = new EngineService({ openvpnCommand: ['false'], account: null });
  bridge = attachEngineBridge(server, { path: '/engine', token, allowedOrigins: [page], engine });
  const origin = page;
  globalThis.WebSocket = class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as typeof globalThis.WebSocket;
});

afterAll(async () => {
  globalThis.WebSocket = browserWebSocket;
  await bridge.close();
  await new Promise((resolve) => server.close(resolve));
});

describe('bridge client', () => {
  it('turns an error reply of the engine into the stage error, with its reason', async () => {
    const service = createBridgeVpnService({ endpoint: `/engine?token=${token}` }, `${page}/`);
    const heard: { stage: VpnStage; raw: string }[] = [];
    service.subscribe({ stage: (stage, raw) => heard.push({ stage, raw }), status: () => {} });
    // Never initialised: the engine refuses the connect.
    await service.connect({
      config: 'client\n',
      name: 'x',
      username: '',
      password: '',
      bypassPackages: [],
    });
    await expect.poll(() => heard).toEqual([{ stage: 'error', raw: 'connect before initialize' }]);

    // Initialised, a refused profile is told by the engine's own stages.
    await service.initialize({
      groupIdentifier: 'g',
      providerBundleIdentifier: 'p',
      localizedDescription: 'd',
    });
    await service.connect({
      config: 'client\nup /bin/sh\n',
      name: 'x',
      username: '',
      password: '',
      bypassPackages: [],
    });
    await expect
      .poll(() => heard.map((report) => report.stage))
      .toEqual(['error', 'prepare', 'error', 'disconnected']);
    expect(heard[2]?.raw).toBe('line 2: directive "up" is not allowed');
  });
});
