/*
 * Runs the simulated VPN service on fake timers and compares the stages and traffic reports it
 * sends to a subscriber with the expected order. `record` subscribes before a test connects, and
 * its arrays fill as the clock is moved on. The first group covers refused profiles, complete
 * walks, pacing, and stops that come mid-walk, before another connect or while idle. The second
 * stubs `localStorage` and checks which timing overrides are taken from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createSimulatedVpnService,
  simulatedTimingsFromStorage,
} from '../../src/platform/vpn/simulatedVpnService';
import type { VpnConnectRequest, VpnService } from '../../src/platform/vpn/vpnService';
import type { VpnStage } from '../../src/platform/vpn/vpnStage';
import type { VpnStatus } from '../../src/platform/vpn/vpnStatus';

const stepMs = 100;
const statusIntervalMs = 1000;

/**
 * The protocol has its own `proto` line and the server is given as an address, so the walk
 * contains no `resolve` stage.
 */
const udpProfile = `client
dev tun
proto udp
remote 203.0.113.7 1194
<ca>
-----BEGIN CERTIFICATE-----
MIIBszCCAVmgAwIBAgIU
-----END CERTIFICATE-----
</ca>
`;
/**
 * Here the protocol is the last word of the `remote` line and there is no `proto` line. The host
 * name adds `resolve` before `tcp_connect`.
 */
const tcpProfile = `client
dev tun
remote vpn.example.net 443 tcp
<ca>
-----BEGIN CERTIFICATE-----
MIIBszCCAVmgAwIBAgIU
-----END CERTIFICATE-----
</ca>
`;

function request(config: string): VpnConnectRequest {
  return { config, name: 'Testland', username: '', password: '', bypassPackages: [] };
}

function record(service: VpnService) {
  const stages: { stage: VpnStage; raw: string }[] = [];
  const statuses: VpnStatus[] = [];
  service.subscribe({
    stage: (stage, raw) => stages.push({ stage, raw }),
    status: (status) => statuses.push(status),
  });
  // `names` reads the array when it is called, so it follows later reports and also an emptying
  // through `length = 0`.
  return { stages, statuses, names: () => stages.map((report) => report.stage) };
}

