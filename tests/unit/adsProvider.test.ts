/*
 * Checks ad loading and showing at several levels: the provider against a recording service whose
 * loads are answered by hand, the browser service against a locally started server, the provider
 * over a model of the AdMob plug-in, and the AdMob adapter over a scripted plug-in. In the
 * provider tests a request comes first, then its load is answered, then `settle()` is awaited so
 * that the provider has taken the answer in before anything is asserted. The recording service's
 * `loads`, `shows` and `disposed` lists are the evidence, so exact counts matter as much as
 * contents.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../dev/server';
import { AdsProvider } from '../../src/core/provider/adsProvider';
import { environment, interstitialAdUnit } from '../../src/core/resources/environment';
import { AdError, type FullScreenContentCallback } from '../../src/platform/ads/adService';
import { admobAdService, type AdMobBinding } from '../../src/platform/ads/admobAdService';
import { webAdErrorCodes, webAdService } from '../../src/platform/ads/webAdService';
import { admobPluginModel, type AdMobPlatform } from '../support/admobPluginModel';
import { RecordingAdService, settle, testContext } from '../support/testContext';

/**
 * Replaced before each test, so no held ad carries over and the counts of loads and shows start
 * from nothing.
 */
let service: RecordingAdService;
let log: string[];
let provider: AdsProvider;

beforeEach(() => {
  service = new RecordingAdService();
  log = [];
  provider = new AdsProvider(service, (line) => log.push(line));
});

/** One fast connect's ad request, then its load answered (with an ad, or failed with `error`). */
async function showThenAnswer(error?: AdError) {
  // With no ad held, this request shows nothing and only starts the load that is answered next.
  await provider.showInterstitialAd();
  await settle();
  // The ad is returned so that tests can compare it by identity with what the provider holds,
  // shows and disposes.
  const ad = service.answerLoad(error);
  await settle();
  return ad;
}

describe('showing interstitial ads', () => {
  it('shows nothing at the first request and starts the first load', async () => {
    // A request alone starts one load, so the single entry expected at the end also means that
    // `initAds` starts none when no ad is held.
    AdsProvider.initAds({ ...testContext(), adsProvider: provider });
    expect(provider.interstitialAd).toBeNull();

    await provider.showInterstitialAd();
    expect(service.shows).toEqual([]);
    expect(service.loads).toEqual([environment.Interstitial1]);
  });

  it('holds a loaded ad without handlers, shows it equipped at the next request, and loads the next once it closed', async () => {
    const first = await showThenAnswer();
    expect(provider.interstitialAd).toBe(first);
    // Handlers are attached only at the show, so a loaded ad that merely waits has none.
    expect(first?.fullScreenContentCallback).toBeNull();

    await provider.showInterstitialAd();
    expect(service.shows).toEqual([first]);
    expect(first?.fullScreenContentCallback).not.toBeNull();
    // While it is on screen nothing is loaded: the service would drop that ad with this one.
    expect(service.loads).toHaveLength(1);
    first?.raise('dismissed');
    // No `settle()` stands between the event and this count: the dismissal handler has to start
    // the next load synchronously.
    expect(service.loads).toHaveLength(2);

    // The next load's ad is the one the following request shows.
    const second = service.answerLoad();
    await settle();
    await provider.showInterstitialAd();
    expect(service.shows).toEqual([first, second]);
  });

  it('keeps the held ad when a load fails and logs the failure', async () => {
    // Two requests before any answer: two loads in flight.
    await provider.showInterstitialAd();
    // A request does not join a load already under way; while no ad is held, each one starts its
    // own.
    await provider.showInterstitialAd();
    const held = service.answerLoad();
    service.answerLoad(new AdError(3, 'No fill.'));
    await settle();

    // One load brought an ad and the other failed. The failure may only be logged; if it cleared
    // the field, the request below would have nothing to show.
    expect(provider.interstitialAd).toBe(held);
    expect(log).toEqual(['InterstitialAd failed to load: AdError(code: 3, message: No fill.)']);
    await provider.showInterstitialAd();
    expect(service.shows).toEqual([held]);
  });

  it('tries to load again at the next request after a failure, and at no other time', async () => {
    await showThenAnswer(new AdError(0, 'offline'));
    // Gives an automatic retry the chance to appear; the count staying at 1 with nothing pending
    // shows that there is none.
    await settle();
    expect(service.loads).toHaveLength(1);
    expect(service.pendingLoads).toBe(0);

    await provider.showInterstitialAd();
    expect(service.loads).toHaveLength(2);
  });

  it('never hands a spent ad to the service again', async () => {
    const ad = await showThenAnswer();
    // Two requests at once, and one more before the next load answers.
    await Promise.all([provider.showInterstitialAd(), provider.showInterstitialAd()]);
    // The provider has to give the ad up before it waits for the show, otherwise the second of the
    // two simultaneous requests would find it still held.
    await provider.showInterstitialAd();
    expect(service.shows).toEqual([ad]);
    // One load came from the setup, one from the second simultaneous request and one from this
    // last request: 1 + 1 + 1 = 3. The ad was not dismissed, so no load comes from its handlers.
    expect(service.loads).toHaveLength(3);
  });

  it('ends a request the service refuses with its error, and does not offer that ad again', async () => {
    const ad = await showThenAnswer();
    service.showRefusal = new Error('activity gone');
    await expect(provider.showInterstitialAd()).rejects.toThrow('activity gone');
    // A refused show does not start a load by itself; the count rises to 2 only with the next
    // request.
    expect(service.loads).toHaveLength(1);

    service.showRefusal = null;
    await provider.showInterstitialAd();
    // The refused attempt is recorded too, so one entry means the second request did not offer the
    // ad again.
    expect(service.shows).toEqual([ad]);
    expect(service.loads).toHaveLength(2);
  });

  it('lets initAds equip an ad that is not shown yet without giving it up', async () => {
    const ad = await showThenAnswer();
    // Unlike a show, which attaches the handlers and gives the ad up, this attaches them and
    // leaves the ad held.
    AdsProvider.initAds({ ...testContext(), adsProvider: provider });
    expect(ad?.fullScreenContentCallback).not.toBeNull();
    expect(provider.interstitialAd).toBe(ad);
  });

  it('never notifies its listeners', async () => {
    // The steps below cover a load, a show, a dismissal, a failed load and a new request. The held
    // ad changes along the way, so a listener cannot be used to follow it.
    let notified = 0;
    provider.addListener(() => notified++);
    const ad = await showThenAnswer();
    await provider.showInterstitialAd();
    ad?.raise('dismissed');
    service.answerLoad(new AdError(1, 'x'));
    await settle();
    await provider.showInterstitialAd();
    expect(notified).toBe(0);
  });
});

