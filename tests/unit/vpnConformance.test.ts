// The engine contract kit against the simulated engine, and against the bridge with the Linux
// engine on real tunnels (root, /dev/net/tun; the lab's namespaces).

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import WebSocket from 'ws';
import { attachEngineBridge, type EngineBridge } from '../../engine/bridge';
import { EngineService } from '../../engine/engineService';
import { clientProfile } from '../../engine/testing/material';
import { Lab, tunnelTestsUnavailable } from '../../engine/testing/lab';
import { createBridgeVpnService } from '../../src/platform/vpn/bridgeVpnService';
import { createSimulatedVpnService } from '../../src/platform/vpn/simulatedVpnService';
import { vpnServiceConformance } from '../support/vpnConformance';

/**
 * The `up` directive is what makes this profile unacceptable: it names a program to run, and an
 * engine has to answer with an error instead of a tunnel. Both suites below hand it to the kit as
 * their refused profile.
 */
const refused = () => clientProfile(['up /bin/sh']);

describe('the simulated engine keeps the engine contract', () => {
  // The subject offers neither dropLink nor restartEngine, because the service is called directly
  // and has no bridge in between that could be cut.
  vpnServiceConformance(() =>
    Promise.resolve({
      service: createSimulatedVpnService({ stepMs: 2, statusIntervalMs: 50 }),
      profiles: {
        first: clientProfile(),
        second: clientProfile().replace('proto udp', 'proto tcp'),
        refused: refused(),
      },
      timeoutMs: 2000,
      quietMs: 100,
      close: () => Promise.resolve(),
    }),
  );
});

/** The engine as its own process would run it: an engine and its bridge on a loopback port. */
class EngineHost {
  /**
   * Connections still open. The server's close callback waits for them to end, so close() must be
   * able to destroy them itself.
   */
  private readonly sockets = new Set<Socket>();

  /**
   * Reached only through start(), which has no await after the port is bound. No connection can
   * therefore be accepted before the handler below begins to track sockets.
   */
  private constructor(
    private readonly server: http.Server,
    private readonly engine: EngineService,
    private readonly bridge: EngineBridge,
    readonly port: number,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /**
   * Port 0 lets the system pick a free port, and a restart passes the earlier port, so the page's
   * origin and the bridge's address stay the same.
   */
  static async start(
    port: number,
    token: string,
    engine: () => EngineService,
  ): Promise<EngineHost> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    // Read back from the server because the argument may be 0, while the allowed origin needs the
    // real port.
    const listening = (server.address() as AddressInfo).port;
    const running = engine();
    const bridge = attachEngineBridge(server, {
      path: '/engine',
      token,
      allowedOrigins: [`http://127.0.0.1:${listening}`],
      engine: running,
    });
    return new EngineHost(server, running, bridge, listening);
  }

  get page(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Cuts the page's connections; the engine and its tunnel go on. */
  dropLinks(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  /**
   * The order matters: the engine stops first, while its bridge is still attached, then the bridge
   * closes, then leftover sockets are destroyed. Without that last cut, the wait on the server
   * could hang on an open link.
   */
  async close(): Promise<void> {
    await this.engine.shutdown();
    await this.bridge.close();
    this.dropLinks();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/**
 * Worked out while the file loads, because skipIf decides before any hook runs; null means the
 * tunnel tests can run here.
 */
const unavailable = tunnelTestsUnavailable();

describe.skipIf(unavailable !== null)(
  'the bridge with the Linux engine keeps the engine contract on real tunnels',
  () => {
    let lab: Lab;
    let runDirectory: string;
    // Taken before any case swaps the global, so afterAll puts back the real one and not a
    // subclass left by a case.
    const browserWebSocket = globalThis.WebSocket;

    beforeAll(async () => {
      lab = await Lab.create();
      runDirectory = await mkdtemp(join(tmpdir(), 'norvale-conformance-'));
      // Both servers are needed because the first profile connects over UDP and the second over
      // TCP.
      await Promise.all([lab.startServer('udp'), lab.startServer('tcp')]);
    }, 60_000);

    afterAll(async () => {
      globalThis.WebSocket = browserWebSocket;
      // Set-up may have stopped part-way, leaving the lab or the directory unset, so each is
      // checked before it is cleaned up.
      await lab?.close();
      if (runDirectory !== undefined) await rm(runDirectory, { recursive: true, force: true });
    }, 60_000);

    vpnServiceConformance(async () => {
      // A fresh engine and bridge for each case, as a fresh host process would be.
      const token = 'conformance-token-of-this-case';
      // Reassigned by restartEngine. The closures below read the variable when called, so dropLink
      // and close act on the current host.
      let host = await EngineHost.start(0, token, () => newEngine());
      const page = host.page;
      // The page's WebSocket, with the Origin a browser sends.
      globalThis.WebSocket = class extends WebSocket {
        /**
         * The ws client sends no Origin unless given one, and the bridge is told to accept only
         * this page's.
         */
        constructor(url: string) {
          super(url, { origin: page });
        }
      } as unknown as typeof globalThis.WebSocket;
      const offer = () => Promise.resolve({ url: '/engine', token });
      const service = createBridgeVpnService(offer, `${page}/`, {
        firstRetryMs: 50,
        maxRetryMs: 500,
      });
      return {
        service,
        profiles: { first: lab.profile('udp'), second: lab.profile('tcp'), refused: refused() },
        timeoutMs: 15_000,
        quietMs: 1000,
        dropLink: () => Promise.resolve(host.dropLinks()),
        restartEngine: async () => {
          // The old host must let go of the port before the new one binds it. If the first start
          // was given 40123, the second asks for 40123, and both the token and the page address
          // remain valid.
          await host.close();
          host = await EngineHost.start(host.port, token, () => newEngine());
        },
        close: async () => {
          // Disposed first, so that the client does not try to reconnect to a host that is
          // closing.
          service.dispose();
          await host.close();
        },
      };
    });

    // Although declared after the factory that uses it, this is set by the time a case runs. It
    // also reads lab and runDirectory only when called, after beforeAll has filled them.
    const newEngine = () =>
      new EngineService({ openvpnCommand: lab.clientCommand, runDirectory, statusIntervalMs: 200 });
  },
);
