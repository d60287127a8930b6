import type { VpnStage } from './vpnStage';
import type { VpnStatus } from './vpnStatus';

/**
 * A connect through a handle that was never initialised: the one error of the contract that is
 * not a stage, on the page's side and the engine's alike.
 */
export class VpnEngineNotInitializedError extends Error {
  constructor(handle?: string) {
    super(
      `The VPN engine handle${handle === undefined ? '' : ` (${handle})`} was not initialized; call initialize before connect.`,
    );
    this.name = 'VpnEngineNotInitializedError';
  }
}

/** What an engine that knows it tells with a stage, besides the stage itself. */
export interface VpnStageDetail {
  /**
   * The kill switch holds all traffic with no tunnel to carry it (reported with `error`); a
   * disconnect lifts it.
   */
  readonly blocked?: boolean;
  /** The name the tunnel that is starting, up or stopping was given by its connect. */
  readonly server?: string;
}

/** Hears the engine's reports. */
export interface VpnServiceListener {
  stage(stage: VpnStage, raw: string, detail?: VpnStageDetail): void;
  status(status: VpnStatus): void;
}

export interface VpnServiceIds {
  /** The application group shared by the app and its VPN extension. */
  readonly groupIdentifier: string;
  /** The platform VPN extension's identifier. */
  readonly providerBundleIdentifier: string;
  /** The name under which the device lists the VPN configuration. */
  readonly localizedDescription: string;
}

export interface VpnConnectRequest {
  /** The OpenVPN profile text. */
  readonly config: string;
  /** A display name for the tunnel. */
  readonly name: string;
  readonly username: string;
  readonly password: string;
  /** Application packages to leave outside the tunnel. */
  readonly bypassPackages: readonly string[];
}

/**
 * The device's VPN service as the app sees it; there is ONE per app and every engine handle
 * shares it, so all handles drive one tunnel and hear the same reports.
 *
 * The contract does not depend on how the engine is reached (a Capacitor plugin, an in-page
 * simulation, a bridge to an engine on the host):
 * - `initialize` may be called more than once (each handle calls it) and must then be harmless.
 *   Each call has the engine report its current stage at once, in every state: `disconnected`
 *   when nothing runs, else the stage of the tunnel that is starting, up or stopping (listeners
 *   all hear it, so a repeat of the current stage is harmless).
 * - `connect` and `disconnect` resolve once the request has been handed over; what becomes of
 *   the tunnel is told only by the stage reports that follow. A connect while a tunnel is running
 *   or starting replaces it (the last one asked wins; one tunnel). A rejection means the request
 *   never reached the engine.
 * - Failures of the tunnel itself (a refused profile, a server that does not answer, a denied
 *   permission) are reported as stages, `error` and `denied` among them, never as rejections.
 * - An engine that cannot be reached, or a link to it that is lost, is the stage `error` with the
 *   reason, never `disconnected` (the tunnel's state is unknown then). A request made meanwhile
 *   tries the link again at once, and its failure is that same `error` (it resolves: nothing in
 *   the app waits on it, and the page must show why). Once the engine is reached again, its
 *   replayed stage replaces the error.
 * - Stage reports carry one of the eighteen stages and the engine's own text for it, in the order
 *   the stages changed; status reports come about once a second while a tunnel is up. The app
 *   calls `initialize` again when it returns to the foreground, to hear the replay.
 * - A connect is answered by a first stage of its own at once (`prepare`, or `error`): the app
 *   waits a few seconds for it, then stops waiting (`VpnStageOrder`).
 * - A listener that throws does not keep the others from hearing (`VpnListenerSet`).
 */
export interface VpnService {
  readonly kind: 'native' | 'simulated' | 'bridge';
  initialize(ids: VpnServiceIds): Promise<void>;
  connect(request: VpnConnectRequest): Promise<void>;
  disconnect(): Promise<void>;
  /** Adds a listener; the returned function removes it. */
  subscribe(listener: VpnServiceListener): () => void;
}

/** Where a listener's exception goes: by default it is rethrown on its own, for the error guard. */
export type ListenerErrorReporter = (error: unknown) => void;

const rethrowApart: ListenerErrorReporter = (error) => {
  queueMicrotask(() => {
    throw error;
  });
};

/**
 * The fan-out every service uses, and the Linux engine too: a listener that throws does not keep
 * the others from hearing, and its exception goes to `onListenerError` (the page's default
 * rethrows it in a microtask, so that the app's error guard records it).
 */
export class VpnListenerSet {
  private readonly listeners = new Set<VpnServiceListener>();

  constructor(private readonly onListenerError: ListenerErrorReporter = rethrowApart) {}

  /** How many listeners are subscribed. */
  get size(): number {
    return this.listeners.size;
  }

  add(listener: VpnServiceListener): () => void {
    // A wrapper per subscription, so the same listener object subscribed twice is removed once per call.
    const entry: VpnServiceListener = {
      stage: (stage, raw, detail) => listener.stage(stage, raw, detail),
      status: (status) => listener.status(status),
    };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  stage(stage: VpnStage, raw: string, detail: VpnStageDetail = {}): void {
    this.each((listener) => listener.stage(stage, raw, detail));
  }

  status(status: VpnStatus): void {
    this.each((listener) => listener.status(status));
  }

  private each(call: (listener: VpnServiceListener) => void): void {
    for (const listener of [...this.listeners]) {
      try {
        call(listener);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