describe('simulated VPN service', () => {
  let service: VpnService;
  let log: ReturnType<typeof record>;

  beforeEach(() => {
    // The fake clock is installed before the service exists, so the service cannot pick up a real
    // timer.
    vi.useFakeTimers();
    service = createSimulatedVpnService({ stepMs, statusIntervalMs });
    log = record(service);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['empty', '', 'empty'],
    ['HTML', '<!DOCTYPE html>\n<html><body>502 Bad Gateway</body></html>', '"<!DOCTYPE" is not'],
    ['no client', 'remote 203.0.113.7 1194\n', 'not a client profile'],
    ['no remote', 'client\ndev tun\n', 'no server'],
    ['unterminated <ca>', 'client\nremote 203.0.113.7\n<ca>\nMIIB\n', '<ca> has no closing'],
  ])(
    'refuses a profile that is %s with error, then disconnected',
    async (_label, config, reason) => {
      await service.connect(request(config));
      // Running all timers comes to an end here because a refused profile starts no repeating
      // traffic reports. While a tunnel is up, the tests move the clock by fixed amounts instead.
      await vi.runAllTimersAsync();
      expect(log.names()).toEqual(['error', 'disconnected']);
      expect(log.stages[0]?.raw).toContain(reason);
      expect(log.statuses).toEqual([]);
    },
  );

  it.each([
    ['UDP to an address', udpProfile, ['udp_connect']],
    ['TCP to a host name', tcpProfile, ['resolve', 'tcp_connect']],
  ])(
    'walks a %s profile to connected, then reports traffic until disconnected',
    async (_label, config, transportStages) => {
      await service.connect(request(config));
      await vi.advanceTimersByTimeAsync(4000);
      expect(log.names()).toEqual([
        'prepare',
        'vpn_generate_config',
        'wait_connection',
        ...transportStages,
        'authenticating',
        'get_config',
        'assign_ip',
        'connected',
      ]);
      expect(log.stages.every((report) => report.raw.startsWith('simulated'))).toBe(true);

      // Reports already came in during the first 4000 ms, so counting starts here: three intervals
      // must add exactly three.
      const before = log.statuses.length;
      await vi.advanceTimersByTimeAsync(3 * statusIntervalMs);
      const reports = log.statuses.slice(before);
      expect(reports).toHaveLength(3);
      for (const [index, report] of reports.entries()) {
        const previous = reports[index - 1];
        expect(report.connectedOn).toBeInstanceOf(Date);
        // The first report has none before it to be compared with.
        if (previous) {
          expect(report.byteIn).toBeGreaterThan(previous.byteIn);
          expect(report.byteOut).toBeGreaterThan(previous.byteOut);
          expect(report.packetsIn).toBeGreaterThan(previous.packetsIn);
        }
      }
      // At most 4000 + 3000 ms have passed since the connect, so only the last digit of the
      // duration can differ from zero.
      expect(reports.at(-1)?.duration).toMatch(/^00:00:0\d$/);

      await service.disconnect();
      // Ten further intervals would add ten reports if the traffic timer were still running.
      await vi.advanceTimersByTimeAsync(10 * statusIntervalMs);
      expect(log.names().slice(-3)).toEqual(['disconnecting', 'exiting', 'disconnected']);
      expect(log.statuses.length).toBe(before + 3);
    },
  );

  // A negative step and an interval of zero are not used, so both cases have to keep the same
  // default pace: not connected at 1500 ms, connected by 3200 ms, and three reports by 6200 ms.
  it.each([
    ['no timings', undefined],
    ['unusable timings', { stepMs: -5, statusIntervalMs: 0 }],
  ])('paces like a real engine with %s', async (_label, timings) => {
    const paced = createSimulatedVpnService(timings);
    const pacedLog = record(paced);
    await paced.connect(request(tcpProfile));
    await vi.advanceTimersByTimeAsync(1500);
    expect(pacedLog.names()).not.toContain('connected');
    await vi.advanceTimersByTimeAsync(1700);
    expect(pacedLog.names().at(-1)).toBe('connected');
    await vi.advanceTimersByTimeAsync(3000);
    expect(pacedLog.statuses).toHaveLength(3);
    await paced.disconnect();
  });

  it('stops the walk on a disconnect mid-connect, with no late connected', async () => {
    await service.connect(request(udpProfile));
    // At 201 ms the second step has just passed: three stages are out and `udp_connect` is still
    // to come. The extra millisecond keeps the stop off the exact moment of a step.
    await vi.advanceTimersByTimeAsync(2 * stepMs + 1);
    await service.disconnect();
    await vi.runAllTimersAsync();
    expect(log.names()).toEqual([
      'prepare',
      'vpn_generate_config',
      'wait_connection',
      'disconnecting',
      'exiting',
      'disconnected',
    ]);
    expect(log.statuses).toEqual([]);
  });

  it('stops a running tunnel before starting the next one', async () => {
    await service.connect(request(udpProfile));
    await vi.advanceTimersByTimeAsync(2000);
    // Forgets the first walk, so the list begins with what the second connect causes.
    log.stages.length = 0;
    await service.connect(request(tcpProfile));
    await vi.advanceTimersByTimeAsync(2000);
    const names = log.names();
    // The old tunnel reports `disconnected` before the new walk begins with `prepare`, so stages
    // of the two do not mix.
    expect(names.slice(0, 4)).toEqual(['disconnecting', 'exiting', 'disconnected', 'prepare']);
    expect(names.at(-1)).toBe('connected');
    expect(names.filter((stage) => stage === 'connected')).toHaveLength(1);
  });

  it('drops a connect queued behind a stop when disconnect follows', async () => {
    await service.connect(request(udpProfile));
    await vi.advanceTimersByTimeAsync(2000);
    // The fake clock stands still during these three calls, so the connect is still waiting for
    // the stop when the second disconnect comes. That disconnect removes it and starts no second
    // stop, hence the single `disconnecting`.
    await service.disconnect();
    await service.connect(request(udpProfile));
    await service.disconnect();
    await vi.runAllTimersAsync();
    expect(log.names().slice(-3)).toEqual(['disconnecting', 'exiting', 'disconnected']);
    expect(log.names().filter((stage) => stage === 'disconnecting')).toHaveLength(1);
  });

  // With nothing to stop, `disconnecting` and `exiting` are left out, but a subscriber waiting for
  // the final stage still gets it.
  it('answers a disconnect while idle with disconnected', async () => {
    await service.disconnect();
    await vi.runAllTimersAsync();
    expect(log.names()).toEqual(['disconnected']);
  });
});

describe('simulated timings from storage', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // A function as the value throws from within `getItem`, as a browser that blocks storage can do.
  // Another key gives null, so reading under the wrong name would find no overrides.
  function stubStorage(value: string | null | (() => never)) {
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => {
        if (typeof value === 'function') value();
        return key === 'norvale.simulatedEngine' ? value : null;
      },
    });
  }

  it('has no overrides without a browser storage', () => {
    expect(simulatedTimingsFromStorage()).toEqual({});
  });

  // Each value is judged by itself: the text `"fast"` is dropped while 5 stays. Broken JSON, a
  // list and a storage that throws all give an empty object and no error, which leaves the
  // defaults in force.
  it.each<[string, string | null | (() => never), object]>([
    [
      'both values',
      '{ "stepMs": 20, "statusIntervalMs": 100 }',
      { stepMs: 20, statusIntervalMs: 100 },
    ],
    ['one value, others ignored', '{ "stepMs": 5, "statusIntervalMs": "fast" }', { stepMs: 5 }],
    ['broken JSON', '{ stepMs: ', {}],
    ['a JSON array', '[20]', {}],
    ['nothing stored', null, {}],
    [
      'blocked storage',
      () => {
        throw new Error('SecurityError');
      },
      {},
    ],
  ])('reads %s', (_label, stored, expected) => {
    stubStorage(stored);
    expect(simulatedTimingsFromStorage()).toEqual(expected);
  });
});
