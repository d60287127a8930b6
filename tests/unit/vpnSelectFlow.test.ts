import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../dev/server';
import { VpnConfig } from '../../src/core/models/vpnConfig';
import { VpnServer } from '../../src/core/models/vpnServer';
import { SheetPosition, type SheetCurve } from '../../src/core/provider/sheetController';
import { _vpnSelectClick } from '../../src/ui/screens/vpnSelectFlow';
import { settle, testContext, type TestContext } from '../support/testContext';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({ port: 0, staticDir: null });
});
afterAll(() => standIn.close());

let context: TestContext;
/**
 * Each entry holds the arguments of one snapToPosition call: fraction, curve and duration in
 * milliseconds.
 */
let sheetMoves: [number, SheetCurve, number][];

beforeEach(async () => {
  vi.stubEnv('VITE_MANAGEMENT_API_BASE_URL', standIn.apiBase);
  standIn.faults.clear();
  standIn.requests.length = 0;
  context = testContext();
  context.vpnProvider.initialize();
  // The set-up has to be finished before a test reports stages or clicks.
  await settle();
  sheetMoves = [];
  context.uiProvider.sheetController.attach({
    snapToPosition: (...move) => sheetMoves.push(move),
  });
});

const apiPaths = () => standIn.requests.map((r) => r.path + r.search);
const paris = (protocol: string | null) =>
  new VpnServer({ slug: 'fr-paris', name: 'Paris', protocol });
/**
 * The one move expected from a successful choice; a failed one must record none.
 */
const lowered: [number, SheetCurve, number] = [
  SheetPosition.LOWERED.fraction,
  SheetPosition.LOWERED.curve,
  SheetPosition.LOWERED.durationMs,
];

describe('choosing a server', () => {
  // Only the exact text tcp is kept. TCP in capitals and a missing protocol both become udp, in
  // the request and in the resulting profile.
  it.each<[string | null, string]>([
    ['tcp', 'tcp'],
    ['TCP', 'udp'],
    ['udp', 'udp'],
    [null, 'udp'],
  ])('with protocol %j asks for its profile over %s', async (protocol, requested) => {
    await _vpnSelectClick(context, paris(protocol));
    expect(apiPaths()).toEqual([`/api/detail/fr-paris?protocol=${requested}`]);
    expect(context.vpnProvider.vpnConfig?.protocol).toBe(requested);
  });

  it('makes the profile current behind a progress dialog and lowers the sheet', async () => {
    await _vpnSelectClick(context, paris('udp'));
    expect(context.dialogs.progressShown).toBe(1);
    const profile = context.vpnProvider.vpnConfig;
    expect(profile).toMatchObject({ slug: 'fr-paris', name: 'Paris' });
    expect(profile?.config).toContain('remote');
    expect(sheetMoves).toEqual([lowered]);
    // No tunnel was reported here, so there is nothing to stop.
    expect(context.vpn.disconnects).toBe(0);
    expect(context.dialogs.alerts).toEqual([]);
    // The click does not wait for the profile to be saved, so the store is read only after
    // settling.
    await settle();
    expect(await context.store.get('token')).toBe('fr-paris');
  });

  // A tunnel counts as running before it is connected. The third case reports no stage itself and
  // only hands a connect call to noteRequest, so the request alone must be enough to cause the
  // stop.
  it.each<[string, () => void]>([
    ['up', () => context.vpn.report('connected')],
    ['being set up', () => context.vpn.report('vpn_generate_config')],
    [
      'just asked for',
      () =>
        void context.vpnProvider.noteRequest(
          'connect',
          context.vpn.connect({
            config: 'c',
            name: 'n',
            username: '',
            password: '',
            bypassPackages: [],
          }),
        ),
    ],
  ])('stops a tunnel %s so that the next connection uses the new server', async (_case, before) => {
    // The table is built before any context exists, so its steps are functions run here, inside
    // the test.
    before();
    await _vpnSelectClick(context, paris('udp'));
    await settle();
    expect(context.vpn.disconnects).toBe(1);
    expect(context.vpnProvider.vpnConfig?.slug).toBe('fr-paris');
    expect(sheetMoves).toEqual([lowered]);
  });

  it('fetches the current server again when it is chosen again, and tells the screens', async () => {
    let notified = 0;
    context.vpnProvider.addListener(() => notified++);
    await _vpnSelectClick(context, paris('udp'));
    const firstProfile = context.vpnProvider.vpnConfig;
    await _vpnSelectClick(context, paris('udp'));
    expect(apiPaths()).toHaveLength(2);
    expect(notified).toBe(2);
    // A different object, not just an equal one, shows that the second answer replaced the first.
    expect(context.vpnProvider.vpnConfig).not.toBe(firstProfile);
  });
});

