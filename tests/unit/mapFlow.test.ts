import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../dev/server';
import type { Fault } from '../../dev/faults';
import { VpnConfig } from '../../src/core/models/vpnConfig';
import type { SheetCurve } from '../../src/core/provider/sheetController';
import { _fetchMarkers, _setVpnConfig } from '../../src/ui/page/mapFlow';
import type { ServerMarker } from '../../src/ui/page/mapMarkers';
import { settle, testContext, type TestContext } from '../support/testContext';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({ port: 0, staticDir: null });
});
afterAll(() => standIn.close());

let context: TestContext;
/**
 * Each movement asked of the sheet, as fraction, curve and duration in milliseconds.
 */
let snaps: [number, SheetCurve, number][];

beforeEach(() => {
  vi.stubEnv('VITE_MANAGEMENT_API_BASE_URL', standIn.apiBase);
  // The server outlives each test: a fault or logged request left here would show up in the next
  // one.
  standIn.faults.clear();
  standIn.requests.length = 0;
  context = testContext();
  context.vpnProvider.initialize();
  snaps = [];
  context.uiProvider.sheetController.attach({
    snapToPosition: (fraction, curve, durationMs) => snaps.push([fraction, curve, durationMs]),
  });
});

const apiPaths = () => standIn.requests.map((r) => r.path + r.search);
const connectRequest = {
  config: 'client',
  name: 'France',
  username: '',
  password: '',
  bypassPackages: [],
};

describe('_fetchMarkers', () => {
  // Collects every call of the callback, so [] means it was never called and [[]] means it was
  // called once with an empty list.
  const load = async () => {
    const updates: (readonly ServerMarker[])[] = [];
    await _fetchMarkers(context, (markers) => updates.push(markers));
    return updates;
  };

  it('loads one marker per entry of the served file with a single plain GET', async () => {
    const served = (await (await fetch(standIn.apiBase + 'mapinfo.json')).json()) as {
      slug: string;
      latitude: string;
    }[];
    // The fetch just above is in the log too; without this the flow would seem to make two
    // requests.
    standIn.requests.length = 0;
    const [markers, ...more] = await load();
    expect(more).toEqual([]);
    expect(apiPaths()).toEqual(['/api/mapinfo.json']);
    expect(markers?.map((m) => m.slug)).toEqual(served.map((entry) => entry.slug));
    // The file gives the latitude as a string, and the marker must carry it as a number.
    expect(markers?.[0]?.latitude).toBe(Number(served[0]?.latitude));
  });

  // A file that arrives but cannot be read is told on the console: captured here, and checked.
  it.each<[string, Fault, boolean]>([
    [
      'a JSON object in place of the array',
      {
        kind: 'body',
        body: '{"data":[{"latitude":"51.5","longitude":"-0.12","slug":"a"}]}',
        contentType: 'application/json',
      },
      true,
    ],
    [
      'a body that is not JSON',
      { kind: 'body', body: '<h1>Bad gateway</h1>', contentType: 'text/html' },
      true,
    ],
    ['an answer of 404', { kind: 'status', status: 404 }, false],
    ['a good file under status 500', { kind: 'status', status: 500 }, false],
    ['a dropped connection', { kind: 'drop' }, false],
  ])('leaves the markers as they are, without rejecting, on %s', async (_case, fault, told) => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    standIn.faults.set('mapinfo.json', fault);
    await expect(load()).resolves.toEqual([]);
    expect(context.dialogs.alerts).toEqual([]);
    // The warning is for a file that arrived with a good status but made no sense. A bad status or
    // a lost connection leaves the console silent, even when the body itself would have been
    // readable.
    expect(warned.mock.calls).toEqual(
      told ? [['The map file is not usable: the map shows no servers.']] : [],
    );
    warned.mockRestore();
  });

  it('hands over an empty list for a file with an empty array', async () => {
    standIn.faults.set('mapinfo.json', {
      kind: 'body',
      body: '[]',
      contentType: 'application/json',
    });
    // One update with no markers, unlike the failures above, which give no update at all and so
    // leave the earlier markers standing.
    expect(await load()).toEqual([[]]);
  });
});

