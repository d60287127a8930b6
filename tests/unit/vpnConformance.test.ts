// The engine contract kit against the simulated engine, and against the bridge with the Linux
// engine on real tunnels (root, /dev/net/tun; the lab's namespaces).

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import WebSocket from 'ws';
import { attachEngineBridge } from '../../engine/bridge';
import { EngineService } from '../../engine/engineService';
import { clientProfile } from '../../engine/testing/material';
import { Lab, tunnelTestsUnavailable } from '../../engine/testing/lab';
import { createBridgeVpnService } from '../../src/platform/vpn/bridgeVpnService';
import { createSimulatedVpnService } from '../../src/platform/vpn/simulatedVpnService';
import { vpnServiceConformance } from '../support/vpnConformance';

const refused = () => clientProfile(['up /bin/sh']);

describe('the simulated engine keeps the engine contract', () => {
  vpnServiceConformance(() =>
    Promise.resolve({
      service: createSimulatedVpnService({ stepMs: 2, statusIntervalMs: 50 }),
      profiles: {
        first: clientProfile(),
        second: clientProfile().replace('proto udp', 'proto tcp'),
        refused: refused(),
      },
      timeoutMs: 2000,
      close: () => Promise.resolve(),
    }),
  );
});

const unavailable = tunnelTestsUnavailable();

describe.skipIf(unavailable !== null)(
  'the bridge with the Linux engine keeps the engine contract on real tunnels',
  () => {
    let lab: Lab;
    let runDirectory: string;
    const browserWebSocket = globalThis.WebSocket;

    beforeAll(async () => {
      lab = await Lab.create();
      runDirectory = await mkdtemp(join(tmpdir(), 'norvale-conformance-'));
      await Promise.all([lab.startServer('udp'), lab.startServer('tcp')]);
    }, 60_000);

    afterAll(async () => {
      globalThis.WebSocket = browserWebSocket;
      await lab?.close();
      if (runDirectory !== undefined) await rm(runDirectory, { recursive: true, force: true });
    }, 60_000);

    vpnServiceConformance(async () => {
      // A fresh engine and bridge for each case, as a fresh host process would be.
      const engine = new EngineService({ openvpnCommand: lab.clientCommand, runDirectory });
      const server = http.createServer();
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const page = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const token = 'conformance-token-of-this-case';
      const bridge = attachEngineBridge(server, {
        path: '/engine',
        token,
        allowedOrigins: [page],
        engine,
      });
      // The page's WebSocket, with the Origin a browser sends.
      globalThis.WebSocket = class extends WebSocket {
        constructor(url: string) {
          super(url, { origin: page });
        }
      } as unknown as typeof globalThis.WebSocket;
      return {
        service: createBridgeVpnService({ endpoint: `/engine?token=${token}` }, `${page}/`),
        profiles: { first: lab.profile('udp'), second: lab.profile('tcp'), refused: refused() },
        timeoutMs: 15_000,
        close: async () => {
          await engine.shutdown();
          await bridge.close();
          await new Promise((resolve) => server.close(resolve));
        },
      };
    });
  },
);
