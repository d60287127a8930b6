import type { AppContext } from '../context';
import { VpnServerHttp } from '../https/vpnServerHttp';
import type { VpnConfig } from '../models/vpnConfig';
import { VpnServer } from '../models/vpnServer';
import { Preferences } from '../utils/preferences';
import { VpnEngine, vpnIdentifiers } from '../../platform/vpn/vpnEngine';
import type { KeyValueStore } from '../../platform/preferencesStore';
import type { VpnService } from '../../platform/vpn/vpnService';
import type { VpnStage } from '../../platform/vpn/vpnStage';
import { ChangeNotifier } from './changeNotifier';

/**
 * The VPN connection's shared state: the current profile (what the next connection uses) and a
 * handle on the VPN engine that tells whether a tunnel is up.
 */
export class VpnProvider extends ChangeNotifier {
  private _vpnConfig: VpnConfig | null = null;
  /** The last stage the controller's handle reported; null until the first report. */
  stage: VpnStage | null = null;
  private _engine: VpnEngine | null = null;

  constructor(
    private readonly service: VpnService,
    private readonly preferencesStore: KeyValueStore,
  ) {
    super();
  }

  static instance(context: AppContext): VpnProvider {
    return context.vpnProvider;
  }

  get engine(): VpnEngine {
    if (!this._engine)
      throw new Error('VpnProvider.initialize must run before its engine is used.');
    return this._engine;
  }

  /** Creates the engine handle and initialises it; the app does not wait for the engine. */
  initialize(): void {
    this._engine = new VpnEngine(this.service, {
      onStage: (stage) => {
        this.stage = stage;
      },
    });
    const ids = vpnIdentifiers();
    void this._engine.initialize(
      ids.groupIdentifier,
      ids.providerBundleIdentifier,
      ids.localizedDescription,
    );
  }

  get vpnConfig(): VpnConfig | null {
    return this._vpnConfig;
  }

  set vpnConfig(value: VpnConfig | null) {
    this._vpnConfig = value;
    this.notifyListeners();
    if (value) void saveProfileChoice(this.preferencesStore, value);
  }

  /** Makes a random server's profile current; on failure the current profile stays. */
  async setRandom(context: AppContext): Promise<void> {
    const config = await new VpnServerHttp(context).randomVpn();
    if (config) this.vpnConfig = config;
  }

  /** Fetches the profile of the server with `slug` for `protocol` and makes it current. */
  async setConfig(
    context: AppContext,
    slug: string,
    protocol: string | null,
  ): Promise<VpnConfig | null> {
    const server = new VpnServer({ slug, protocol });
    const config = await new VpnServerHttp(context).detailVpn(server);
    if (config) this.vpnConfig = config;
    return config;
  }

  disconnect(): void {
    void this.engine.disconnect();
  }

  get isConnected(): boolean {
    return this.stage === 'connected';
  }
}

async function saveProfileChoice(store: KeyValueStore, config: VpnConfig): Promise<void> {
  const preferences = await Preferences.init(store);
  preferences.saveVpnToken(config.slug ?? '');
  preferences.saveProtocol(config.protocol ?? 'udp');
}
