import { readVpnStatus } from './vpnStatus';
import { parseVpnStage } from './vpnStage';
import {
  VpnListenerSet,
  type VpnConnectRequest,
  type VpnService,
  type VpnServiceIds,
  type VpnServiceListener,
} from './vpnService';

/**
 * The VPN service of a host that runs a real engine beside the web build (the Linux engine):
 * the page talks to it over a WebSocket on its own origin.
 *
 * Messages, JSON, one per WebSocket message:
 *   page → host  { "type": "initialize" } | { "type": "connect", "config": "...", "name": "..." } | { "type": "disconnect" }
 *   host → page  { "type": "stage", "stage": "<one of the eighteen>", "raw": "..." }
 *                | { "type": "status", "status": { connectedOn, duration, byteIn, byteOut, packetsIn, packetsOut } }
 *                | { "type": "error", "message": "..." }   the last message was refused; shown as stage `error`
 * The host accepts only its own page: the Origin header and a per-start token that it writes
 * into the page it serves (`<meta name="norvale-engine-bridge" content="<path>?token=<token>">`).
 */
export interface BridgeOffer {
  /** Path and query of the WebSocket endpoint on the page's origin, token included. */
  readonly endpoint: string;
}

export const bridgeMetaName = 'norvale-engine-bridge';

/** The bridge the host offers in the page it served, if any. */
export function bridgeOfferFromPage(
  doc: Document | undefined = globalThis.document,
): BridgeOffer | null {
  const content = doc?.querySelector(`meta[name="${bridgeMetaName}"]`)?.getAttribute('content');
  return content ? { endpoint: content } : null;
}

type Outgoing =
  | { type: 'initialize' }
  | { type: 'connect'; config: string; name: string }
  | { type: 'disconnect' };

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

  async initialize(_ids: VpnServiceIds): Promise<void> {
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

  private async send(message: Outgoing): Promise<void> {
    const socket = await this.open();
    socket.send(JSON.stringify(message));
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
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { type, stage, raw, status, message: reason } = message as Record<string, unknown>;
    if (type === 'stage')
      this.listeners.stage(parseVpnStage(stage), typeof raw === 'string' ? raw : '');
    else if (type === 'status') this.listeners.status(readVpnStatus(status));
    // The engine refused what the page sent: the page must not wait for stages that never come.
    else if (type === 'error')
      this.listeners.stage('error', typeof reason === 'string' ? reason : 'refused by the engine');
  }
}
