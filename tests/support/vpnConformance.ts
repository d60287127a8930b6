// The engine contract, as one kit that any VpnService implementation must pass: the simulated
// engine in the unit tests, the bridge with the Linux engine on real tunnels. A native side is held
// to the same rules (nativeVpnService.ts states them).
//
// It drives the service the way the app does, through VpnEngine handles, and waits for reports
// with a deadline (never a bare sleep).

import { expect, it } from 'vitest';
import { VpnEngine, VpnEngineNotInitializedError } from '../../src/platform/vpn/vpnEngine';
import type { VpnService } from '../../src/platform/vpn/vpnService';
import type { VpnStage } from '../../src/platform/vpn/vpnStage';

export interface ConformanceSubject {
  /** A fresh service with nothing running. */
  readonly service: VpnService;
  /** Two profiles that come up, and one that the engine refuses. */
  readonly profiles: { readonly first: string; readonly second: string; readonly refused: string };
  /** How long a connect or a disconnect may take to be reported. */
  readonly timeoutMs: number;
  /** Stops whatever the kit left running. */
  close(): Promise<void>;
}

class Handle {
  readonly heard: { stage: VpnStage; raw: string }[] = [];
  readonly engine: VpnEngine;
  private wake: (() => void)[] = [];

  constructor(service: VpnService) {
    this.engine = new VpnEngine(service, {
      onStage: (stage, raw) => {
        this.heard.push({ stage, raw });
        for (const wake of this.wake.splice(0)) wake();
      },
    });
  }

  initialize(): Promise<void> {
    return this.engine.initialize('group.test', 'test.VPNExtensions', 'Test VPN');
  }

  connect(config: string): Promise<void> {
    return this.engine.connect(config, 'Testland', '', '', []);
  }

  names(from = 0): VpnStage[] {
    return this.heard.slice(from).map((report) => report.stage);
  }

  /** Waits until a report after `from` is `stage`; resolves with the reports after `from`. */
  async waitFor(stage: VpnStage, from: number, timeoutMs: number): Promise<VpnStage[]> {
    const end = Date.now() + timeoutMs;
    while (!this.names(from).includes(stage)) {
      const left = end - Date.now();
      if (left <= 0)
        throw new Error(
          `no "${stage}" within ${timeoutMs} ms; heard ${this.names(from).join(', ')}`,
        );
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.names(from);
  }
}

const count = (stages: readonly VpnStage[], stage: VpnStage) =>
  stages.filter((name) => name === stage).length;

/** Registers the kit's tests for the service `make` builds (inside a `describe`). */
export function vpnServiceConformance(make: () => Promise<ConformanceSubject>): void {
  const run = (name: string, body: (subject: ConformanceSubject) => Promise<void>) =>
    it(
      name,
      async () => {
        const subject = await make();
        try {
          await body(subject);
        } finally {
          await subject.close();
        }
      },
      60_000,
    );

  run('handles share one service and every initialised handle hears every stage', async (s) => {
    const [home, controller] = [new Handle(s.service), new Handle(s.service)];
    await Promise.all([home.initialize(), controller.initialize()]);
    const from = [home.heard.length, controller.heard.length] as const;
    await home.connect(s.profiles.first);
    const up = await home.waitFor('connected', from[0], s.timeoutMs);
    await controller.waitFor('connected', from[1], s.timeoutMs);
    expect(controller.names(from[1])).toEqual(up);
    // Stopped through the other handle.
    const down = [home.heard.length, controller.heard.length] as const;
    await controller.engine.disconnect();
    await home.waitFor('disconnected', down[0], s.timeoutMs);
    await controller.waitFor('disconnected', down[1], s.timeoutMs);
    expect(count(home.names(down[0]), 'disconnected')).toBe(1);
  });

  run('a handle that initialises while a tunnel is up hears its stage at once', async (s) => {
    const first = new Handle(s.service);
    await first.initialize();
    await first.connect(s.profiles.first);
    await first.waitFor('connected', 0, s.timeoutMs);
    const late = new Handle(s.service);
    await late.initialize();
    // A cold start over a running tunnel shows it protected, not idle.
    await late.waitFor('connected', 0, 2000);
    expect(late.names()[0]).toBe('connected');
    await late.engine.disconnect();
    await first.waitFor('disconnected', 0, s.timeoutMs);
  });

  run('a connect through a handle never initialised is refused, and nothing runs', async (s) => {
    const listener = new Handle(s.service);
    await listener.initialize();
    const stranger = new Handle(s.service);
    await expect(stranger.connect(s.profiles.first)).rejects.toBeInstanceOf(
      VpnEngineNotInitializedError,
    );
    // Nothing was started: an idle disconnect is the only report.
    await listener.engine.disconnect();
    expect(await listener.waitFor('disconnected', 0, s.timeoutMs)).toEqual(['disconnected']);
  });

  run(
    'a connect replaces a running tunnel, and each connect ends in exactly one disconnected',
    async (s) => {
      const handle = new Handle(s.service);
      await handle.initialize();
      await handle.connect(s.profiles.first);
      await handle.waitFor('connected', 0, s.timeoutMs);
      const from = handle.heard.length;
      await handle.connect(s.profiles.second);
      const replaced = await handle.waitFor('connected', from, s.timeoutMs);
      // The first tunnel's end comes before the second's start.
      expect(count(replaced, 'disconnected')).toBe(1);
      expect(replaced.indexOf('disconnected')).toBeLessThan(replaced.indexOf('prepare'));
      const end = handle.heard.length;
      await handle.engine.disconnect();
      await handle.waitFor('disconnected', end, s.timeoutMs);
      expect(count(handle.names(), 'disconnected')).toBe(2);
    },
  );

  run('a disconnect while idle reports disconnected', async (s) => {
    const handle = new Handle(s.service);
    await handle.initialize();
    await handle.engine.disconnect();
    expect(await handle.waitFor('disconnected', 0, s.timeoutMs)).toEqual(['disconnected']);
  });

  run('a refused profile ends in error, then disconnected', async (s) => {
    const handle = new Handle(s.service);
    await handle.initialize();
    await handle.connect(s.profiles.refused);
    const stages = await handle.waitFor('disconnected', 0, s.timeoutMs);
    expect(stages.slice(-2)).toEqual(['error', 'disconnected']);
    expect(stages).not.toContain('connected');
  });
}
