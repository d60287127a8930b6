/*
 * Presses the home page's connect button against a local management API server and recording
 * doubles for the VPN engine, dialogs and ads. The server is shared by the whole file, while
 * beforeEach empties its faults and request log and builds a new context and page state, so each
 * test starts idle. A test sets the current profile, a fault or an engine report, taps, and reads
 * what the doubles and the server recorded. The last group does without the button and feeds stage
 * reports straight to ConnectFailureWatch.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../dev/server';
import { clientProfile } from '../../engine/testing/material';
import { VpnConfig } from '../../src/core/models/vpnConfig';
import type { VpnStage } from '../../src/platform/vpn/vpnStage';
import {
  _connectVPNClick,
  ConnectFailureWatch,
  createHomePageState,
  type HomePageState,
} from '../../src/ui/page/connectFlow';
import { credentialsMissing, profileEmpty } from '../../src/platform/vpn/profileCheck';
import { settle, testContext, type TestContext } from '../support/testContext';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({ port: 0, staticDir: null });
});
afterAll(() => standIn.close());

let context: TestContext;
let page: HomePageState;

beforeEach(async () => {
  // The server's address is known only once beforeAll has started it, so the base URL is stubbed
  // here and not at the top of the file.
  vi.stubEnv('VITE_MANAGEMENT_API_BASE_URL', standIn.apiBase);
  standIn.faults.clear();
  // Emptied in place, since the array belongs to the server; otherwise apiPaths() would also list
  // the requests of earlier tests.
  standIn.requests.length = 0;
  context = testContext();
  page = createHomePageState(context.vpn, () => undefined);
  // This leaves an 'initialize' in context.vpn.calls before the first tap, which is why a later
  // count filters it out.
  await page.engine.initialize('group', 'app.VPNExtensions', 'Norvale VPN');
});

/**
 * One press of the button. Waiting for the handler and then for settle() lets assertions look at
 * the outcome; tests that must act in mid-flight call it without await.
 */
const tap = async () => {
  await _connectVPNClick(context, page, context.vpnProvider);
  await settle();
};
/**
 * Path and query in order of arrival, so comparing the whole list also shows that nothing else was
 * requested.
 */
const apiPaths = () => standIn.requests.map((r) => r.path + r.search);
const withText = new VpnConfig({
  slug: 's',
  country: 'Germany',
  protocol: 'udp',
  config: 'client\nremote 1.2.3.4 1194',
});