describe('the full-screen handlers of a shown ad', () => {
  const failure = new AdError(7, 'Ad was reused.');
  // An ad that left the screen is released, and only then is the next one loaded.
  it.each([
    { event: 'showed', line: 'onAdShowedFullScreenContent.', left: false },
    { event: 'impression', line: 'impression occurred.', left: false },
    {
      event: { failedToShow: failure },
      line: 'onAdFailedToShowFullScreenContent: AdError(code: 7, message: Ad was reused.)',
      left: true,
    },
    { event: 'dismissed', line: 'onAdDismissedFullScreenContent.', left: true },
  ] as const)('$line', async ({ event, line, left }) => {
    const ad = await showThenAnswer();
    await provider.showInterstitialAd();
    ad?.raise(event);
    // The whole log is compared, so a successful load and show must write no lines of their own.
    expect(log).toEqual([`FakeAd#1 ${line}`]);
    // After `showed` or `impression` the ad is still up: nothing disposed, 1 load. After
    // `dismissed` or `failedToShow` it is disposed and the follow-up load makes 2.
    expect(service.disposed).toEqual(left ? [ad] : []);
    expect(service.loads).toHaveLength(left ? 2 : 1);
  });
});

describe('ad settings and the bottom space', () => {
  it.each([
    { platform: 'ios', unit: environment.adUnitIos },
    { platform: 'android', unit: environment.adUnitAndroid },
    { platform: 'web', unit: environment.adUnitAndroid },
  ] as const)('uses the $platform ad unit on $platform', ({ platform, unit }) => {
    // The browser has no unit of its own and takes the Android one.
    expect(interstitialAdUnit(platform)).toBe(unit);
  });

  it('has ad units in the ad-unit form and two different ones', () => {
    for (const unit of [environment.adUnitAndroid, environment.adUnitIos]) {
      expect(unit).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
    }
    // Equal units would also let the platform rows above pass with the wrong choice.
    expect(environment.adUnitIos).not.toBe(environment.adUnitAndroid);
  });

  it('gives the bottom advertising space no height', () => {
    expect(renderToStaticMarkup(AdsProvider.adbottomSpace())).toContain('height:0');
  });
});