describe('a server whose profile does not come', () => {
  // One object shared by the tests below, so that toBe can tell an untouched profile from an equal
  // copy.
  const current = new VpnConfig({ slug: 'de-berlin', name: 'Berlin' });
  const alertShape = {
    title: '[protocol_not_available_title]',
    message: '[protocol_not_available]',
    actions: [{ label: '[force]' }, { label: '[understand]' }],
  };

  // Runs after the outer set-up, which has already made the context. Setting a profile directly
  // sends no request, so the log is still empty when a test begins.
  beforeEach(() => {
    context.vpnProvider.vpnConfig = current;
    context.vpn.report('connected');
  });

  it.each<[string, () => void, VpnServer]>([
    [
      'the API answers with an error status',
      () => standIn.faults.set('detail/*', { kind: 'status', status: 500 }),
      paris('udp'),
    ],
    ['the connection drops', () => standIn.faults.set('detail/*', { kind: 'drop' }), paris('udp')],
    [
      'the API does not know the server',
      () => undefined,
      new VpnServer({ slug: 'no-such-server', protocol: 'udp' }),
    ],
  ])('offers to try again when %s; understand changes nothing', async (_name, fault, server) => {
    fault();
    // Answers are positions in the alert's action list: 0 is force, 1 is understand.
    context.dialogs.answers = [1];
    await _vpnSelectClick(context, server);
    // The click ends without waiting for the alert, so the alert has to be polled for.
    await vi.waitFor(() => expect(context.dialogs.alerts).toHaveLength(1));
    expect(context.dialogs.alerts).toMatchObject([alertShape]);
    await settle();
    // Counted after settling, so a retry started by the wrong button would show up as a second
    // request.
    expect(apiPaths()).toHaveLength(1);
    expect(context.dialogs.progressShown).toBe(1);
    expect(context.vpnProvider.vpnConfig).toBe(current);
    expect(context.vpn.disconnects).toBe(0);
    expect(sheetMoves).toEqual([]);
  });

  it('ends without waiting for the alert', async () => {
    standIn.faults.set('detail/*', { kind: 'status', status: 500 });
    let closeAlert: () => void = () => undefined;
    // This alert stays open until closeAlert is called, so a flow that awaited it could not end.
    context.dialogs.showAlert = () =>
      new Promise((resolve) => (closeAlert = () => resolve(undefined)));
    const flow = _vpnSelectClick(context, paris('udp')).then(() => 'ended');
    // Losing the race gives a readable mismatch after 3 seconds instead of a test that hangs.
    const timeout = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 3000));
    expect(await Promise.race([flow, timeout])).toBe('ended');
    closeAlert();
  });

  it('runs exactly one more request, with a new progress dialog, for each press of force', async () => {
    // The fault covers two requests and force is pressed twice: the first and second requests
    // fail, the third succeeds. That makes three progress dialogs and two alerts, but one stop and
    // one sheet move.
    standIn.faults.set('detail/*', { kind: 'status', status: 500 }, 2);
    context.dialogs.answers = [0, 0];
    await _vpnSelectClick(context, paris('tcp'));
    // The retries run after the click's own promise has ended, so their result is waited for
    // separately.
    await vi.waitFor(() => expect(context.vpnProvider.vpnConfig?.slug).toBe('fr-paris'));
    expect(apiPaths()).toEqual(Array(3).fill('/api/detail/fr-paris?protocol=tcp'));
    expect(context.dialogs.progressShown).toBe(3);
    expect(context.dialogs.alerts).toHaveLength(2);
    await settle();
    expect(context.vpn.disconnects).toBe(1);
    expect(sheetMoves).toEqual([lowered]);
  });
});