describe('the connect button while idle', () => {
  it('fast connects: fetches a random profile, makes it current and connects to it', async () => {
    await tap();
    expect(apiPaths()).toEqual(['/api/detail/random']);
    const profile = context.vpnProvider.vpnConfig;
    // Without this check a missing text would pass below, because undefined would be both sent and
    // expected.
    expect(profile?.config).toBeTruthy();
    expect(context.vpn.connects).toEqual([
      {
        config: profile?.config,
        name: profile?.country,
        username: '',
        password: '',
        bypassPackages: [],
      },
    ]);
    expect(context.dialogs.alerts).toEqual([]);
  });

  // One case gets no response and the other a 503, yet both must end in the same dialog.
  it.each<[string, Parameters<StandIn['faults']['set']>[1]]>([
    ['no answer', { kind: 'drop' }],
    ['a failed answer', { kind: 'status', status: 503 }],
  ])(
    'with %s from the management API says the server could not be loaded: no connect, no ad',
    async (_name, fault) => {
      // Faults are keyed by the path after "/api/", here for the request logged as
      // /api/detail/random.
      standIn.faults.set('detail/random', fault);
      await tap();
      expect(context.vpnProvider.vpnConfig).toBeNull();
      expect(context.vpn.connects).toEqual([]);
      expect(context.ads.loads).toEqual([]);
      expect(context.dialogs.alerts).toMatchObject([
        { title: '[error_loading]', message: '[error_loading]' },
      ]);
      // Nothing was sent to the engine, so no report will come to free the button; awaiting must
      // be false for the next tap to count.
      expect(page.order.awaiting).toBe(false);
    },
  );

  it('connects at once to a current profile that has its text', async () => {
    context.vpnProvider.vpnConfig = withText;
    await tap();
    // A request and a progress dialog belong to completing a profile, and this one already has its
    // text.
    expect(apiPaths()).toEqual([]);
    expect(context.dialogs.progressShown).toBe(0);
    expect(context.vpn.connects).toMatchObject([{ config: withText.config, name: 'Germany' }]);
  });

  // The record's credentials go to the engine only for a profile that asks for them.
  it.each([
    { asks: true, record: { username: 'ann', password: 'p "w"' }, sent: ['ann', 'p "w"'] },
    { asks: true, record: { username: null, password: null }, sent: ['', ''] },
    { asks: false, record: { username: 'ann', password: 'pw' }, sent: ['', ''] },
  ])(
    'passes the credentials when the profile asks: $asks, record $record.username',
    async ({ asks, record, sent }) => {
      // The directive auth-user-pass is how an OpenVPN profile asks for a user name and password.
      // The third case leaves it out, so "ann" and "pw" must be held back although the record has
      // them.
      const config = clientProfile(asks ? ['auth-user-pass'] : []);
      context.vpnProvider.vpnConfig = new VpnConfig({
        slug: 's',
        country: 'Germany',
        config,
        ...record,
      });
      await tap();
      // Null credentials must arrive as empty strings, and the quotes and space in the first
      // password must arrive unchanged.
      const [username, password] = sent;
      expect(context.vpn.connects).toMatchObject([{ config, username, password }]);
    },
  );

  it('hands a profile with neither text nor slug to the engine with an empty text', async () => {
    // The name sent to the engine comes from country, which is not set here, so '' is expected and
    // not "bare".
    context.vpnProvider.vpnConfig = new VpnConfig({ name: 'bare' });
    await tap();
    expect(context.vpn.connects).toMatchObject([{ config: '', name: '' }]);
  });

  it('completes a profile without its text behind a progress dialog, then connects', async () => {
    // The slug has to be one the server knows, since an unknown one cannot be completed, as the
    // next test shows.
    const slug = await firstSlug();
    context.vpnProvider.vpnConfig = new VpnConfig({ slug, protocol: 'tcp' });
    await tap();
    expect(context.dialogs.progressShown).toBe(1);
    // The profile's protocol travels as the query and comes back in the text as "proto tcp".
    expect(apiPaths()).toEqual([`/api/detail/${slug}?protocol=tcp`]);
    const completed = context.vpnProvider.vpnConfig;
    expect(completed?.config).toContain('proto tcp');
    expect(context.vpn.connects).toMatchObject([{ config: completed?.config }]);
  });

  it('stops after one fetch and tells the user when the profile cannot be completed', async () => {
    context.vpnProvider.vpnConfig = new VpnConfig({ slug: 'no-such-server' });
    await tap();
    // A single request rules out both a retry and a fallback to a random server.
    expect(apiPaths()).toHaveLength(1);
    expect(context.vpn.connects).toEqual([]);
    expect(context.dialogs.alerts.map((a) => a.title)).toEqual(['[error_loading]']);
  });

  it('ignores a second tap while a fast connect still waits for its profile', async () => {
    const gate = standIn.faults.hold('detail/random');
    const first = _connectVPNClick(context, page, context.vpnProvider);
    // Once this resolves the first tap is known to be inside its fetch, so the second one really
    // overlaps it.
    await gate.reached;
    // Awaited while the gate is still shut: the ignored tap has to return by itself, or the test
    // would hang here.
    await _connectVPNClick(context, page, context.vpnProvider);
    gate.open();
    await first;
    await settle();
    expect(apiPaths()).toEqual(['/api/detail/random']);
    expect(context.vpn.connects).toHaveLength(1);
  });
});

