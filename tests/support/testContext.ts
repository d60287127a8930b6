// A complete app context for unit tests: real shared state objects, scripted dialogs, a
// recording VPN service and an in-memory preferences store.
import type {
  AlertOptions,
  AppContext,
  Dialogs,
  LocalizationService,
} from '../../src/core/context';
import type { Locale } from '../../src/core/models/locale';
import { MainScreenProvider } from '../../src/core/provider/mainScreenProvider';
import { UIProvider } from '../../src/core/provider/uiProvider';
import { VpnProvider } from '../../src/core/provider/vpnProvider';
import type { AppInfoService, PackageInfo } from '../../src/platform/appInfo';
import type { AppReviewService } from '../../src/platform/appReview';
import { webAppUpdateService } from '../../src/platform/appUpdate';
import type { UrlOpener } from '../../src/platform/browser';
import type { ShareService } from '../../src/platform/share';
import { webCrashReporter } from '../../src/platform/crashReporting';
import {
  memoryKeyValueStore,
  replaceDevicePreferencesStore,
  type KeyValueStore,
} from '../../src/platform/preferencesStore';
import {
  VpnListenerSet,
  type VpnConnectRequest,
  type VpnService,
} from '../../src/platform/vpn/vpnService';
import type { VpnStage } from '../../src/platform/vpn/vpnStage';

/** A VPN service that records what it is asked and reports whatever stage the test tells it. */
export class RecordingVpnService implements VpnService {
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
export class RecordingPlatform
  implements UrlOpener, ShareService, AppReviewService, AppInfoService
{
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

export const keyLocalization = (): LocalizationService => {
  let locale: Locale = { languageCode: 'en', countryCode: 'US' };
  return {
    get locale() {
      return locale;
    },
    changeLocale: (next) => {
      locale = next;
      return Promise.resolve();
    },
    t: (key) => `[${key}]`,
  };
};

export interface TestContext extends AppContext {
  readonly vpn: RecordingVpnService;
  readonly dialogs: ScriptedDialogs;
  readonly store: KeyValueStore;
  readonly platform: RecordingPlatform;
}

export function testContext(): TestContext {
  const vpn = new RecordingVpnService();
  const dialogs = new ScriptedDialogs();
  const store = memoryKeyValueStore();
  replaceDevicePreferencesStore(store);
  const crashTarget = {};
  const platform = new RecordingPlatform();
  return {
    vpn,
    dialogs,
    store,
    platform,
    vpnProvider: new VpnProvider(vpn),
    mainScreenProvider: new MainScreenProvider(),
    uiProvider: new UIProvider(),
    services: {
      localization: keyLocalization(),
      assets: { loadString: () => Promise.reject(new Error('no assets in this test')) },
      crashReporter: webCrashReporter(crashTarget),
      appUpdates: webAppUpdateService(),
      dialogs,
      vpnService: vpn,
      browser: platform,
      share: platform,
      appReview: platform,
      appInfo: platform,
    },
  };
}

/** Lets pending promise continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
