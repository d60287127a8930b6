/*
 * Checks the handles through which several parts of the app share one VPN service, the listener
 * set that passes a service's reports on, and the identifiers derived from build settings. Some
 * handle tests drive the simulated service and compare the stages that come back. The others use a
 * recording service, whose call list shows what a handle sends and in which order, and whose gate
 * can hold up or fail the set-up. Handle tests run on fake timers, so simulated steps pass only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedVpnService } from '../../src/platform/vpn/simulatedVpnService';
import { VpnEngine, vpnIdentifiers } from '../../src/platform/vpn/vpnEngine';
import { VpnEngineNotInitializedError } from '../../src/platform/vpn/vpnService';
import type {
  VpnConnectRequest,
  VpnService,
  VpnServiceListener,
} from '../../src/platform/vpn/vpnService';
import { VpnListenerSet } from '../../src/platform/vpn/vpnService';
import type { VpnStage } from '../../src/platform/vpn/vpnStage';

const ids = vpnIdentifiers({ appGroupId: 'group.test.app', applicationId: 'test.app' });
const profile =
  'client\ndev tun\nremote 192.0.2.10 1194 udp\n<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>\n';

/** A service that only records what reaches it, so a test can see what a handle sends. */
class RecordingService implements VpnService {
  readonly kind = 'simulated';
  /**
   * Initialize leaves two entries, start and done, so a call that slipped in during set-up would
   * show between them.
   */
  readonly calls: string[] = [];
  readonly connects: VpnConnectRequest[] = [];
  readonly listeners = new VpnListenerSet();
  /**
   * Read at each initialize, so a test can replace it between attempts. A pending promise holds
   * the set-up open; a rejected one makes it fail after its start entry, with no done entry.
   */
  initializeGate: Promise<void> = Promise.resolve();

  async initialize(): Promise<void> {
    this.calls.push('initialize:start');
    await this.initializeGate;
    this.calls.push('initialize:done');
  }
  connect(request: VpnConnectRequest): Promise<void> {
    this.calls.push('connect');
    this.connects.push(request);
    return Promise.resolve();
  }
  disconnect(): Promise<void> {
    this.calls.push('disconnect');
    return Promise.resolve();
  }
  subscribe(listener: VpnServiceListener): () => void {
    this.calls.push('subscribe');
    return this.listeners.add(listener);
  }
}

/**
 * The callback closes over the array and does not use `this`, so it can be handed to a handle on
 * its own.
 */
function stageLog() {
  const stages: VpnStage[] = [];
  return { stages, onStage: (stage: VpnStage) => stages.push(stage) };
}