describe('one tap, one action', () => {
  it('two taps in the same moment send one connect', async () => {
    context.vpnProvider.vpnConfig = withText;
    // Both handlers start before either is awaited, with no engine report between them that could
    // free the button.
    const taps = [tap(), tap()];
    await Promise.all(taps);
    expect(context.vpn.connects).toHaveLength(1);
  });

  it('ignores taps until the engine reports on the request, then stops the tunnel', async () => {
    context.vpnProvider.vpnConfig = withText;
    await tap();
    await tap();
    // The one call left is the first tap's connect, so the second tap caused neither another
    // connect nor a disconnect.
    expect(context.vpn.calls.filter((call) => call !== 'initialize')).toHaveLength(1);
    // The engine's first report ends the wait. The stage is no longer idle, so the next tap means
    // stop.
    context.vpn.report('prepare');
    await tap();
    expect(context.vpn.connects).toHaveLength(1);
    expect(context.vpn.disconnects).toBe(1);
  });

  it('a connect that never reached the engine shows error with why, and the next tap stops', async () => {
    context.vpnProvider.vpnConfig = withText;
    const refusal = new Error('no engine');
    // Only the first call is refused, and it is the spy that answers it, so the double's own list
    // of connects cannot be used for counting here.
    const connect = vi.spyOn(context.vpn, 'connect').mockRejectedValueOnce(refusal);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Node raises this event for a rejection nobody caught. The listener collects the reasons, and
    // the finally block removes it even when an assertion throws.
    process.on('unhandledRejection', onUnhandled);
    try {
      await tap();
      // Stage, reason and the freed button are checked together: the next tap can stop only if
      // awaiting is already false.
      expect([page.stage, page.order.raw, page.order.awaiting]).toEqual([
        'error',
        'no engine',
        false,
      ]);
      await tap();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(connect).toHaveBeenCalledTimes(1);
    expect(context.vpn.disconnects).toBe(1);
    // The refusal still reaches the error guard.
    expect(unhandled).toEqual([refusal]);
  });

  it('a silent engine holds the button only until the bound: then error, and a tap stops', async () => {
    const applied: VpnStage[] = [];
    // A new page with a bound of 150 ms, whose callback records each stage applied.
    page = createHomePageState(context.vpn, (stage) => applied.push(stage), { answerBoundMs: 150 });
    // The page was replaced, so the engine it holds has to be initialized again.
    await page.engine.initialize('group', 'app.VPNExtensions', 'Norvale VPN');
    context.vpnProvider.vpnConfig = withText;
    await tap();
    await tap();
    expect(context.vpn.connects).toHaveLength(1);
    expect(context.vpn.disconnects).toBe(0);
    // Polls for up to 2 s instead of sleeping for a fixed time. The exact list also shows that no
    // other stage was applied before the error.
    await vi.waitFor(() => expect(applied).toEqual(['error']), { timeout: 2000 });
    await tap();
    expect(context.vpn.disconnects).toBe(1);
  });

  it('a set-up that failed shows error with why, and a tap tries it again before stopping', async () => {
    // Spied after beforeEach has initialized once, so the two calls counted below are the refusal
    // here and the retry made by the tap.
    const initialize = vi
      .spyOn(context.vpn, 'initialize')
      .mockRejectedValueOnce(new Error('no VPN profile allowed'));
    page = createHomePageState(context.vpn, () => undefined);
    // The caller has to pass the failure on: failed() puts the page in the error stage and keeps
    // the message in order.raw.
    await page.engine
      .initialize('group', 'app.VPNExtensions', 'Norvale VPN')
      .catch((error: unknown) => page.order.failed((error as Error).message));
    expect([page.stage, page.order.raw]).toEqual(['error', 'no VPN profile allowed']);
    await tap();
    expect(initialize).toHaveBeenCalledTimes(2);
    // The disconnect has to come last, after the repeated initialize.
    expect(context.vpn.calls.at(-1)).toBe('disconnect');
  });

  it('a server chosen while a fast connect waits for its profile stands, and nothing connects', async () => {
    const gate = standIn.faults.hold('detail/random');
    const fastConnect = tap();
    await gate.reached;
    const chosen = new VpnConfig({ slug: 'fr-paris', name: 'Paris', config: 'client' });
    // Chosen while the random profile is held back, so the current profile differs from the one at
    // the tap when the answer arrives.
    context.vpnProvider.vpnConfig = chosen;
    gate.open();
    await fastConnect;
    // Compared by identity: the late random profile must not replace the chosen object.
    expect(context.vpnProvider.vpnConfig).toBe(chosen);
    expect(context.vpn.connects).toEqual([]);
    expect(context.ads.loads).toEqual([]);
    // The next tap connects to the chosen server.
    await tap();
    // toMatchObject also compares the length of the list, so exactly one connect was made.
    expect(context.vpn.connects).toMatchObject([{ config: 'client' }]);
  });
});

describe('the connect button while a tunnel is up or on its way', () => {
  // The second value is the index of the pressed action, 0 for disconnect and 1 for cancel, or
  // undefined when the dialog is closed. The third is the number of disconnects expected.
  it.each<[string, number | undefined, number]>([
    ['"cancel" keeps the tunnel', 1, 0],
    ['closing the dialog beside it keeps the tunnel', undefined, 0],
    ['"disconnect" stops it', 0, 1],
  ])('asks first when connected: %s', async (_name, answer, disconnects) => {
    context.vpn.report('connected');
    context.dialogs.answers = [answer];
    await tap();
    expect(context.dialogs.alerts).toMatchObject([
      {
        title: '[disconnect]?',
        message: '[disconnect_question]',
        actions: [{ label: '[disconnect]' }, { label: '[cancel]' }],
      },
    ]);
    expect(context.vpn.disconnects).toBe(disconnects);
  });

  // The error stage belongs here too: a tap in it disconnects instead of starting a new connect.
  it.each<VpnStage>(['connecting', 'wait_connection', 'error'])(
    'stops at once, without a question, in %s',
    async (stage) => {
      context.vpn.report(stage);
      await tap();
      expect(context.dialogs.alerts).toEqual([]);
      expect(context.vpn.disconnects).toBe(1);
      expect(context.vpn.connects).toEqual([]);
    },
  );
});

async function firstSlug(): Promise<string> {
  const answer = (await (await fetch(standIn.apiBase + 'allservers')).json()) as {
    data: { slug: string }[];
  };
  // Drops this helper's own catalogue request, which apiPaths() would otherwise list ahead of the
  // tap's request.
  standIn.requests.length = 0;
  const slug = answer.data[0]?.slug;
  // An empty catalogue stops the test with its cause, before a tap is made with an undefined slug.
  if (!slug) throw new Error('the sample catalogue has no server');
  return slug;
}

describe("the page's watch for a failed connect", () => {
  // Returns the key in brackets, so the expectations name keys and do not depend on any wording.
  const t = (key: string) => `[${key}]`;
  const run = (reports: [VpnStage, string][], begun = false) => {
    // One watch hears all the reports of a case, because what it tells depends on what came
    // before: an error counts only after begin() or a 'prepare', and only once for that attempt.
    const watch = new ConnectFailureWatch();
    if (begun) watch.begin();
    return reports.flatMap(([stage, raw]) => {
      const alert = watch.heard(stage, raw, t);
      return alert === null ? [] : [alert.message];
    });
  };

  // In the second case a new 'prepare' opens a new attempt, so the same error is told twice; the
  // "simulated: " prefix must not hide the reason. In the last case one error comes before any
  // attempt and the other after 'connected', so nothing is told.
  it.each<{ name: string; reports: [VpnStage, string][]; begun?: boolean; told: string[] }>([
    {
      name: 'a refused profile, once, though the kill switch then reports its own error',
      reports: [
        ['prepare', 'preparing "x"'],
        ['error', 'line 3: directive "up" is not allowed'],
        ['error', 'nothing was started; the kill switch blocks all traffic until you disconnect'],
      ],
      told: ['[connect_failed] line 3: directive "up" is not allowed'],
    },
    {
      name: 'missing credentials, from either engine',
      reports: [
        ['prepare', ''],
        ['error', credentialsMissing],
        ['prepare', ''],
        ['error', `simulated: ${credentialsMissing}`],
      ],
      told: ['[connect_needs_credentials]', '[connect_needs_credentials]'],
    },
    {
      name: 'a wrong password',
      reports: [
        ['prepare', ''],
        ['authenticating', ''],
        ['denied', 'EXITING,auth-failure'],
        ['disconnected', ''],
      ],
      told: ['[connect_denied]'],
    },
    {
      name: "an engine's refusal that comes first, after the page asked",
      begun: true,
      reports: [['error', 'line 1: directive "x" is not allowed']],
      told: ['[connect_failed] line 1: directive "x" is not allowed'],
    },
    {
      name: 'nothing for a connect that had no profile at all (the API failed)',
      begun: true,
      reports: [['error', `simulated: ${profileEmpty}`]],
      told: [],
    },
    {
      name: 'an error found on opening the page, and a connect that works',
      reports: [
        ['error', 'blocked since the engine stopped; disconnect to lift it'],
        ['prepare', ''],
        ['connected', ''],
        ['error', 'the tunnel fell'],
      ],
      told: [],
    },
  ])('tells $name', ({ reports, begun, told }) => {
    expect(run(reports, begun)).toEqual(told);
  });
});
