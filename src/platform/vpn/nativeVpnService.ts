// The contract between the app and the Android and iOS sides of the VPN engine: one Capacitor
// plugin named "VpnEngine". The native sides implement it; this file is all the app knows of them.

import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  VpnListenerSet,
  type VpnConnectRequest,
  type VpnService,
  type VpnServiceIds,
  type VpnServiceListener,
} from './vpnService';
import { parseVpnStage } from './vpnStage';
import { readVpnStatus } from './vpnStatus';

/** Payload of the `stage` event. */
export interface VpnStageEvent {
  /** One of the eighteen stage names (see `vpnStages`), lower case with underscores. */
  readonly stage: string;
  /** The engine's own text for the moment (its state name and detail), for diagnosis. */
  readonly raw: string;
}

/** Payload of the `status` event. Counters may be numbers or decimal texts (64-bit values). */
export interface VpnStatusEvent {
  /** When the tunnel came up: epoch milliseconds or an ISO 8601 text; null when unknown. */
  readonly connectedOn: number | string | null;
  /** Time up, "HH:MM:SS". */
  readonly duration: string;
  readonly byteIn: number | string;
  readonly byteOut: number | string;
  readonly packetsIn: number | string;
  readonly packetsOut: number | string;
}

/**
 * What each native side must do. These are the rules of every engine here: the simulated one and
 * the Linux engine pass the conformance kit (src/platform/vpn/vpnConformanceKit.ts) in the test
 * suites, and a native side is held to the same kit on a device by the development or debug
 * build's hidden page (open `/?engine-check` in the app's web view, for example from the
 * browser's remote inspector, and tap "Run the checks"; it connects real tunnels).
 *
 * - `initialize`: prepare the platform's VPN configuration under the given identifiers (iOS: load
 *   the tunnel provider manager for `providerBundleIdentifier` in app group `groupIdentifier`,
 *   listed as `localizedDescription`; Android may ignore the identifiers). It must not ask for
 *   the VPN permission (see `connect`). Called by every handle, and again each time the app
 *   comes back to the foreground, so a repeated call must be harmless. On every call, send the
 *   current stage as a `stage` event right away, whatever the state: `disconnected` when no
 *   tunnel runs, else the stage of the tunnel that is starting, up or stopping (also one left by
 *   an earlier run of the app). This replay is how the app catches up on events it missed while
 *   its web view stood still in the background, or while a system screen covered it. Resolve
 *   when done. Reject only if the platform cannot offer a VPN at all, with a message a person can
 *   read: the app shows the stage `error` with it, and the next tap calls `initialize` again.
 * - `connect`: start a tunnel from the OpenVPN profile text `config`, shown as `name`, with the
 *   credentials when not empty. Resolve as soon as the request is accepted; do not wait for the
 *   tunnel. Report the tunnel's first stage (`prepare`) at once, before anything that waits on
 *   the user or the network: the app waits 4 s for a first answer and then takes the engine for
 *   silent (`error`). A running or starting tunnel is stopped first, and its end (`disconnecting`,
 *   `exiting`, `disconnected`) is reported before the new one's `prepare`; of connects made in a
 *   row the last one wins, and one tunnel comes up. Each connect ends in exactly one
 *   `disconnected`. (A connect through a handle never initialised never reaches the plugin:
 *   `VpnEngine` refuses it.)
 * - Permission is part of connecting, asked after `prepare`: Android starts the intent of
 *   `VpnService.prepare()` when it is not null; iOS saves the manager to the preferences at the
 *   first connect, which shows the system's "Add VPN Configurations" question. A refusal is
 *   `denied`, then `disconnected`. (The app asks the engine for its stage again when it returns
 *   to the foreground, so a question answered while it was covered is caught up on.)
 * - Every failure after the request was accepted (a refused or unreadable profile, an
 *   unreachable server, a rejected certificate or password) is a stage report, `error` with the
 *   reason in `raw`, then `disconnected`; never a rejection.
 * - `disconnect`: stop the tunnel, whoever started it, also one still starting (it then never
 *   reports `connected`), reporting the stages of the stop (`disconnecting`, `exiting`) on the way
 *   to `disconnected`. When none runs, report `disconnected`.
 * - `bypassPackages`: Android package names to leave outside the tunnel
 *   (`VpnService.Builder.addDisallowedApplication`; a name not installed is skipped). iOS has no
 *   per-app exclusion for a packet tunnel and ignores the list. The app passes an empty list.
 * - `stage` event: every change of stage, `{ stage, raw }`, in the order the changes happened
 *   (the app applies them in that order and relies on it to tell a late report from an answer),
 *   where `stage` is one of the eighteen names (`prepare`, `authenticating`, `connecting`,
 *   `authentication`, `connected`, `disconnected`, `disconnecting`, `denied`, `error`,
 *   `wait_connection`, `vpn_generate_config`, `get_config`, `tcp_connect`, `udp_connect`,
 *   `assign_ip`, `resolve`, `exiting`, `unknown`); anything else is read as `unknown`. `raw` is
 *   the platform's own state name and detail. Sent to the web view whether or not the app asked
 *   for the tunnel, including for a tunnel left running by an earlier run. Every listener of the
 *   web view hears every event (all handles share the one plugin).
 * - Platform states to stages. OpenVPN's management states (both platforms' OpenVPN cores report
 *   them): CONNECTING `connecting`, WAIT `wait_connection`, AUTH `authenticating`, AUTH_PENDING
 *   `authentication`, GET_CONFIG `get_config`, ASSIGN_IP and ADD_ROUTES `assign_ip`, CONNECTED
 *   `connected`, RECONNECTING `connecting`, RESOLVE `resolve`, TCP_CONNECT `tcp_connect` (for UDP,
 *   `udp_connect` when the first packet goes to the server), EXITING `exiting`; the profile being
 *   read and the tunnel interface built: `vpn_generate_config`; an authentication failure or a
 *   fatal error: `error`. Android's VPN permission pending: `prepare`, refused: `denied`. iOS's
 *   `NEVPNStatus`, where the extension says nothing finer: invalid and disconnected
 *   `disconnected`, connecting `connecting`, connected `connected`, reasserting `connecting`,
 *   disconnecting `disconnecting`.
 * - `status` event: about once a second while a tunnel is up, the traffic record; none after its
 *   `disconnected`.
 */
