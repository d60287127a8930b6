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
 * What each native side must do. These are the rules of every engine here (the simulated one and
 * the Linux engine pass the same conformance kit, tests/support/vpnConformance.ts); a native side
 * can be held to that kit on a device.
 *
 * - `initialize`: prepare the platform's VPN configuration under the given identifiers (iOS: the
 *   tunnel provider manager for `providerBundleIdentifier` in app group `groupIdentifier`, listed
 *   as `localizedDescription`; Android may ignore the identifiers). Called by every handle, so a
 *   repeated call must be harmless. On every call, send the current stage as a `stage` event
 *   right away, whatever the state: `disconnected` when no tunnel runs, else the stage of the
 *   tunnel that is starting, up or stopping (also one left by an earlier run of the app), so that
 *   a cold start over a running tunnel shows it protected and the page never waits on silence.
 *   Resolve when done; reject only if the platform cannot offer a VPN at all (the app's next
 *   connect then calls `initialize` again).
 * - `connect`: start a tunnel from the OpenVPN profile text `config`, shown as `name`, with the
 *   credentials when not empty, leaving `bypassPackages` (Android package names) outside it.
 *   Resolve as soon as the request is accepted; do not wait for the tunnel. A running or starting
 *   tunnel is stopped first, and its end (`disconnected`) is reported before the new one's
 *   `prepare`; of connects made in a row the last one wins, and one tunnel comes up.
 *   Asking the user for VPN permission is part of connecting: a refusal is the stage `denied`.
 *   Every failure afterwards (a refused or unreadable profile, an unreachable server, a rejected
 *   certificate) is a stage report (`error` or `denied`, then `disconnected`), never a rejection.
 *   Each connect ends in exactly one `disconnected`. (A connect through a handle that was never
 *   initialised never reaches the plugin: `VpnEngine` refuses it.)
 * - `disconnect`: stop the tunnel, whoever started it, also one still starting (it then never
 *   reports `connected`); when none runs, report `disconnected`.
 * - `stage` event: every change of stage, `{ stage, raw }`, where `stage` is one of the eighteen
 *   names (`prepare`, `authenticating`, `connecting`, `authentication`, `connected`,
 *   `disconnected`, `disconnecting`, `denied`, `error`, `wait_connection`, `vpn_generate_config`,
 *   `get_config`, `tcp_connect`, `udp_connect`, `assign_ip`, `resolve`, `exiting`, `unknown`);
 *   anything else is read as `unknown`. Sent to the web view whether or not the app asked for the
 *   tunnel, including for a tunnel left running by an earlier run. Every listener of the web view
 *   hears every event (all handles share the one plugin).
 * - `status` event: about once a second while a tunnel is up, the traffic record.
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