describe('the browser stand-in loading ads', () => {
  let standIn: StandIn;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only from `standIn.url`
    // once the server runs.
    standIn = await startStandIn({ port: 0, staticDir: null });
  });
  afterAll(() => standIn.close());
  // The server is shared by the tests of this block; a fault left set would fail the loads of the
  // next one.
  beforeEach(() => standIn.faults.clear());

  // A function, because `standIn` is still unassigned while the describe body runs.
  const web = (pageUrl?: string) => webAdService({ baseUrl: () => standIn.url, pageUrl });

  it('loads the test ad page into an ad for the unit', async () => {
    const ad = await web().loadInterstitial('ca-app-pub-0000000000000000/0000000001');
    expect(ad.adUnitId).toBe('ca-app-pub-0000000000000000/0000000001');
    expect(String(ad)).toContain('ca-app-pub-0000000000000000/0000000001');
  });

  it.each([
    { name: 'a server error', fault: { kind: 'status', status: 500 }, code: 500 },
    { name: 'a refusal', fault: { kind: 'status', status: 403 }, code: 403 },
    { name: 'a dropped connection', fault: { kind: 'drop' }, code: webAdErrorCodes.network },
  ] as const)('fails the load on $name', async ({ fault, code }) => {
    // An HTTP status becomes the error's code as it is, 500 or 403; a dropped connection has no
    // status and gets the separate network code.
    standIn.faults.set('ads', fault);
    const load = web().loadInterstitial('unit');
    await expect(load).rejects.toBeInstanceOf(AdError);
    await expect(load).rejects.toMatchObject({ code });
  });

  it('fails the load of a page that is not there', async () => {
    // No fault is set here: the 404 is the server's own answer for an unknown page.
    await expect(web('ads/missing.html').loadInterstitial('unit')).rejects.toMatchObject({
      code: 404,
    });
  });

  it('keeps the request configuration it was given', async () => {
    const ads = web();
    await ads.updateRequestConfiguration({ testDeviceIds: [environment.adTestDeviceId] });
    expect(ads.requestConfiguration).toEqual({ testDeviceIds: [environment.adTestDeviceId] });
  });
});

describe('with the AdMob plug-in as it keeps its ads', () => {
  it.each<[AdMobPlatform, 'dismissed' | 'failedToShow']>([
    ['android', 'dismissed'],
    ['ios', 'dismissed'],
    ['android', 'failedToShow'],
    ['ios', 'failedToShow'],
  ])('on %s, an ad that %s does not take the next one with it', async (platform, how) => {
    const plugin = admobPluginModel(platform);
    const ads = new AdsProvider(
      admobAdService(() => Promise.resolve(plugin.binding)),
      () => undefined,
    );
    // Round 1 shows nothing and loads ad 1; round 2 shows ad 1 and ad 2 is loaded; round 3 shows
    // ad 2, round 4 ad 3. Hence three shows in four rounds.
    for (let fastConnect = 1; fastConnect <= 4; fastConnect++) {
      const before = plugin.shown.length;
      // A show that fails may reject the request; the rounds have to go on regardless.
      await ads.showInterstitialAd().catch(() => undefined);
      await settle();
      // A load is quicker than a person watching an ad: it comes in while the ad is up.
      const answerLoads = async () => {
        while (plugin.pendingLoads > 0) plugin.answerLoad();
        await settle();
      };
      // Answering before the ad leaves the screen is the point: an ad loaded this early would be
      // exposed to whatever the plug-in drops on leaving.
      await answerLoads();
      if (plugin.shown.length > before) plugin.leaveScreen(how);
      await settle();
      // Answers the load started by the ad's leaving, so that the next round has an ad to show.
      await answerLoads();
    }
    // The first fast connect has no ad yet; every later one shows the ad loaded after the last.
    expect(plugin.shown).toEqual([1, 2, 3]);
  });
});

