// The connection stages the VPN engine reports. Their names are shown to the user as they stand
// (upper-cased), so they are texts of the product, underscores included.

/** Every stage, in the engine's order of declaration. */
export const vpnStages = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type VpnStage = (typeof vpnStages)[number];

/** How screens treat a stage: tunnel up, nothing running, or on the way somewhere. */
export type VpnStageClass = 'connected' | 'idle' | 'inProgress';

const stageNames: ReadonlySet<string> = new Set(vpnStages);

/**
 * Names an engine's own state machine uses for the same moments (OpenVPN's management states),
 * so an engine that passes those through still lands on a stage of ours.
 */
const stageAliases: ReadonlyMap<string, VpnStage> = new Map([
  ['wait', 'wait_connection'],
  ['auth', 'authenticating'],
  ['auth_pending', 'authentication'],
  ['reconnecting', 'connecting'],
  ['add_routes', 'assign_ip'],
]);

/** No report yet counts as idle, the same as `disconnected`. */
export function stageClass(stage: VpnStage | null | undefined): VpnStageClass {
  if (stage === 'connected') return 'connected';
  if (stage === 'disconnected' || stage === null || stage === undefined) return 'idle';
  return 'inProgress';
}

function isVpnStage(text: unknown): text is VpnStage {
  return typeof text === 'string' && stageNames.has(text);
}

/** Reads an engine's stage text; case and surrounding blanks do not matter, anything else is `unknown`. */
export function parseVpnStage(raw: unknown): VpnStage {
  if (typeof raw !== 'string') return 'unknown';
  const name = raw.trim().toLowerCase();
  if (isVpnStage(name)) return name;
  return stageAliases.get(name) ?? 'unknown';
}
