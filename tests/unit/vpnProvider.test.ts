import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../dev/server';
import { VpnConfig } from '../../src/core/models/vpnConfig';
import { VpnProvider } from '../../src/core/provider/vpnProvider';
import { memoryKeyValueStore, type KeyValueStore } from '../../src/platform/preferencesStore';
import { settle, testContext, type TestContext } from '../support/testContext';

let standIn: StandIn;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server runs and
  // is read from apiBase.
  standIn = await startStandIn({ port: 0, staticDir: null });
});
afterAll(() => standIn.close());

let context: TestContext;
beforeEach(() => {
  vi.stubEnv('VITE_MANAGEMENT_API_BASE_URL', standIn.apiBase);
  standIn.faults.clear();
  standIn.requests.length = 0;
  context = testContext();
});

describe('VpnProvider', () => {
  // A missing slug is saved as an empty token and a missing protocol as udp, so both keys are
  // written in either case.
  it.each([
    [
      'with slug and protocol',
      { slug: 'de-frankfurt-1', protocol: 'tcp' },
      'de-frankfurt-1',
      'tcp',
    ],
    ['without a slug: empty token', { protocol: 'tcp' }, '', 'tcp'],
    ['without a protocol: udp', { slug: 'x' }, 'x', 'udp'],
  ])('saves the current profile %s', async (_name, fields, token, protocol) => {
    const controller = context.vpnProvider;
    let notified = 0;
    controller.addListener(() => notified++);
    controller.vpnConfig = new VpnConfig(fields);
    // Checked before settle: the listener has to be called during the assignment itself, not once
    // the writes are done.
    expect(notified).toBe(1);
    await settle();
    expect(await context.store.get('token')).toBe(token);
    expect(await context.store.get('protocol')).toBe(protocol);
  });

  it('notifies and saves again when the same profile is made current twice', async () => {
    const controller = context.vpnProvider;
    const profile = new VpnConfig({ slug: 'a', protocol: 'udp' });
    let notified = 0;
    controller.addListener(() => notified++);
    controller.vpnConfig = profile;
    await settle();
    // With the token removed in between, finding it again at the end proves that the second
    // assignment wrote it, although the profile is the same object.
    await context.store.remove('token');
    controller.vpnConfig = profile;
    await settle();
    expect(notified).toBe(2);
    expect(await context.store.get('token')).toBe('a');
  });

  // The two cases fail in different ways: one returns a rejected promise, the other throws before
  // any promise exists. A handler on the promise alone would miss the second. In both, only the
  // token fails, so the protocol can show whether saving went on.
  it.each<[string, (store: KeyValueStore) => KeyValueStore]>([
    [
      'a write that fails later',
      (store) => ({
        ...store,
        set: (key, value) =>
          key === 'token' ? Promise.reject(new Error('full')) : store.set(key, value),
      }),
    ],
    [
      'a write that throws at once',
      (store) => ({
        ...store,
        set: (key, value) => {
          if (key === 'token') throw new Error('quota exceeded');
          return store.set(key, value);
        },
      }),
    ],
  ])('goes on unnoticed past %s, and still saves the protocol', async (_case, failing) => {
    const store = memoryKeyValueStore();
    // The provider writes through the failing wrapper, while the test reads the plain store
    // underneath it.
    const controller = new VpnProvider(context.vpn, failing(store));
    const profile = new VpnConfig({ slug: 'a', protocol: 'tcp' });
    const unhandled = await unhandledRejectionsOf(async () => {
      controller.vpnConfig = profile;
      // Settling inside the callback keeps the rejection listener attached until the writes have
      // run.
      await settle();
    });
    expect(unhandled).toEqual([]);
    expect(controller.vpnConfig).toBe(profile);
    expect(await store.get('protocol')).toBe('tcp');
  });

  it('goes on unnoticed when the store cannot be read', async () => {
    const store: KeyValueStore = {
      ...memoryKeyValueStore(),
      get: () => Promise.reject(new Error('locked')),
    };
    const controller = new VpnProvider(context.vpn, store);
    const unhandled = await unhandledRejectionsOf(async () => {
      controller.vpnConfig = new VpnConfig({ slug: 'a' });
      await settle();
    });
    expect(unhandled).toEqual([]);
  });

  it('holds one subscription however often it is initialised', async () => {
    // The spy still calls through to the service, so it counts subscriptions without changing what
    // they do.
    const subscribe = vi.spyOn(context.vpn, 'subscribe');
    const controller = context.vpnProvider;
    controller.initialize();
    const engine = controller.engine;
    controller.initialize();
    await settle();
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(controller.engine).toBe(engine);
    // The service itself is initialised on both calls; it is the subscription and the handle that
    // are made once.
    expect(context.vpn.calls.filter((call) => call === 'initialize')).toHaveLength(2);
  });

  it('drops a random profile that arrives after a server was chosen', async () => {
    const controller = context.vpnProvider;
    // The gate holds the answer back. Waiting for reached makes sure the random request is under
    // way before a server is chosen, and opening the gate afterwards forces the late arrival.
    const gate = standIn.faults.hold('detail/random');
    const random = controller.setRandom(context);
    await gate.reached;
    const chosen = new VpnConfig({ slug: 'fr-paris' });
    controller.vpnConfig = chosen;
    gate.open();
    // The request succeeds, yet the call gives null, because its profile was not made current.
    expect(await random).toBeNull();
    expect(controller.vpnConfig).toBe(chosen);
  });

  it('is connected exactly while its handle last reported connected', async () => {
    const controller = context.vpnProvider;
    controller.initialize();
    await settle();
    expect(controller.isConnected).toBe(false);
    context.vpn.report('connecting');
    expect(controller.isConnected).toBe(false);
    context.vpn.report('connected');
    expect(controller.isConnected).toBe(true);
    context.vpn.report('disconnecting');
    expect(controller.isConnected).toBe(false);
  });

  it('takes a failed set-up for error with its reason, and the rejection still reaches the guard', async () => {
    const refusal = new Error('VPN configuration could not be saved');
    // Only the first initialise is refused; the second one further down goes to the service again.
    vi.spyOn(context.vpn, 'initialize').mockRejectedValueOnce(refusal);
    const controller = context.vpnProvider;
    const unhandled = await unhandledRejectionsOf(async () => {
      controller.initialize();
      await settle();
    });
    // Unlike a failed save, a failed set-up is not swallowed: the very same error has to surface
    // as an unhandled rejection, besides setting the stage.
    expect(unhandled).toEqual([refusal]);
    expect(controller.stage).toBe('error');
    // The tunnel's state is unknown: a server chosen now stops whatever may run.
    expect(controller.tunnelMayRun).toBe(true);
    // Once the engine answers again (here the replay of the next initialise), its stage counts.
    controller.initialize();
    await settle();
    context.vpn.report('disconnected');
    expect(controller.stage).toBe('disconnected');
  });

  it('disconnects through its own handle', async () => {
    context.vpnProvider.initialize();
    // Called without waiting for the set-up to finish; the request must still reach the service,
    // and just once.
    context.vpnProvider.disconnect();
    await settle();
    expect(context.vpn.disconnects).toBe(1);
  });

  it('makes a random profile current, and keeps the current one when none arrives', async () => {
    const controller = context.vpnProvider;
    await controller.setRandom(context);
    const random = controller.vpnConfig;
    expect(random?.config).toContain('client');
    expect(standIn.requests.map((r) => r.path + r.search)).toEqual(['/api/detail/random']);

    standIn.faults.set('detail/random', { kind: 'status', status: 500 });
    let notified = 0;
    // Added after the first profile has arrived, so the count covers the failed attempt alone.
    controller.addListener(() => notified++);
    await controller.setRandom(context);
    expect(controller.vpnConfig).toBe(random);
    expect(notified).toBe(0);
  });

  it('fetches a named profile for its transport and yields it', async () => {
    const controller = context.vpnProvider;
    const slug = await firstSlug();
    const fetched = await controller.setConfig(context, slug, 'TCP');
    expect(fetched).not.toBeNull();
    expect(controller.vpnConfig).toBe(fetched);
    // The protocol is matched by its exact text, so the upper-case TCP passed above is requested
    // as udp.
    expect(standIn.requests.at(-1)?.search).toBe('?protocol=udp');

    // An unknown server gives null and leaves the earlier profile in place, as the same object.
    expect(await controller.setConfig(context, 'no-such-server', 'tcp')).toBeNull();
    expect(controller.vpnConfig).toBe(fetched);
  });
});

/**
 * Takes the slug from the live catalogue, so tests need not know one. Its own request is wiped
 * from the log afterwards, which means it must run before the requests a test wants to count.
 */
async function firstSlug(): Promise<string> {
  const answer = (await (await fetch(standIn.apiBase + 'allservers')).json()) as {
    data: { slug: string }[];
  };
  const slug = answer.data[0]?.slug;
  if (!slug) throw new Error('the sample catalogue has no server');
  standIn.requests.length = 0;
  return slug;
}

/** The unhandled rejections that `run` leaves behind. */
async function unhandledRejectionsOf(run: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const listener = (reason: unknown) => seen.push(reason);
  process.on('unhandledRejection', listener);
  try {
    // Only rejections raised before this promise ends are seen, so a caller has to let its pending
    // work settle within run.
    await run();
  } finally {
    // Taken off even when run throws, so the listener does not outlive its test.
    process.off('unhandledRejection', listener);
  }
  return seen;
}
