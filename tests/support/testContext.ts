// A complete app context for unit tests: real shared state objects, scripted dialogs, a
// recording VPN service and an in-memory preferences store.
import type {
  AlertOptions,
  AppContext,
  Dialogs,
  LocalizationService,
} from '../../src/core/context';
import type { Locale } from '../../src/core/models/locale';
import { AdsProvider } from '../../src/core/provider/adsProvider';
import { MainScreenProvider } from '../../src/core/provider/mainScreenProvider';
import { UIProvider } from '../../src/core/provider/uiProvider';
import { VpnProvider } from '../../src/core/provider/vpnProvider';
import type { AppInfoService, PackageInfo } from '../../src/platform/appInfo';
import type { AppReviewService } from '../../src/platform/appReview';
import type {
  AdError,
  AdRequestConfiguration,
  AdService,
  FullScreenContentCallback,
  InterstitialAd,
} from '../../src/platform/ads/adService';
import { webAppUpdateService } from '../../src/platform/appUpdate';
import type { UrlOpener } from '../../src/platform/browser';
import type { ShareService } from '../../src/platform/share';
import { webCrashReporter } from '../../src/platform/crashReporting';
import { webAppExit } from '../../src/platform/appExit';
import { fetchHttpClient } from '../../src/platform/http';
import { nativeOrientationLock } from '../../src/platform/orientation';
import { noTrackingConsent } from '../../src/platform/trackingConsent';
import { memoryKeyValueStore, type KeyValueStore } from '../../src/platform/preferencesStore';
import {
  VpnListenerSet,
  type VpnConnectRequest,
  type VpnService,
} from '../../src/platform/vpn/vpnService';
import type { VpnStage } from '../../src/platform/vpn/vpnStage';

/** A VPN service that records what it is asked and reports whatever stage the test tells it. */
class RecordingVpnService implements VpnService {
  readonly kind = 'simulated' as const;
  readonly calls: (VpnConnectRequest | 'disconnect' | 'initialize')[] = [];
  private readonly listeners = new VpnListenerSet();

  initialize(): Promise<void> {
    this.calls.push('initialize');
    return Promise.resolve();
  }
  connect(request: VpnConnectRequest): Promise<void> {
    this.calls.push(request);
    return Promise.resolve();
  }
  disconnect(): Promise<void> {
    this.calls.push('disconnect');
    return Promise.resolve();
  }
  subscribe(listener: Parameters<VpnService['subscribe']>[0]): () => void {
    return this.listeners.add(listener);
  }
  report(stage: VpnStage): void {
    this.listeners.stage(stage, `test: ${stage}`);
  }
  get connects(): VpnConnectRequest[] {
    return this.calls.filter((call): call is VpnConnectRequest => typeof call === 'object');
  }
  get disconnects(): number {
    return this.calls.filter((call) => call === 'disconnect').length;
  }
}

/** Dialogs that answer from a script and keep what they were asked to show. */
export class ScriptedDialogs implements Dialogs {
  readonly alerts: AlertOptions<unknown>[] = [];
  progressShown = 0;
  /** Index of the action to press for each next alert; `undefined` closes it beside the dialog. */
  answers: (number | undefined)[] = [];

  showAlert<T>(options: AlertOptions<T>): Promise<T | undefined> {
    this.alerts.push(options);
    const index = this.answers.shift();
    return Promise.resolve(index === undefined ? undefined : options.actions[index]?.value);
  }

  async showProgress<T>(task: Promise<T>): Promise<T | undefined> {
    this.progressShown++;
    try {
      return await task;
    } catch {
      return undefined;
    }
  }
}

/** The URL opener, share sheet, review service and package information, recording what they are asked. */
class RecordingPlatform implements UrlOpener, ShareService, AppReviewService, AppInfoService {
  readonly opened: string[] = [];
  readonly shared: string[] = [];
  storeOpens = 0;
  reviewRequests = 0;
  /** What `getInfo` answers; an Error makes it fail. */
  packageInfo: PackageInfo | Error = { packageName: 'com.norvale.test', version: '9.8.7' };

  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
  share(text: string): Promise<void> {
    this.shared.push(text);
    return Promise.resolve();
  }
  openAppStore(): Promise<void> {
    this.storeOpens++;
    return Promise.resolve();
  }
  requestReview(): Promise<void> {
    this.reviewRequests++;
    return Promise.resolve();
  }
  getInfo(): Promise<PackageInfo> {
    const info = this.packageInfo;
    return info instanceof Error ? Promise.reject(info) : Promise.resolve(info);
  }
}

