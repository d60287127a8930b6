import { environment } from '../../core/resources/environment';
import {
  VpnEngineNotInitializedError,
  type VpnService,
  type VpnServiceIds,
  type VpnStageDetail,
} from './vpnService';
import type { VpnStage } from './vpnStage';
import type { VpnStatus } from './vpnStatus';

export interface VpnEngineCallbacks {
  onStage?: (stage: VpnStage, raw: string, detail: VpnStageDetail) => void;
  onStatus?: (status: VpnStatus) => void;
}

/** The description under which the device lists the app's VPN configuration. */
const vpnLocalizedDescription = 'Norvale VPN';

/** The three identifiers every handle is initialized with, from the build settings. */
export function vpnIdentifiers(
  settings: Pick<typeof environment, 'appGroupId' | 'applicationId'> = environment,
): VpnServiceIds {
  return {
    groupIdentifier: settings.appGroupId,
    providerBundleIdentifier: `${settings.applicationId}.VPNExtensions`,
    localizedDescription: vpnLocalizedDescription,
  };
}

/**
 * A handle on the app's VPN service. Handles are cheap and several share one service: a tunnel
 * started through one is stopped through another, and every initialized handle hears every
 * report. A handle hears nothing before `initialize`, and lives for the whole run.
 */
export class VpnEngine {
  private unsubscribe: (() => void) | null = null;
  private ids: VpnServiceIds | null = null;
  private initializing: Promise<void> | null = null;

  constructor(
    private readonly service: VpnService,
    private readonly callbacks: VpnEngineCallbacks = {},
  ) {}

  /**
   * Starts listening, then sets the service up. Callers need not wait: a `connect` or
   * `disconnect` made meanwhile goes to the service after the set-up. A set-up that failed is
   * tried again by the next `connect`.
   */
  initialize(
    groupIdentifier: string,
    providerBundleIdentifier: string,
    localizedDescription: string,
  ): Promise<void> {
    this.unsubscribe ??= this.service.subscribe({
      stage: (stage, raw, detail = {}) => this.callbacks.onStage?.(stage, raw, detail),
      status: (status) => this.callbacks.onStatus?.(status),
    });
    this.ids = { groupIdentifier, providerBundleIdentifier, localizedDescription };
    return this.setUp(this.ids);
  }

  /**
   * Asks the service for a tunnel; its fate is told by stage reports. Refused, without reaching
   * the service, with `VpnEngineNotInitializedError` when the handle was never initialized.
   */
  async connect(
    config: string,
    name: string,
    username: string,
    password: string,
    bypassPackages: readonly string[],
  ): Promise<void> {
    await this.ready();
    await this.service.connect({
      config,
      name,
      username,
      password,
      bypassPackages: [...bypassPackages],
    });
  }

  /**
   * Stops the tunnel, whichever handle started it. Allowed through any handle, initialized or
   * not: stopping is always safe, and a failed set-up must not keep a tunnel running. A set-up
   * that failed is tried again first (a tap on the button after it is that second try).
   */
  async disconnect(): Promise<void> {
    await this.ready().catch(() => undefined);
    await this.service.disconnect();
  }

  private setUp(ids: VpnServiceIds): Promise<void> {
    const attempt = Promise.resolve().then(() => this.service.initialize(ids));
    this.initializing = attempt;
    return attempt;
  }

  /** The set-up done, or done again when the last one failed (connects made together share it). */
  private async ready(): Promise<void> {
    const { ids, initializing } = this;
    if (ids === null || initializing === null) throw new VpnEngineNotInitializedError();
    try {
      await initializing;
    } catch {
      if (this.initializing === initializing) void this.setUp(ids);
      await this.initializing;
    }
  }
}
