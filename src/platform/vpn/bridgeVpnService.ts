import {
  bridgeMetaName,
  decodeEngineMessage,
  encodeBridgeMessage,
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
 * page talks to it over a WebSocket, with the messages of `bridgeProtocol.ts`. The host accepts
 * only its own page: the Origin header and a per-start token that the page server writes into the
 * page (`<meta name="norvale-engine-bridge" content="<address>?token=<token>">`).
 */
export interface BridgeOffer {
  /** Path and query of the WebSocket endpoint on the page's origin, token included. */
  readonly endpoint: string;
}

/** The bridge the host offers in the page it served, if any. */
export function bridgeOfferFromPage(
  doc: Document | undefined = globalThis.document,
): BridgeOffer | null {
  const content = doc?.querySelector(`meta[name="${bridgeMetaName}"]`)?.getAttribute('content');
  return content ? { endpoint: content } : null;
}

export function createBridgeVpnService(
  offer: BridgeOffer,
  origin = globalThis.location.href,
): VpnService {
  return new BridgeVpnService(webSocketUrl(offer.endpoint, origin));
}

function webSocketUrl(endpoint: string, origin: string): string {
  const url = new URL(endpoint, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

class BridgeVpnService implements VpnService {
  readonly kind = 'bridge';
  private readonly listeners = new VpnListenerSet();
  private socket: Promise<WebSocket> | null = null;

  constructor(private readonly url: string) {}

  subscribe(listener: VpnServiceListener): () => void {
    return this.listeners.add(listener);
  }

  async initialize(): Promise<void> {
    // The host answers every initialize with the current stage, so a page opened over a running
    // tunnel learns it at once.
    await this.send({ type: 'initialize' });
  }

  async connect(request: VpnConnectRequest): Promise<void> {
    await this.send({ type: 'connect', config: request.config, name: request.name });
  }

  async disconnect(): Promise<void> {
    await this.send({ type: 'disconnect' });
  }

  private async send(message: PageMessage): Promise<void> {
    const socket = await this.open();
    socket.send(encodeBridgeMessage(message));
  }

  private open(): Promise<WebSocket> {
    this.socket ??= new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(this.url);
      socket.addEventListener('open', () => resolve(socket));
      socket.addEventListener('message', (event) => this.receive(event.data));
      socket.addEventListener('close', () => {
        // The engine has gone: nothing runs through it any more, and the next call reconnects.
        this.socket = null;
        reject(new Error('The VPN engine bridge is closed.'));
        this.listeners.stage('disconnected', 'engine bridge closed');
      });
    });
    return this.socket;
  }

  private receive(data: unknown): void {
    const message = typeof data === 'string' ? decodeEngineMessage(data) : null;
    if (message === null) return;
    if (message.type === 'stage') this.listeners.stage(message.stage, message.raw);
    else if (message.type === 'status') this.listeners.status(message.status);
    // The engine refused what the page sent: the page must not wait for stages that never come.
    else this.listeners.stage('error', message.message);
  }
}
