/*
 * Runs `VpnEngine` handles over the native VPN service, with a fake in place of the Capacitor
 * plugin. Calls go from a handle through the service to the plugin, where `calls` records them in
 * order. Events go the other way: a test sends one through the fake, the listeners the service
 * attached receive it, and the service converts the payload and passes it to the initialized
 * handles. Two properties matter throughout: the plugin gets a single listener per event name
 * however many handles exist, and one failing handle does not silence another.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import {
  createNativeVpnService,
  type VpnEnginePlugin,
  type VpnStageEvent,
  type VpnStatusEvent,
} from '../../src/platform/vpn/nativeVpnService';
import { VpnEngine } from '../../src/platform/vpn/vpnEngine';
import type { VpnStage } from '../../src/platform/vpn/vpnStage';
import type { VpnStatus } from '../../src/platform/vpn/vpnStatus';

/**
 * Stands in for the native side: records calls and lets the test send events. The first
 * `statusRefusals` attempts to attach a status listener fail.
 */
function fakePlugin({ statusRefusals = 0 } = {}) {
  // Arrays and not single slots, so a listener attached twice is visible as a length of two and
  // would also hear each event twice.
  const handlers: {
    stage: ((event: VpnStageEvent) => void)[];
    status: ((event: VpnStatusEvent) => void)[];
  } = {
    stage: [],
    status: [],
  };
  const calls: unknown[] = [];
  // `remove` resolves without taking anything out of `handlers`, so the lengths there count every
  // successful attachment.
  const handle: PluginListenerHandle = { remove: () => Promise.resolve() };
  const plugin = {
    // The comma expression records the call and then yields the promise. Each record is an array
    // of the method name and, where there are any, its options.
    initialize: (options: unknown) => (calls.push(['initialize', options]), Promise.resolve()),
    connect: (options: unknown) => (calls.push(['connect', options]), Promise.resolve()),
    disconnect: () => (calls.push(['disconnect']), Promise.resolve()),
    addListener: (name: 'stage' | 'status', listener: (event: never) => void) => {
      // The name is tested first, so stage listeners do not use up refusals. With `statusRefusals`
      // at 1, the first status attempt sees 1 > 0, is rejected and leaves 0. The second sees 0 > 0
      // and is attached. A refused listener is not stored.
      if (name === 'status' && statusRefusals-- > 0) {
        return Promise.reject(new Error('the bridge is not ready'));
      }
      (handlers[name] as ((event: never) => void)[]).push(listener);
      return Promise.resolve(handle);
    },
  } as VpnEnginePlugin;
  return {
    plugin,
    calls,
    handlers,
    stage: (event: VpnStageEvent) => handlers.stage.forEach((listener) => listener(event)),
    status: (event: VpnStatusEvent) => handlers.status.forEach((listener) => listener(event)),
  };
}

