import { Capacitor } from '@capacitor/core';
import { bridgeOfferFromPage, createBridgeVpnService } from './bridgeVpnService';
import { createNativeVpnService } from './nativeVpnService';
import { createSimulatedVpnService, simulatedTimingsFromStorage } from './simulatedVpnService';
import type { VpnService } from './vpnService';

/**
 * The app's one VPN service; call it once and share the result (every `VpnEngine` handle must be
 * built on the same service to drive the same tunnel).
 */
export function createVpnService(): VpnService {
  if (Capacitor.isNativePlatform()) return createNativeVpnService();
  // A host with a real engine beside the web build offers it in the page it served.
  const bridge = bridgeOfferFromPage();
  if (bridge) return createBridgeVpnService(bridge);
  return createSimulatedVpnService(simulatedTimingsFromStorage());
}

export {
  vpnStages,
  stageClass,
  isVpnStage,
  parseVpnStage,
  type VpnStage,
  type VpnStageClass,
} from './vpnStage';
export { readVpnStatus, formatVpnDuration, type VpnStatus } from './vpnStatus';
export {
  VpnListenerSet,
  type VpnService,
  type VpnServiceListener,
  type VpnServiceIds,
  type VpnConnectRequest,
} from './vpnService';
export {
  VpnEngine,
  VpnEngineNotInitializedError,
  vpnIdentifiers,
  vpnLocalizedDescription,
  type VpnEngineCallbacks,
} from './vpnEngine';
export {
  createNativeVpnService,
  vpnEnginePlugin,
  type VpnEnginePlugin,
  type VpnStageEvent,
  type VpnStatusEvent,
} from './nativeVpnService';
export {
  createSimulatedVpnService,
  simulatedTimingsFromStorage,
  simulatedTimingsStorageKey,
  defaultSimulatedTimings,
  type SimulatedTimings,
} from './simulatedVpnService';
export {
  checkProfile,
  type ProfileVerdict,
  type CheckedProfile,
  type ProfileRemote,
  type Transport as VpnTransport,
} from './profileCheck';
