import {
  BridgeProofError,
  decodeEngineMessage,
  encodeBridgeMessage,
  proveBridgeClient,
  type BridgeOffer,
  type PageMessage,
} from './bridgeProtocol';
import {
  VpnListenerSet,
  type VpnConnectRequest,
  type VpnService,
  type VpnServiceListener,
} from './vpnService';

/**
 * The VPN service of a host that runs a real engine beside the web build (the Linux engine): the
 * page talks to it over a WebSocket, with the messages of `bridgeProtocol.ts`. Where the engine
 * is and its token come from the page server, to a request that carries the page key; before
 * anything else on each socket, the engine proves it holds the token and the page does the same.
 */

/** Gives the bridge's current offer; rejects with the reason (which never holds the token). */
export type BridgeOfferSource = () => Promise<BridgeOffer>;

/** How soon a lost link is tried again: doubling from the first delay up to the last. */
export interface BridgeRetryTimings {
  readonly firstRetryMs?: number;
  readonly maxRetryMs?: number;
}

/** The bridge's service; `dispose` closes the link and stops trying it for good. */
export interface BridgeVpnService extends VpnService {
  dispose(): void;
}

export function createBridgeVpnService(
  offers: BridgeOfferSource,
  origin = (globalThis as { location?: { href: string } }).location?.href,
  retry: BridgeRetryTimings = {},
): BridgeVpnService {
  return new BridgeClient(offers, origin, {
    firstRetryMs: retry.firstRetryMs ?? 250,
    maxRetryMs: retry.maxRetryMs ?? 5000,
  });
}

function webSocketUrl(endpoint: string, origin: string | undefined): string {
  const url = new URL(endpoint, origin);
  // A path on the page's origin; an engine's own ws:// or wss:// address stays as it is.
  if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol === 'http:') url.protocol = 'ws:';
  return url.href;
}

/**
 * One WebSocket to the engine at a time. Once initialised, the client keeps the link: when it
 * closes it is opened again with a growing delay, and every new socket says `initialize` first,
 * so the engine hears the page again and replays its current stage. While the link is down the
 * page is told `error` (the tunnel's state is unknown then, so never `disconnected`).
 */
class BridgeClient implements BridgeVpnService {
  readonly kind = 'bridge';
  private readonly listeners = new VpnListenerSet();
  /** The last offer that was had, for when the page server cannot be asked. */
  private offer: BridgeOffer | null = null;
  private initialized = false;
  private disposed = false;
  /** The open link, if any. */
  private socket: WebSocket | null = null;
  /** The attempt under way; resolves with the open socket, or null when it failed. */
  private opening: Promise<WebSocket | null> | null = null;
  /** A request waits on the attempt under way, so its failure is reported even mid-outage. */
  private openingAsked = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelayMs: number;
  /** This outage was reported; the background attempts stay quiet until the link is back. */
  private outageReported = false;

  constructor(
    private readonly offers: BridgeOfferSource,
    private readonly origin: string | undefined,
    private readonly retry: Required<BridgeRetryTimings>,
  ) {
    this.retryDelayMs = retry.firstRetryMs;
  }

  subscribe(listener: VpnServiceListener): () => void {
    const remove = this.listeners.add(listener);
    if (this.listeners.size === 1) this.scheduleRetry();
    return () => {
      remove();
      if (this.listeners.size === 0) this.cancelRetry();
    };
  }

  async initialize(): Promise<void> {
    this.initialized = true;
    // The engine answers every initialize with its current stage, so each handle learns it. A new
    // socket sends its own initialize first thing.
    const socket = this.openSocket();
    if (socket !== null) socket.send(encodeBridgeMessage({ type: 'initialize' }));
    else await this.link();
  }

  /** The credentials go along only when there are any: the connect flow leaves them empty otherwise. */
  async connect(request: VpnConnectRequest): Promise<void> {
    const { config, name, username, password } = request;
    await this.send({
      type: 'connect',
      config,
      name,
      ...(username !== '' || password !== '' ? { username, password } : {}),
    });
  }

