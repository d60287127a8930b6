import type { AppContext } from '../context';
import { VpnServerHttp } from '../https/vpnServerHttp';
import type { VpnConfig } from '../models/vpnConfig';
import { VpnServer } from '../models/vpnServer';
import { Preferences } from '../utils/preferences';
import { VpnEngine, vpnIdentifiers } from '../../platform/vpn/vpnEngine';
import type { KeyValueStore } from '../../platform/preferencesStore';
import type { VpnService } from '../../platform/vpn/vpnService';
import { stageClass, type VpnStage } from '../../platform/vpn/vpnStage';
import { ChangeNotifier } from './changeNotifier';
import { failureReason, VpnStageOrder, type VpnRequestKind } from './vpnStageOrder';

/**
 * The VPN connection's shared state: the current profile (what the next connection uses) and a
 * handle on the VPN engine that tells whether a tunnel is up.
 */
export class VpnProvider extends ChangeNotifier {
  private _vpnConfig: VpnConfig | null = null;
  private _engine: VpnEngine | null = null;
  /** Grows with every profile made current, so a late answer can tell it was overtaken. */
  private revision = 0;
  /** The handle's reports in the order of the requests made through any handle. */
  private readonly order = new VpnStageOrder(() => undefined);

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

  /**
   * The last stage the controller's handle reported, in the order of the requests (a report older
   * than the last request does not count until the engine answered it); null until the first.
   */
  get stage(): VpnStage | null {
    return this.order.stage;
  }

  /**
   * Creates the engine handle once and initialises it; the app does not wait for the engine. A
   * second call (the app coming back to the foreground) initialises the same handle again, which
   * keeps its one subscription and has the engine replay its stage to every handle. A set-up that
   * fails is the stage `error` with its reason; the rejection still goes to the error guard.
   */
  initialize(): void {
    this._engine ??= new VpnEngine(this.service, {
      onStage: (stage, raw) => this.order.heard(stage, raw),
    });
    const ids = vpnIdentifiers();
    void this._engine
      .initialize(ids.groupIdentifier, ids.providerBundleIdentifier, ids.localizedDescription)
      .catch((error: unknown) => {
        this.order.failed(failureReason(error));
        throw error;
      });
  }

  get vpnConfig(): VpnConfig | null {
    return this._vpnConfig;
  }

  set vpnConfig(value: VpnConfig | null) {
    this._vpnConfig = value;
    this.revision++;
    this.notifyListeners();
    // A store that cannot save is not the user's concern: the choice stands all the same.
    if (value) saveProfileChoice(this.preferencesStore, value).catch(() => undefined);
  }

  /**
   * Makes a random server's profile current and yields it. On failure the current profile stays;
   * so it does when another profile was made current while the answer was awaited (the user
   * chose a server meanwhile): that choice stands and the answer is dropped. Either way, null.
   */
  async setRandom(context: AppContext): Promise<VpnConfig | null> {
    const asked = this.revision;
    const config = await new VpnServerHttp(context).randomVpn();
    if (!config || this.revision !== asked) return null;
    this.vpnConfig = config;
    return config;
  }

  /**
   * Fetches the profile of the server with `slug` for `protocol` and makes it current, unless
   * another profile was made current meanwhile. Yields what arrived.
   */
  async setConfig(
    context: AppContext,
    slug: string,
    protocol: string | null,
  ): Promise<VpnConfig | null> {
    const asked = this.revision;
    const server = new VpnServer({ slug, protocol });
    const config = await new VpnServerHttp(context).detailVpn(server);
    if (config && this.revision === asked) this.vpnConfig = config;
    return config;
  }

  disconnect(): void {
    void this.noteRequest('disconnect', this.engine.disconnect());
  }

  /**
   * Notes a request to start or stop a tunnel, made through any handle, as it is made: until the
   * engine answers it (or it fails), a tunnel may be on its way even though no stage says so yet.
   * Yields the request.
   */
  noteRequest(kind: VpnRequestKind, request: Promise<void>): Promise<void> {
    this.order.requested(kind);
    return request.catch((error: unknown) => {
      this.order.failed(failureReason(error));
      throw error;
    });
  }

  get isConnected(): boolean {
    return this.stage === 'connected';
  }

  /**
   * Whether a tunnel is up, being set up or stopping, or was just asked for: everything but a
   * known idle engine. A new server must stop such a tunnel, or it would not be the one shown.
   */
  get tunnelMayRun(): boolean {
    return this.order.awaiting || stageClass(this.stage) !== 'idle';
  }
}

async function saveProfileChoice(store: KeyValueStore, config: VpnConfig): Promise<void> {
  const preferences = await Preferences.init(store);
  preferences.saveVpnToken(config.slug ?? '');
  preferences.saveProtocol(config.protocol ?? 'udp');
}
