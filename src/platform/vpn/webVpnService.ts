import { bridgeOfferFromPage, createBridgeVpnService } from './bridgeVpnService';
import { createSimulatedVpnService, simulatedTimingsFromStorage } from './simulatedVpnService';
import type { VpnService } from './vpnService';

/**
 * The browser's VPN service: the host's real engine where the page that served the app offers
 * one, else the simulated engine.
 */
export function webVpnService(): VpnService {
  const bridge = bridgeOfferFromPage();
  if (bridge) return createBridgeVpnService(bridge);
  return createSimulatedVpnService(simulatedTimingsFromStorage());
}
