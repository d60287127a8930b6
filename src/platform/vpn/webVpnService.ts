import { bridgeMetaName, pageKeyHeader, readBridgeOffer } from './bridgeProtocol';
import { createBridgeVpnService, type BridgeOfferSource } from './bridgeVpnService';
import type { PageKey } from './pageKey';
import { createSimulatedVpnService, simulatedTimingsFromStorage } from './simulatedVpnService';
import type { VpnService } from './vpnService';

/**
 * The browser's VPN service: the host's real engine where the page that served the app offers
 * one (its offer fetched with the page key), else the simulated engine.
 */
export function webVpnService(pageKey: PageKey): VpnService {
  const offerPath = bridgeOfferPathFromPage();
  if (offerPath !== null) return createBridgeVpnService(pageServerOffer(offerPath, pageKey));
  return createSimulatedVpnService(simulatedTimingsFromStorage());
}

/** Where the page server answers the offer, if the page it served names one. */
function bridgeOfferPathFromPage(doc: Document | undefined = globalThis.document): string | null {
  const content = doc?.querySelector(`meta[name="${bridgeMetaName}"]`)?.getAttribute('content');
  return content || null;
}

/**
 * The offer as the page server answers it at `path` (on the page's origin), for the page key.
 * `fetchOffer` is the page's `fetch`.
 */
function pageServerOffer(
  path: string,
  pageKey: () => string | null,
  origin = globalThis.location.href,
  fetchOffer: typeof fetch = (...args) => globalThis.fetch(...args),
): BridgeOfferSource {
  const noKey =
    'this page holds no page key that the page server accepts: open it at the address the page ' +
    'server printed (the one ending in #key=…)';
  return async () => {
    const key = pageKey();
    if (key === null) throw new Error(noKey);
    let answer: Response;
    try {
      answer = await fetchOffer(new URL(path, origin), {
        headers: { [pageKeyHeader]: key },
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'error',
      });
    } catch {
      throw new Error('the page server does not answer; is it running?');
    }
    const text = await answer.text().catch(() => '');
    if (answer.status === 401) throw new Error(noKey);
    const offer = answer.ok ? readBridgeOffer(text) : null;
    if (offer !== null) return offer;
    throw new Error(reasonOf(text) ?? `the page server gave no offer (status ${answer.status})`);
  };
}

/** The page server's reason in a refusal (`{ "reason": … }`), if it gave one. */
function reasonOf(text: string): string | null {
  try {
    const reason: unknown = (JSON.parse(text) as { reason?: unknown } | null)?.reason;
    return typeof reason === 'string' ? reason : null;
  } catch {
    return null;
  }
}