  async disconnect(): Promise<void> {
    await this.send({ type: 'disconnect' });
  }

  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
    this.socket?.close();
  }

  /**
   * Sends once the link is open. With the link down it is tried at once (a tap tries again); when
   * that fails the request is dropped, and told as `error` rather than a rejection: nothing in the
   * app waits on these promises, and the page must show why.
   */
  private async send(message: PageMessage): Promise<void> {
    const socket = this.openSocket() ?? (await this.link());
    socket?.send(encodeBridgeMessage(message));
  }

  /** The link if it is open; one that is closing counts as gone, as what it is sent is lost. */
  private openSocket(): WebSocket | null {
    const socket = this.socket;
    if (socket === null || socket.readyState === socket.OPEN) return socket;
    this.socket = null;
    return null;
  }

  private link(): Promise<WebSocket | null> {
    if (this.disposed) return Promise.resolve(null);
    this.cancelRetry();
    this.openingAsked = true;
    return this.attempt();
  }

  private attempt(): Promise<WebSocket | null> {
    this.opening ??= this.openProven().then(
      (socket) => {
        this.opening = null;
        this.openingAsked = false;
        if (this.disposed) {
          socket.close();
          return null;
        }
        this.socket = socket;
        this.outageReported = false;
        this.retryDelayMs = this.retry.firstRetryMs;
        // Before anything that waits on this socket.
        if (this.initialized) socket.send(encodeBridgeMessage({ type: 'initialize' }));
        return socket;
      },
      (error: unknown) => {
        this.opening = null;
        const asked = this.openingAsked;
        this.openingAsked = false;
        this.outage(error instanceof Error ? error.message : String(error), asked);
        return null;
      },
    );
    return this.opening;
  }

  /** The page server's offer now; the last one had while it cannot be asked. */
  private async currentOffer(): Promise<{ offer: BridgeOffer; unasked: Error | null }> {
    try {
      this.offer = await this.offers();
      return { offer: this.offer, unasked: null };
    } catch (error) {
      if (this.offer === null) throw error;
      return { offer: this.offer, unasked: error as Error };
    }
  }

  /** A socket on which both sides have proven themselves; rejects with the reason. */
  private async openProven(): Promise<WebSocket> {
    const { offer, unasked } = await this.currentOffer();
    const address = webSocketUrl(offer.url, this.origin);
    const socket = new WebSocket(address);
    // A failure is followed by `close`, which tells it; unheard, some WebSockets throw it.
    socket.addEventListener('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => resolve());
      socket.addEventListener('close', () =>
        reject(new Error(`the VPN engine is not reachable at ${address}; is it running?`)),
      );
    });
    try {
      await proveBridgeClient(socket, offer.token);
    } catch (error) {
      if (!(error instanceof BridgeProofError)) throw error;
      // A token that no longer opens the engine is asked for again next time.
      this.offer = null;
      throw unasked ?? new Error(`${error.message} (${address})`);
    }
    socket.addEventListener('message', (event) => {
      if (this.socket === socket) this.receive(event.data);
    });
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.outage(`the link to the VPN engine at ${address} was lost`, false);
    });
    return socket;
  }

  /** Reports the outage (once, or again for a request that failed) and keeps trying. */
  private outage(reason: string, asked: boolean): void {
    if (this.disposed) return;
    if (asked || !this.outageReported) {
      this.outageReported = true;
      this.listeners.stage('error', reason);
    }
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    const wanted = this.initialized && !this.disposed && this.listeners.size > 0;
    if (!wanted || this.socket !== null || this.opening !== null || this.retryTimer !== null)
      return;
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(delay * 2, this.retry.maxRetryMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.attempt();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private receive(data: unknown): void {
    const message = typeof data === 'string' ? decodeEngineMessage(data) : null;
    if (message === null) return;
    if (message.type === 'stage') this.listeners.stage(message.stage, message.raw, message.detail);
    else if (message.type === 'status') this.listeners.status(message.status);
    // The engine refused what the page sent: the page must not wait for stages that never come.
    else this.listeners.stage('error', message.message);
  }
}