describe('_setVpnConfig', () => {
  const slug = 'de-berlin';
  const previous = new VpnConfig({ slug: 'fr-paris', name: 'Paris', config: 'client' });
  // A successful choice moves the sheet exactly once, to 0.13 over 250 ms; a failed one leaves
  // this list empty.
  const lowered: [number, SheetCurve, number][] = [[0.13, 'ease-out-sine', 250]];

  const choose = async (chosen = slug) => {
    // The spy has to be in place before the flow starts, or the progress dialog would open unseen.
    const progress = vi.spyOn(context.dialogs, 'showProgress');
    await _setVpnConfig(context, chosen);
    await settle();
    return progress;
  };

  it('while connected: makes the server current, stops the tunnel and lowers the sheet', async () => {
    context.vpnProvider.vpnConfig = previous;
    context.vpn.report('connected');
    const progress = await choose();
    expect(progress).toHaveBeenCalledExactlyOnceWith(expect.any(Promise), { dismissible: false });
    expect(apiPaths()).toEqual([`/api/detail/${slug}`]);
    expect(context.vpnProvider.vpnConfig?.slug).toBe(slug);
    expect(context.vpnProvider.vpnConfig?.config).toBeTruthy();
    // The old tunnel is stopped and no new one is started: choosing a server does not connect to
    // it.
    expect(context.vpn.disconnects).toBe(1);
    expect(context.vpn.connects).toEqual([]);
    expect(snaps).toEqual(lowered);
    expect(context.dialogs.alerts).toEqual([]);
    // The chosen slug is also written to the store, under the name 'token'.
    expect(await context.store.get('token')).toBe(slug);
  });

  it.each<[string, 'disconnected' | null]>([
    ['before any stage report', null],
    ['while disconnected', 'disconnected'],
  ])('%s: makes the server current without touching the tunnel', async (_case, stage) => {
    // With null nothing is reported, so the provider is still in the state it has after
    // initialize().
    if (stage) context.vpn.report(stage);
    await choose();
    expect(context.vpnProvider.vpnConfig?.slug).toBe(slug);
    expect(context.vpn.disconnects).toBe(0);
    expect(context.vpn.connects).toEqual([]);
    expect(snaps).toEqual(lowered);
  });

  it.each<[string, () => void]>([
    ['still being set up', () => context.vpn.report('connecting')],
    ['failed and not yet stopped', () => context.vpn.report('error')],
    [
      'asked for, with no report yet',
      () => void context.vpnProvider.noteRequest('connect', context.vpn.connect(connectRequest)),
    ],
    [
      'asked for, with only a stale disconnected since (a replay the connect overtook)',
      () => {
        // The order matters: the connect is requested first and the disconnected report comes
        // after it. That report must not be taken as the answer to the request, or the tunnel to
        // the old server would be left to come up.
        void context.vpnProvider.noteRequest('connect', context.vpn.connect(connectRequest));
        context.vpn.report('disconnected');
      },
    ],
  ])('stops a tunnel %s, since it goes to the old server', async (_case, before) => {
    before();
    await choose();
    expect(context.vpnProvider.vpnConfig?.slug).toBe(slug);
    expect(context.vpn.disconnects).toBe(1);
    expect(snaps).toEqual(lowered);
  });

  it.each<[string, string, Fault | null]>([
    ['an unknown server', 'no-such-server', null],
    ['a server error', slug, { kind: 'status', status: 500 }],
    ['a dropped connection', slug, { kind: 'drop' }],
  ])('on %s: shows error_loading and changes nothing else', async (_case, chosen, fault) => {
    if (fault) standIn.faults.set(`detail/${slug}`, fault);
    context.vpnProvider.vpnConfig = previous;
    context.vpn.report('connected');
    await choose(chosen);
    expect(context.dialogs.alerts).toEqual([
      {
        title: '[error_loading]',
        message: '[error_loading]',
        actions: [{ label: '[understand]', value: true }],
      },
    ]);
    // The very same object must still be current, not an equal copy, and the running tunnel goes
    // on untouched.
    expect(context.vpnProvider.vpnConfig).toBe(previous);
    expect(context.vpn.disconnects).toBe(0);
    expect(snaps).toEqual([]);
  });
});