export interface VpnEnginePlugin {
  initialize(options: VpnServiceIds): Promise<void>;
  connect(options: {
    config: string;
    name: string;
    username: string;
    password: string;
    bypassPackages: string[];
  }): Promise<void>;
  disconnect(): Promise<void>;
  addListener(
    eventName: 'stage',
    listener: (event: VpnStageEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'status',
    listener: (event: VpnStatusEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** The plugin's proxy; calls reach the native side only on a native platform. */
const vpnEnginePlugin = registerPlugin<VpnEnginePlugin>('VpnEngine');

export function createNativeVpnService(plugin: VpnEnginePlugin = vpnEnginePlugin): VpnService {
  return new NativeVpnService(plugin);
}

class NativeVpnService implements VpnService {
  readonly kind = 'native';
  private readonly listeners = new VpnListenerSet();
  /** Each plugin listener once for the whole app; one that failed to attach is tried again. */
  private stageAttached: Promise<unknown> | null = null;
  private statusAttached: Promise<unknown> | null = null;

  constructor(private readonly plugin: VpnEnginePlugin) {}

  subscribe(listener: VpnServiceListener): () => void {
    // A failure to attach surfaces through initialize, which waits for the same attachment.
    this.attach().catch(() => undefined);
    return this.listeners.add(listener);
  }

  async initialize(ids: VpnServiceIds): Promise<void> {
    await this.attach();
    await this.plugin.initialize({ ...ids });
  }

  async connect(request: VpnConnectRequest): Promise<void> {
    await this.attach();
    await this.plugin.connect({ ...request, bypassPackages: [...request.bypassPackages] });
  }

  async disconnect(): Promise<void> {
    await this.attach();
    await this.plugin.disconnect();
  }

  /** The two plugin listeners, fanned out to every subscriber. */
  private async attach(): Promise<void> {
    this.stageAttached ??= this.retriedOnFailure(
      this.plugin.addListener('stage', (event) => {
        const payload = event as Partial<VpnStageEvent> | null;
        const stage = parseVpnStage(payload?.stage);
        this.listeners.stage(
          stage,
          typeof payload?.raw === 'string' ? payload.raw : String(payload?.stage ?? ''),
        );
      }),
      () => (this.stageAttached = null),
    );
    this.statusAttached ??= this.retriedOnFailure(
      this.plugin.addListener('status', (event) => this.listeners.status(readVpnStatus(event))),
      () => (this.statusAttached = null),
    );
    await Promise.all([this.stageAttached, this.statusAttached]);
  }

  /** `attaching`, which on failure lets a later call try again (through `forget`). */
  private retriedOnFailure(attaching: Promise<unknown>, forget: () => void): Promise<unknown> {
    return attaching.catch((error: unknown) => {
      forget();
      throw error;
    });
  }
}
