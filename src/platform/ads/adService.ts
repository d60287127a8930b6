// The mobile advertising service (interstitial ads): its contract, and the event delivery both
// adapters share.

/** An error reported by the advertising service; its text form goes into the ads log lines. */
export class AdError extends Error {
  override name = 'AdError';

  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

/** Handlers for the full-screen events of one ad. */
export interface FullScreenContentCallback {
  onAdShowedFullScreenContent(ad: InterstitialAd): void;
  onAdImpression(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent(ad: InterstitialAd, error: AdError): void;
  onAdDismissedFullScreenContent(ad: InterstitialAd): void;
}

/** A loaded full-screen ad. */
export interface InterstitialAd {
  readonly adUnitId: string;
  /**
   * The handlers of the ad's full-screen events; setting them replaces the earlier ones. Events
   * that happened while no handlers were set are delivered, in order, when they are set.
   */
  fullScreenContentCallback: FullScreenContentCallback | null;
  /** Asks the service to show the ad; resolves once the request is taken, not when the ad closes. */
  show(): Promise<void>;
  /** Releases the ad in the service. */
  dispose(): void;
  toString(): string;
}

/** Settings that apply to every ad request. */
export interface AdRequestConfiguration {
  /** Devices that get test ads. */
  readonly testDeviceIds: readonly string[];
}

export interface AdService {
  updateRequestConfiguration(configuration: AdRequestConfiguration): Promise<void>;
  /** Loads an interstitial ad for the unit with a plain request; rejects with an `AdError`. */
  loadInterstitial(adUnitId: string): Promise<InterstitialAd>;
}

type FullScreenEvent =
  | { kind: 'showed' }
  | { kind: 'impression' }
  | { kind: 'failedToShow'; error: AdError }
  | { kind: 'dismissed' };

/**
 * Delivery of an ad's full-screen events. The service may report that an ad is showing before
 * its owner has attached handlers (it attaches them once the show request has been taken), so
 * events that find no handlers wait for them.
 */
export abstract class BufferedInterstitialAd implements InterstitialAd {
  private callback: FullScreenContentCallback | null = null;
  private readonly pending: FullScreenEvent[] = [];

  constructor(
    readonly adUnitId: string,
    private readonly serial: number,
  ) {}

  abstract show(): Promise<void>;
  abstract dispose(): void;

  get fullScreenContentCallback(): FullScreenContentCallback | null {
    return this.callback;
  }

  set fullScreenContentCallback(callback: FullScreenContentCallback | null) {
    this.callback = callback;
    if (callback) for (const event of this.pending.splice(0)) this.deliver(event, callback);
  }

  protected raise(event: FullScreenEvent): void {
    if (this.callback) this.deliver(event, this.callback);
    else this.pending.push(event);
  }

  private deliver(event: FullScreenEvent, callback: FullScreenContentCallback): void {
    switch (event.kind) {
      case 'showed':
        return callback.onAdShowedFullScreenContent(this);
      case 'impression':
        return callback.onAdImpression(this);
      case 'failedToShow':
        return callback.onAdFailedToShowFullScreenContent(this, event.error);
      case 'dismissed':
        return callback.onAdDismissedFullScreenContent(this);
    }
  }

  toString(): string {
    return `InterstitialAd(adUnitId: ${this.adUnitId}, serial: ${this.serial})`;
  }
}

export function adErrorOf(error: unknown, fallbackCode = -1): AdError {
  if (error instanceof AdError) return error;
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  return new AdError(
    typeof code === 'number' ? code : fallbackCode,
    typeof message === 'string' ? message : String(error),
  );
}