describe('VpnEngine handles', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('share one tunnel: connect through one, both hear it, disconnect through the other', async () => {
    const service = createSimulatedVpnService({ stepMs: 50, statusIntervalMs: 1000 });
    const page = stageLog();
    const controller = stageLog();
    let pageStatuses = 0;
    const pageEngine = new VpnEngine(service, {
      onStage: page.onStage,
      onStatus: () => pageStatuses++,
    });
    const controllerEngine = new VpnEngine(service, { onStage: controller.onStage });
    const { groupIdentifier, providerBundleIdentifier, localizedDescription } = ids;
    // Neither set-up is awaited: connect waits for its own handle's. Both are started before the
    // connect, so both handles should hear the same stages from the first one on.
    void pageEngine.initialize(groupIdentifier, providerBundleIdentifier, localizedDescription);
    void controllerEngine.initialize(
      groupIdentifier,
      providerBundleIdentifier,
      localizedDescription,
    );

    await pageEngine.connect(profile, 'Testland', '', '', []);
    // Long enough for the 50 ms steps to reach connected and for a status report at the 1000 ms
    // interval.
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.stages.at(-1)).toBe('connected');
    expect(controller.stages).toEqual(page.stages);
    expect(pageStatuses).toBeGreaterThan(0);

    await controllerEngine.disconnect();
    // Returns only when no timer is left, so it also relies on the periodic status reports ending
    // with the tunnel.
    await vi.runAllTimersAsync();
    expect(page.stages.slice(-3)).toEqual(['disconnecting', 'exiting', 'disconnected']);
    expect(controller.stages).toEqual(page.stages);
  });

  it('hears nothing before initialize', async () => {
    const service = createSimulatedVpnService({ stepMs: 10 });
    const quiet = stageLog();
    // Never initialized, so it should stay deaf although it shares the service with the active
    // handle, whose tunnel does come up.
    new VpnEngine(service, { onStage: quiet.onStage });
    const active = new VpnEngine(service);
    await active.initialize(
      ids.groupIdentifier,
      ids.providerBundleIdentifier,
      ids.localizedDescription,
    );
    await active.connect(profile, '', '', '', []);
    await vi.advanceTimersByTimeAsync(1000);
    expect(quiet.stages).toEqual([]);
    await active.disconnect();
  });

  it('refuses to connect through a handle never initialized, without touching the service', async () => {
    const service = new RecordingService();
    const engine = new VpnEngine(service);
    await expect(engine.connect(profile, 'Testland', '', '', [])).rejects.toBeInstanceOf(
      VpnEngineNotInitializedError,
    );
    // An empty list means that the refusal came before even a subscription was made.
    expect(service.calls).toEqual([]);
  });

  it('holds a connect made during set-up until the set-up is done, and passes the five values', async () => {
    const service = new RecordingService();
    // A no-op until the next line. The promise executor runs at once, so release is the real
    // resolver before anything waits on the gate.
    let release = () => {};
    service.initializeGate = new Promise((resolve) => (release = resolve));
    const engine = new VpnEngine(service);
    const setUp = engine.initialize(
      ids.groupIdentifier,
      ids.providerBundleIdentifier,
      ids.localizedDescription,
    );
    const connecting = engine.connect(profile, 'Testland', 'user', 'secret', ['org.example.bank']);
    // Moves no time but lets pending promise callbacks run, giving a connect that did not wait the
    // chance to show itself in the calls.
    await vi.advanceTimersByTimeAsync(0);
    // The subscription comes before the set-up, so a stage reported during initialize would not be
    // missed.
    expect(service.calls).toEqual(['subscribe', 'initialize:start']);
    release();
    await Promise.all([setUp, connecting]);
    expect(service.calls).toEqual(['subscribe', 'initialize:start', 'initialize:done', 'connect']);
    expect(service.connects).toEqual([
      {
        config: profile,
        name: 'Testland',
        username: 'user',
        password: 'secret',
        bypassPackages: ['org.example.bank'],
      },
    ]);
  });

  it('subscribes once however often it is initialized', async () => {
    const service = new RecordingService();
    const log = stageLog();
    const engine = new VpnEngine(service, { onStage: log.onStage });
    await engine.initialize('a', 'b', 'c');
    await engine.initialize('a', 'b', 'c');
    // Sent straight through the service's listener set; a second subscription would put
    // 'connecting' in the log twice.
    service.listeners.stage('connecting', 'x');
    expect(log.stages).toEqual(['connecting']);
  });

  it('tries a failed set-up again before a disconnect, and stops the tunnel whatever came of it', async () => {
    const service = new RecordingService();
    service.initializeGate = Promise.reject(new Error('no VPN on this device'));
    const engine = new VpnEngine(service);
    await expect(engine.initialize('a', 'b', 'c')).rejects.toThrow('no VPN');
    // Resolves although the repeated set-up fails again: the second start entry is that attempt,
    // and the disconnect still follows it. The subscription from the first attempt is kept, so
    // there is no second one.
    await engine.disconnect();
    expect(service.calls).toEqual([
      'subscribe',
      'initialize:start',
      'initialize:start',
      'disconnect',
    ]);
  });

  it('tries a failed set-up again on the next connect, once for connects made together', async () => {
    const service = new RecordingService();
    service.initializeGate = Promise.reject(new Error('no VPN on this device'));
    const engine = new VpnEngine(service);
    await expect(engine.initialize('a', 'b', 'c')).rejects.toThrow('no VPN');
    // Started without an await between them, so both should share one new attempt. Of the two
    // start entries, the first belongs to the initialize above and the second to this pair;
    // neither connect reaches the service.
    const together = [
      engine.connect(profile, '', '', '', []),
      engine.connect(profile, '', '', '', []),
    ];
    await expect(Promise.all(together)).rejects.toThrow('no VPN');
    expect(service.calls).toEqual(['subscribe', 'initialize:start', 'initialize:start']);

    // With the gate open, the next connect repeats the set-up and succeeds. The one after it adds
    // only its own entry, since a finished set-up is not repeated.
    service.initializeGate = Promise.resolve();
    await engine.connect(profile, 'Testland', '', '', []);
    await engine.connect(profile, 'Testland', '', '', []);
    // Skips the three entries already checked above: one subscribe and two failed starts.
    expect(service.calls.slice(3)).toEqual([
      'initialize:start',
      'initialize:done',
      'connect',
      'connect',
    ]);
  });
});

describe('VpnListenerSet', () => {
  const throwing: VpnServiceListener = {
    stage: () => {
      throw new Error('stage listener broke');
    },
    status: () => {
      throw new Error('status listener broke');
    },
  };
  const status = {
    connectedOn: null,
    duration: '00:00:01',
    byteIn: 1,
    byteOut: 1,
    packetsIn: 1,
    packetsOut: 1,
  };

  it("hands a listener's exception to its reporter, and the others still hear", () => {
    const reported: unknown[] = [];
    const set = new VpnListenerSet((error) => reported.push(error));
    const heard: string[] = [];
    // Added first on purpose: the second listener hears something only if the exception is caught
    // for each listener and does not end the round.
    set.add(throwing);
    set.add({ stage: (stage) => heard.push(stage), status: () => heard.push('status') });
    set.stage('connected', 'up');
    set.status(status);
    expect(heard).toEqual(['connected', 'status']);
    expect(reported.map((error) => (error as Error).message)).toEqual([
      'stage listener broke',
      'status listener broke',
    ]);
  });

  it('by default rethrows the exception on its own, for the error guard', () => {
    const later: (() => void)[] = [];
    // Collects the task instead of running it. Left to the real queue, the rethrown error would
    // surface outside the test as an uncaught one.
    vi.stubGlobal('queueMicrotask', (task: () => void) => later.push(task));
    try {
      const set = new VpnListenerSet();
      set.add(throwing);
      // The sender of a stage must not see the listener's exception; it appears only when the
      // queued task is run below.
      expect(() => set.stage('connected', 'up')).not.toThrow();
      expect(later).toHaveLength(1);
      expect(() => later[0]?.()).toThrow('stage listener broke');
    } finally {
      // In a finally, so a failed expectation does not leave later tests with the stubbed queue.
      vi.unstubAllGlobals();
    }
  });
});

describe('vpnIdentifiers', () => {
  // The group is passed through unchanged and the provider's identifier is the application's with
  // a suffix, so test.app gives test.app.VPNExtensions. Neither input supplies the description.
  it('derives the three identifiers from the build settings', () => {
    expect(ids).toEqual({
      groupIdentifier: 'group.test.app',
      providerBundleIdentifier: 'test.app.VPNExtensions',
      localizedDescription: 'Norvale VPN',
    });
  });
});