describe('the AdMob adapter', () => {
  /** A scripted stand-in for the plugin: records calls, lets the test raise its events. */
  function fakePlugin() {
    const calls: unknown[][] = [];
    const listeners = new Map<string, Set<(data?: unknown) => void>>();
    const plugin = {
      initialize: (options: unknown) => {
        calls.push(['initialize', options]);
        return Promise.resolve();
      },
      prepareInterstitial: (options: { adId: string }) => {
        calls.push(['prepareInterstitial', options]);
        // Read at each call, so a test can switch to `fail` after the fake is built.
        return plugin.loadAnswer === 'fail'
          ? Promise.reject(new Error('No ad to show.'))
          : Promise.resolve({ adUnitId: options.adId });
      },
      showInterstitial: (options: unknown) => {
        calls.push(['showInterstitial', options]);
        // The service reports the ad on screen before the show request is answered.
        emit('interstitialAdShowed');
        return Promise.resolve();
      },
      addListener: (event: string, listener: (data?: unknown) => void) => {
        const set = listeners.get(event) ?? new Set();
        set.add(listener);
        listeners.set(event, set);
        return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
      },
      loadAnswer: 'ok' as 'ok' | 'fail',
    };
    const emit = (event: string, data?: unknown) => {
      // Goes over a copy, so listeners added or removed by a handler count only from the next
      // event.
      for (const listener of [...(listeners.get(event) ?? [])]) listener(data);
    };
    const binding = {
      AdMob: plugin,
      InterstitialAdPluginEvents: {
        Loaded: 'interstitialAdLoaded',
        FailedToLoad: 'interstitialAdFailedToLoad',
        Showed: 'interstitialAdShowed',
        FailedToShow: 'interstitialAdFailedToShow',
        Dismissed: 'interstitialAdDismissed',
        AdImpression: 'interstitialAdImpression',
      },
    } as unknown as AdMobBinding;
    // Sums over all event names; 0 means every listener was removed, whichever event it was for.
    const listening = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
    return { binding, plugin, calls, emit, listening };
  }

  const recorder = () => {
    const events: string[] = [];
    const callback: FullScreenContentCallback = {
      onAdShowedFullScreenContent: () => events.push('showed'),
      onAdImpression: () => events.push('impression'),
      onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`failed ${error.code}`),
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
    };
    return { events, callback };
  };

  it('sets the test devices through the plugin in one call', async () => {
    const fake = fakePlugin();
    await admobAdService(() => Promise.resolve(fake.binding)).updateRequestConfiguration({
      testDeviceIds: ['0123456789ABCDEF0123456789ABCDEF'],
    });
    // The device ids travel as options of `initialize`, under the plug-in's own name
    // `testingDevices`.
    expect(fake.calls).toEqual([
      [
        'initialize',
        { testingDevices: ['0123456789ABCDEF0123456789ABCDEF'], initializeForTesting: true },
      ],
    ]);
  });

  it('turns a refused load into an AdError', async () => {
    const fake = fakePlugin();
    fake.plugin.loadAnswer = 'fail';
    // The fake rejects with a plain Error; the adapter has to replace it and keep its message.
    const load = admobAdService(() => Promise.resolve(fake.binding)).loadInterstitial('unit');
    await expect(load).rejects.toBeInstanceOf(AdError);
    await expect(load).rejects.toMatchObject({ message: 'No ad to show.' });
  });

  it('delivers the events of its time on screen, also those before handlers came, then stops listening', async () => {
    const fake = fakePlugin();
    const ads = admobAdService(() => Promise.resolve(fake.binding));
    const ad = await ads.loadInterstitial('unit-1');
    // The fake emits `interstitialAdShowed` during this call, when no handlers are set, so the
    // adapter must keep the event for later.
    await ad.show();
    expect(fake.calls.at(-1)).toEqual(['showInterstitial', { adId: 'unit-1' }]);

    const { events, callback } = recorder();
    fake.emit('interstitialAdImpression', { value: 1 });
    // Assigning the handlers delivers the kept events at once and in order, with no await in
    // between.
    ad.fullScreenContentCallback = callback;
    expect(events).toEqual(['showed', 'impression']);

    fake.emit('interstitialAdFailedToShow', { code: 3, message: 'late' });
    fake.emit('interstitialAdDismissed');
    // The failure ends the ad's time on screen, so the dismissal emitted after it is not passed
    // on.
    expect(events).toEqual(['showed', 'impression', 'failed 3']);
    // Counted without an await: the adapter must already hold its listener handles when the ad
    // leaves.
    expect(fake.listening()).toBe(0);
  });
});