describe('native VPN service', () => {
  it('fans one pair of plugin listeners out to every handle and reads the payloads', async () => {
    const native = fakePlugin();
    const service = createNativeVpnService(native.plugin);
    const heard: [string, VpnStage, string][] = [];
    const statuses: VpnStatus[] = [];
    const page = new VpnEngine(service, {
      onStage: (stage, raw) => heard.push(['page', stage, raw]),
      onStatus: (status) => statuses.push(status),
    });
    const controller = new VpnEngine(service, {
      onStage: (stage, raw) => heard.push(['controller', stage, raw]),
    });
    await page.initialize('group.a', 'a.VPNExtensions', 'Norvale VPN');
    await controller.initialize('group.a', 'a.VPNExtensions', 'Norvale VPN');
    // Two handles are initialized by now, yet the plugin has one listener of each kind. The set-up
    // itself is passed on for each handle, which is why `calls` holds `initialize` twice.
    expect(native.handlers.stage).toHaveLength(1);
    expect(native.handlers.status).toHaveLength(1);

    await page.connect('client\n', 'Testland', '', '', []);
    await controller.disconnect();
    expect(native.calls).toEqual([
      [
        'initialize',
        {
          groupIdentifier: 'group.a',
          providerBundleIdentifier: 'a.VPNExtensions',
          localizedDescription: 'Norvale VPN',
        },
      ],
      [
        'initialize',
        {
          groupIdentifier: 'group.a',
          providerBundleIdentifier: 'a.VPNExtensions',
          localizedDescription: 'Norvale VPN',
        },
      ],
      [
        'connect',
        { config: 'client\n', name: 'Testland', username: '', password: '', bypassPackages: [] },
      ],
      ['disconnect'],
    ]);

    native.stage({ stage: 'wait_connection', raw: 'WAIT,' });
    // A stage name the app does not know becomes `unknown`, while the raw text reaches the handles
    // unchanged.
    native.stage({ stage: 'teleporting', raw: 'TELEPORT' });
    // `byteIn` is sent as a string and `byteOut` as a number, and both must come out as numbers.
    // The millisecond count in `connectedOn` becomes a `Date`.
    native.status({
      connectedOn: 1_700_000_000_000,
      duration: '00:00:01',
      byteIn: '2048',
      byteOut: 10,
      packetsIn: 3,
      packetsOut: 1,
    });
    expect(heard).toEqual([
      ['page', 'wait_connection', 'WAIT,'],
      ['controller', 'wait_connection', 'WAIT,'],
      ['page', 'unknown', 'TELEPORT'],
      ['controller', 'unknown', 'TELEPORT'],
    ]);
    // One entry, because only `page` was given an `onStatus`.
    expect(statuses).toEqual([
      {
        connectedOn: new Date(1_700_000_000_000),
        duration: '00:00:01',
        byteIn: 2048,
        byteOut: 10,
        packetsIn: 3,
        packetsOut: 1,
      },
    ]);
  });

  it('keeps telling the others when one handle throws', async () => {
    const native = fakePlugin();
    const service = createNativeVpnService(native.plugin);
    const heard: VpnStage[] = [];
    const thrown: unknown[] = [];
    // This handle is initialized first and so hears the stage first. The second hears it only if
    // the exception does not break off the round.
    const first = new VpnEngine(service, {
      onStage: () => {
        throw new Error('screen fault');
      },
    });
    const second = new VpnEngine(service, { onStage: (stage) => heard.push(stage) });
    await first.initialize('g', 'p', 'd');
    await second.initialize('g', 'p', 'd');
    // The exception comes back outside the delivery as an uncaught one, so the test has to listen
    // on the process for it.
    const onError = (error: unknown) => thrown.push(error);
    process.on('uncaughtException', onError);
    try {
      native.stage({ stage: 'connected', raw: 'CONNECTED,SUCCESS' });
      // A timer runs after the pending microtasks, so the rethrown error has arrived before the
      // checks.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(heard).toEqual(['connected']);
    expect(thrown).toEqual([new Error('screen fault')]);
  });

  it('attaches each plugin listener once when attaching one of them failed before', async () => {
    const native = fakePlugin({ statusRefusals: 1 });
    const service = createNativeVpnService(native.plugin);
    const heard: VpnStage[] = [];
    const engine = new VpnEngine(service, { onStage: (stage) => heard.push(stage) });
    // Whichever call tries again after the refusal, both listeners end up attached.
    await engine.initialize('g', 'p', 'd').catch(() => undefined);
    await engine.connect('client\n', 'Testland', '', '', []);
    // A stage listener that was attached before the status one was refused must be kept. Attaching
    // both anew would make this length two, and the stage below would be heard twice.
    expect(native.handlers.stage).toHaveLength(1);
    expect(native.handlers.status).toHaveLength(1);
    native.stage({ stage: 'connecting', raw: 'CONNECTING' });
    expect(heard).toEqual(['connecting']);
  });
});