/** An ad of the recording ad service; the test raises its full-screen events. */
export class FakeInterstitialAd implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;

  constructor(
    private readonly service: RecordingAdService,
    readonly adUnitId: string,
    readonly serial: number,
  ) {}

  show(): Promise<void> {
    this.service.shows.push(this);
    const refusal = this.service.showRefusal;
    return refusal ? Promise.reject(refusal) : Promise.resolve();
  }
  dispose(): void {
    this.service.disposed.push(this);
  }
  toString(): string {
    return `FakeAd#${this.serial}`;
  }

  /** Raises a full-screen event, as the service would once the ad is on screen. */
  raise(event: 'showed' | 'impression' | 'dismissed' | { failedToShow: AdError }): void {
    const callback = this.fullScreenContentCallback;
    if (!callback) throw new Error(`${this.toString()} has no full-screen handlers`);
    if (event === 'showed') callback.onAdShowedFullScreenContent(this);
    else if (event === 'impression') callback.onAdImpression(this);
    else if (event === 'dismissed') callback.onAdDismissedFullScreenContent(this);
    else callback.onAdFailedToShowFullScreenContent(this, event.failedToShow);
  }
}

/** An advertising service that records what it is asked; the test answers each load. */
export class RecordingAdService implements AdService {
  readonly configurations: AdRequestConfiguration[] = [];
  /** The ad unit of every load request, in order. */
  readonly loads: string[] = [];
  readonly shows: FakeInterstitialAd[] = [];
  readonly disposed: FakeInterstitialAd[] = [];
  /** When set, every show request is refused with it. */
  showRefusal: Error | null = null;
  private readonly unanswered: {
    adUnitId: string;
    resolve: (ad: InterstitialAd) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private serial = 0;

  updateRequestConfiguration(configuration: AdRequestConfiguration): Promise<void> {
    this.configurations.push(configuration);
    return Promise.resolve();
  }
  loadInterstitial(adUnitId: string): Promise<InterstitialAd> {
    this.loads.push(adUnitId);
    return new Promise((resolve, reject) => this.unanswered.push({ adUnitId, resolve, reject }));
  }

  get pendingLoads(): number {
    return this.unanswered.length;
  }

  /** Answers the oldest unanswered load with a new ad, or fails it with `error`. */
  answerLoad(error?: AdError): FakeInterstitialAd | null {
    const load = this.unanswered.shift();
    if (!load) throw new Error('no load is waiting for an answer');
    if (error) {
      load.reject(error);
      return null;
    }
    const ad = new FakeInterstitialAd(this, load.adUnitId, ++this.serial);
    load.resolve(ad);
    return ad;
  }
}

const keyLocalization = (): LocalizationService => {
  let locale: Locale = { languageCode: 'en', countryCode: 'US' };
  const listeners = new Set<() => void>();
  return {
    get locale() {
      return locale;
    },
    changeLocale: (next) => {
      locale = next;
      for (const listener of [...listeners]) listener();
      return Promise.resolve('applied');
    },
    t: (key) => `[${key}]`,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
};

export interface TestContext extends AppContext {
  readonly vpn: RecordingVpnService;
  readonly dialogs: ScriptedDialogs;
  readonly store: KeyValueStore;
  readonly ads: RecordingAdService;
  readonly platform: RecordingPlatform;
}

export function testContext(): TestContext {
  const vpn = new RecordingVpnService();
  const dialogs = new ScriptedDialogs();
  const store = memoryKeyValueStore();
  const crashTarget = {};
  const ads = new RecordingAdService();
  const platform = new RecordingPlatform();
  return {
    vpn,
    dialogs,
    store,
    platform,
    ads,
    vpnProvider: new VpnProvider(vpn, store),
    // Ads log nothing in tests unless a test listens.
    adsProvider: new AdsProvider(ads, () => {}),
    mainScreenProvider: new MainScreenProvider(),
    uiProvider: new UIProvider(),
    services: {
      platform: 'web',
      http: fetchHttpClient(),
      preferencesStore: store,
      localization: keyLocalization(),
      assets: { loadString: () => Promise.reject(new Error('no assets in this test')) },
      crashReporter: webCrashReporter(crashTarget),
      appUpdates: webAppUpdateService(),
      dialogs,
      vpnService: vpn,
      ads,
      browser: platform,
      share: platform,
      appReview: platform,
      appInfo: platform,
      trackingConsent: noTrackingConsent(),
      orientation: nativeOrientationLock(),
      appExit: webAppExit(),
      appResume: { onResume: () => () => undefined },
    },
  };
}

/** Lets pending promise continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
