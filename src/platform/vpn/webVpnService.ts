import {
  bridgeOfferPathFromPage,
  createBridgeVpnService,
  pageServerOffer,
} from './bridgeVpnService';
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
